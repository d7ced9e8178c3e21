/*
 * Creates four area tables, each level holding the id of the one above. Parents are created first
 * because the foreign keys need them, and deleting an area deletes everything beneath it.
 */
import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../dialect.js';
import { serialKey } from './columns.js';

/**
 * Provinces, districts (amphoe), sub-districts (tambol) and villages (moo ban). `code` is the
 * identifier of the source the areas were imported from, kept so a later import can match.
 */
export function areasMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('provinces')
        .addColumn('id', 'integer', serialKey(dialect))
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .execute();
      // A district code need only be unique within its province: code "01" may occur under two
      // provinces, but not twice under one.
      await db.schema
        .createTable('districts')
        .addColumn('id', 'integer', serialKey(dialect))
        .addColumn('province_id', 'integer', (c) => c.notNull().references('provinces.id').onDelete('cascade'))
        .addColumn('code', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addUniqueConstraint('districts_province_code', ['province_id', 'code'])
        .execute();
      await db.schema
        .createTable('sub_districts')
        .addColumn('id', 'integer', serialKey(dialect))
        .addColumn('district_id', 'integer', (c) => c.notNull().references('districts.id').onDelete('cascade'))
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .execute();
      // Districts and villages need no such index, since their unique constraints already begin
      // with the parent id.
      await db.schema.createIndex('sub_districts_district_id').on('sub_districts').column('district_id').execute();
      // Villages have no code, so parent, name and `moo` together identify one. The same name with
      // "3" and "4" makes two rows; being text, "3" and "03" would also differ.
      await db.schema
        .createTable('villages')
        .addColumn('id', 'integer', serialKey(dialect))
        .addColumn('sub_district_id', 'integer', (c) => c.notNull().references('sub_districts.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        /** The village number (moo), decimal digits as text. */
        .addColumn('moo', 'text', (c) => c.notNull())
        .addUniqueConstraint('villages_sub_district_name_moo', ['sub_district_id', 'name', 'moo'])
        .execute();
    },
  };
}
