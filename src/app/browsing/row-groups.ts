/**
 * A list cut into groups of a fixed size, for a page that lets the browser
 * skip the groups out of sight. A group keeps its array while its rows stay
 * the same, so the template redraws only the groups that changed (in a list
 * read page by page, the last one).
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
