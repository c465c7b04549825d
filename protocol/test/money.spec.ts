/*
 * Checks the money rule from single lines up to operations, then the conversions between euros and
 * cents. The line cases come from a table shared with other tests, and its expected euros are
 * turned back into cents so that both forms of a result are checked.
 */
import { describe, expect, it } from 'vitest';
import { centsToEuros, isWholeCents, lineAmount, lineCents, operationAmount, toCents } from '../money';
import { AMOUNT_CASES } from './amount-cases.testing';

describe('line amounts', () => {
  it.each(AMOUNT_CASES)('$quantity × $price € is $euros €', ({ quantity, price, euros }) => {
    expect(lineAmount({ quantity, price })).toBe(euros);
    expect(lineCents({ quantity, price })).toBe(Math.round(euros * 100));
  });

  // Ties go away from zero on the negative side too: −0.5 × 0.01 is −0.5 cent, which gives −1.
  // toBe compares with Object.is, so NaN matches NaN here.
  it.each([
    { quantity: -0.5, price: 0.01, cents: -1 },
    { quantity: -1.5, price: 1.45, cents: -218 },
    { quantity: Number.NaN, price: 1, cents: Number.NaN },
    { quantity: 1, price: Number.POSITIVE_INFINITY, cents: Number.NaN },
  ])('$quantity × $price € is $cents cents', ({ quantity, price, cents }) => {
    expect(lineCents({ quantity, price })).toBe(cents);
  });
});

describe('operation amounts', () => {
  it('makes an operation of the cents of its lines', () => {
    // Each line is half a cent and rounds to 1, so the sum is 3 cents; rounding only the total,
    // 0.015, would give 0.02.
    const halfCents = Array.from({ length: 3 }, () => ({ quantity: 0.5, price: 0.01 }));
    expect(operationAmount(halfCents)).toBe(0.03);
    expect(operationAmount(AMOUNT_CASES)).toBe(AMOUNT_CASES.reduce((cents, { euros }) => cents + Math.round(euros * 100), 0) / 100);
    expect(operationAmount([])).toBe(0);
  });
});

describe('cents', () => {
  // In binary, 1.005 × 100 falls just under 100.5 and would round to 100; working from the decimal
  // digits gives 101.
  it.each([
    [2.18, 218],
    [2.175, 218],
    [-2.175, -218],
    [1.005, 101],
    [0.015, 2],
    [0.014999, 1],
    [1_000_000, 100_000_000],
    [0, 0],
  ])('%s € is %s cents', (euros, cents) => {
    expect(toCents(euros)).toBe(cents);
  });

  it.each([
    [2.18, true],
    [12, true],
    [0.1, true],
    [-3.5, true],
    [2.175, false],
    [0.001, false],
    [1e-7, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
  ])('%s € is a whole number of cents: %s', (euros, whole) => {
    expect(isWholeCents(euros)).toBe(whole);
  });

  it('reads back every cent of a range as the number that writes it', () => {
    const wrong: number[] = [];
    // A step of 7 shares no factor with 100, so every pair of final digits comes up, on amounts
    // below zero as well. Failures are collected so that one run lists them all.
    for (let cents = -1000; cents <= 100_000; cents += 7) {
      const euros = centsToEuros(cents);
      if (euros !== Number((cents / 100).toFixed(2)) || toCents(euros) !== cents) wrong.push(cents);
    }
    expect(wrong).toEqual([]);
  });
});
