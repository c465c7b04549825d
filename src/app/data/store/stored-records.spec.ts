/*
 * Holds the sort keys and search text of names to French alphabetical order, with the platform's
 * own French collator as the reference. Two tests call the folding and key functions directly,
 * without a store. The last fills a store with one member for each last name, then compares three
 * lists read from it and the CSV with one expected order.
 */
import { signInSheetCsv } from '../../browsing/sign-in-sheet-csv';
import { deliveryWithMembers, storeWith } from '../local-db.testing';
import { fold, searchNeedle } from '../french-text';
import { nameKeys } from './stored-records';

/** French order's first level: letters alone, accents and case set aside. */
const FRENCH = new Intl.Collator('fr', { sensitivity: 'base' });

/** Last names chosen where code-unit order and French order part: ligatures, stroked letters, compatibility forms, accents, case. */
const LAST_NAMES = ['Zola', 'Œillet', 'Olive', 'Oeuf', 'Ode', 'Æsope', 'Afar', 'Straße', 'Strasz', 'Øster', 'Ozil', 'Łukasz', 'Luz'];
const MORE_NAMES = ['Ödön', 'Đuro', 'Dz', 'ﬁlle', 'Fimo', 'Émile', 'ELODIE', 'Eloi', "d'Arc", 'Du Pont', 'Dupont', 'adam'];

/**
 * The collator promises the sign of its result, not its size, so signs are compared.
 */
const sign = (n: number) => Math.sign(n);
const byKey = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

describe('names in French order', () => {
  it('keys compare as French order does at its first level, pair by pair', () => {
    const names = [...LAST_NAMES, ...MORE_NAMES];
    // The 25 names give 625 ordered pairs, each name with itself included; a failure prints the
    // pairs at fault.
    const disagreements = names.flatMap((a) =>
      names.filter((b) => sign(byKey(fold(a), fold(b))) !== sign(FRENCH.compare(a, b))).map((b) => `${a} / ${b}`),
    );
    expect(disagreements).toEqual([]);
  });

  it('finds "Œillet" by "oeil" and "Straße" by "strasse", whichever way the needle is typed', () => {
    const { searchText } = nameKeys('Jeanne', 'Œillet');
    expect([searchNeedle('oeil'), searchNeedle('ŒIL'), searchNeedle('Œil')].every((needle) => searchText.includes(needle))).toBe(true);
    expect(nameKeys('Hans', 'Straße').searchText).toContain(searchNeedle('STRASSE'));
  });

  it('orders the members list, the delivery list, the sign-in sheet and its CSV alike, "Œillet" among the O and not after "Zola"', async () => {
    // Sorts a copy: the store below is filled in the order of LAST_NAMES, which must stay unsorted
    // for the lists to prove anything.
    const expected = [...LAST_NAMES].sort(FRENCH.compare);
    expect(expected.slice(expected.indexOf('Ode'), expected.indexOf('Olive') + 1)).toEqual(['Ode', 'Œillet', 'Oeuf', 'Olive']);
    const db = await storeWith(deliveryWithMembers(LAST_NAMES.length, (n) => ({ firstname: `Prénom${n}`, lastname: LAST_NAMES[n - 1]! })));

    const members = (await db.getClients('', ['m1'], 1)).map((member) => member.lastname);
    const delivery = (await db.getSignedContracts('c1', 'd1', '', 1)).map((member) => member.lastname);
    const sheet = await db.getDeliverySheet('d1');
    // Drops the heading line and the empty piece after the last line break; the last name is the
    // first column.
    const csv = signInSheetCsv(sheet)
      .split('\r\n')
      .slice(1, -1)
      .map((line) => line.split(';')[0]);
    expect({ members, delivery, sheet: sheet.members.map((member) => member.lastname), csv }).toEqual({
      members: expected,
      delivery: expected,
      sheet: expected,
      csv: expected,
    });
  });
});
