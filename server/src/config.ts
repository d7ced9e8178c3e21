import { isIP } from 'node:net';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_LOGIN_LIMITS } from './auth/login-throttle.js';
import type { LoginLimits } from './auth/login-throttle.js';
import { DEFAULT_SESSION_IDLE_DAYS, MAX_SESSIONS_PER_USER } from './auth/sessions.js';
import type { SessionPolicy } from './auth/sessions.js';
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
  /** Session idle limit (VARNEL_SESSION_IDLE_DAYS) and the per-user cap. */
  readonly sessions: SessionPolicy;
  /** Login slowing (VARNEL_LOGIN_FAILURES, VARNEL_LOGIN_ADDRESS_FAILURES, VARNEL_LOGIN_WINDOW_MINUTES, VARNEL_LOGIN_MAX_DELAY_SECONDS). */
  readonly loginLimits: LoginLimits;
  /** Largest report the server stores, in bytes of its JSON (VARNEL_MAX_RECORD_KB, in kibibytes). */
  readonly maxRecordBytes: number;
  /**
   * Page origins besides the server's own whose pages may use the session: credentialed CORS
   * answers, the JSONP entry, uploads and the sockets (VARNEL_APP_ORIGINS; the older
   * VARNEL_SOCKET_ORIGINS when that is unset).
   */
  readonly appOrigins: readonly string[];
  /** Which proxies' X-Forwarded-* headers are believed (VARNEL_TRUST_PROXY); false: none. */
  readonly trustProxy: TrustProxy;
  /** How the log reads (VARNEL_LOG_FORMAT): 'text', one readable line per event, or 'json' lines. */
  readonly logFormat: LogFormat;
  /** The contact push services get with every Web Push (VARNEL_VAPID_SUBJECT): a mailto: or https: address. */
  readonly vapidSubject: string;
  /** The operator's relay to the native phones' push service (VARNEL_PUSH_RELAY_URL, VARNEL_PUSH_RELAY_TOKEN_FILE); undefined: none. */
  readonly pushRelay: { readonly url: string; readonly tokenFile: string | undefined } | undefined;
  /**
   * The maps' upstream services beyond the tile address: the reverse look-up (VARNEL_REVERSE_LOOKUP_URL),
   * the user agent named to both (VARNEL_MAP_USER_AGENT) and the disk caches' bounds
   * (VARNEL_TILE_CACHE_MB, VARNEL_REVERSE_CACHE_ENTRIES).
   */
  readonly maps: MapSettings;
  /** Where uploaded files are kept (VARNEL_MEDIA_STORE, and VARNEL_S3_* for a bucket). */
  readonly mediaStore: MediaStoreSettings;
  /** How long a stopping process waits for its requests under way before it exits anyway (VARNEL_SHUTDOWN_SECONDS). */
  readonly shutdownSeconds: number;
}

/** The data folder's media/, or an S3-compatible bucket. */
export type MediaStoreSettings = { readonly kind: 'folder' } | ({ readonly kind: 's3' } & S3Settings);

export interface S3Settings {
  /** An S3-compatible server's address; unset: AWS's endpoint of the region. */
  readonly endpoint: string | undefined;
  readonly region: string;
  readonly bucket: string;
  /** "" or a key prefix ending in "/". */
  readonly prefix: string;
  readonly forcePathStyle: boolean;
  /** Unset: the SDK's own chain (AWS_* variables, an instance role). */
  readonly credentials: S3Credentials | undefined;
}

/** The secret, given or in a file read at start, is never part of what the settings print. */
export interface S3Credentials {
  readonly accessKeyId: string;
  readonly secretAccessKey: Hidden | { readonly file: string };
}

/** A setting's value that JSON and the console show as "[hidden]". */
export class Hidden {
  readonly #value: string;
  constructor(value: string) {
    this.#value = value;
  }
  reveal(): string {
    return this.#value;
  }
  toJSON(): string {
    return '[hidden]';
  }
  toString(): string {
    return '[hidden]';
  }
  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return '[hidden]';
  }
}

export const DEFAULT_S3_REGION = 'us-east-1';

export interface MapSettings {
  readonly reverseLookupUrl: string | undefined;
  readonly userAgent: string;
  readonly tileCache: { readonly maxEntries: number; readonly maxBytes: number };
  readonly reverseCache: { readonly maxEntries: number; readonly maxBytes: number };
}

export const DEFAULT_TILE_CACHE_MB = 200;
export const DEFAULT_REVERSE_CACHE_ENTRIES = 20_000;
export const DEFAULT_MAP_USER_AGENT = 'varnel-reference-server';

/** What Fastify's `trustProxy` takes: all, none, a hop count, or addresses and networks. */
export type TrustProxy = boolean | number | readonly string[];

export type DatabaseConfig = { readonly kind: 'sqlite'; readonly file: string } | { readonly kind: 'postgres'; readonly url: string };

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
    database: databaseUrl ? { kind: 'postgres', url: databaseUrl } : { kind: 'sqlite', file: join(dataDir, 'varnel.sqlite') },
    appDir: appDir === undefined ? defaultAppDir : isAbsolute(appDir) ? appDir : resolve(cwd, appDir),
    maxUploadBytes: parseUploadMegabytes(env.VARNEL_MAX_UPLOAD_MB),
    tileUrl: parseTileUrl(env.VARNEL_TILE_URL),
    sessions: {
      idleSeconds: parseWhole(env, 'VARNEL_SESSION_IDLE_DAYS', DEFAULT_SESSION_IDLE_DAYS, 1, 30) * 24 * 60 * 60,
      maxPerUser: MAX_SESSIONS_PER_USER,
    },
    loginLimits: {
      accountFailures: parseWhole(env, 'VARNEL_LOGIN_FAILURES', DEFAULT_LOGIN_LIMITS.accountFailures, 1, 1000),
      addressFailures: parseWhole(env, 'VARNEL_LOGIN_ADDRESS_FAILURES', DEFAULT_LOGIN_LIMITS.addressFailures, 1, 100_000),
      windowMs: parseWhole(env, 'VARNEL_LOGIN_WINDOW_MINUTES', DEFAULT_LOGIN_LIMITS.windowMs / 60_000, 1, 24 * 60) * 60_000,
      maxDelayMs: parseWhole(env, 'VARNEL_LOGIN_MAX_DELAY_SECONDS', DEFAULT_LOGIN_LIMITS.maxDelayMs / 1000, 1, 24 * 60 * 60) * 1000,
    },
    maxRecordBytes: parseRecordKilobytes(env.VARNEL_MAX_RECORD_KB),
    appOrigins:
      env.VARNEL_APP_ORIGINS !== undefined || env.VARNEL_SOCKET_ORIGINS === undefined
        ? parseOrigins('VARNEL_APP_ORIGINS', env.VARNEL_APP_ORIGINS)
        : parseOrigins('VARNEL_SOCKET_ORIGINS', env.VARNEL_SOCKET_ORIGINS),
    trustProxy: parseTrustProxy(env.VARNEL_TRUST_PROXY),
    logFormat: parseLogFormat(env.VARNEL_LOG_FORMAT),
    vapidSubject: parseVapidSubject(env.VARNEL_VAPID_SUBJECT),
    pushRelay: parsePushRelay(env.VARNEL_PUSH_RELAY_URL, env.VARNEL_PUSH_RELAY_TOKEN_FILE, cwd),
    maps: {
      reverseLookupUrl: parseServiceUrl('VARNEL_REVERSE_LOOKUP_URL', env.VARNEL_REVERSE_LOOKUP_URL),
      userAgent: parseUserAgent(env.VARNEL_MAP_USER_AGENT),
      // A tile is about 15 kB; the entry bound keeps the index small when tiles are tiny.
      tileCache: {
        maxEntries: 100_000,
        maxBytes: parseWhole(env, 'VARNEL_TILE_CACHE_MB', DEFAULT_TILE_CACHE_MB, 1, 100_000) * 1024 * 1024,
      },
      // An answer is about 1 kB and at most 64 KiB.
      reverseCache: {
        maxEntries: parseWhole(env, 'VARNEL_REVERSE_CACHE_ENTRIES', DEFAULT_REVERSE_CACHE_ENTRIES, 1, 1_000_000),
        maxBytes: 256 * 1024 * 1024,
      },
    },
    mediaStore: parseMediaStore(env, cwd),
    shutdownSeconds: parseWhole(env, 'VARNEL_SHUTDOWN_SECONDS', DEFAULT_SHUTDOWN_SECONDS, 1, 3600),
  };
}

/** Long enough for a phone's upload of a few megabytes on a slow network to finish. */
export const DEFAULT_SHUTDOWN_SECONDS = 30;

const S3_SETTINGS = [
  'VARNEL_S3_ENDPOINT',
  'VARNEL_S3_REGION',
  'VARNEL_S3_BUCKET',
  'VARNEL_S3_PREFIX',
  'VARNEL_S3_ACCESS_KEY_ID',
  'VARNEL_S3_SECRET_ACCESS_KEY',
  'VARNEL_S3_SECRET_ACCESS_KEY_FILE',
  'VARNEL_S3_FORCE_PATH_STYLE',
] as const;

function parseMediaStore(env: NodeJS.ProcessEnv, cwd: string): MediaStoreSettings {
  const kind = nonEmpty(env.VARNEL_MEDIA_STORE) ?? 'folder';
  if (kind === 'folder') {
    const stray = S3_SETTINGS.find((name) => nonEmpty(env[name]) !== undefined);
    if (stray !== undefined) throw new Error(`${stray} needs VARNEL_MEDIA_STORE=s3`);
    return { kind: 'folder' };
  }
  if (kind !== 's3') throw new Error(`VARNEL_MEDIA_STORE must be folder or s3, not "${kind}"`);
  const bucket = nonEmpty(env.VARNEL_S3_BUCKET);
  if (bucket === undefined) throw new Error('VARNEL_MEDIA_STORE=s3 needs VARNEL_S3_BUCKET');
  // S3's own rules for bucket names, which other servers follow too.
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket) || bucket.includes('..')) {
    throw new Error(`VARNEL_S3_BUCKET must be a bucket name of 3 to 63 lower-case letters, digits, dots and hyphens, not "${bucket}"`);
  }
  const endpoint = parseServiceUrl('VARNEL_S3_ENDPOINT', env.VARNEL_S3_ENDPOINT);
  const region = nonEmpty(env.VARNEL_S3_REGION) ?? DEFAULT_S3_REGION;
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(region)) {
    throw new Error(`VARNEL_S3_REGION must be a region name such as eu-central-1, not "${region}"`);
  }
  return {
    kind: 's3',
    endpoint,
    region,
    bucket,
    prefix: parseS3Prefix(env.VARNEL_S3_PREFIX),
    forcePathStyle: parseFlag('VARNEL_S3_FORCE_PATH_STYLE', env.VARNEL_S3_FORCE_PATH_STYLE, endpoint !== undefined),
    credentials: parseS3Credentials(env, cwd),
  };
}

/** Folders of safe names, "/" between them; a "/" is put at the end when missing. */
function parseS3Prefix(value: string | undefined): string {
  const text = nonEmpty(value);
  if (text === undefined) return '';
  const trimmed = text.endsWith('/') ? text.slice(0, -1) : text;
  const fine = trimmed.length <= 512 && trimmed.split('/').every((s) => /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/.test(s));
  if (!fine) {
    throw new Error(`VARNEL_S3_PREFIX must be folder names of letters, digits, "_", "-" and "." (not first), joined by "/", not "${text}"`);
  }
  return `${trimmed}/`;
}

function parseS3Credentials(env: NodeJS.ProcessEnv, cwd: string): S3Credentials | undefined {
  const accessKeyId = nonEmpty(env.VARNEL_S3_ACCESS_KEY_ID);
  const secret = nonEmpty(env.VARNEL_S3_SECRET_ACCESS_KEY);
  const secretFile = nonEmpty(env.VARNEL_S3_SECRET_ACCESS_KEY_FILE);
  if (secret !== undefined && secretFile !== undefined) {
    throw new Error('Set VARNEL_S3_SECRET_ACCESS_KEY or VARNEL_S3_SECRET_ACCESS_KEY_FILE, not both');
  }
  if (accessKeyId === undefined) {
    if (secret !== undefined || secretFile !== undefined) throw new Error('The S3 secret access key needs VARNEL_S3_ACCESS_KEY_ID');
    return undefined;
  }
  if (secret === undefined && secretFile === undefined) {
    throw new Error('VARNEL_S3_ACCESS_KEY_ID needs VARNEL_S3_SECRET_ACCESS_KEY or VARNEL_S3_SECRET_ACCESS_KEY_FILE');
  }
  return {
    accessKeyId,
    secretAccessKey: secretFile !== undefined ? { file: resolve(cwd, secretFile) } : new Hidden(secret ?? ''),
  };
}

/** "true" or "false"; unset or empty: the default. */
function parseFlag(name: string, value: string | undefined, fallback: boolean): boolean {
  const text = nonEmpty(value);
  if (text === undefined) return fallback;
  if (text === 'true') return true;
  if (text === 'false') return false;
  throw new Error(`${name} must be true or false, not "${text}"`);
}

/** The Web Push contact when VARNEL_VAPID_SUBJECT is unset; an operator sets a real address. */
export const DEFAULT_VAPID_SUBJECT = 'mailto:push@varnel.invalid';

function parseVapidSubject(value: string | undefined): string {
  const subject = nonEmpty(value) ?? DEFAULT_VAPID_SUBJECT;
  if (!/^mailto:[^\s@]+@[^\s@]+$/.test(subject) && !/^https:\/\/[^\s]+$/.test(subject)) {
    throw new Error(`VARNEL_VAPID_SUBJECT must be a mailto: or https: address, not "${subject}"`);
  }
  return subject;
}

function parsePushRelay(url: string | undefined, tokenFile: string | undefined, cwd: string): Config['pushRelay'] {
  const address = nonEmpty(url);
  if (address === undefined) {
    if (nonEmpty(tokenFile) !== undefined) throw new Error('VARNEL_PUSH_RELAY_TOKEN_FILE needs VARNEL_PUSH_RELAY_URL');
    return undefined;
  }
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    throw new Error(`VARNEL_PUSH_RELAY_URL must be an http(s) address, not "${address}"`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new Error(`VARNEL_PUSH_RELAY_URL must be an http(s) address, not "${address}"`);
  }
  const file = nonEmpty(tokenFile);
  return { url: address, tokenFile: file === undefined ? undefined : resolve(cwd, file) };
}

/** An http(s) address without query or fragment; unset or empty: none. */
function parseServiceUrl(name: string, value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    // reported below
  }
  if (url === undefined || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.search !== '' || url.hash !== '') {
    throw new Error(`${name} must be an http(s) address without a query, such as https://nominatim.openstreetmap.org, not "${value}"`);
  }
  return value.replace(/\/+$/, '');
}

/** Printable ASCII of at most 200 characters. */
function parseUserAgent(value: string | undefined): string {
  if (value === undefined || value === '') return DEFAULT_MAP_USER_AGENT;
  if (!/^[\x20-\x7e]{1,200}$/.test(value)) {
    throw new Error(`VARNEL_MAP_USER_AGENT must be printable ASCII of at most 200 characters, not "${value}"`);
  }
  return value;
}

export const DEFAULT_MAX_UPLOAD_MB = 50;

/** The origins of the native app's web view, whose pages are not served by this server. */
export const DEFAULT_APP_ORIGINS: readonly string[] = ['capacitor://localhost', 'https://localhost', 'http://localhost'];
/** The former name of the same list. */
export const DEFAULT_SOCKET_ORIGINS = DEFAULT_APP_ORIGINS;

function parseUploadMegabytes(value: string | undefined): number {
  if (value === undefined || value === '') return DEFAULT_MAX_UPLOAD_MB * 1024 * 1024;
  const mb = /^\d+(\.\d+)?$/.test(value) ? Number(value) : NaN;
  if (!(mb > 0 && mb <= 4096)) {
    throw new Error(`VARNEL_MAX_UPLOAD_MB must be a number of mebibytes above 0 and at most 4096, not "${value}"`);
  }
  return Math.floor(mb * 1024 * 1024);
}

/** A real report is about 3 kB; the bound leaves room for long texts and many media entries. */
export const DEFAULT_MAX_RECORD_KB = 256;

/** Whole kibibytes from 1 to 3072 (a record travels in a request head of at most 3 MiB). */
function parseRecordKilobytes(value: string | undefined): number {
  if (value === undefined || value === '') return DEFAULT_MAX_RECORD_KB * 1024;
  const kb = /^\d{1,4}$/.test(value) ? Number(value) : NaN;
  if (!(kb >= 1 && kb <= 3072)) {
    throw new Error(`VARNEL_MAX_RECORD_KB must be a whole number of kibibytes from 1 to 3072, not "${value}"`);
  }
  return kb * 1024;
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

/**
 * Origins as a browser writes them in its Origin header: scheme, host, and a port only when it
 * is not the scheme's own (`http://localhost:5173`, `capacitor://localhost`). A slash or path
 * after it would never match one, so it is refused rather than silently never matching.
 */
function parseOrigins(setting: string, value: string | undefined): readonly string[] {
  if (value === undefined) return DEFAULT_APP_ORIGINS;
  const origins = value
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  for (const origin of origins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/i.test(origin) || origin === 'null') {
      throw new Error(`${setting} must be a comma-separated list of origins such as https://localhost, not "${origin}"`);
    }
  }
  return origins.map((o) => o.toLowerCase());
}

/** Unset or "false": no proxy; "true": any; a whole number: that many hops; else addresses or networks, comma-separated. */
function parseTrustProxy(value: string | undefined): TrustProxy {
  const text = value?.trim() ?? '';
  if (text === '' || text === 'false') return false;
  if (text === 'true') return true;
  if (/^\d+$/.test(text)) return Number(text);
  const addresses = text
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
  for (const address of addresses) {
    const [ip, bits, extra] = address.split('/');
    const family = isIP(ip ?? '');
    const maxBits = family === 6 ? 128 : 32;
    const bitsOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || !bitsOk || extra !== undefined) {
      throw new Error(`VARNEL_TRUST_PROXY must be true, a hop count, or proxy addresses (networks as a.b.c.d/n), not "${address}"`);
    }
  }
  return addresses;
}

/** A whole number from `min` to `max`; unset or empty: the default. */
function parseWhole(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
  }
  return Number(value);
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
