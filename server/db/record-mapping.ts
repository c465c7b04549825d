/*
 * Translates rows between the snake_case columns of the twelve synchronized tables and the mostly
 * camelCase records the protocol exchanges. Each conversion is pure and handles one row; a field
 * added to a ToRecord function must be added to its ToColumns counterpart too, or it is lost on
 * the way in or out. Most fields are copied as they are, booleans pass through flag and bool, and
 * a product's capacity and an operation's moment need more care. The version column of migration
 * 003 appears in no conversion, because triggers fill it.
 */
import type {
  BookingProductRow,
  BookingRow,
  ClientRow,
  ContractProductRow,
  ContractRow,
  DeliveryRow,
  MarketRow,
  OperationProductRow,
  OperationRow,
  ProductRow,
  SignedContractRow,
  UnityRow,
} from '../../protocol/records';
import type {
  BookingProductsTable,
  BookingsTable,
  ClientsTable,
  ContractProductsTable,
  ContractsTable,
  DeliveriesTable,
  Flag,
  MarketsTable,
  OperationProductsTable,
  OperationsTable,
  ProductsTable,
  SignedContractsTable,
  UnitiesTable,
} from './database-schema';

/**
 * Conversions between the stored rows and the records of the protocol, one
 * pair per table. They are the only place that knows the column names.
 */
export function flag(value: boolean): Flag {
  return value ? 1 : 0;
}

/**
 * Compares strictly with the number 1, so anything else, such as the string '1' or a real boolean,
 * reads as false. It undoes flag: true is stored as 1 and comes back as true.
 */
function bool(value: Flag): boolean {
  return value === 1;
}

export const marketToRecord = (row: MarketsTable): MarketRow => ({ id: row.id, name: row.name, address: row.address });
export const marketToColumns = (record: MarketRow): MarketsTable => ({
  id: record.id,
  name: record.name,
  address: record.address,
});

export const unityToRecord = (row: UnitiesTable): UnityRow => ({ id: row.id, name: row.name, abbreviation: row.abbreviation });
export const unityToColumns = (record: UnityRow): UnitiesTable => ({
  id: record.id,
  name: record.name,
  abbreviation: record.abbreviation,
});

/**
 * The numeric column wins when both are filled. The ?? operator passes over only null and
 * undefined, so a capacity_number of 0 stays 0, where || would fall through to the text. A row
 * with neither still yields a string, not null.
 */
export const productToRecord = (row: ProductsTable): ProductRow => ({
  id: row.id,
  marketId: row.market_id,
  name: row.name,
  capacity: row.capacity_number ?? row.capacity_text ?? '',
  price: row.price,
  unityId: row.unity_id,
});
/**
 * The type of capacity picks the column, and the other is set to null explicitly, so an update
 * from a text to a number clears the old text. For instance 6 gives capacity_number 6 and
 * capacity_text null, while '6' goes to capacity_text and is read back as a string.
 */
export const productToColumns = (record: ProductRow): ProductsTable => ({
  id: record.id,
  market_id: record.marketId,
  name: record.name,
  capacity_text: typeof record.capacity === 'string' ? record.capacity : null,
  capacity_number: typeof record.capacity === 'number' ? record.capacity : null,
  price: record.price,
  unity_id: record.unityId,
});

export const contractToRecord = (row: ContractsTable): ContractRow => ({
  id: row.id,
  marketId: row.market_id,
  start: row.start_day,
  end: row.end_day,
});
/**
 * Writing a different market_id over a stored contract carries along what hangs below it, so the
 * update trigger of migration 003 raises delta_from and phones get a full copy.
 */
export const contractToColumns = (record: ContractRow): ContractsTable => ({
  id: record.id,
  market_id: record.marketId,
  start_day: record.start,
  end_day: record.end,
});

/**
 * A line has no id of its own: its tombstones are keyed by contract_id.
 */
export const contractProductToRecord = (row: ContractProductsTable): ContractProductRow => ({
  contractId: row.contract_id,
  productId: row.product_id,
  position: row.position,
});
export const contractProductToColumns = (record: ContractProductRow): ContractProductsTable => ({
  contract_id: record.contractId,
  product_id: record.productId,
  position: record.position,
});

export const deliveryToRecord = (row: DeliveriesTable): DeliveryRow => ({
  id: row.id,
  contractId: row.contract_id,
  day: row.day,
});
export const deliveryToColumns = (record: DeliveryRow): DeliveriesTable => ({
  id: record.id,
  contract_id: record.contractId,
  day: record.day,
});

export const clientToRecord = (row: ClientsTable): ClientRow => ({
  id: row.id,
  market: row.market_id,
  firstname: row.firstname,
  lastname: row.lastname,
  referent: bool(row.referent),
  phone: row.phone,
  email: row.email,
  address: row.address,
});
/**
 * A changed market_id makes the update trigger leave a tombstone for the client's old market,
 * without the full copy that moving a contract costs.
 */
export const clientToColumns = (record: ClientRow): ClientsTable => ({
  id: record.id,
  market_id: record.market,
  firstname: record.firstname,
  lastname: record.lastname,
  referent: flag(record.referent),
  phone: record.phone,
  email: record.email,
  address: record.address,
});

export const signedContractToRecord = (row: SignedContractsTable): SignedContractRow => ({
  id: row.id,
  contractId: row.contract_id,
  clientId: row.client_id,
  payed: bool(row.payed),
});
export const signedContractToColumns = (record: SignedContractRow): SignedContractsTable => ({
  id: record.id,
  contract_id: record.contractId,
  client_id: record.clientId,
  payed: flag(record.payed),
});

export const bookingToRecord = (row: BookingsTable): BookingRow => ({
  id: row.id,
  signedcontractId: row.signed_contract_id,
  deliveryId: row.delivery_id,
  present: bool(row.present),
});
export const bookingToColumns = (record: BookingRow): BookingsTable => ({
  id: record.id,
  signed_contract_id: record.signedcontractId,
  delivery_id: record.deliveryId,
  present: flag(record.present),
});

export const bookingProductToRecord = (row: BookingProductsTable): BookingProductRow => ({
  bookingId: row.booking_id,
  productId: row.product_id,
  quantity: row.quantity,
  position: row.position,
});
export const bookingProductToColumns = (record: BookingProductRow): BookingProductsTable => ({
  booking_id: record.bookingId,
  product_id: record.productId,
  quantity: record.quantity,
  position: record.position,
});

/**
 * Operations stored before migration 002 have no recorded_at. The ?? null also turns undefined
 * into null, so the record carries the key in either case.
 */
export const operationToRecord = (row: OperationsTable): OperationRow => ({
  id: row.id,
  bookingId: row.booking_id,
  clientId: row.client_id,
  positive: bool(row.positive),
  valid: bool(row.valid),
  date_operation: row.date_operation,
  recordedAt: row.recorded_at ?? null,
  amount: row.amount,
  report: row.report,
  sourcedeliveryId: row.source_delivery_id,
  targetdeliveryId: row.target_delivery_id,
});
/**
 * The protocol lets recordedAt be left out. Absent and null are both stored as null, so the
 * difference between them does not survive a round trip.
 */
export const operationToColumns = (record: OperationRow): OperationsTable => ({
  id: record.id,
  booking_id: record.bookingId,
  client_id: record.clientId,
  positive: flag(record.positive),
  valid: flag(record.valid),
  date_operation: record.date_operation,
  recorded_at: record.recordedAt ?? null,
  amount: record.amount,
  report: record.report,
  source_delivery_id: record.sourcedeliveryId,
  target_delivery_id: record.targetdeliveryId,
});

export const operationProductToRecord = (row: OperationProductsTable): OperationProductRow => ({
  operationId: row.operation_id,
  productId: row.product_id,
  quantity: row.quantity,
  position: row.position,
});
export const operationProductToColumns = (record: OperationProductRow): OperationProductsTable => ({
  operation_id: record.operationId,
  product_id: record.productId,
  quantity: record.quantity,
  position: record.position,
});
