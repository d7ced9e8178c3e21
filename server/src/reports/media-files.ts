import type { Kysely } from 'kysely';
import type { MediaRow } from '../db/reports-schema.js';
import type { Database } from '../db/schema.js';
import { lookUpHeldFiles } from '../media/known.js';
import type { MediaStore } from '../media/store.js';

/** How many ids one statement names at most, to stay below the engines' parameter limits. */
const IDS_PER_STATEMENT = 1000;

/**
 * Reads whether each file not yet known to be held lies in the owner's folder (media/known.ts:
 * as recorded, the store asked only of files never looked for); a held one is marked held in
 * `media` (the rows are changed in place) and on its row from then on. `owners`
 * maps a report's row id to its owner's id. A file once held stays held: it is not looked for again.
 * Gives the first moment a file found absent is looked for again (media/known.ts), if any.
 */
export async function markHeld(
  db: Kysely<Database>,
  store: MediaStore,
  media: MediaRow[],
  owners: ReadonlyMap<number, number>,
): Promise<string | undefined> {
  const unknown = media.filter((m) => m.held !== 1);
  const { held, recheckAt } = await lookUpHeldFiles(
    db,
    store,
    unknown.map((m) => ({ ownerId: String(owners.get(m.report_id)), fileName: m.picture })),
  );
  const found: number[] = [];
  unknown.forEach((m, i) => {
    if (held[i] !== true) return;
    m.held = 1;
    found.push(m.id);
  });
  for (let i = 0; i < found.length; i += IDS_PER_STATEMENT) {
    await db
      .updateTable('report_media')
      .set({ held: 1 })
      .where('id', 'in', found.slice(i, i + IDS_PER_STATEMENT))
      .execute();
  }
  return recheckAt;
}
