import type { Kysely } from 'kysely';
import { maySeeReport } from '../auth/report-access.js';
import type { SessionUser } from '../auth/sessions.js';
import type { Database } from '../db/schema.js';

/**
 * Which nodes of the tree exist for the app, and who may do what on them:
 *   user/<id>            a user's change signals: only that user listens and removes; any
 *                        signed-in user pushes (a signal to the user concerned);
 *   user/<id>/<key>      one signal: only that user removes it;
 *   <owner>_<task>/chat  a report's comment thread: whoever may see the report listens and
 *                        pushes; nobody removes.
 * Every other path is refused.
 */
export type Operation = 'listen' | 'push' | 'remove';

export type Node =
  | { readonly kind: 'signals'; readonly userId: string }
  | { readonly kind: 'signal'; readonly userId: string }
  | { readonly kind: 'thread'; readonly ownerId: string; readonly taskId: string };

const USER_ID = /^\d{1,18}$/;
const THREAD = /^(\d{1,18})_([A-Za-z0-9-]{1,64})$/;

export function nodeOf(segments: readonly string[]): Node | null {
  const [first, second, third, ...rest] = segments;
  if (rest.length > 0 || first === undefined || second === undefined) return null;
  if (first === 'user' && USER_ID.test(second)) {
    return third === undefined ? { kind: 'signals', userId: second } : { kind: 'signal', userId: second };
  }
  const thread = THREAD.exec(first);
  if (thread && second === 'chat' && third === undefined) {
    return { kind: 'thread', ownerId: thread[1] as string, taskId: thread[2] as string };
  }
  return null;
}

export interface AccessContext {
  readonly db: Kysely<Database>;
  readonly user: Pick<SessionUser, 'id' | 'permission'>;
}

/** True when the user may do the operation on the node. */
export async function mayAccess(ctx: AccessContext, node: Node, operation: Operation): Promise<boolean> {
  const own = (userId: string) => userId === String(ctx.user.id);
  switch (node.kind) {
    case 'signals':
      if (operation === 'push') return userExists(ctx.db, node.userId);
      return own(node.userId);
    case 'signal':
      return operation === 'remove' && own(node.userId);
    case 'thread': {
      if (operation === 'remove') return false;
      // Without a reports table there is no report to see: the thread stays closed.
      return (await maySeeReport(ctx.db, ctx.user, node.ownerId, node.taskId)) === true;
    }
  }
}

async function userExists(db: Kysely<Database>, userId: string): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('id', '=', Number(userId)).executeTakeFirst();
  return row !== undefined;
}
