/*
 * Checks the per-product figures of a delivery: what one member is due, which products get a
 * column, and the sums over the members. One sheet of four members feeds most of the tests, and
 * their bookings and operations are chosen to cover additions, carry-overs, refunds and a product
 * outside the contract. Changing one quantity there therefore moves expectations in several tests.
 */
import { deliverySheet, product, sheetMember } from './delivery-sheet.testing';
import { deliveryTotals, dueOf, sheetProducts } from './delivery-totals';

const legumes = product('p1', 'Panier de légumes', 3, 'kg');
const oeufs = product('p2', 'Œufs', 6, 'pce');
const miel = product('p3', 'Miel', 500, 'g');
const jus = product('p9', 'Jus de pomme', 1, 'l');

const line = (productId: string, quantity: number) => ({ productId, quantity });
/**
 * A positive operation adds its quantities to the booking and a negative one takes them off: b2
 * ends with 1 + 0.5 = 1.5 of p1 and 1 - 1 = 0 of p2.
 */
const op = (positive: boolean, ...lines: { productId: string; quantity: number }[]) => ({ positive, operationproducts: lines });

/**
 * Anne: 2 paniers, 1 œuf box, present.
 * Bruno: 1 panier + 0.5 panier complementary; carried 1 œuf box over to another delivery.
 * Chloé: 1 œuf box, refunded 2 (more than booked); 1 panier carried in from an earlier delivery; present.
 * Denis: nothing booked, 0.1 then 0.2 of a product outside the contract.
 */
const members = [
  sheetMember('b1', 'Arnaud', 'Anne', [line('p1', 2), line('p2', 1)], { present: true }),
  sheetMember('b2', 'Bernard', 'Bruno', [line('p1', 1), line('p2', 1)], {
    operations: [op(true, line('p1', 0.5)), op(false, line('p2', 1))],
  }),
  sheetMember('b3', 'Collin', 'Chloé', [line('p2', 1)], { present: true, operations: [op(false, line('p2', 2)), op(true, line('p1', 1))] }),
  sheetMember('b4', 'Durand', 'Denis', [], { operations: [op(true, line('p9', 0.1)), op(true, line('p9', 0.2))] }),
];
/**
 * The juice is known to the sheet but is not in its contract; it earns a column only because Denis
 * is due 0.3 of it.
 */
const sheet = deliverySheet([legumes, oeufs, miel], members, [jus]);

describe('delivery totals', () => {
  it.each([
    ['booked only', 'b1', 'p1', 2],
    ['booked plus complementary', 'b2', 'p1', 1.5],
    ['carried over to another delivery', 'b2', 'p2', 0],
    ['refunded beyond what was booked counts as none', 'b3', 'p2', 0],
    ['carried in from another delivery', 'b3', 'p1', 1],
    ['decimals summed without float noise', 'b4', 'p9', 0.3],
    ['never booked', 'b4', 'p1', 0],
  ])('what a member is due: %s', (_case, bookingId, productId, due) => {
    expect(
      dueOf(
        members.find((m) => m.bookingId === bookingId)!,
        productId,
      ),
    ).toBe(due);
  });

  it("lists the contract's products in order, a product nobody takes included, then those outside it that someone is due", () => {
    expect(sheetProducts(sheet).map((p) => p.id)).toEqual(['p1', 'p2', 'p3', 'p9']);
    // Anne is due no juice, so p9 gets no column although the sheet knows it.
    expect(sheetProducts(deliverySheet([legumes], [members[0]!], [jus])).map((p) => p.id)).toEqual(['p1']);
  });

  it('sums what is due, who takes it, what the members present were handed and what remains', () => {
    // Paniers: 2 + 1.5 + 1 = 4.5 for three takers; Anne and Chloé are present, so 3 are handed and
    // Bruno's 1.5 remain. Œufs: Chloé's 1 - 2 counts as 0, so it does not cancel Anne's 1.
    expect(deliveryTotals(sheet).map(({ product: p, ...totals }) => [p.name, totals])).toEqual([
      ['Panier de légumes', { due: 4.5, takers: 3, handed: 3, remaining: 1.5 }],
      ['Œufs', { due: 1, takers: 1, handed: 1, remaining: 0 }],
      ['Miel', { due: 0, takers: 0, handed: 0, remaining: 0 }],
      ['Jus de pomme', { due: 0.3, takers: 1, handed: 0, remaining: 0.3 }],
    ]);
  });

  it('gives zero totals for a delivery without members', () => {
    expect(deliveryTotals(deliverySheet([legumes], []))).toEqual([{ product: legumes, due: 0, takers: 0, handed: 0, remaining: 0 }]);
  });
});
