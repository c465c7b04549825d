/**
 * Another phone of the same coordinator, driven from Node through the
 * server's public API: it makes the changes that the measured phone then
 * receives, and probes how long a push or the app's page waits while the
 * measured phone synchronizes.
 */
import type { Change } from '../protocol/changes';
import type { Id, Snapshot } from '../protocol/records';
import { API_PATHS, type LoginReply, type PushReply } from '../protocol/wire';
import type { Landmarks } from './association-landmarks';

/** Renamed members take this second family name; searched folded, without its accent. */
export const RENAMED_NAME = 'Dorléac';
export const RENAMED_SEARCH = 'dorleac';

export class OtherPhone {
  private seq = 0;

  private constructor(
    private readonly url: string,
    private readonly token: string,
    readonly userId: Id,
    private readonly clientId: string,
  ) {}

  static async login(url: string, login: { email: string; password: string }, clientId: string): Promise<OtherPhone> {
    const reply = await fetch(`${url}${API_PATHS.login}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(login),
    });
    if (!reply.ok) throw new Error(`Connexion refusée (${reply.status}) : ${await reply.text()}`);
    const { user, token } = (await reply.json()) as LoginReply;
    return new OtherPhone(url, token, user.id, clientId);
  }

  /** What a pull of the whole association needs from this phone, for a page that pulls by itself. */
  pullAccess(): { userId: string; clientId: string; authorization: string } {
    return { userId: String(this.userId), clientId: this.clientId, authorization: `Bearer ${this.token}` };
  }

  async push(changes: readonly Change[]): Promise<PushReply> {
    const body = { userId: this.userId, clientId: this.clientId, changes: changes.map((change) => ({ seq: ++this.seq, change })) };
    const reply = await fetch(`${this.url}${API_PATHS.push}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${this.token}` },
      body: JSON.stringify(body),
    });
    if (!reply.ok) throw new Error(`Envoi refusé (${reply.status}) : ${await reply.text()}`);
    return (await reply.json()) as PushReply;
  }
}

/**
 * Half renames of members of the longest delivery (their sort and search keys
 * change on the phone), half presences flipped at that delivery.
 */
export function serverChanges(snapshot: Snapshot, landmarks: Landmarks, count: number): Change[] {
  const signed = new Map(snapshot.signedcontracts.map((row) => [row.id, row]));
  const clients = new Map(snapshot.clients.map((row) => [row.id, row]));
  const atDelivery = snapshot.bookings.filter((booking) => booking.deliveryId === landmarks.delivery.id);
  const renames = Math.ceil(count / 2);
  const changes: Change[] = [];
  for (const booking of atDelivery.slice(0, renames)) {
    const client = clients.get(signed.get(booking.signedcontractId)!.clientId)!;
    changes.push({ kind: 'client', client: { ...client, lastname: `${client.lastname}-${RENAMED_NAME}` } });
  }
  for (const booking of atDelivery.slice(renames, renames + count - changes.length)) {
    changes.push({ kind: 'presence', bookingId: booking.id, present: !booking.present });
  }
  return changes;
}

export interface LatencySample {
  /** An empty push, or the app's start page. */
  kind: 'push' | 'page';
  ms: number;
}

/** Pause between two samples of a kind, so that the probe itself barely loads the server. */
const PROBE_PAUSE_MS = 100;

/**
 * Asks for an empty push and, on its own, for the app's page, each again and
 * again until stopped: the two never wait for each other, so a page held up
 * by a busy server shows even while a push is held up too.
 */
export class LatencyProbe {
  private running = false;
  private loops: Promise<void>[] = [];
  private readonly samples: LatencySample[] = [];

  constructor(
    private readonly url: string,
    private readonly phone: OtherPhone,
  ) {}

  start(): void {
    this.running = true;
    this.samples.length = 0;
    this.loops = [
      this.repeat('push', () => this.phone.push([])),
      this.repeat('page', async () => {
        const reply = await fetch(`${this.url}/`);
        await reply.arrayBuffer();
      }),
    ];
  }

  async stop(): Promise<LatencySample[]> {
    this.running = false;
    await Promise.all(this.loops);
    return [...this.samples];
  }

  private async repeat(kind: LatencySample['kind'], ask: () => Promise<unknown>): Promise<void> {
    while (this.running) {
      const started = performance.now();
      await ask();
      this.samples.push({ kind, ms: performance.now() - started });
      await new Promise((resolve) => setTimeout(resolve, PROBE_PAUSE_MS));
    }
  }
}
