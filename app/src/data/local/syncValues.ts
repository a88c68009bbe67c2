// Small values the sync keeps in the database beside the data, so they are written in the same
// transaction as the records they go with (the feed cursor with its page).
import type { DatabaseTables } from './appDatabase';

export const FEED_CURSOR = 'feed_cursor';
export const NUMBER_BLOCKS = 'number_blocks';
/** The shop's profile as the feed last gave it, stored with the page (and the cursor) it came in. */
export const PULLED_SHOP = 'boutique';

export async function readSyncValue(tables: DatabaseTables, key: string): Promise<string | undefined> {
  const row = await tables.kysely.selectFrom('sync_state').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value;
}

export async function writeSyncValue(tables: DatabaseTables, key: string, value: string): Promise<void> {
  await tables.kysely
    .insertInto('sync_state')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}

export async function deleteSyncValue(tables: DatabaseTables, key: string): Promise<void> {
  await tables.kysely.deleteFrom('sync_state').where('key', '=', key).execute();
}
