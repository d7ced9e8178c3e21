import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { DEFAULT_LOGIN_LIMITS, attemptKeys, loginThrottle } from '../auth/login-throttle.js';
import type { LoginLimits, ThrottleKey } from '../auth/login-throttle.js';
import { spendVerificationTime, verifyPassword } from '../auth/passwords.js';
import { DEFAULT_SESSION_POLICY, SESSION_COOKIE, createSession, endSession, sessionCookieOptions } from '../auth/sessions.js';
import type { SessionPolicy } from '../auth/sessions.js';
import { JSONP_PREFIX, jsonpRoute, parseQuery, textParam } from '../jsonp.js';
import type { JsonpHandler } from '../jsonp.js';
import { sendText } from '../plain-reply.js';
import { MAX_DEVICE_ID_LENGTH, recordDevice } from '../push/devices.js';
import { findUserByLoginName, toUserReply } from '../users/users.js';

/**
 * check_login: null when the name and password are not accepted, else the user object. A
 * success opens a session (cookie) and records the phone's push registration id. A session
 * cookie the request still carries (a logout while offline) is ended.
 */
export function checkLogin(policy: SessionPolicy = DEFAULT_SESSION_POLICY): JsonpHandler {
  return async (params, ctx) => {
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

    const oldToken = ctx.sessionToken();
    if (oldToken !== undefined && oldToken !== '') await endSession(ctx.db, oldToken);
    const token = await createSession(ctx.db, user.id, new Date(), policy);
    ctx.setCookie(SESSION_COOKIE, token, sessionCookieOptions(ctx.secure, ctx.fromAppOrigin));
    if (deviceId !== '' && deviceId.length <= MAX_DEVICE_ID_LENGTH) {
      await recordDevice(ctx.db, user.id, deviceId);
    }
    return toUserReply(user);
  };
}

/** logout: ends the request's session, if any, and clears the cookie; answers null. */
export const logout: JsonpHandler = async (_params, ctx) => {
  const token = ctx.sessionToken();
  if (token !== undefined && token !== '') await endSession(ctx.db, token);
  ctx.setCookie(SESSION_COOKIE, '', { ...sessionCookieOptions(ctx.secure, ctx.fromAppOrigin), maxAge: 0, expires: new Date(0) });
  return null;
};

export interface LoginRoutesOptions {
  readonly sessions?: SessionPolicy;
  readonly limits?: LoginLimits;
  /** The throttle's clock; tests move it instead of waiting. */
  readonly clock?: () => Date;
}

const CHECK_LOGIN = 'login_mobile_c/check_login';

export const loginRoutes: FastifyPluginAsync<LoginRoutesOptions> = async (app, options) => {
  const limits = options.limits ?? DEFAULT_LOGIN_LIMITS;
  const throttle = loginThrottle(app.db, limits, options.clock);
  const attempts = new WeakMap<FastifyRequest, ThrottleKey[]>();

  // The hooks of this plugin see only its own routes; the throttle concerns check_login alone.
  app.addHook('preHandler', async (request, reply) => {
    if (request.routeOptions.url !== `${JSONP_PREFIX}/${CHECK_LOGIN}`) return;
    const keys = attemptOf(request, limits);
    if (keys === undefined) return;
    const waitMs = await throttle.begin(keys);
    if (waitMs > 0) {
      request.log.info({ operation: CHECK_LOGIN, waitMs }, 'login attempt refused: too many failures');
      reply.header('retry-after', String(Math.ceil(waitMs / 1000)));
      return sendText(reply, 429, 'Too many failed logins; try again later.');
    }
    attempts.set(request, keys);
  });
  app.addHook('onSend', async (request, reply, payload) => {
    const keys = attempts.get(request);
    if (keys === undefined || reply.statusCode !== 200 || !setsSession(reply)) return payload;
    try {
      await throttle.succeeded(keys);
    } catch (err) {
      // The user is signed in all the same; the count only stays higher until the window passes.
      request.log.error({ err, operation: CHECK_LOGIN }, 'login count could not be cleared');
    }
    return payload;
  });

  jsonpRoute(app, CHECK_LOGIN, checkLogin(options.sessions));
  jsonpRoute(app, 'login_mobile_c/logout', logout);
};

/** The counters an attempt goes against; none for a request the handler refuses unread. */
function attemptOf(request: FastifyRequest, limits: LoginLimits): ThrottleKey[] | undefined {
  const rawUrl = request.raw.url ?? '';
  const queryStart = rawUrl.indexOf('?');
  let params;
  try {
    params = parseQuery(queryStart < 0 ? '' : rawUrl.slice(queryStart + 1));
  } catch {
    return undefined;
  }
  const loginName = textParam(params, 'user_name');
  const password = textParam(params, 'pass');
  if (loginName === undefined || loginName === '' || password === undefined || password === '') return undefined;
  return attemptKeys(loginName, request.ip, limits);
}

/** A successful login is the one reply that sets a new session cookie. */
function setsSession(reply: FastifyReply): boolean {
  const header = reply.getHeader('set-cookie');
  const cookies = Array.isArray(header) ? header : header === undefined ? [] : [String(header)];
  return cookies.some((c) => c.startsWith(`${SESSION_COOKIE}=`) && !c.startsWith(`${SESSION_COOKIE}=;`));
}
