/**
 * The records the screens read, composed by LocalDb from the stored rows. A
 * record handed out belongs to its caller, free to change without writing
 * back (local-db.spec.ts, "hands out records that belong to the caller").
 */
import type {
  CalendarDay,
  ClientRow,
  ContractRow,
  DeliveryRow,
  Id,
  MarketRow,
  OperationRow,
  ProductRow,
  SignedContractRow,
  UnityRow,
} from '../../../protocol/records';

export type { CalendarDay, Id } from '../../../protocol/records';

/*
 * A record is the server's row where the screen reads it whole; a composed
 * record replaces the identifiers of its parents by the parents themselves
 * and carries its lines, so that no screen looks anything up.
 */

export interface Market extends MarketRow {
  /** Only on the markets of the members list's AMAP filter. */
  selected?: boolean;
}

export type Unity = UnityRow;

export interface Product extends Omit<ProductRow, 'marketId' | 'unityId'> {
  unity: Unity;
}

export interface ContractProduct {
  product: Product;
}

export interface Contract extends ContractRow {
  contractproducts: ContractProduct[];
}

export type Delivery = DeliveryRow;

export interface DeliveryClient {
  bookingId: Id;
  signedcontractId: Id;
  /** The delivery, under the records' own spelling. */
  delvieryId: Id;
  clientId: Id;
  firstname: string;
  lastname: string;
  hasProducts: boolean;
  present: boolean;
}

/** A line of a booking or an operation, with its product. */
export interface ProductLine {
  productId: Id;
  quantity: number;
  product: Product;
}

export type BookingProduct = ProductLine;

export type SignedContract = SignedContractRow;

export interface BookingDetails {
  id: Id;
  clientId: Id;
  deliveryId: Id;
  firstname: string;
  lastname: string;
  day: CalendarDay;
  present: boolean;
  bookingproducts: BookingProduct[];
  contract: Contract;
  signedcontract: SignedContract;
}

export interface Booking {
  id: Id;
  day: CalendarDay;
  bookingproducts: BookingProduct[];
}

export type OperationProduct = ProductLine;

// A screen's operation names its deliveries instead of their identifiers; a carry-over's mark may be absent.
type OperationFields = Omit<OperationRow, 'report' | 'sourcedeliveryId' | 'targetdeliveryId'>;

export interface Operation extends OperationFields {
  operationproducts: OperationProduct[];
  /** Set (to the carry-over's identifier) on both operations of a carry-over. */
  report?: Id | null;
  sourcedelivery?: Delivery;
  targetdelivery?: Delivery;
  /** Display state of the balance screen. */
  booking?: Booking;
  get_operation?: boolean;
  viewproducts?: boolean;
}

export type Client = ClientRow;

export interface Solde {
  solde_du: number;
  solde_past: number;
}

export type { User } from '../../../protocol/wire';
/** A change the server refused, kept with its reason for the synchronization screen. */
export type { RejectedChange } from './store/app-database';

export function emptyContract(): Contract {
  return { id: '', marketId: '', start: '', end: '', contractproducts: [] };
}

export function emptyBookingDetails(): BookingDetails {
  return {
    id: '',
    clientId: '',
    deliveryId: '',
    firstname: '',
    lastname: '',
    day: '',
    present: false,
    bookingproducts: [],
    contract: emptyContract(),
    signedcontract: { id: '', contractId: '', clientId: '', payed: false },
  };
}

export function emptyMarket(): Market {
  return { id: '', name: '', address: '' };
}

/** The three lists of the balance screen. */
export type BalanceKind = 'dettes' | 'avoirs' | 'historique';
