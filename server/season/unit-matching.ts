import type { UnityRow } from '../../protocol/records';
import { rowId } from './row-ids';

/**
 * The unit of a product's `Unité` text: the product's own unit when the text
 * still names it, else the first unit whose abbreviation, then name, is the
 * text, else one made from the text. Units are shared by every market.
 */
export class UnitMatching {
  private readonly byId: Map<string, UnityRow>;
  readonly created: UnityRow[] = [];

  private readonly unities: UnityRow[];

  constructor(unities: readonly UnityRow[]) {
    this.unities = [...unities];
    this.byId = new Map(unities.map((unity) => [unity.id, unity]));
  }

  unitOf(text: string, currentId: string | undefined): string {
    const current = currentId === undefined ? undefined : this.byId.get(currentId);
    if (current !== undefined && names(current, text)) return current.id;
    const found = this.unities.find((unity) => unity.abbreviation === text) ?? this.unities.find((unity) => unity.name === text);
    if (found !== undefined) return found.id;
    const made = { id: rowId('unité', text), name: text, abbreviation: text };
    const taken = this.byId.get(made.id);
    if (taken !== undefined) return taken.id;
    this.unities.push(made);
    this.byId.set(made.id, made);
    this.created.push(made);
    return made.id;
  }
}

function names(unity: UnityRow, text: string): boolean {
  return unity.abbreviation === text || unity.name === text;
}

/** The text the workbook shows for a unit. */
export function unitText(unity: UnityRow | undefined): string {
  if (unity === undefined) return '';
  return unity.abbreviation !== '' ? unity.abbreviation : unity.name;
}
