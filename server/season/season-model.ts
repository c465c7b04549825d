import type { CalendarDay } from '../../protocol/records';
import type { DeliveryPattern } from './delivery-schedule';

/** An association's season as the workbook describes it, every value checked. */
export interface SeasonMarket {
  id: string;
  name: string;
  address: string;
}

export interface SeasonProduct {
  id: string;
  marketId: string;
  name: string;
  /** The `Unité` text, matched to a unit by its abbreviation or name. */
  unit: string;
  price: number;
  capacity: string | number;
}

export interface SeasonContract extends DeliveryPattern {
  id: string;
  marketId: string;
  productIds: string[];
}

export interface SeasonMember {
  id: string;
  marketId: string;
  firstname: string;
  lastname: string;
  phone: string;
  email: string;
  address: string;
  referent: boolean;
}

export interface SeasonSubscription {
  contractId: string;
  memberId: string;
  paid: boolean;
  /** Null: from the contract's start, or to its end. */
  from: CalendarDay | null;
  until: CalendarDay | null;
  /** Quantity per delivery of each product subscribed, in the contract's order; products at 0 left out. */
  quantities: { productId: string; quantity: number }[];
}

export interface Season {
  markets: SeasonMarket[];
  products: SeasonProduct[];
  contracts: SeasonContract[];
  members: SeasonMember[];
  subscriptions: SeasonSubscription[];
}
