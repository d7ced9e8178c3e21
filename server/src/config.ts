import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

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
  };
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
