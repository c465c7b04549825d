/**
 * The database's refusals as the server tells them apart, whatever the
 * engine: SQLite names them by text codes, PostgreSQL by SQLSTATE classes.
 */
export type ConstraintKind = 'foreign-key' | 'unique' | 'not-null' | 'other';

export function codeOf(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
}

/** The constraint a write broke, or undefined when the error is not a constraint's. */
export function constraintKind(error: unknown): ConstraintKind | undefined {
  const code = codeOf(error);
  if (code.startsWith('SQLITE_CONSTRAINT')) {
    switch (code) {
      case 'SQLITE_CONSTRAINT_FOREIGNKEY':
        return 'foreign-key';
      case 'SQLITE_CONSTRAINT_PRIMARYKEY':
      case 'SQLITE_CONSTRAINT_UNIQUE':
        return 'unique';
      case 'SQLITE_CONSTRAINT_NOTNULL':
        return 'not-null';
      default:
        return 'other';
    }
  }
  if (/^23[0-9A-Z]{3}$/.test(code)) {
    switch (code) {
      case '23503':
        return 'foreign-key';
      case '23505':
        return 'unique';
      case '23502':
        return 'not-null';
      default:
        return 'other';
    }
  }
  return undefined;
}

/** The table a constraint error names, when the engine tells it. */
export function constraintTable(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'table' in error && typeof error.table === 'string') return error.table;
  return /:\s*([a-z_]+)\./.exec(error instanceof Error ? error.message : '')?.[1];
}

/** Another connection holds SQLite's write lock. */
export function isSqliteBusy(error: unknown): boolean {
  return codeOf(error).startsWith('SQLITE_BUSY');
}

/** PostgreSQL could not run the transaction as if alone (serialization failure, deadlock): running it again may pass. */
export function isTransientConflict(error: unknown): boolean {
  const code = codeOf(error);
  return code === '40001' || code === '40P01';
}

/** A lock was not granted within the transaction's `lock_timeout`. */
export function isLockTimeout(error: unknown): boolean {
  return codeOf(error) === '55P03';
}
