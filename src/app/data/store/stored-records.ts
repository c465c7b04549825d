import type { ClientRow, ContractRow, Id, MarketRow, OperationRow } from '../../../../protocol/records';
import type { BookingRow, SignedContractRow } from '../../../../protocol/records';
import { fold } from '../french-text';

/*
 * The records as the phone stores them: the server's rows, the keys that the
 * screens' orders and searches need, computed when a record is written, and
 * the lines of a booking, an operation or a contract inside their parent,
 * which the screens always read with it.
 */

export interface StoredMarket extends MarketRow {
  sortKey: string;
  searchText: string;
}

export interface StoredClient extends ClientRow {
  sortKey: string;
  searchText: string;
}

/** A product line inside its booking or operation, in position order. */
export interface StoredLine {
  productId: Id;
  quantity: number;
  position: number;
}

/** A product a contract offers, inside the contract, in position order. */
export interface StoredContractProduct {
  productId: Id;
  position: number;
}

export interface StoredContract extends ContractRow {
  products: StoredContractProduct[];
}

/**
 * A booking carries its presence as a number, for the counts, and what the
 * booking page shows of its signed contract. Not its member's name, so that
 * renaming a member rewrites no booking (older records may hold name keys
 * that nothing reads).
 */
export interface StoredBooking extends BookingRow {
  clientId: Id;
  contractId: Id;
  /** The signed contract's; when absent (older records), the signed contract is read instead. */
  payed?: boolean;
  presentKey: PresentKey;
  lines: StoredLine[];
}

/** A presence as 0 or 1, whatever the server sent: IndexedDB indexes neither true nor false. */
export type PresentKey = 0 | 1;

/** Any true or non-zero presence counts as present, as the screens read it. */
export function presentKey(present: unknown): PresentKey {
  return present ? 1 : 0;
}

/** A booking as stored, from its row, its signed contract and its lines. */
export function storedBookingRecord(
  row: BookingRow,
  signed: Pick<SignedContractRow, 'clientId' | 'contractId' | 'payed'>,
  lines: StoredLine[] = [],
): StoredBooking {
  const { id, signedcontractId, deliveryId, present } = row;
  return {
    id,
    signedcontractId,
    deliveryId,
    present,
    presentKey: presentKey(present),
    clientId: signed.clientId,
    contractId: signed.contractId,
    payed: !!signed.payed,
    lines,
  };
}

/** The signed contract as the booking carries it; undefined for older records without it. */
export function signedContractOf(booking: StoredBooking): SignedContractRow | undefined {
  if (booking.payed === undefined) return undefined;
  return { id: booking.signedcontractId, contractId: booking.contractId, clientId: booking.clientId, payed: booking.payed };
}

/**
 * An operation with the key of the balance lists' order: the member's
 * operations by day, then by the moment each was recorded (none sorts as the
 * oldest of its day), the two halves of a carry-over side by side.
 */
export interface StoredOperation extends OperationRow {
  sortKey: string;
  lines: StoredLine[];
}

export function operationSortKey(row: OperationRow): string {
  return `${row.date_operation}\u0000${row.recordedAt ?? ''}\u0000${row.report ?? row.id}`;
}

/** The server's operation row with its keys and the lines given (none until they come). */
export function storedOperation(row: OperationRow, lines: readonly StoredLine[] = []): StoredOperation {
  return { ...row, sortKey: operationSortKey(row), lines: mergeLines([], lines) };
}

export function storedContract(row: ContractRow, products: readonly StoredContractProduct[] = []): StoredContract {
  return { ...row, products: mergeLines([], products) };
}

/** Lines added to a parent's: one at a position already held replaces it; the result is in position order. */
export function mergeLines<L extends { position: number }>(held: readonly L[], added: readonly L[]): L[] {
  const byPosition = new Map(held.map((line) => [line.position, line]));
  for (const line of added) byPosition.set(line.position, line);
  return [...byPosition.values()].sort((a, b) => a.position - b.position);
}

export function storedMarket(row: MarketRow): StoredMarket {
  return { ...row, sortKey: fold(row.name), searchText: fold(`${row.name}\n${row.address ?? ''}`) };
}

export function nameKeys(firstname: string, lastname: string): { sortKey: string; searchText: string } {
  return {
    sortKey: `${fold(lastname)}\u0000${fold(firstname)}`,
    searchText: fold(`${firstname} ${lastname}`),
  };
}

export function storedClient(row: ClientRow): StoredClient {
  const keys = nameKeys(row.firstname, row.lastname);
  return {
    ...row,
    sortKey: keys.sortKey,
    searchText: `${keys.searchText}\n${fold(row.email)}\n${fold(row.phone)}`,
  };
}
