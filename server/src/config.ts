import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LogFormat } from './log.js';

/** Where the built app lies when VARNEL_APP_DIR is unset: the repo's app/dist, wherever the server is started from. */
const defaultAppDir = fileURLToPath(new URL('../../app/dist', import.meta.url));

export interface Config {
  readonly port: number;
  readonly host: string;
  /** Absolute path of the data folder. */
  readonly dataDir: string;
  /** The demo accounts' password when set by the environment; otherwise one is generated at the first start. */
  readonly demoPassword: string | undefined;
  readonly database: DatabaseConfig;
  /** Absolute path of the built app's folder. */
  readonly appDir: string;
  /** Largest accepted upload, in bytes (VARNEL_MAX_UPLOAD_MB, in mebibytes). */
  readonly maxUploadBytes: number;
  /** Map tile address with {z}, {x} and {y} (VARNEL_TILE_URL); undefined: maps are drawn plain. */
  readonly tileUrl: string | undefined;
  /** Page origins besides the server's own that may open the realtime and push sockets (VARNEL_SOCKET_ORIGINS). */
  readonly socketOrigins: readonly string[];
  /** How the log reads (VARNEL_LOG_FORMAT): 'text', one readable line per event, or 'json' lines. */
  readonly logFormat: LogFormat;
}

export type DatabaseConfig =
  | { readonly kind: 'sqlite'; readonly file: string }
  | { readonly kind: 'postgres'; readonly url: string };

/** Reads the settings; throws with a message naming the setting when one is malformed. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): Config {
  const dataDir = resolve(cwd, nonEmpty(env.VARNEL_DATA) ?? './data');
  const databaseUrl = nonEmpty(env.DATABASE_URL);
  const appDir = nonEmpty(env.VARNEL_APP_DIR);
  return {
    port: parsePort(env.PORT),
    host: nonEmpty(env.HOST) ?? '0.0.0.0',
    dataDir,
    demoPassword: nonEmpty(env.VARNEL_DEMO_PASSWORD),
    database: databaseUrl
      ? { kind: 'postgres', url: databaseUrl }
      : { kind: 'sqlite', file: join(dataDir, 'varnel.sqlite') },
    appDir: appDir === undefined ? defaultAppDir : isAbsolute(appDir) ? appDir : resolve(cwd, appDir),
    maxUploadBytes: parseUploadMegabytes(env.VARNEL_MAX_UPLOAD_MB),
    tileUrl: parseTileUrl(env.VARNEL_TILE_URL),
    socketOrigins: parseOrigins(env.VARNEL_SOCKET_ORIGINS),
    logFormat: parseLogFormat(env.VARNEL_LOG_FORMAT),
  };
}

export const DEFAULT_MAX_UPLOAD_MB = 50;

/** The origins of the native app's web view, whose pages are not served by this server. */
export const DEFAULT_SOCKET_ORIGINS: readonly string[] = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

function parseUploadMegabytes(value: string | undefined): number {
  if (value === undefined || value === '') return DEFAULT_MAX_UPLOAD_MB * 1024 * 1024;
  const mb = /^\d+(\.\d+)?$/.test(value) ? Number(value) : NaN;
  if (!(mb > 0 && mb <= 4096)) {
    throw new Error(`VARNEL_MAX_UPLOAD_MB must be a number of mebibytes above 0 and at most 4096, not "${value}"`);
  }
  return Math.floor(mb * 1024 * 1024);
}

/** An http(s) address naming {z}, {x} and {y}. */
function parseTileUrl(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  const placeholders = ['{z}', '{x}', '{y}'].every((p) => value.includes(p));
  let scheme = '';
  try {
    scheme = new URL(value.replace(/\{[zxy]\}/g, '0')).protocol;
  } catch {
    // reported below
  }
  if (!placeholders || (scheme !== 'http:' && scheme !== 'https:')) {
    throw new Error(`VARNEL_TILE_URL must be an http(s) address with {z}, {x} and {y}, not "${value}"`);
  }
  return value;
}

function parseOrigins(value: string | undefined): readonly string[] {
  if (value === undefined) return DEFAULT_SOCKET_ORIGINS;
  return value
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
}

function parseLogFormat(value: string | undefined): LogFormat {
  if (value === undefined || value === '' || value === 'text') return 'text';
  if (value === 'json') return 'json';
  throw new Error(`VARNEL_LOG_FORMAT must be text or json, not "${value}"`);
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

/** PORT=0 is allowed: the system picks a free port, which the start banner then names. */
function parsePort(value: string | undefined): number {
  if (value === undefined || value === '') return 8080;
  if (!/^\d+$/.test(value) || Number(value) > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${value}"`);
  }
  return Number(value);
}
