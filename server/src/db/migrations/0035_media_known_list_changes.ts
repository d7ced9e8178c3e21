import { sql } from 'kysely';
import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../dialect.js';

/**
 * On SQLite a write of `media_known` raises the lists' version (migration 0033) only when a
 * media row names the key's file in its report owner's folder: only then can a list answer show
 * it. Every upload records its key before the report naming the file is sent (which raises the
 * version itself), so every upload of any phone made all kept lists stale, and the next list of
 * every user was made again.
 *
 * Report keys read `image_upload/<owner id>/<file name>` (media/files.ts); a key of another form
 * names no report file and changes no list. The index on the media rows' file names keeps the
 * test to a few rows.
 *
 * PostgreSQL keeps the trigger of 0033 for every write: there, another transaction may insert a
 * media row naming the key between the test and the commit, which would then count no change.
 * SQLite has one writer at a time, so the test sees every row a list can be made of.
 */
export function mediaKnownListChangesMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect !== 'sqlite') return;
      await db.schema.createIndex('report_media_picture').on('report_media').column('picture').execute();
      const bump = 'update list_changes set bumps = bumps + 1;';
      // An update counts for the key's old name as well, should a key ever change in place.
      const when = { insert: namedByMedia('new'), update: `${namedByMedia('new')} or ${namedByMedia('old')}`, delete: namedByMedia('old') };
      for (const [event, condition] of Object.entries(when)) {
        await sql.raw(`drop trigger media_known_list_${event}`).execute(db);
        await sql
          .raw(`create trigger media_known_list_${event} after ${event} on media_known when ${condition} begin ${bump} end`)
          .execute(db);
      }
    },
  };
}

/** Whether a media row names the file of the key in `row` (`new` or `old`) in its report owner's folder. */
function namedByMedia(row: 'new' | 'old'): string {
  const prefix = 'image_upload/';
  const rest = `substr(${row}.key, ${prefix.length + 1})`;
  const fileName = `substr(${rest}, instr(${rest}, '/') + 1)`;
  return (
    `exists (select 1 from report_media m join reports r on r.id = m.report_id ` +
    `where m.picture = ${fileName} and '${prefix}' || r.owner_id || '/' || m.picture = ${row}.key)`
  );
}
