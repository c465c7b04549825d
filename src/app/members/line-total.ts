/**
 * Quantity times price without the noise of binary fractions: 3 × 1.1 is
 * 3.3, not 3.3000000000000003. The exact decimal product has at most as many
 * decimals as its two factors together, so rounding to that count removes
 * the noise and never a real digit (2.125 × 1 stays 2.125).
 */
export function lineTotal(quantity: number, price: number): number {
  const product = quantity * price;
  if (!Number.isFinite(product)) return product;
  const decimals = decimalCount(quantity) + decimalCount(price);
  // Beyond what a double holds exactly, rounding could invent digits.
  if (decimals === 0 || decimals > 15) return product;
  return Number(product.toFixed(decimals));
}

function decimalCount(value: number): number {
  const text = String(value);
  if (text.includes('e')) return 16;
  const point = text.indexOf('.');
  return point < 0 ? 0 : text.length - point - 1;
}
