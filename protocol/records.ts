/**
 * Rows of the association's data, as the server stores them and as the phone
 * keeps them in its local store. Identifiers are text: the server's records
 * and the records made on the phone (random UUIDs) share one space.
 * Calendar days are "YYYY-MM-DD" text, never instants, so that a day reads
 * the same in every time zone.
 */
export type Id = string;
export type CalendarDay = string;
/** "YYYY-MM-DDTHH:mm:ss.sssZ", so that text order is time order. */
export type Instant = string;

export interface MarketRow {
  id: Id;
  name: string;
  address: string;
}

export interface UnityRow {
  id: Id;
  name: string;
  abbreviation: string;
}

export interface ProductRow {
  id: Id;
  marketId: Id;
  name: string;
  /** Size of one product in its unit; text or number, shown unchanged. */
  capacity: string | number;
  price: number;
  unityId: Id;
}

export interface ContractRow {
  id: Id;
  marketId: Id;
  start: CalendarDay;
  end: CalendarDay;
}

export interface ContractProductRow {
  contractId: Id;
  productId: Id;
  /** Position of the product in the contract's list. */
  position: number;
}

export interface DeliveryRow {
  id: Id;
  contractId: Id;
  day: CalendarDay;
}

export interface ClientRow {
  id: Id;
  market: Id;
  firstname: string;
  lastname: string;
  referent: boolean;
  phone: string;
  email: string;
  address: string;
}

export interface SignedContractRow {
  id: Id;
  contractId: Id;
  clientId: Id;
  payed: boolean;
}

export interface BookingRow {
  id: Id;
  signedcontractId: Id;
  deliveryId: Id;
  present: boolean;
}

export interface BookingProductRow {
  bookingId: Id;
  productId: Id;
  quantity: number;
  /** Position of the line in the booking. */
  position: number;
}

export interface OperationRow {
  id: Id;
  bookingId: Id;
  clientId: Id;
  positive: boolean;
  valid: boolean;
  date_operation: CalendarDay;
  /**
   * The moment the phone recorded the operation, an ISO instant in UTC as
   * `Date.toISOString` writes it; it orders the operations of one day.
   * Absent or null on operations recorded before it was kept.
   */
  recordedAt?: Instant | null;
  /** In euros, a whole number of cents, never negative: `positive` says who owes whom. */
  amount: number;
  /** Set on both operations of a carry-over; they share the same value. */
  report: Id | null;
  sourcedeliveryId: Id | null;
  targetdeliveryId: Id | null;
}

export interface OperationProductRow {
  operationId: Id;
  productId: Id;
  quantity: number;
  position: number;
}

/** The whole data of the markets a coordinator coordinates. */
export interface Snapshot {
  markets: MarketRow[];
  unities: UnityRow[];
  products: ProductRow[];
  contracts: ContractRow[];
  contractproducts: ContractProductRow[];
  deliveries: DeliveryRow[];
  clients: ClientRow[];
  signedcontracts: SignedContractRow[];
  bookings: BookingRow[];
  bookingproducts: BookingProductRow[];
  operations: OperationRow[];
  operationproducts: OperationProductRow[];
}

export type SnapshotTable = keyof Snapshot;

export const SNAPSHOT_TABLES: readonly SnapshotTable[] = [
  'markets',
  'unities',
  'products',
  'contracts',
  'contractproducts',
  'deliveries',
  'clients',
  'signedcontracts',
  'bookings',
  'bookingproducts',
  'operations',
  'operationproducts',
];

export function emptySnapshot(): Snapshot {
  return {
    markets: [],
    unities: [],
    products: [],
    contracts: [],
    contractproducts: [],
    deliveries: [],
    clients: [],
    signedcontracts: [],
    bookings: [],
    bookingproducts: [],
    operations: [],
    operationproducts: [],
  };
}
