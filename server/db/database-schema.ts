/**
 * Tables as Kysely sees them. Days and instants are stored as text, which
 * reads the same on SQLite and PostgreSQL. Booleans are 0/1 here on both
 * engines: PostgreSQL stores them as booleans, takes 0/1 as input and its
 * rows are read back as 0/1 (see `ServerDatabase`).
 */
export type Flag = 0 | 1;

export interface MarketsTable {
  id: string;
  name: string;
  address: string;
}

export interface UnitiesTable {
  id: string;
  name: string;
  abbreviation: string;
}

export interface ProductsTable {
  id: string;
  market_id: string;
  name: string;
  /** The capacity is either text or a number; exactly one of these is set. */
  capacity_text: string | null;
  capacity_number: number | null;
  price: number;
  unity_id: string;
}

export interface ContractsTable {
  id: string;
  market_id: string;
  start_day: string;
  end_day: string;
}

export interface ContractProductsTable {
  contract_id: string;
  product_id: string;
  position: number;
}

export interface DeliveriesTable {
  id: string;
  contract_id: string;
  day: string;
}

export interface ClientsTable {
  id: string;
  market_id: string;
  firstname: string;
  lastname: string;
  referent: Flag;
  phone: string;
  email: string;
  address: string;
}

export interface SignedContractsTable {
  id: string;
  contract_id: string;
  client_id: string;
  payed: Flag;
}

export interface BookingsTable {
  id: string;
  signed_contract_id: string;
  delivery_id: string;
  present: Flag;
}

export interface BookingProductsTable {
  booking_id: string;
  product_id: string;
  quantity: number;
  position: number;
}

export interface OperationsTable {
  id: string;
  booking_id: string;
  client_id: string;
  positive: Flag;
  valid: Flag;
  date_operation: string;
  /** ISO instant in UTC; null on operations recorded before it was kept. */
  recorded_at: string | null;
  amount: number;
  report: string | null;
  source_delivery_id: string | null;
  target_delivery_id: string | null;
}

export interface OperationProductsTable {
  operation_id: string;
  product_id: string;
  quantity: number;
  position: number;
}

export interface CoordinatorsTable {
  id: string;
  /** Stored in lower case. */
  email: string;
  name: string;
  password_hash: string;
}

export interface CoordinatorMarketsTable {
  coordinator_id: string;
  market_id: string;
}

export interface SessionsTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  coordinator_id: string;
  /** ISO instant in UTC, so that text order is time order. */
  expires_at: string;
  created_at: string;
}

export interface SyncClientsTable {
  client_id: string;
  coordinator_id: string;
  last_applied: number;
}

export interface SyncRejectionsTable {
  client_id: string;
  seq: number;
  message: string;
}

export interface Database {
  markets: MarketsTable;
  unities: UnitiesTable;
  products: ProductsTable;
  contracts: ContractsTable;
  contract_products: ContractProductsTable;
  deliveries: DeliveriesTable;
  clients: ClientsTable;
  signed_contracts: SignedContractsTable;
  bookings: BookingsTable;
  booking_products: BookingProductsTable;
  operations: OperationsTable;
  operation_products: OperationProductsTable;
  coordinators: CoordinatorsTable;
  coordinator_markets: CoordinatorMarketsTable;
  sessions: SessionsTable;
  sync_clients: SyncClientsTable;
  sync_rejections: SyncRejectionsTable;
}
