/*
 * Builds products, members and a whole delivery sheet for tests from a few arguments, filling in
 * fixed or derived values for the rest. Products and members made by the first two builders are
 * passed to deliverySheet.
 */
import type { DeliverySheet, SheetLine, SheetMember } from '../data/delivery-day-records';
import type { Product } from '../data/records';

export const product = (id: string, name: string, capacity: string | number, abbreviation: string): Product => ({
  id,
  name,
  capacity,
  price: 1,
  unity: { id: `u-${abbreviation}`, name: abbreviation, abbreviation },
});

export const sheetMember = (
  bookingId: string,
  lastname: string,
  firstname: string,
  bookingproducts: SheetLine[],
  extra: Partial<SheetMember> = {},
): SheetMember => ({
  bookingId,
  clientId: `cl-${bookingId}`,
  firstname,
  lastname,
  present: false,
  bookingproducts,
  operations: [],
  ...extra,
});

/** A delivery of "AMAP des Coteaux" on 2026-12-23 offering `offered`, with `members`; `others` are products outside the contract. */
export function deliverySheet(offered: Product[], members: SheetMember[], others: Product[] = []): DeliverySheet {
  // Only `offered` goes into the contract, while the map also resolves `others` by id. If both
  // share an id, the entry from `others` wins, being set last.
  return {
    deliveryId: 'd1',
    day: '2026-12-23',
    market: { id: 'm1', name: 'AMAP des Coteaux', address: '' },
    contract: { id: 'c1', marketId: 'm1', start: '2026-10-01', end: '2027-03-31', contractproducts: offered.map((p) => ({ product: p })) },
    members,
    products: new Map([...offered, ...others].map((p) => [p.id, p])),
  };
}
