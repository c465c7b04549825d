/**
 * Fixed-size groups the browser may skip out of sight. A group keeps its array
 * while its rows are unchanged, so only changed groups are redrawn
 * (row-groups.spec.ts, "keeps the groups whose rows are unchanged and replaces
 * the others").
 */
export class RowGroups<T> {
  private source: readonly T[] | null = null;
  private groups: T[][] = [];

  constructor(private readonly size: number) {}

  of(rows: readonly T[]): T[][] {
    if (rows === this.source) return this.groups;
    const groups: T[][] = [];
    for (let start = 0; start < rows.length; start += this.size) {
      const group = rows.slice(start, start + this.size);
      const kept = this.groups[groups.length];
      groups.push(kept && kept.length === group.length && kept.every((row, index) => row === group[index]) ? kept : group);
    }
    this.source = rows;
    this.groups = groups;
    return groups;
  }
}
