/*
 * Pins how readQuantity turns typed text into a number: blank or missing text is 0, a comma or a
 * point marks the decimals, and text that is not one finite number gives NaN.
 */
import { readQuantity } from './quantity-text';

describe('readQuantity', () => {
  it.each([
    { text: '', quantity: 0 },
    { text: '   ', quantity: 0 },
    { text: '0', quantity: 0 },
    { text: '3', quantity: 3 },
    { text: ' 3 ', quantity: 3 },
    { text: '1,5', quantity: 1.5 },
    { text: '1.5', quantity: 1.5 },
    { text: '.5', quantity: 0.5 },
    { text: '00.50', quantity: 0.5 },
    { text: '2e0', quantity: 2 },
    { text: '-1', quantity: -1 },
    { text: '-0,5', quantity: -0.5 },
  ])('reads "$text" as $quantity', ({ text, quantity }) => {
    expect(readQuantity(text)).toBe(quantity);
  });

  // "1e400" passes the pattern but overflows to Infinity in Number(), so only the finite check
  // refuses it; "0x10" Number() would read as 16, and the pattern refuses it.
  it.each(['abc', '1,5,3', '1.5.3', '1,5kg', '-', '1e', '0x10', 'Infinity', '1e400', ','])('finds "%s" unreadable', (text) => {
    expect(readQuantity(text)).toBeNaN();
  });

  it('reads a missing text as empty', () => {
    expect(readQuantity(undefined)).toBe(0);
    expect(readQuantity(null)).toBe(0);
  });
});
