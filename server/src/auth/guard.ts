import type { JsonpContext, JsonpParams } from '../jsonp.js';
import { textParam } from '../jsonp.js';
import { badRequest, forbidden } from '../refusal.js';
import type { SessionUser } from './sessions.js';

/** The session's user; refuses (403) a request without a live session. */
export async function signedIn(ctx: JsonpContext): Promise<SessionUser> {
  const user = await ctx.sessionUser();
  if (user === null) throw forbidden('Sign in first.');
  return user;
}

/**
 * The session's user, when the parameter `name` names that very user. A request naming anyone
 * else is refused (403) whatever it claims; a missing or malformed id is refused as bad input (400).
 */
export async function namedSessionUser(ctx: JsonpContext, params: JsonpParams, name: string): Promise<SessionUser> {
  const user = await signedIn(ctx);
  const named = textParam(params, name);
  if (named === undefined || named === '') throw badRequest(`${name} is missing.`);
  if (named !== String(user.id)) throw forbidden(`${name} is not the signed-in user.`);
  return user;
}
