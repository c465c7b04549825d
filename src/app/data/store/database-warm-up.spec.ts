/*
 * Checks that an early open neither creates a database nor blocks the store's upgrade. Each test
 * gives one in-memory factory to both Dexie and the warm-up, so that the two connections meet on
 * the same database.
 */
import Dexie from 'dexie';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { DatabaseWarmUp } from './database-warm-up';

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

async function withStoredDatabase(factory: IDBFactory, name: string): Promise<void> {
  const db = new Dexie(name, { indexedDB: factory, IDBKeyRange });
  db.version(1).stores({ settings: 'key' });
  await db.table('settings').put({ key: 'k', value: 1 });
  db.close();
}

describe('DatabaseWarmUp', () => {
  it('leaves a phone without the database without one', async () => {
    const factory = new IDBFactory();
    new DatabaseWarmUp(factory, 'amap').start();
    await settle();
    expect(await factory.databases()).toEqual([]);
  });

  it.each([
    ['released before the database answers', true],
    ['released after', false],
  ])('lets the store open the database at a higher version, %s', async (_case, early) => {
    const factory = new IDBFactory();
    await withStoredDatabase(factory, 'amap');
    const warmUp = new DatabaseWarmUp(factory, 'amap');
    warmUp.start();
    // Released early, the connection is closed by the success handler, which finds the flag set;
    // otherwise it is still held when the upgrade starts, and only the version change closes it.
    if (early) warmUp.release();
    else await settle();
    const upgraded = new Dexie('amap', { indexedDB: factory, IDBKeyRange });
    upgraded.version(1).stores({ settings: 'key' });
    upgraded.version(2).stores({ settings: 'key', outbox: 'seq' });
    await upgraded.open();
    expect([upgraded.verno, (await upgraded.table('settings').get('k'))?.value]).toEqual([2, 1]);
    // In the second case this comes after the version change has closed the connection; closing it
    // again does nothing.
    warmUp.release();
    upgraded.close();
  });

  it('gives way to an upgrade while it holds the database open', async () => {
    const factory = new IDBFactory();
    await withStoredDatabase(factory, 'amap');
    const warmUp = new DatabaseWarmUp(factory, 'amap');
    warmUp.start();
    await settle();
    const upgraded = new Dexie('amap', { indexedDB: factory, IDBKeyRange });
    upgraded.version(3).stores({ settings: 'key', rejected: 'seq' });
    // An upgrade waits for every other connection to close, so this open would not resolve if the
    // warm-up kept its own.
    await upgraded.open();
    expect(upgraded.tables.map((table) => table.name).sort()).toEqual(['rejected', 'settings']);
    upgraded.close();
  });
});
