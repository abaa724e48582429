// Which unique key a failed write ran into, told apart on both databases: PostgreSQL names the
// constraint, SQLite lists the table's columns ("UNIQUE constraint failed: charges.out_trade_no").

export interface UniqueKey {
  table: string;
  columns: readonly string[];
  /** The constraint's name on PostgreSQL. */
  constraint: string;
}

export function violatesUnique(e: unknown, key: UniqueKey): boolean {
  const error = e as { code?: unknown; constraint?: unknown; message?: unknown } | null;
  if (error?.code === '23505') return error.constraint === key.constraint;
  if (error?.code === 'SQLITE_CONSTRAINT_UNIQUE' || error?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    const columns = key.columns.map((c) => `${key.table}.${c}`).join(', ');
    return String(error.message).endsWith(`: ${columns}`);
  }
  return false;
}
