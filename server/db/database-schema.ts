/**
 * Tables as Kysely sees them. Days and instants are stored as text, which
 * reads the same on SQLite and PostgreSQL. Booleans are 0/1 here on both
 * engines: PostgreSQL stores them as booleans, takes 0/1 as input and its
 * rows are read back as 0/1 (see `ServerDatabase`).
 */
export type Flag = 0 | 1;

/**
 * Every synchronized table's rows carry the version at which they last
 * changed, which the database's triggers set over any value written. Optional
 * so that the rows the code builds need none.
 */
export interface Versioned {
  version?: number;
}

export interface MarketsTable extends Versioned {
  id: string;
  name: string;
  address: string;
}

export interface UnitiesTable extends Versioned {
  id: string;
  name: string;
  abbreviation: string;
}

export interface ProductsTable extends Versioned {
  id: string;
  market_id: string;
  name: string;
  /** The capacity is either text or a number; exactly one of these is set. */
  capacity_text: string | null;
  capacity_number: number | null;
  price: number;
  unity_id: string;
}

export interface ContractsTable extends Versioned {
  id: string;
  market_id: string;
  start_day: string;
  end_day: string;
}

export interface ContractProductsTable extends Versioned {
  contract_id: string;
  product_id: string;
  position: number;
}

export interface DeliveriesTable extends Versioned {
  id: string;
  contract_id: string;
  day: string;
}

export interface ClientsTable extends Versioned {
  id: string;
  market_id: string;
  firstname: string;
  lastname: string;
  referent: Flag;
  phone: string;
  email: string;
  address: string;
}

export interface SignedContractsTable extends Versioned {
  id: string;
  contract_id: string;
  client_id: string;
  payed: Flag;
}

export interface BookingsTable extends Versioned {
  id: string;
  signed_contract_id: string;
  delivery_id: string;
  present: Flag;
}

export interface BookingProductsTable extends Versioned {
  booking_id: string;
  product_id: string;
  quantity: number;
  position: number;
}

export interface OperationsTable extends Versioned {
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

export interface OperationProductsTable extends Versioned {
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
  /** May import and export the season from the page `/administration`; optional so that a new coordinator row needs none. */
  administrator?: Flag;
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

/** One row: the counter of SQLite's versions and what a pull's cookie needs. */
export interface SyncStateTable {
  id: number;
  /** SQLite's last version given; PostgreSQL versions are transaction ids, and leave it at 0. */
  version: number;
  /** A cookie that covers less gets a full copy: tombstones below it were pruned, or a move needs one. */
  delta_from: number;
  /** Key of the cookies' signatures, drawn when the database was created. */
  secret: string;
}

/** A row deleted, or gone out of a market; for lines, the key is the parent's id. */
export interface SyncTombstonesTable {
  version: number;
  table_name: string;
  row_key: string;
  market_id: string;
  deleted_at: string;
}

/** One limit a login attempt counts towards, while within its window. */
export interface LoginAttemptsTable {
  attempt_id: string;
  limit_key: string;
  /** Milliseconds since the epoch, by the clock of the server that took the attempt. */
  attempted_at_ms: number;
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
  sync_state: SyncStateTable;
  sync_tombstones: SyncTombstonesTable;
  login_attempts: LoginAttemptsTable;
}
