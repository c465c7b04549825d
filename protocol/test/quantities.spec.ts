/*
 * Checks the quantity rule on small bookings built by two helpers: a booked line and operations
 * that add to it or take from it. The same fixtures feed the current quantity and the test for
 * whether a booking has products; the comparison with a limit is checked on plain numbers.
 */
import { describe, expect, it } from 'vitest';
import { currentQuantity, exceedsQuantity, hasProducts, QUANTITY_TOLERANCE, type QuantityOperation } from '../quantities';

const booked = (quantity: number) => [{ productId: 'p1', quantity }];
/**
 * The product defaults to the booked one, p1; naming another gives an operation on a product with
 * no booked line.
 */
const change = (positive: boolean, quantity: number, productId = 'p1'): QuantityOperation => ({
  positive,
  operationproducts: [{ productId, quantity }],
});

describe('current quantity', () => {
  // Results are compared with toBe, without any margin: binary arithmetic gives
  // 0.30000000000000004 for 0.1 + 0.2 and would fail.
  it.each([
    ['1.5 − 1.4 = 0.1', 1.5, [change(false, 1.4)], 0.1],
    ['0.1 + 0.2 = 0.3', 0.1, [change(true, 0.2)], 0.3],
    ['0.3 − 0.1 = 0.2', 0.3, [change(false, 0.1)], 0.2],
    ['1.1 − 0.2 = 0.9', 1.1, [change(false, 0.2)], 0.9],
    ['0.7 + 0.1 + 0.2 = 1', 0.7, [change(true, 0.1), change(true, 0.2)], 1],
    ['0 − 0.1 − 0.2 = −0.3', 0, [change(false, 0.1), change(false, 0.2)], -0.3],
    ['10 000 − 0.001 = 9 999.999', 10_000, [change(false, 0.001)], 9999.999],
    ['a non-number gives no number', Number.NaN, [change(true, 1)], Number.NaN],
  ])('%s', (_case, quantity, operations, expected) => {
    expect(currentQuantity(booked(quantity), operations, 'p1')).toBe(expected);
  });
});

describe('a booking has products', () => {
  // Any quantity other than zero counts, even a negative one: 1 − 2 is −1, so that booking has
  // products. 1.5 − 1.4 − 0.1 must be exactly 0, since a binary remainder would count as a
  // product.
  it.each([
    ['booked ones', true, booked(2), []],
    ['only lines at 0', false, booked(0), []],
    ['no line at all', false, [], []],
    ['products carried in, without a line', true, [], [change(true, 1.5)]],
    ['complementary products over a line at 0', true, booked(0), [change(true, 0.5, 'p1')]],
    ['another product added beside a line at 0', true, booked(0), [change(true, 1, 'p2')]],
    ['everything refunded, to the exact decimal', false, booked(1.5), [change(false, 1.4), change(false, 0.1)]],
    ['more refunded than booked', true, booked(1), [change(false, 2)]],
  ] as const)('with %s: %s', (_case, expected, lines, operations) => {
    expect(hasProducts(lines, operations)).toBe(expected);
  });
});

describe('a quantity beyond a limit', () => {
  // An excess equal to the tolerance is still within the limit; 0.300000002 is over by 2e-9, twice
  // the tolerance, and is beyond it. An infinite limit or a NaN quantity gives false before any
  // subtraction.
  it.each([
    [0.3, 0.3, false],
    // Binary noise of a quantity written by another program.
    [0.30000000000000004, 0.3, false],
    [0.3 + QUANTITY_TOLERANCE, 0.3, false],
    [0.300000002, 0.3, true],
    [0.301, 0.3, true],
    [0.3, 0.299, true],
    [2, 1.999, true],
    [1, Number.POSITIVE_INFINITY, false],
    [Number.NaN, 1, false],
  ])('%s beyond %s: %s', (quantity, limit, expected) => {
    expect(exceedsQuantity(quantity, limit)).toBe(expected);
  });
});
