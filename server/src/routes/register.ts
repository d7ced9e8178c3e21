import type { FastifyPluginAsync } from 'fastify';
import { hashPassword } from '../auth/passwords.js';
import { namedSessionUser } from '../auth/guard.js';
import { endOtherSessions } from '../auth/sessions.js';
import { jsonpRoute, textParam } from '../jsonp.js';
import type { JsonpHandler } from '../jsonp.js';
import { DEFAULT_PICTURE, safeBareName } from '../media/files.js';
import { badRequest } from '../refusal.js';
import { claimUserPicture } from '../media/user-pictures.js';
import { findUserByLoginName } from '../users/users.js';

/** The permission level of an account made by registration: a reporter. */
export const REGISTERED_PERMISSION = '3';

/** Reply 1: the login name belongs to another account; 0: the account was made or changed. */
const NAME_TAKEN = 1;
const DONE = 0;

const LIMITS = { name_lass: 200, user_name: 100, tel: 50, pass: 1024 } as const;

/**
 * register: `user_id` "" makes a new account (a reporter), with a name, login name and password;
 * otherwise it changes the signed-in user's own account. A profile change keeps what is sent
 * empty, except the telephone number, which may be cleared: an empty password or picture keeps
 * the old one, an empty name or login name keeps the old one too.
 *
 * A picture name is claimed for the account when it is stored (as an upload of it would claim
 * it), so the file the phone uploads later under that name is taken into the user folder. A name
 * another user holds is not taken over: a new account gets the default picture, a change keeps
 * the old one.
 */
export const register: JsonpHandler = async (params, ctx) => {
  const userId = textParam(params, 'user_id');
  const fields = {
    name: textParam(params, 'name_lass'),
    login: textParam(params, 'user_name'),
    pass: textParam(params, 'pass'),
    tel: textParam(params, 'tel'),
    picture: textParam(params, 'user_pic'),
  };
  if (userId === undefined || Object.values(fields).some((v) => v === undefined)) {
    throw badRequest('register needs user_id, name_lass, user_name, pass, tel and user_pic.');
  }
  const { name = '', login = '', pass = '', tel = '', picture = '' } = fields;
  for (const [param, limit] of Object.entries(LIMITS)) {
    const value = textParam(params, param) ?? '';
    if (value.length > limit) throw badRequest(`${param} is too long.`);
    // Nobody types one, and a name with one would look like another's.
    if (value.includes('\u0000')) throw badRequest(`${param} may not hold a NUL character.`);
  }
  if (picture !== '' && safeBareName(picture) === null) throw badRequest('user_pic must be a bare file name.');

  if (userId === '') {
    if (name.trim() === '' || login.trim() === '' || pass === '') {
      throw badRequest('A new account needs a name, a login name and a password.');
    }
    if ((await findUserByLoginName(ctx.db, login)) !== undefined) return NAME_TAKEN;
    const password_hash = await hashPassword(pass);
    const chosen = picture || DEFAULT_PICTURE;
    return whenNameFree(
      ctx.db.transaction().execute(async (trx) => {
        const made = await trx
          .insertInto('users')
          .values({
            login_name: login,
            display_name: name,
            tel,
            picture: chosen,
            permission: REGISTERED_PERMISSION,
            password_hash,
            created_at: new Date().toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        if (chosen !== DEFAULT_PICTURE && !(await claimUserPicture(trx, chosen, made.id))) {
          await trx.updateTable('users').set({ picture: DEFAULT_PICTURE }).where('id', '=', made.id).execute();
        }
      }),
    );
  }

  const user = await namedSessionUser(ctx, params, 'user_id');
  // Empty keeps the old login name; one of blanks only would be nobody's to type at the login.
  if (login !== '' && login.trim() === '') throw badRequest('A login name may not be blanks only.');
  const loginName = login || user.login_name;
  if (loginName !== user.login_name) {
    const holder = await findUserByLoginName(ctx.db, loginName);
    if (holder !== undefined && holder.id !== user.id) return NAME_TAKEN;
  }
  const password_hash = pass === '' ? undefined : await hashPassword(pass);
  const outcome = await whenNameFree(
    ctx.db.transaction().execute(async (trx) => {
      const ownPicture = picture !== '' && (picture === DEFAULT_PICTURE || (await claimUserPicture(trx, picture, user.id)));
      await trx
        .updateTable('users')
        .set({
          login_name: loginName,
          display_name: name || user.display_name,
          tel,
          picture: ownPicture ? picture : user.picture,
          ...(password_hash === undefined ? {} : { password_hash }),
        })
        .where('id', '=', user.id)
        .execute();
    }),
  );
  // A new password ends the sessions opened with the old one; this phone stays signed in.
  if (outcome === DONE && password_hash !== undefined) await endOtherSessions(ctx.db, user.id, ctx.sessionToken());
  return outcome;
};

/** Another request may take the name between the look-up and the write: the unique index decides. */
async function whenNameFree(write: Promise<unknown>): Promise<number> {
  try {
    await write;
    return DONE;
  } catch (err) {
    const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
    if (code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE') return NAME_TAKEN;
    throw err;
  }
}

export const registerRoutes: FastifyPluginAsync = async (app) => {
  jsonpRoute(app, 'login_mobile_c/register', register);
};
