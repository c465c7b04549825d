/*
 * Checks the text helpers of formats together with the pipes that wrap them: the capitalize,
 * number, amount and calendar-day tables send each row through both, so the two cannot drift
 * apart. Expected days of instants come from frenchDay at run time, so these tests hold in
 * whatever time zone they run.
 */
import { AmountFormat, CapitalizeFormat, DayFormat, PlainNumberFormat, capitalize, formatAmount, formatDay, plainNumber } from './formats';
import { todayDay } from '../../../protocol/calendar-day';

// Independent readings of an instant, from the platform's own French calendar.
const frenchDay = (instant: Date, timeZone?: string): string =>
  new Intl.DateTimeFormat('fr-FR', { day: '2-digit', month: '2-digit', year: 'numeric', timeZone }).format(instant);

describe('capitalize', () => {
  // Only the first character of the whole text is raised, so a compound name loses its second
  // capital: 'MARIE-CLAIRE' gives 'Marie-claire'.
  const cases: [string | null | undefined, string][] = [
    ['dupont', 'Dupont'],
    ['DUPONT', 'Dupont'],
    ['jean-pierre', 'Jean-pierre'],
    ['élodie', 'Élodie'],
    ['ÉLODIE', 'Élodie'],
    ['MARIE-CLAIRE', 'Marie-claire'],
    ['JEAN', 'Jean'],
    ['j', 'J'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    // Deseret letters lie outside the BMP: two UTF-16 units per character.
    ['\u{10428}\u{10400}', '\u{10400}\u{10428}'],
  ];
  it.each(cases)('%j → %j', (value, expected) => {
    expect(capitalize(value)).toBe(expected);
    expect(new CapitalizeFormat().transform(value)).toBe(expected);
  });
});

describe('plainNumber', () => {
  // For -1.25e-7 the digits are '125' and the point lands at 1 - 7 = -6, so six zeros go between
  // '0.' and the digits. Text is not parsed, which is why '1e3' stays as it is.
  const cases: [number | string | null | undefined, string][] = [
    [7.5, '7.5'],
    [36, '36'],
    [3 * 2.5, '7.5'],
    [-0, '0'],
    [1e21, '1000000000000000000000'],
    [-1.5e25, '-15000000000000000000000000'],
    [1e-7, '0.0000001'],
    [-1.25e-7, '-0.000000125'],
    ['7.50', '7.50'],
    ['1e3', '1e3'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [NaN, ''],
    [Infinity, ''],
    [-Infinity, ''],
  ];
  it.each(cases)('%j → %j', (value, expected) => {
    expect(plainNumber(value)).toBe(expected);
    expect(new PlainNumberFormat().transform(value)).toBe(expected);
  });

  it.each([1e21, 1.2345678901234566e-7, 5e-324, Number.MAX_VALUE, -9.87654321e30, 0.1 + 0.2, 123456.789])(
    'writes %d in plain digits that read back as the same number',
    (value) => {
      const text = plainNumber(value);
      expect(text).toMatch(/^-?\d+(\.\d+)?$/);
      // The pattern above only rules out an exponent; reading the text back catches a misplaced
      // point or a lost digit, even at the ends of the number range (5e-324 and Number.MAX_VALUE).
      expect(Number(text)).toBe(value);
    },
  );
});

describe('formatAmount', () => {
  // Decimals are padded to two but not rounded or cut: 12.5 becomes '12,50', while 3 * 1.1 keeps
  // its whole binary tail.
  const cases: [number | string | null | undefined, string][] = [
    [12, '12,00'],
    [12.5, '12,50'],
    [12.05, '12,05'],
    [2.125, '2,125'],
    [0, '0,00'],
    [-0, '0,00'],
    [-4.5, '-4,50'],
    [-0.5, '-0,50'],
    [987.5, '987,50'],
    [1234567.5, '1234567,50'],
    [3 * 1.1, '3,3000000000000003'],
    [1e21, '1000000000000000000000,00'],
    [1e-7, '0,0000001'],
    ['7.5', '7,50'],
    ['12', '12,00'],
    ['-3.456', '-3,456'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [NaN, ''],
    [Infinity, ''],
  ];
  it.each(cases)('%j → %j', (value, expected) => {
    expect(formatAmount(value)).toBe(expected);
    expect(new AmountFormat().transform(value)).toBe(expected);
  });
});

describe('formatDay', () => {
  const days: [string, string][] = [
    ['2026-03-05', '05/03/2026'],
    ['2026-11-12', '12/11/2026'],
    ['2026-01-01', '01/01/2026'],
    ['2025-12-31', '31/12/2025'],
    ['2024-02-29', '29/02/2024'],
  ];
  // In a zone west of UTC, reading '2026-03-05' as UTC midnight would show 04/03/2026 when inUtc
  // is false. The pipe called without a second argument uses that local rule.
  it.each(days)('shows the calendar day %s as %s under both rules', (value, expected) => {
    expect(formatDay(value, false)).toBe(expected);
    expect(formatDay(value, true)).toBe(expected);
    expect(new DayFormat().transform(value)).toBe(expected);
    expect(new DayFormat().transform(value, true)).toBe(expected);
  });

  // '2026-02-30' and '2025-02-29' have the right shape but name no real day, and must not roll
  // over into March. '2026-03-05Tnonsense' begins like an instant, so it is the NaN time of its
  // Date that turns it into ''.
  const unreadable: (string | Date | null | undefined)[] = [
    '',
    null,
    undefined,
    'hier',
    'not a date',
    '2026-02-30',
    '2025-02-29',
    '2026-13-01',
    '2026-00-10',
    '2026-3-5',
    '05/03/2026',
    '2026-03-05Tnonsense',
    new Date('nonsense'),
  ];
  it.each(unreadable)('gives an empty text for %j', (value) => {
    expect(formatDay(value, false)).toBe('');
    expect(formatDay(value, true)).toBe('');
  });

  // The last text carries an offset: 10:00 at +05:00 is 05:00 UTC, so its UTC day is still the
  // 5th.
  const instants = ['2026-03-05T00:00:00.000Z', '2026-03-05T23:59:59.999Z', '2026-11-12T12:00:00Z', '2026-03-05T10:00:00+05:00'];
  it.each(instants)('shows the instant %s on its UTC day or its local day', (text) => {
    const instant = new Date(text);
    expect(formatDay(text, true)).toBe(frenchDay(instant, 'UTC'));
    expect(formatDay(text, false)).toBe(frenchDay(instant));
    expect(formatDay(instant, true)).toBe(frenchDay(instant, 'UTC'));
    expect(formatDay(instant, false)).toBe(frenchDay(instant));
  });

  it('tells the UTC day from the local day around midnight UTC exactly when the zone is off UTC', () => {
    const start = '2026-03-05T00:00:00.000Z';
    const end = '2026-03-05T23:59:59.999Z';
    expect(formatDay(start, true)).toBe('05/03/2026');
    expect(formatDay(end, true)).toBe('05/03/2026');
    // West of UTC the first instant is still the 4th; east of it the last one is already the 6th.
    const offZone = new Date(start).getTimezoneOffset() !== 0 || new Date(end).getTimezoneOffset() !== 0;
    // One end moving is enough: at UTC-5 the start shows 04/03/2026 and the end stays on the 5th.
    // On a machine set to UTC neither may move, so the test still checks something there.
    const differs = formatDay(start, false) !== '05/03/2026' || formatDay(end, false) !== '05/03/2026';
    expect(differs).toBe(offZone);
  });

  it('reads a local Date by its local day', () => {
    // Months count from 0 here, so 2 is March and 10 is November. The times sit a minute from
    // midnight, where a UTC reading would slip to a neighbouring day in many zones.
    expect(formatDay(new Date(2026, 2, 5, 0, 1), false)).toBe('05/03/2026');
    expect(formatDay(new Date(2026, 10, 12, 23, 59), false)).toBe('12/11/2026');
  });
});

describe('todayDay', () => {
  it('gives a day that formatDay shows as the local day of the same moment', () => {
    // At 23:30 a zone an hour west of UTC is already on the 6th in UTC, so a todayDay built from
    // the UTC date would fail there.
    const now = new Date(2026, 2, 5, 23, 30);
    expect(formatDay(todayDay(now), true)).toBe(formatDay(now, false));
  });
});
