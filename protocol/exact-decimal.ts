/**
 * Decimal numbers held exactly, as `digits × 10^-scale`. A number of the
 * records (a quantity, a price, an amount) is taken as the decimal its
 * shortest text writes, 0.1 as one tenth, not as the binary fraction that
 * holds it, so sums and products come out as a person would work them out
 * on paper: 1.5 − 1.4 is 0.1 and 1.5 × 1.45 is 2.175.
 */
export interface ExactDecimal {
  readonly digits: bigint;
  /** Count of decimals, never negative. */
  readonly scale: number;
}

const NUMBER_TEXT = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/;

/** The decimal that the number's shortest text writes; a RangeError for NaN or an infinity. */
export function exactDecimal(value: number): ExactDecimal {
  if (!Number.isFinite(value)) throw new RangeError(`${value} n'est pas un nombre fini`);
  const match = NUMBER_TEXT.exec(String(value));
  // String() of a finite number always has this form.
  if (match === null) throw new RangeError(`${value} n'a pas d'écriture décimale connue`);
  const [, sign = '', whole = '', fraction = '', exponent = '0'] = match;
  let digits = BigInt(sign + whole + fraction);
  let scale = fraction.length - Number(exponent);
  if (scale < 0) {
    digits *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { digits, scale };
}

function atScale(value: ExactDecimal, scale: number): bigint {
  return value.digits * 10n ** BigInt(scale - value.scale);
}

export function addExact(a: ExactDecimal, b: ExactDecimal): ExactDecimal {
  const scale = Math.max(a.scale, b.scale);
  return { digits: atScale(a, scale) + atScale(b, scale), scale };
}

export function subtractExact(a: ExactDecimal, b: ExactDecimal): ExactDecimal {
  return addExact(a, { digits: -b.digits, scale: b.scale });
}

export function multiplyExact(a: ExactDecimal, b: ExactDecimal): ExactDecimal {
  return { digits: a.digits * b.digits, scale: a.scale + b.scale };
}

/** Negative, zero or positive as `a` is below, equal to or above `b`. */
export function compareExact(a: ExactDecimal, b: ExactDecimal): number {
  const difference = subtractExact(a, b).digits;
  return difference < 0n ? -1 : difference > 0n ? 1 : 0;
}

/**
 * The value as a whole number of units of `10^-scale`, half a unit rounded
 * away from zero (2.175 gives 218 hundredths, −2.175 gives −218).
 */
export function roundHalfUp(value: ExactDecimal, scale: number): bigint {
  if (value.scale <= scale) return atScale(value, scale);
  const divisor = 10n ** BigInt(value.scale - scale);
  const magnitude = value.digits < 0n ? -value.digits : value.digits;
  const rounded = (magnitude + divisor / 2n) / divisor;
  return value.digits < 0n ? -rounded : rounded;
}

/** The number nearest to the exact decimal: the one whose shortest text is that decimal when it has one. */
export function toNumber(value: ExactDecimal): number {
  const negative = value.digits < 0n;
  const text = (negative ? -value.digits : value.digits).toString().padStart(value.scale + 1, '0');
  const point = text.length - value.scale;
  const plain = value.scale === 0 ? text : `${text.slice(0, point)}.${text.slice(point)}`;
  return Number((negative ? '-' : '') + plain);
}
