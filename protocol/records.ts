import { ROW_SCHEMAS } from './row-schemas';
import type {
  bookingProductRowSchema,
  bookingRowSchema,
  clientRowSchema,
  contractProductRowSchema,
  contractRowSchema,
  deliveryRowSchema,
  marketRowSchema,
  operationProductRowSchema,
  operationRowSchema,
  productRowSchema,
  signedContractRowSchema,
  unityRowSchema,
} from './row-schemas';
import type { WireType } from './wire-type';

/**
 * Rows of the association's data, as the server stores them and as the phone
 * keeps them in its local store; their fields are those of `row-schemas.ts`.
 */
export type Id = string;
/** "YYYY-MM-DD" text, never an instant, so that a day reads the same in every time zone. */
export type CalendarDay = string;
/** "YYYY-MM-DDTHH:mm:ss.sssZ", so that text order is time order. */
export type Instant = string;

export type MarketRow = WireType<typeof marketRowSchema>;
export type UnityRow = WireType<typeof unityRowSchema>;
export type ProductRow = WireType<typeof productRowSchema>;
export type ContractRow = WireType<typeof contractRowSchema>;
export type ContractProductRow = WireType<typeof contractProductRowSchema>;
export type DeliveryRow = WireType<typeof deliveryRowSchema>;
export type ClientRow = WireType<typeof clientRowSchema>;
export type SignedContractRow = WireType<typeof signedContractRowSchema>;
export type BookingRow = WireType<typeof bookingRowSchema>;
export type BookingProductRow = WireType<typeof bookingProductRowSchema>;
export type OperationRow = WireType<typeof operationRowSchema>;
export type OperationProductRow = WireType<typeof operationProductRowSchema>;

/** The whole data of the markets a coordinator coordinates. */
export type Snapshot = { -readonly [T in keyof typeof ROW_SCHEMAS]: WireType<(typeof ROW_SCHEMAS)[T]>[] };

export type SnapshotTable = keyof Snapshot;

/** Parents before the rows that name them, the order of a pull and of an import. */
export const SNAPSHOT_TABLES = Object.keys(ROW_SCHEMAS) as readonly SnapshotTable[];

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
