// Backups of the embedded database. A backup is SQLite's online backup of the live file: a
// consistent copy even while the service writes. A restore refuses while anything has the
// database open; the database it replaces is kept beside it.
import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import { DEFAULT_MIGRATION_TABLE } from 'kysely';
import { OperatorError } from '../errors.ts';

/** Copies the live database into `to` (a file there is replaced once the copy is whole). */
export async function backupSqlite(sqliteFile: string, to: string): Promise<{ file: string; bytes: number }> {
  const source = resolve(sqliteFile);
  const target = resolve(to);
  if (!existsSync(source)) throw new OperatorError(`no database at ${source}`);
  if (target === source) throw new OperatorError('the backup cannot go onto the database itself');
  if (!existsSync(dirname(target))) throw new OperatorError(`no folder ${dirname(target)} for the backup`);
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  const db = new SQLite(source, { fileMustExist: true });
  try {
    await db.backup(partial);
  } finally {
    db.close();
  }
  renameSync(partial, target);
  return { file: target, bytes: statSync(target).size };
}

/**
 * Fails while any other connection has the database open: a running service keeps one for its
 * whole life, and SQLite's own lock tells, whichever port or machine setting that service has.
 */
function assertNotInUse(file: string): void {
  const probe = new SQLite(file, { fileMustExist: true });
  try {
    probe.pragma('busy_timeout = 0');
    probe.pragma('locking_mode = EXCLUSIVE');
    probe.exec('begin exclusive');
    probe.exec('commit');
  } catch (e) {
    if ((e as { code?: string }).code?.startsWith('SQLITE_BUSY'))
      throw new OperatorError(`${file} is in use (a service has it open): stop the service before restoring`);
    throw e;
  } finally {
    probe.close();
  }
}

/** Checks that a file is a whole database of this service. */
function assertBackup(file: string): void {
  let db: SQLite.Database | undefined;
  try {
    db = new SQLite(file, { readonly: true, fileMustExist: true });
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new OperatorError(`${file} is damaged: ${String(check)}`);
    db.prepare(`select count(*) from ${DEFAULT_MIGRATION_TABLE}`).get();
  } catch (e) {
    if (e instanceof OperatorError) throw e;
    throw new OperatorError(`${file} is not a backup of this service: ${(e as Error).message}`);
  } finally {
    db?.close();
  }
}

/** Puts a backup in place of the database; answers where the replaced database was kept. */
export async function restoreSqlite(from: string, sqliteFile: string): Promise<{ previous: string | null }> {
  const source = resolve(from);
  const target = resolve(sqliteFile);
  if (source === target) throw new OperatorError('the backup is the database itself');
  assertBackup(source);
  let previous: string | null = null;
  if (existsSync(target)) {
    assertNotInUse(target);
    previous = `${target}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    // Through SQLite, so that what the write-ahead log still holds is in the kept copy.
    const current = new SQLite(target, { fileMustExist: true });
    try {
      await current.backup(previous);
    } finally {
      current.close();
    }
  }
  const backup = new SQLite(source, { readonly: true, fileMustExist: true });
  try {
    await backup.backup(target);
  } finally {
    backup.close();
  }
  return { previous };
}
