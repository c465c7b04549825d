import type { Table } from 'dexie';
import type {
  BookingRow,
  ClientRow,
  ContractRow,
  Id,
  MarketRow,
  OperationRow,
  SignedContractRow,
  SnapshotTable,
} from '../../../protocol/records';
import { type AppDatabase, type DataSet, nameKeys, storedClient, storedContract, storedMarket, storedOperation } from './app-database';
import { addLines, isLineTable, parentTable } from './embedded-lines';
import type { PullWriter } from './pull-writer';

/**
 * A full copy written into the generation that the screens do not read, each
 * batch in its own transaction as it arrives, so that neither the rows nor
 * one long transaction pile up. `commit` makes it the generation read.
 *
 * The rows come parents first: a booking's member and signed contract have
 * come before it, and their keys are kept here (a few thousand small
 * entries) rather than read back for every booking; lines are added to the
 * parents already written. A booking whose signed contract never came is
 * left out, as the screens could not show it.
 */
export class StagedCopy implements PullWriter {
  private readonly names = new Map<Id, { sortKey: string; searchText: string }>();
  private readonly signed = new Map<Id, { clientId: Id; contractId: Id }>();

  constructor(
    private readonly db: AppDatabase,
    private readonly set: DataSet,
    private readonly commit: () => Promise<void>,
  ) {}

  /** A full copy is the whole content: there is nothing before it to delete. */
  async deleted(): Promise<void> {}

  async rows(table: SnapshotTable, rows: readonly unknown[]): Promise<void> {
    if (rows.length === 0) return;
    if (isLineTable(table)) {
      await this.db.transaction('rw', parentTable(this.set, table), () => addLines(this.set, table, rows));
      return;
    }
    const records = this.records(table, rows);
    // Each table of the set takes the records `records` made for it.
    const target = this.set[table] as Table<unknown, unknown>;
    await this.db.transaction('rw', target, () => target.bulkPut(records));
  }

  finish(): Promise<void> {
    return this.commit();
  }

  private records(table: SnapshotTable, rows: readonly unknown[]): readonly unknown[] {
    switch (table) {
      case 'markets':
        return (rows as MarketRow[]).map(storedMarket);
      case 'contracts':
        return (rows as ContractRow[]).map((row) => storedContract(row));
      case 'clients':
        return (rows as ClientRow[]).map((row) => {
          this.names.set(row.id, nameKeys(row.firstname, row.lastname));
          return storedClient(row);
        });
      case 'signedcontracts':
        for (const row of rows as SignedContractRow[]) this.signed.set(row.id, { clientId: row.clientId, contractId: row.contractId });
        return rows;
      case 'bookings':
        return (rows as BookingRow[]).flatMap((booking) => {
          const contract = this.signed.get(booking.signedcontractId);
          if (!contract) return [];
          const keys = this.names.get(contract.clientId) ?? nameKeys('', '');
          return [{ ...booking, ...contract, ...keys, lines: [] }];
        });
      case 'operations':
        return (rows as OperationRow[]).map((row) => storedOperation(row));
      default:
        return rows;
    }
  }
}
