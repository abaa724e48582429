// The information texts the operator sets: HTML fragments the app shows as rich text.
import type { InfoReply, InfoType } from 'contract/getInfoServiceImpl';
import type { Db } from '../db/connect.ts';
import type { Clock } from './clock.ts';

/**
 * The selected row is itself the reply, so a column added to the select would reach the caller
 * too. Null means no text was set for the type.
 */
export async function infoText(db: Db, type: InfoType): Promise<InfoReply | null> {
  const row = await db.selectFrom('info_texts').select('content').where('type', '=', type).executeTakeFirst();
  return row ?? null;
}

/**
 * Keeps one row per type: a second call for the same type replaces its content and time, which
 * relies on `type` being unique in the table.
 */
export async function setInfoText(db: Db, clock: Clock, type: InfoType, content: string): Promise<void> {
  const updated_at = clock.now();
  await db
    .insertInto('info_texts')
    .values({ type, content, updated_at })
    .onConflict((oc) => oc.column('type').doUpdateSet({ content, updated_at }))
    .execute();
}
