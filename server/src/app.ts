import { join } from 'node:path';
import fastifyCookie from '@fastify/cookie';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { LoginLimits } from './auth/login-throttle.js';
import type { SessionPolicy } from './auth/sessions.js';
import { DEFAULT_APP_ORIGINS, DEFAULT_MAX_RECORD_KB, DEFAULT_MAX_UPLOAD_MB, DEFAULT_VAPID_SUBJECT } from './config.js';
import type { DatabaseConfig, TrustProxy } from './config.js';
import { appCors } from './http/app-cors.js';
import { compressAnswers } from './http/compression.js';
import { guardRequestOrigins, isGuardedPath } from './http/request-origin.js';
import type { GuardedPaths } from './http/request-origin.js';
import type { Database } from './db/schema.js';
import { jsonpPlugin } from './jsonp.js';
import { loggerOptions } from './log.js';
import type { LogOptions } from './log.js';
import { sendText } from './plain-reply.js';
import { dbPlugin } from './plugins/db.js';
import { mediaPlugin } from './plugins/media.js';
import { healthRoutes } from './routes/health.js';
import { loginRoutes } from './routes/login.js';
import { referenceRoutes } from './routes/reference.js';
import { registerRoutes } from './routes/register.js';
import { reportRoutes } from './routes/reports.js';
import { mapRoutes } from './maps/routes.js';
import type { MapOptions } from './maps/routes.js';
import { REPORT_MEDIA_PATH, USER_PICTURE_PATH, servedMedia } from './media/served.js';
import { UPLOAD_PATH, UPLOAD_USER_PATH, uploadRoutes } from './media/uploads.js';
import { createDirMediaStore } from './media/dir-store.js';
import type { MediaStore } from './media/store.js';
import { pushChannel } from './push/channel.js';
import type { PlatformPushSender } from './push/platform.js';
import { WEB_PUSH_SUBSCRIPTION_PATH, webPushService } from './push/web-push.js';
import type { WebPushOptions } from './push/web-push.js';
import { busPlugin } from './realtime/bus-plugin.js';
import { realtimeService } from './realtime/service.js';
import { socketsPlugin } from './realtime/sockets.js';
import { notificationRoutes } from './routes/notifications.js';
import { staticApp } from './static-app.js';

export interface AppOptions {
  /** Already migrated; the caller opens and closes it. */
  readonly db: Kysely<Database>;
  /** Absolute path of the data folder. */
  readonly dataDir: string;
  /** Folder of the built app. */
  readonly appDir: string;
  /** false: no log at all. */
  readonly log?: LogOptions | false;
  /** The database's settings. On PostgreSQL the realtime service and the push channel reach the other server processes through it; unset: this process alone. */
  readonly database?: DatabaseConfig;
  /** Where uploaded files are kept; default the data folder's media/ (media/dir-store.ts). */
  readonly mediaStore?: MediaStore;
  /** Largest accepted upload, in bytes; default 50 MiB. */
  readonly maxUploadBytes?: number;
  /** Map tile address with {z}, {x} and {y}; unset: maps are drawn plain. */
  readonly tileUrl?: string | undefined;
  /** The upstream services of the maps beyond the tile address: look-up, user agent, cache bounds (maps/routes.ts). */
  readonly maps?: Omit<MapOptions, 'tileUrl' | 'dataDir'>;
  /** Page origins besides the server's own whose pages may use the session (CORS, JSONP, uploads, sockets); default: the native app's web view. */
  readonly appOrigins?: readonly string[];
  /** The former name of `appOrigins`, read when that is unset. */
  readonly socketOrigins?: readonly string[];
  /** Fastify's `trustProxy`: whose X-Forwarded-* headers are believed; default none. */
  readonly trustProxy?: TrustProxy;
  /** A platform push service that gets every notification as well (push/platform.ts). */
  readonly platformPush?: PlatformPushSender;
  /** Session idle limit and per-user cap; default 30 days and 10. */
  readonly sessions?: SessionPolicy;
  /** Login slowing; default auth/login-throttle.ts DEFAULT_LOGIN_LIMITS. */
  readonly loginLimits?: LoginLimits;
  /** The login throttle's clock (tests). */
  readonly loginClock?: () => Date;
  /** Largest report stored, in bytes of its JSON; default 256 KiB. */
  readonly maxRecordBytes?: number;
  /** Web Push to closed browser apps: the VAPID contact (default DEFAULT_VAPID_SUBJECT) and, for tests, its timings and loopback push services. */
  readonly webPush?: Partial<Omit<WebPushOptions, 'dataDir'>>;
}

/**
 * JSONP requests carry whole reports in their query strings, and Chromium sends addresses of
 * up to 2 MiB; Node's default of 16 KiB for the request head would refuse a report with many
 * media entries.
 */
const MAX_REQUEST_HEAD_BYTES = 3 * 1024 * 1024;

/**
 * Besides every JSONP operation, the paths that read or write with the session. The sockets
 * (/realtime, /push) apply the same rule in their upgrade check (realtime/origin.ts).
 */
const GUARDED_PATHS: GuardedPaths = { exact: [UPLOAD_PATH, UPLOAD_USER_PATH, WEB_PUSH_SUBSCRIPTION_PATH] };

/** The app origins read these with fetch: the guarded paths and the served media (downloaded into the phone's folder). */
function appCorsPath(path: string): boolean {
  return isGuardedPath(path, GUARDED_PATHS) || path.startsWith(`${REPORT_MEDIA_PATH}/`) || path.startsWith(`${USER_PICTURE_PATH}/`);
}

/** Builds the app without listening; `server.ts` listens and tests use `inject`. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.log === false ? false : loggerOptions(options.log ?? {}),
    http: { maxHeaderSize: MAX_REQUEST_HEAD_BYTES },
    trustProxy: trustProxyOption(options.trustProxy),
    // A stopping server still serves what reaches it until it stops listening (server.ts),
    // rather than answering 503 to requests a balancer could not send elsewhere any more.
    return503OnClosing: false,
  });
  const appOrigins = options.appOrigins ?? options.socketOrigins ?? DEFAULT_APP_ORIGINS;
  app.decorate('appOrigins', appOrigins);

  // Fastify's own 404 names the whole address, query and all, in its log line and its body.
  app.setNotFoundHandler(async (_request, reply) => sendText(reply, 404, 'Not Found'));

  await app.register(dbPlugin, { db: options.db, dataDir: options.dataDir });
  await app.register(mediaPlugin, { store: options.mediaStore ?? createDirMediaStore(join(options.dataDir, 'media')) });
  await app.register(fastifyCookie);
  await compressAnswers(app);
  await appCors(app, appOrigins, appCorsPath);
  guardRequestOrigins(app, appOrigins, GUARDED_PATHS);
  await app.register(jsonpPlugin);
  await app.register(loginRoutes, { sessions: options.sessions, limits: options.loginLimits, clock: options.loginClock });
  await app.register(registerRoutes);
  await app.register(referenceRoutes);
  await app.register(reportRoutes, { maxRecordBytes: options.maxRecordBytes ?? DEFAULT_MAX_RECORD_KB * 1024 });
  const socketOrigins = appOrigins;
  await app.register(busPlugin, { database: options.database });
  await app.register(socketsPlugin);
  await app.register(uploadRoutes, { maxBytes: options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_MB * 1024 * 1024 });
  await app.register(servedMedia);
  await app.register(mapRoutes, { ...options.maps, tileUrl: options.tileUrl, dataDir: options.dataDir });
  await app.register(realtimeService, { socketOrigins });
  await app.register(pushChannel, { socketOrigins });
  await app.register(notificationRoutes, { platformSender: options.platformPush });
  await app.register(webPushService, { subject: DEFAULT_VAPID_SUBJECT, ...options.webPush, dataDir: options.dataDir });
  await app.register(healthRoutes);
  await app.register(staticApp, { root: options.appDir });
  return app;
}

/**
 * Fastify's own form of the setting: a hop count becomes the function that trusts that many
 * hops from this server (what proxy-addr does with a number), a list a fresh array.
 */
function trustProxyOption(value: TrustProxy | undefined): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (value === undefined) return false;
  if (typeof value === 'number') return (_address, hop) => hop < value;
  return typeof value === 'object' ? [...value] : value;
}
