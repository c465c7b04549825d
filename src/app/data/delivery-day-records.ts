/**
 * What the delivery-day screens read of one delivery: the today card, the
 * header of the delivery members screen, the totals to prepare and the
 * sign-in sheet.
 */
import type { CalendarDay, Id } from '../../../protocol/records';
import type { Contract, Market, Product } from './records';

/** A delivery of the coordinator's markets that falls on the day asked for. */
export interface TodayDelivery {
  deliveryId: Id;
  contractId: Id;
  day: CalendarDay;
  marketName: string;
  start: CalendarDay;
  end: CalendarDay;
  /** Members holding a booking at the delivery. */
  members: number;
}

/** Where the delivery members screen stands, and how many came. */
export interface DeliverySummary {
  day: CalendarDay;
  marketName: string;
  start: CalendarDay;
  end: CalendarDay;
  members: number;
  present: number;
}

/** One product line as the quantity rule reads it. */
export interface SheetLine {
  productId: Id;
  quantity: number;
}

/** One member of a delivery with everything the quantity due depends on. */
export interface SheetMember {
  bookingId: Id;
  clientId: Id;
  firstname: string;
  lastname: string;
  present: boolean;
  bookingproducts: SheetLine[];
  operations: { positive: boolean; operationproducts: SheetLine[] }[];
}

/** A whole delivery: its place, its contract with the products offered, and every member by last then first name. */
export interface DeliverySheet {
  deliveryId: Id;
  day: CalendarDay;
  market: Market;
  contract: Contract;
  members: SheetMember[];
  /** Every product that a line of the delivery names, the contract's and any other, by id. */
  products: Map<string, Product>;
}
