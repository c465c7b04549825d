/*
 * Checks the cutting of a list into fixed-size groups, and which group arrays survive from one
 * call to the next on the same instance.
 */
import { RowGroups } from './row-groups';

describe('RowGroups', () => {
  it.each([
    { rows: [], groups: [] },
    { rows: [1, 2], groups: [[1, 2]] },
    { rows: [1, 2, 3], groups: [[1, 2, 3]] },
    { rows: [1, 2, 3, 4, 5, 6, 7], groups: [[1, 2, 3], [4, 5, 6], [7]] },
  ])('cuts $rows into groups of three', ({ rows, groups }) => {
    expect(new RowGroups<number>(3).of(rows)).toEqual(groups);
  });

  it('keeps the groups whose rows are unchanged and replaces the others', () => {
    const grouping = new RowGroups<{ id: number }>(2);
    const [a, b, c, d] = [1, 2, 3, 4].map((id) => ({ id }));
    const first = grouping.of([a!, b!, c!]);
    const same = grouping.of([a!, b!, c!]);
    const grown = grouping.of([a!, b!, c!, d!]);
    // An equal but new object in first place: rows are compared by identity, so its group is
    // rebuilt.
    const restarted = grouping.of([{ id: 1 }, b!]);

    expect(same[0]).toBe(first[0]);
    expect(grown[0]).toBe(first[0]);
    // The last group grew from one row to two.
    expect(grown[1]).not.toBe(first[1]);
    expect(grown[1]).toEqual([c, d]);
    expect(restarted[0]).not.toBe(first[0]);
  });
});
