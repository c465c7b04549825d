import type { Id, ProductRow, UnityRow } from '../../../../protocol/records';
import type { AppDatabase } from '../store/app-database';
import type { Product } from '../records';
import type { StoreChanges } from './store-changes';

/**
 * The products with their units, kept in memory between two changes of the
 * store: an association offers tens of them, and nearly every screen names
 * some, which would otherwise cost two reads one after the other.
 */
export class ProductCatalog {
  private products: Map<string, Product> | null = null;

  constructor(
    private readonly db: AppDatabase,
    private readonly changes: StoreChanges,
  ) {}

  /** Forgets the products; called after each change of the store, a new generation included. */
  clear(): void {
    this.products = null;
  }

  /** The products of the given ids; an id the store does not hold is left out. */
  async byId(ids: Iterable<Id>): Promise<Map<string, Product>> {
    return pick(this.products ?? (await this.load()), ids);
  }

  /** As `byId`, without reading: undefined unless the products are kept. */
  keptById(ids: Iterable<Id>): Map<string, Product> | undefined {
    return this.products ? pick(this.products, ids) : undefined;
  }

  private async load(): Promise<Map<string, Product>> {
    const since = this.changes.current;
    const [rows, unities] = await Promise.all([this.db.products.toArray(), this.db.unities.toArray()]);
    const products = catalogOf(rows, unities);
    if (this.changes.unchangedSince(since)) this.products = products;
    return products;
  }
}

function pick(all: ReadonlyMap<string, Product>, ids: Iterable<Id>): Map<string, Product> {
  const found = new Map<string, Product>();
  for (const id of ids) {
    const product = all.get(String(id));
    // A copy: the caller owns what it is given.
    if (product) found.set(String(id), { ...product, unity: { ...product.unity } });
  }
  return found;
}

function catalogOf(rows: readonly ProductRow[], unities: readonly UnityRow[]): Map<string, Product> {
  const unityById = new Map(unities.map((unity) => [unity.id, unity]));
  const products = new Map<string, Product>();
  for (const row of rows) {
    const unity = unityById.get(row.unityId) ?? { id: row.unityId, name: '', abbreviation: '' };
    products.set(String(row.id), {
      id: row.id,
      name: row.name,
      capacity: row.capacity,
      price: row.price,
      unity: { id: unity.id, name: unity.name, abbreviation: unity.abbreviation },
    });
  }
  return products;
}
