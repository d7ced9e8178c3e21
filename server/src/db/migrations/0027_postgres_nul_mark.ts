import { sql } from 'kysely';
import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../dialect.js';

/**
 * On PostgreSQL, texts are stored from now on in the form of db/postgres-texts.ts, where a text
 * starting with the mark U+FDD0 (code 64976) stands for another. A text stored before that
 * starts with the mark is put into that form, so it reads back as it was. Nothing else changes.
 */
export function postgresNulMarkMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect !== 'postgres') return;
      await sql
        .raw(
          `do $$
          declare col record;
          begin
            for col in
              select c.table_name, c.column_name
              from information_schema.columns c
              join information_schema.tables t
                on t.table_schema = c.table_schema and t.table_name = c.table_name and t.table_type = 'BASE TABLE'
              where c.table_schema = current_schema()
                and c.data_type in ('text', 'character varying')
                and c.table_name not like 'kysely\\_%'
            loop
              execute format(
                'update %I set %I = chr(64976) || replace(%I, chr(64976), chr(64976) || chr(64976)) where left(%I, 1) = chr(64976)',
                col.table_name, col.column_name, col.column_name, col.column_name);
            end loop;
          end $$`,
        )
        .execute(db);
    },
  };
}
