import type { Change } from '../../../../protocol/changes';
import type { ClientRow, OperationProductRow, OperationRow } from '../../../../protocol/records';
import type { PushReply, PushRequest } from '../../../../protocol/wire';

/** A write that reached the server, in the order the server applied them. */
type Applied =
  | { by: 'phone'; seq: number; change: Change }
  | { by: 'other'; change: Change }
  | { by: 'import'; clients: ClientRow[] }
  | { by: 'deleted'; operationId: string };

/** What the server must hold of an operation: its row and lines, or nothing. */
export type ExpectedOperation = { held: true; operation: OperationRow; lines: OperationProductRow[] } | { held: false };

export interface Expected {
  presence: Map<string, boolean>;
  clients: Map<string, ClientRow>;
  operations: Map<string, ExpectedOperation>;
}

/**
 * The model: every write that reached the server, in the order it was
 * applied, and the phone's changes that the server refused. The phone's
 * changes reach the server with the first push that carries them (a push
 * whose reply is lost has still been applied); whether one was refused is
 * known from the replies, lost ones included, or from its replay.
 */
export class AcceptedChanges {
  private readonly log: Applied[] = [];
  private readonly sent = new Set<number>();
  /** The phone's changes that the server refused, by sequence number, as its replies said. */
  readonly refused = new Map<number, string>();
  /** The phone's changes made to be refused. */
  readonly mustRefuse = new Set<number>();

  /** A push of the phone under test, and its reply, even one that will not reach the phone. */
  phonePush(request: PushRequest, reply: PushReply): void {
    for (const { seq, change } of request.changes) {
      if (this.sent.has(seq)) continue;
      this.sent.add(seq);
      this.log.push({ by: 'phone', seq, change: change as Change });
    }
    for (const { seq, message } of reply.rejected) this.refused.set(seq, message);
  }

  /** A push of another phone: its accepted changes applied in order. */
  otherPush(changes: readonly { seq: number; change: Change }[], reply: PushReply): void {
    const refused = new Set(reply.rejected.map((rejection) => rejection.seq));
    for (const { seq, change } of changes) if (!refused.has(seq)) this.log.push({ by: 'other', change });
  }

  imported(clients: ClientRow[]): void {
    this.log.push({ by: 'import', clients });
  }

  deleted(operationId: string): void {
    this.log.push({ by: 'deleted', operationId });
  }

  /** What the server must hold of every row that a write named, after them all. */
  expected(): Expected {
    const expected: Expected = { presence: new Map(), clients: new Map(), operations: new Map() };
    for (const applied of this.log) {
      if (applied.by === 'import') for (const client of applied.clients) expected.clients.set(client.id, client);
      else if (applied.by === 'deleted') expected.operations.set(applied.operationId, { held: false });
      else if (applied.by === 'phone' && this.refused.has(applied.seq)) forbid(expected, applied.change);
      else apply(expected, applied.change);
    }
    return expected;
  }
}

function apply(expected: Expected, change: Change): void {
  switch (change.kind) {
    case 'presence':
      expected.presence.set(change.bookingId, change.present);
      return;
    case 'client':
      expected.clients.set(change.client.id, change.client);
      return;
    case 'operation':
      expected.operations.set(change.operation.id, { held: true, operation: change.operation, lines: change.lines });
      return;
    case 'carryover':
      for (const side of [change.source, change.target]) {
        expected.operations.set(side.operation.id, { held: true, operation: side.operation, lines: side.lines });
      }
  }
}

/** A refused change writes nothing: its operations must be absent. */
function forbid(expected: Expected, change: Change): void {
  if (change.kind === 'operation') expected.operations.set(change.operation.id, { held: false });
  if (change.kind === 'carryover')
    for (const side of [change.source, change.target]) expected.operations.set(side.operation.id, { held: false });
}
