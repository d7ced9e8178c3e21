import type { PostgresPool, PostgresPoolClient } from 'kysely';
import pg from 'pg';

/*
 * PostgreSQL's text types cannot hold NUL (U+0000), which a phone's record may carry in any
 * text. Texts therefore go to PostgreSQL in a reversible form: a text that holds NUL, or starts
 * with the mark U+FDD0 (a noncharacter, which real text does not use), is written as the mark
 * followed by the text with each NUL as the mark and "0" and each mark doubled. Every other text,
 * that is every text without NUL in practice, is written as it is, so stored data keeps its
 * form. Read back, a text that starts with the mark is turned back. SQLite keeps NUL as it is
 * and needs none of this.
 */

export const NUL_MARK = '\uFDD0';

/** The form a text is stored in on PostgreSQL. */
export function toPostgresText(text: string): string {
  if (!text.includes('\u0000') && !text.startsWith(NUL_MARK)) return text;
  return NUL_MARK + text.replace(/[\u0000\uFDD0]/g, (c) => (c === '\u0000' ? `${NUL_MARK}0` : NUL_MARK + NUL_MARK));
}

/** The text a stored PostgreSQL text stands for. */
export function fromPostgresText(stored: string): string {
  if (!stored.startsWith(NUL_MARK)) return stored;
  return stored.slice(1).replace(/\uFDD0([0\uFDD0])/g, (_pair, c: string) => (c === '0' ? '\u0000' : NUL_MARK));
}

function toPostgresValue(value: unknown): unknown {
  if (typeof value === 'string') return toPostgresText(value);
  if (Array.isArray(value)) return value.map(toPostgresValue);
  return value;
}

/** text, character and character varying. */
const TEXT_TYPES = new Set([25, 1042, 1043]);

/** Type parsers for a pool: texts read are turned back from their stored form. */
export const postgresTextTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) =>
    TEXT_TYPES.has(oid) && (format ?? 'text') === 'text'
      ? fromPostgresText
      : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

/** The pool as Kysely uses it, every text parameter sent in its stored form. */
export function withPostgresTexts(pool: pg.Pool): PostgresPool {
  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      const query = (statement: unknown, parameters?: readonly unknown[]): unknown =>
        typeof statement === 'string'
          ? client.query(statement, parameters?.map(toPostgresValue))
          : client.query(statement as pg.Submittable);
      return {
        query: query as PostgresPoolClient['query'],
        release: (destroy?: boolean) => client.release(destroy),
      };
    },
    end: () => pool.end(),
  };
}
