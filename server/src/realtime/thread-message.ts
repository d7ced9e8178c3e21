import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { ProtocolError } from './protocol.js';

/**
 * A comment as a thread keeps it: `name`, the sender's display name as the server holds it when
 * the message arrives, and `text`, as sent. A phone's `name` is never taken: it could be anyone's.
 * Other members are dropped, so a thread's children all have these two.
 */
export interface ThreadMessage {
  readonly name: string;
  readonly text: string;
}

/** The message to store for a pushed value, or a ProtocolError for a value that is not one. */
export function threadMessage(value: unknown, senderName: string, rid?: number): ThreadMessage {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ProtocolError('bad-request', 'a comment is an object with a text', rid);
  }
  const text = (value as { text?: unknown }).text;
  if (typeof text !== 'string' || text === '') {
    throw new ProtocolError('bad-request', 'a comment\u2019s text is a text that is not empty', rid);
  }
  return { name: senderName, text };
}

/** The user's display name now (a renamed user's next message carries the new name); "" for a user gone. */
export async function displayNameOf(db: Kysely<Database>, userId: number): Promise<string> {
  const row = await db.selectFrom('users').select('display_name').where('id', '=', userId).executeTakeFirst();
  return row?.display_name ?? '';
}
