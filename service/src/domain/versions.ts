/*
 * Publishing adds a row per version, and the newest is worked out on reading, by number before
 * creation time.
 */
import type { AppVersionReply } from 'contract/administrationServiceImpl';
import type { Db } from '../db/connect.ts';
import type { Clock } from './clock.ts';
import { newId } from './ids.ts';

/** The newest published app version, or null when none was published. */
export async function latestVersion(db: Db): Promise<AppVersionReply | null> {
  // If 12 is published and then 11, 12 is still answered; creation time only decides between rows
  // with equal numbers.
  const row = await db
    .selectFrom('app_versions')
    .select(['version_number', 'download_address'])
    .orderBy('version_number', 'desc')
    .orderBy('created_at', 'desc')
    .executeTakeFirst();
  // An empty table gives undefined, turned into null here.
  return row ?? null;
}

export async function publishVersion(db: Db, clock: Clock, versionNumber: number, downloadAddress: string) {
  await db
    .insertInto('app_versions')
    .values({
      id: newId(),
      version_number: versionNumber,
      download_address: downloadAddress,
      created_at: clock.now(),
    })
    .execute();
}
