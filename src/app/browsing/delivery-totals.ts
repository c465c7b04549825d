import { MAX_QUANTITY_DECIMALS } from '../../../protocol/bounds';
import { currentQuantity } from '../../../protocol/quantities';
import type { DeliverySheet, SheetMember } from '../data/delivery-day-records';
import type { Id, Product } from '../data/records';

/** One product of a delivery, over all its members. */
export interface ProductTotal {
  product: Product;
  /** What the members are due in all, after operations and carry-overs. */
  due: number;
  /** Members due some of it. */
  takers: number;
  /** What the members marked present are due: handed to them already. */
  handed: number;
  remaining: number;
}

const SCALE = 10 ** MAX_QUANTITY_DECIMALS;

/** Quantities are typed with a few decimals at most: a sum is brought back to them, so 0.1 + 0.2 reads 0.3. */
function rounded(quantity: number): number {
  return Math.round(quantity * SCALE) / SCALE;
}

/**
 * What a member is to receive of a product: the current quantity of the
 * booking, none when it is not above 0 (more refunded than booked leaves
 * nothing to hand over, and must not lower the others' total).
 */
export function dueOf(member: SheetMember, productId: Id): number {
  const quantity = rounded(currentQuantity(member.bookingproducts, member.operations, productId));
  return quantity > 0 ? quantity : 0;
}

/** The columns of a delivery: the contract's products in its order, then any other product that a member is due. */
export function sheetProducts(sheet: DeliverySheet): Product[] {
  const offered = sheet.contract.contractproducts.map(({ product }) => product);
  const known = new Set(offered.map((product) => String(product.id)));
  const others = [...sheet.products.values()].filter(
    (product) => !known.has(String(product.id)) && sheet.members.some((member) => dueOf(member, product.id) > 0),
  );
  return [...offered, ...others];
}

/** The totals to prepare, one per column of the delivery, a product nobody takes included. */
export function deliveryTotals(sheet: DeliverySheet): ProductTotal[] {
  return sheetProducts(sheet).map((product) => {
    let due = 0;
    let handed = 0;
    let takers = 0;
    for (const member of sheet.members) {
      const quantity = dueOf(member, product.id);
      if (quantity === 0) continue;
      takers += 1;
      due += quantity;
      if (member.present) handed += quantity;
    }
    return { product, due: rounded(due), takers, handed: rounded(handed), remaining: rounded(due - handed) };
  });
}
