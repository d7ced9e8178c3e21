import type { FastifyPluginAsync } from 'fastify';
import { spendVerificationTime, verifyPassword } from '../auth/passwords.js';
import { SESSION_COOKIE, createSession, sessionCookieOptions } from '../auth/sessions.js';
import { jsonpRoute, textParam } from '../jsonp.js';
import type { JsonpHandler } from '../jsonp.js';
import { MAX_DEVICE_ID_LENGTH, recordDevice } from '../push/devices.js';
import { findUserByLoginName, toUserReply } from '../users/users.js';

/**
 * check_login: null when the name and password are not accepted, else the user object. A
 * success opens a session (cookie) and records the phone's push registration id.
 */
export const checkLogin: JsonpHandler = async (params, ctx) => {
  const loginName = textParam(params, 'user_name');
  const password = textParam(params, 'pass');
  const deviceId = textParam(params, 'device_id_active') ?? '';
  if (loginName === undefined || loginName === '' || password === undefined || password === '') return null;

  const user = await findUserByLoginName(ctx.db, loginName);
  if (user === undefined) {
    await spendVerificationTime(password);
    return null;
  }
  if (!(await verifyPassword(password, user.password_hash))) return null;

  const token = await createSession(ctx.db, user.id);
  ctx.setCookie(SESSION_COOKIE, token, sessionCookieOptions(ctx.secure, ctx.fromAppOrigin));
  if (deviceId !== '' && deviceId.length <= MAX_DEVICE_ID_LENGTH) {
    await recordDevice(ctx.db, user.id, deviceId);
  }
  return toUserReply(user);
};

export const loginRoutes: FastifyPluginAsync = async (app) => {
  jsonpRoute(app, 'login_mobile_c/check_login', checkLogin);
};
