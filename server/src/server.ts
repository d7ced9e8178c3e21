import { relative } from 'node:path';
import { buildApp } from './app.js';
import { loadConfig } from './config.js';
import { ensureDataDir } from './data-dir.js';
import { DatabaseInUseError, openDatabase } from './db/connect.js';
import { migrateToLatest } from './db/migrate.js';
import { allMigrations } from './db/migrations/index.js';
import { openMediaStore } from './media/open-store.js';
import { relayPushSender } from './push/platform-relay.js';
import { DEMO_ACCOUNTS, seedDemoAccounts } from './seed/demo.js';
import { seedReferenceData } from './seed/reference.js';
import type { DemoSeedResult } from './seed/demo.js';

/** Start-up: settings, data folder, schema, demo accounts, then listen. Any failure exits 1. */
async function main(): Promise<void> {
  const config = loadConfig();
  await ensureDataDir(config.dataDir);
  const { db, dialect } = openDatabase(config.database, { exclusive: true });
  try {
    await migrateToLatest(db, dialect, allMigrations(dialect));
  } catch (err) {
    await db.destroy().catch(() => undefined);
    throw err;
  }
  const seed = await seedDemoAccounts(db, { dataDir: config.dataDir, password: config.demoPassword });
  await seedReferenceData(db);

  const platformPush = config.pushRelay === undefined ? undefined : await relayPushSender(config.pushRelay);
  const media = await openMediaStore(config.mediaStore, config.dataDir);
  const app = await buildApp({
    db,
    dataDir: config.dataDir,
    appDir: config.appDir,
    database: config.database,
    maxUploadBytes: config.maxUploadBytes,
    mediaStore: media.store,
    tileUrl: config.tileUrl,
    maps: config.maps,
    sessions: config.sessions,
    loginLimits: config.loginLimits,
    maxRecordBytes: config.maxRecordBytes,
    appOrigins: config.appOrigins,
    trustProxy: config.trustProxy,
    log: { format: config.logFormat },
    webPush: { subject: config.vapidSubject },
    ...(platformPush === undefined ? {} : { platformPush }),
  });
  let closing = false;
  const close = async (signal: NodeJS.Signals) => {
    if (closing) {
      // A second signal while closing: stop waiting.
      process.exit(1);
    }
    closing = true;
    app.log.info({ signal }, 'closing');
    // Requests under way are finished; one that outlasts the bound is given up with the process.
    const deadline = setTimeout(() => {
      console.error(`Varnel stopped with requests unfinished: they took longer than ${config.shutdownSeconds} s (VARNEL_SHUTDOWN_SECONDS)`);
      process.exit(1);
    }, config.shutdownSeconds * 1000);
    deadline.unref();
    // A keep-alive connection whose last request ends after the close began would otherwise be
    // waited for until it times out by itself.
    const reaper = setInterval(() => app.server.closeIdleConnections(), 250);
    try {
      await app.close();
      media.close();
      await db.destroy();
    } catch (err) {
      console.error(err);
      process.exitCode = 1;
    } finally {
      clearInterval(reaper);
      clearTimeout(deadline);
    }
  };
  process.once('SIGINT', (s) => void close(s));
  process.once('SIGTERM', (s) => void close(s));

  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  // Set apart from the log lines, and the last of the start-up, so the address and password are easy to find.
  console.log(`\n  Varnel is running at http://localhost:${port}/\n  ${demoAccountsLine(seed)}\n`);
}

/** The generated password is shown once, at the start that made it; later starts name only its file. */
function demoAccountsLine(seed: DemoSeedResult): string {
  const names = DEMO_ACCOUNTS.map((a) => a.login_name).join(', ');
  switch (seed.kind) {
    case 'seeded-generated':
      return `Demo accounts ${names}: password ${seed.password} (kept in ${shown(seed.passwordFile)}; it is not shown again)`;
    case 'seeded-from-setting':
      return `Demo accounts ${names}: the password set by VARNEL_DEMO_PASSWORD`;
    case 'existing':
      return seed.passwordFile === undefined
        ? `Demo accounts ${names}: the password they were given at the first start`
        : `Demo accounts ${names}: the password is in ${shown(seed.passwordFile)}`;
  }
}

function shown(file: string): string {
  const rel = relative(process.cwd(), file);
  return rel === '' || rel.startsWith('..') ? file : rel;
}

main().catch((err: unknown) => {
  if (err instanceof DatabaseInUseError) console.error(`Varnel could not start: ${err.message}`);
  else console.error('Varnel could not start:', err);
  process.exit(1);
});
