/**
 * The records the screens read, composed by LocalDb from the stored rows. A
 * record handed out belongs to its caller, free to change without writing
 * back (local-db.spec.ts, "hands out records that belong to the caller").
 */
import type { CalendarDay, Id } from '../../../protocol/records';

export type { CalendarDay, Id } from '../../../protocol/records';

export interface Market {
  id: Id;
  name: string;
  address: string;
  /** Only on the markets of the members list's AMAP filter. */
  selected?: boolean;
}

export interface Unity {
  id: Id;
  name: string;
  abbreviation: string;
}

export interface Product {
  id: Id;
  name: string;
  capacity: string | number;
  price: number;
  unity: Unity;
}

export interface ContractProduct {
  product: Product;
}

export interface Contract {
  id: Id;
  marketId: Id;
  start: CalendarDay;
  end: CalendarDay;
  contractproducts: ContractProduct[];
}

export interface Delivery {
  id: Id;
  contractId: Id;
  day: CalendarDay;
}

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

export interface BookingProduct {
  productId: Id;
  quantity: number;
  product: Product;
}

export interface SignedContract {
  id: Id;
  contractId: Id;
  clientId: Id;
  payed: boolean;
}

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

export interface OperationProduct {
  productId: Id;
  quantity: number;
  product: Product;
}

export interface Operation {
  id: Id;
  bookingId: Id;
  clientId: Id;
  positive: boolean;
  valid: boolean;
  date_operation: CalendarDay;
  /** When the phone recorded it (ISO instant); null on operations of stores older than the field. */
  recordedAt?: string | null;
  amount: number;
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

export interface Client {
  id: Id;
  firstname: string;
  lastname: string;
  referent: boolean;
  phone: string;
  email: string;
  address: string;
  market: Id;
}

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
