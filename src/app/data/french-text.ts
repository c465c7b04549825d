/**
 * Letters that no Unicode decomposition takes apart, as French order reads
 * them (`Intl.Collator('fr')`): Œ as OE, Æ as AE, ß as ss, and the letters
 * with a stroke as their base letter.
 */
const SPELLED_OUT: Record<string, string> = { œ: 'oe', æ: 'ae', ß: 'ss', ø: 'o', đ: 'd', ð: 'd', ł: 'l', ħ: 'h', ı: 'i' };
const SPELLED_OUT_PATTERN = new RegExp(`[${Object.keys(SPELLED_OUT).join('')}]`, 'gu');

/**
 * Lower case without accents, ligatures spelled out, for searches and for
 * orders that follow French order's first level (accents and case ignored)
 * while the store compares the keys code unit by code unit. Compatibility
 * forms go too ("ﬁ" as "fi").
 */
export function fold(text: string | null | undefined): string {
  return (text ?? '')
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(SPELLED_OUT_PATTERN, (letter) => SPELLED_OUT[letter] ?? letter);
}

/**
 * A search text as the lists match it: folded, without the space that phone
 * keyboards add after a suggested word nor doubled spaces, so that "Martin "
 * still finds "Élodie Martin".
 */
export function searchNeedle(query: string | null | undefined): string {
  return fold(query).trim().replace(/\s+/g, ' ');
}
