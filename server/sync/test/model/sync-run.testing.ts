import assert from 'node:assert/strict';
import type { Change } from '../../../../protocol/changes';
import Dexie from 'dexie';
import { AppError } from '../../../../src/app/data/app-error';
import type { Client } from '../../../../src/app/data/records';
import { ServerError } from '../../../../src/app/data/sync/server-error';
import { ImportRefusal } from '../../../association/snapshot-import';
import type { ServerDatabase } from '../../../db/database';
import { AcceptedChanges } from './accepted-changes.testing';
import { checkAfterCompleteSync, checkSameContent } from './final-check.testing';
import { ALICE_MEMBERS, MODEL_ALICE, MODEL_BOB } from './model-association.testing';
import { importedRows, invalidChange, otherChange } from './model-changes.testing';
import { ModelPhone } from './model-phone.testing';
import { ModelServer, type Coordinator } from './model-server.testing';
import type { ImportChange, OtherChange, Step, TapDuringPull } from './sync-steps.testing';

/** What the sequences did, for the bench's table. */
export interface SyncTally {
  sequences: number;
  steps: number;
  queued: number;
  refusedOnPhone: number;
  refusedByServer: number;
  cutPulls: number;
  fullPulls: number;
  deltaPulls: number;
}

export function emptyTally(): SyncTally {
  return { sequences: 0, steps: 0, queued: 0, refusedOnPhone: 0, refusedByServer: 0, cutPulls: 0, fullPulls: 0, deltaPulls: 0 };
}

/** Another phone: its coordinator, its session and the numbers of its changes. */
interface OtherPhone {
  coordinator: Coordinator;
  clientId: string;
  token: string;
  seq: number;
}

/**
 * One sequence against a new server and database: Alice's phone under test
 * (a first synchronization fills it), Alice's second phone and Bob's, which
 * push without a store of their own, and the model of what was accepted.
 */
export class SyncRun {
  readonly model = new AcceptedChanges();
  /** The members the phone's edits pick from: the association's, then those the phone created. */
  private readonly members: string[] = [...ALICE_MEMBERS];
  private newDeliveries = 0;
  private readonly tally = emptyTally();

  private constructor(
    private readonly db: ServerDatabase,
    readonly server: ModelServer,
    readonly phone: ModelPhone,
    private readonly token: string,
    private readonly others: { secondPhone: OtherPhone; bob: OtherPhone },
  ) {
    phone.onPush = (request, reply) => this.model.phonePush(request, reply);
  }

  /** A new run on `db`, which it destroys when closed, or at once if it cannot start. */
  static async start(db: ServerDatabase): Promise<SyncRun> {
    let server: ModelServer | undefined;
    try {
      server = await ModelServer.start(db);
      return await SyncRun.started(db, server);
    } catch (failure) {
      await server?.close();
      await db.destroy();
      throw failure;
    }
  }

  private static async started(db: ServerDatabase, server: ModelServer): Promise<SyncRun> {
    const token = await server.login(MODEL_ALICE);
    const phone = await ModelPhone.open(server, token, MODEL_ALICE.id);
    const other = async (coordinator: Coordinator, clientId: string) => ({
      coordinator,
      clientId,
      token: await server.login(coordinator),
      seq: 0,
    });
    const run = new SyncRun(db, server, phone, token, {
      secondPhone: await other(MODEL_ALICE, 'alice-second-phone'),
      bob: await other(MODEL_BOB, 'bob-phone'),
    });
    const first = await phone.pull();
    if (first.failure) throw first.failure;
    return run;
  }

  async step(step: Step): Promise<void> {
    const writes = this.phone.store.bookingWrites;
    switch (step.do) {
      case 'presence':
        return this.onPhone(() => writes.setPresence(step.booking, step.present));
      case 'complement':
      case 'refund':
        return this.onPhone(() =>
          writes.addOperation({
            bookingId: step.booking,
            positive: step.do === 'complement',
            valid: step.do === 'complement' && step.valid,
            lines: [{ productId: step.product, quantity: step.quantity }],
          }),
        );
      case 'carryOver':
        return this.onPhone(() =>
          writes.carryOver({
            bookingId: step.booking,
            targetDeliveryId: step.delivery,
            lines: [{ productId: step.product, quantity: step.quantity }],
          }),
        );
      case 'newMember': {
        const draft: Client = {
          id: '',
          market: 'mA',
          firstname: step.firstname,
          lastname: step.lastname,
          referent: false,
          phone: '',
          email: step.email,
          address: '',
        };
        return this.onPhone(async () => this.members.push((await this.phone.store.memberWrites.saveClient(draft)).id));
      }
      case 'editMember': {
        const id = this.members[step.member % this.members.length]!;
        return this.onPhone(async () => {
          const client = await this.phone.store.members.getClient(id);
          await this.phone.store.memberWrites.saveClient({ ...client, firstname: step.firstname, email: step.email });
        });
      }
      case 'invalid':
        return this.onPhone(() => this.phone.store.outbox.record(invalidChange(step.change)), true);
      case 'sync':
        return this.sync(step);
      case 'secondPhone':
        return this.otherPush(this.others.secondPhone, step.change);
      case 'bob':
        return this.otherPush(this.others.bob, step.change);
      case 'import':
        return this.importChange(step.change);
      case 'deleteOperation': {
        const operations = (await this.server.snapshot()).operations.map((row) => row.id).sort();
        const id = operations[step.pick % Math.max(operations.length, 1)];
        if (id === undefined) return;
        await this.server.deleteOperation(id);
        this.model.deleted(id);
        return;
      }
      case 'restart':
        return this.server.restart();
      case 'forgetTombstones':
        return this.server.forgetTombstones();
      case 'phoneRestart':
        return this.phone.restart();
    }
  }

  /** The complete synchronization that ends every sequence, then the checks of what it must leave. */
  async finish(): Promise<void> {
    await this.phone.push();
    const pulled = await this.phone.pull();
    if (pulled.failure) throw pulled.failure;
    const fresh = await ModelPhone.open(this.server, this.token, MODEL_ALICE.id);
    try {
      const copy = await fresh.pull();
      if (copy.failure) throw copy.failure;
      await checkAfterCompleteSync(this.phone, fresh, this.model, await this.server.snapshot());
    } finally {
      await fresh.close();
    }
  }

  /** Adds what this sequence did to `total`. */
  addTally(total: SyncTally): void {
    total.sequences += 1;
    total.queued += this.tally.queued;
    total.refusedOnPhone += this.tally.refusedOnPhone;
    total.cutPulls += this.tally.cutPulls;
    total.refusedByServer += this.model.refused.size;
    total.fullPulls += this.phone.heads.full;
    total.deltaPulls += this.phone.heads.delta;
  }

  async close(): Promise<void> {
    await this.phone.close();
    await this.server.close();
    await this.db.destroy();
  }

  /**
   * A write on the phone: either queued in the outbox (one entry more) or
   * refused by the phone itself, which then queues nothing.
   */
  private async onPhone(write: () => Promise<unknown>, mustRefuse = false): Promise<void> {
    const before = await this.phone.outbox();
    try {
      await write();
    } catch (failure) {
      const refusal = failure instanceof Dexie.DexieError ? failure.inner : failure;
      if (!(refusal instanceof AppError)) throw failure;
      assert.deepEqual(await this.phone.outbox(), before, 'a change the phone refused is not queued');
      this.tally.refusedOnPhone += 1;
      return;
    }
    const after = await this.phone.outbox();
    assert.equal(after.length, before.length + 1, 'a change recorded on the phone is queued once');
    this.tally.queued += 1;
    if (mustRefuse) this.model.mustRefuse.add(after.at(-1)!.seq);
  }

  /**
   * A synchronization as ServerApi runs it: a push, then, if it was
   * answered, a pull delivered as `delivery` says, with the coordinator's
   * tap while it arrives. A pull taken whole leaves the phone as a fresh
   * full copy with the changes still pending put back over it; a cut one
   * leaves it as it was.
   */
  private async sync({ push, pull: delivery, during: tap, race }: Extract<Step, { do: 'sync' }>): Promise<void> {
    try {
      await this.phone.push(push === 'replyLost');
    } catch (failure) {
      if (push === 'replyLost' && failure instanceof ServerError && failure.status === 0) return;
      throw failure;
    }
    // What a cut pull must leave: the phone as it was, with the tap made while it arrived.
    let before = await this.phoneState();
    const refusedBefore = this.model.refused.size;
    const during =
      tap &&
      (async () => {
        await this.tap(tap);
        before = await this.phoneState();
      });
    const racing = race && (await this.otherChanges(this.others.secondPhone, race));
    const [pulled] = await Promise.all([
      this.phone.pull(delivery, during ?? undefined),
      racing && this.otherSend(this.others.secondPhone, racing),
    ]);
    if (pulled.whole) {
      if (pulled.failure) throw pulled.failure;
      // A push racing the pull may or may not be in it; the next pull must bring it, and the final check sees that.
      if (racing) return;
      if ((await this.phone.cookie()) !== null) return this.checkAgainstFreshCopy();
      // A delta over content that a refusal has made stale: the next pull is a full copy, checked then.
      assert.ok(
        this.model.refused.size > refusedBefore,
        'a pull taken whole leaves its cookie, unless a push was refused while it arrived',
      );
      return;
    }
    this.tally.cutPulls += 1;
    assert.ok(pulled.failure instanceof ServerError && pulled.failure.status === 0, 'a cut pull fails as no answer');
    assert.deepEqual(await this.phoneState(), before, 'a cut pull leaves the phone as it was');
  }

  private async phoneState(): Promise<object> {
    return { content: await this.phone.content(), cookie: await this.phone.cookie(), outbox: await this.phone.outbox() };
  }

  /** The presence switched after the change made to be refused, if any, and sent at once if the tap says so, as `presentOnDelivery` does. */
  private async tap(tap: TapDuringPull): Promise<void> {
    const refused = tap.before;
    if (refused) await this.onPhone(() => this.phone.store.outbox.record(invalidChange(refused)), true);
    await this.onPhone(() => this.phone.store.bookingWrites.setPresence(tap.booking, tap.present));
    if (tap.send === 'no') return;
    try {
      await this.phone.push(tap.send === 'replyLost');
    } catch (failure) {
      // As after any write, a push that fails leaves the changes for the next synchronization.
      if (!(tap.send === 'replyLost' && failure instanceof ServerError && failure.status === 0)) throw failure;
    }
  }

  /** The phone against a fresh phone's full copy taken now, with the phone's pending changes recorded over it. */
  private async checkAgainstFreshCopy(): Promise<void> {
    const fresh = await ModelPhone.open(this.server, this.token, MODEL_ALICE.id);
    try {
      const copy = await fresh.pull();
      if (copy.failure) throw copy.failure;
      for (const entry of await this.phone.outbox()) await fresh.store.outbox.record(entry.change);
      await checkSameContent(this.phone, fresh, 'after a pull, with the pending changes over it');
    } finally {
      await fresh.close();
    }
  }

  private async otherPush(phone: OtherPhone, wanted: OtherChange): Promise<void> {
    const changes = await this.otherChanges(phone, wanted);
    if (changes) await this.otherSend(phone, changes);
  }

  /** The change another phone makes, numbered; null when it names a row the server lacks. */
  private async otherChanges(phone: OtherPhone, wanted: OtherChange): Promise<{ seq: number; change: Change }[] | null> {
    const pending = (await this.phone.outbox()).map((entry) => entry.change);
    const change = otherChange(wanted, await this.server.snapshot(), pending);
    return change && [{ seq: ++phone.seq, change }];
  }

  private async otherSend(phone: OtherPhone, changes: { seq: number; change: Change }[]): Promise<void> {
    const reply = await this.server.push(phone.token, phone.coordinator.id, phone.clientId, changes);
    this.model.otherPush(changes, reply);
  }

  private async importChange(change: ImportChange): Promise<void> {
    const held = await this.server.snapshot();
    const rows = importedRows(change, held, ++this.newDeliveries);
    if (rows === null) return;
    try {
      await this.server.importRows(rows);
    } catch (failure) {
      // A refused import writes nothing.
      if (failure instanceof ImportRefusal) return;
      throw failure;
    }
    this.model.imported(rows.clients ?? []);
  }
}
