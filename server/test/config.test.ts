/*
 * Pins the defaults, conversions and limits that loadConfig applies to server, database, session,
 * login and shutdown settings. The environment and the working folder are passed in as arguments,
 * so the cases do not depend on the machine they run on. Bad values must throw an error that names
 * their variable, so a mistyped setting stops the load and does not quietly fall back to a
 * default.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';

describe('settings', () => {
  it('have defaults for everything', () => {
    const config = loadConfig({}, '/srv/run');
    expect(config).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: '/srv/run/data',
      demoPassword: undefined,
      database: { kind: 'sqlite', file: '/srv/run/data/varnel.sqlite' },
    });
  });

  // The expected path is worked out from this test's own location, and two different working
  // folders must both lead to it.
  it('find the built app beside the server whatever the working folder', () => {
    const repoAppDist = fileURLToPath(new URL('../../app/dist', import.meta.url));
    expect(loadConfig({}, '/srv/one').appDir).toBe(repoAppDist);
    expect(loadConfig({}, '/').appDir).toBe(repoAppDist);
  });

  // The SQLite file follows the data folder: var/varnel under /srv/run also moves the database to
  // /srv/run/var/varnel/varnel.sqlite. Port 0 is a valid value and must not be mistaken for unset.
  it('are read from the environment, folders resolved against the working folder', () => {
    const config = loadConfig(
      {
        PORT: '0',
        HOST: '127.0.0.1',
        VARNEL_DATA: 'var/varnel',
        VARNEL_DEMO_PASSWORD: 'demo pass',
        VARNEL_APP_DIR: 'build/app',
      },
      '/srv/run',
    );
    expect(config).toMatchObject({
      port: 0,
      host: '127.0.0.1',
      dataDir: '/srv/run/var/varnel',
      demoPassword: 'demo pass',
      database: { kind: 'sqlite', file: '/srv/run/var/varnel/varnel.sqlite' },
      appDir: '/srv/run/build/app',
    });
  });

  it('choose PostgreSQL when DATABASE_URL is set', () => {
    const url = 'postgres://varnel@127.0.0.1:5433/varnel';
    expect(loadConfig({ DATABASE_URL: url }, '/srv').database).toEqual({ kind: 'postgres', url });
  });

  // Number('') is 0, which is a valid port, so an empty value has to be caught before conversion
  // to reach the default 8080.
  it('treat an empty value as unset', () => {
    expect(loadConfig({ PORT: '', VARNEL_DEMO_PASSWORD: '', DATABASE_URL: '' }, '/srv')).toMatchObject({
      port: 8080,
      demoPassword: undefined,
      database: { kind: 'sqlite' },
    });
  });

  // 65536 is one past the highest port, and ' 80' is refused although Number would ignore the
  // blank.
  it.each(['http', '-1', '65536', '80.5', ' 80'])('refuse PORT=%s', (port) => {
    expect(() => loadConfig({ PORT: port }, '/srv')).toThrow(/PORT/);
  });

  // The value counts KiB and the result bytes: 512 gives 524,288. 3072 is the largest value
  // accepted, as the refusal of 3073 below shows.
  it.each([
    [undefined, 256 * 1024],
    ['', 256 * 1024],
    ['512', 512 * 1024],
    ['3072', 3072 * 1024],
  ])('bound a stored report by VARNEL_MAX_RECORD_KB=%j', (value, bytes) => {
    expect(loadConfig({ VARNEL_MAX_RECORD_KB: value }, '/srv').maxRecordBytes).toBe(bytes);
  });

  it.each(['0', '3073', '1.5', 'big', ' 64'])('refuse VARNEL_MAX_RECORD_KB=%s', (value) => {
    expect(() => loadConfig({ VARNEL_MAX_RECORD_KB: value }, '/srv')).toThrow(/VARNEL_MAX_RECORD_KB/);
  });
});

describe('session and login settings', () => {
  // Idle time is kept in seconds (30 days are 2,592,000), while the login window and delay are in
  // milliseconds.
  it('default to a 30-day idle limit, 10 sessions per user, and 5 / 20 failures, 15 minutes, 15 minutes at most', () => {
    const config = loadConfig({}, '/srv');
    expect(config.sessions).toEqual({ idleSeconds: 30 * 24 * 60 * 60, maxPerUser: 10 });
    expect(config.loginLimits).toEqual({ accountFailures: 5, addressFailures: 20, windowMs: 15 * 60_000, maxDelayMs: 900_000 });
  });

  // Each variable has its own unit: 7 days become 604,800 seconds, 60 minutes 3,600,000 ms and 120
  // seconds 120,000 ms.
  it('read their settings', () => {
    const config = loadConfig(
      {
        VARNEL_SESSION_IDLE_DAYS: '7',
        VARNEL_LOGIN_FAILURES: '3',
        VARNEL_LOGIN_ADDRESS_FAILURES: '50',
        VARNEL_LOGIN_WINDOW_MINUTES: '60',
        VARNEL_LOGIN_MAX_DELAY_SECONDS: '120',
      },
      '/srv',
    );
    expect(config.sessions.idleSeconds).toBe(7 * 24 * 60 * 60);
    expect(config.loginLimits).toEqual({ accountFailures: 3, addressFailures: 50, windowMs: 3_600_000, maxDelayMs: 120_000 });
  });

  // 31 days is refused, so the default of 30 is also the longest idle limit; likewise 3601 is just
  // past an hour for the shutdown wait.
  it.each([
    ['VARNEL_SESSION_IDLE_DAYS', '0'],
    ['VARNEL_SESSION_IDLE_DAYS', '31'],
    ['VARNEL_SESSION_IDLE_DAYS', '1.5'],
    ['VARNEL_LOGIN_FAILURES', '0'],
    ['VARNEL_LOGIN_FAILURES', 'five'],
    ['VARNEL_LOGIN_MAX_DELAY_SECONDS', '-1'],
    ['VARNEL_SHUTDOWN_SECONDS', '0'],
    ['VARNEL_SHUTDOWN_SECONDS', '3601'],
    ['VARNEL_SHUTDOWN_SECONDS', '2.5'],
  ])('refuse %s=%s', (name, value) => {
    expect(() => loadConfig({ [name]: value }, '/srv')).toThrow(new RegExp(name));
  });
});

describe('the stop setting', () => {
  it.each([
    [undefined, 30],
    ['90', 90],
  ])('waits VARNEL_SHUTDOWN_SECONDS=%s for the requests under way at a stop: %i s', (value, seconds) => {
    expect(loadConfig(value === undefined ? {} : { VARNEL_SHUTDOWN_SECONDS: value }, '/srv').shutdownSeconds).toBe(seconds);
  });
});
