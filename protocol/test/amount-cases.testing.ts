/**
 * Price × quantity pairs and the amount each must give, in euros, for the
 * tests of the phone and of the server alike. Half-cent ties go up; the
 * others are products that binary numbers get wrong one way or the other.
 */
export interface AmountCase {
  quantity: number;
  price: number;
  euros: number;
}

export const AMOUNT_CASES: readonly AmountCase[] = [
  { quantity: 1.5, price: 1.45, euros: 2.18 },
  { quantity: 2.5, price: 2.01, euros: 5.03 },
  { quantity: 0.5, price: 19.99, euros: 10 },
  { quantity: 0.7, price: 0.15, euros: 0.11 },
  { quantity: 1.005, price: 1, euros: 1.01 },
  { quantity: 0.333, price: 3.35, euros: 1.12 },
  { quantity: 0.15, price: 3.35, euros: 0.5 },
  { quantity: 3, price: 1.1, euros: 3.3 },
  { quantity: 1, price: 2.125, euros: 2.13 },
  { quantity: 0.004, price: 1, euros: 0 },
  { quantity: 0.005, price: 1, euros: 0.01 },
  { quantity: 10_000, price: 99.99, euros: 999_900 },
];
