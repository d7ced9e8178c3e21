/*
 * Checks where the password of the seeded accounts comes from: generated and written to a file,
 * kept from an earlier start, or taken from the setting. Each test gets an empty temporary folder
 * in `dataDir`, removed again afterwards. A later start is therefore played inside one test, by
 * closing the first app and calling `startApp` on the same folder again.
 */
import { existsSync } from 'node:fs';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD_FILE } from '../src/seed/demo.js';
import { TEST_PASSWORD, jsonpValue, login, startApp, tempDir } from './helpers.js';

let dataDir: string;
let remove: () => Promise<void>;

beforeEach(async () => {
  ({ dir: dataDir, remove } = await tempDir());
});
afterEach(async () => {
  await remove();
});

/**
 * A function, because `dataDir` gets its value in `beforeEach`, after this line has run.
 */
const passwordFile = () => join(dataDir, DEMO_PASSWORD_FILE);

describe('first start without a password setting', () => {
  it('generates a password, keeps it in an owner-only file and reports it once', async () => {
    const first = await startApp({ dataDir });
    try {
      expect(first.seed.kind).toBe('seeded-generated');
      // The comparison narrows the seed result to the kind that carries a password. Any other kind
      // has already failed the line above, so the fallback is never used.
      const password = first.seed.kind === 'seeded-generated' ? first.seed.password : '';
      expect(password).toMatch(/^[A-Za-z0-9_-]{16}$/);
      // The mask drops the file type bits of the mode: 0o100600 & 0o777 leaves 0o600, read and
      // write for the owner alone.
      expect((await stat(passwordFile())).mode & 0o777).toBe(0o600);
      expect(await readFile(passwordFile(), 'utf8')).toBe(`${password}\n`);
      for (const name of ['staff', 'worker', 'reporter']) {
        expect(jsonpValue(await login(first.app, name, password))).not.toBeNull();
      }
    } finally {
      await first.close();
    }
  });

  it('gives each fresh data folder its own password', async () => {
    const other = await tempDir();
    try {
      const a = await startApp({ dataDir });
      const b = await startApp({ dataDir: other.dir });
      await a.close();
      await b.close();
      expect(await readFile(passwordFile(), 'utf8')).not.toBe(await readFile(join(other.dir, DEMO_PASSWORD_FILE), 'utf8'));
    } finally {
      await other.remove();
    }
  });
});

describe('a later start', () => {
  it('neither reseeds nor changes the password, and names only the file', async () => {
    const first = await startApp({ dataDir });
    const users = await first.db.selectFrom('users').selectAll().orderBy('id').execute();
    await first.close();
    const password = await readFile(passwordFile(), 'utf8');

    const second = await startApp({ dataDir, password: 'a different setting' });
    try {
      expect(second.seed).toEqual({ kind: 'existing', passwordFile: passwordFile() });
      expect(await second.db.selectFrom('users').selectAll().orderBy('id').execute()).toEqual(users);
      expect(await readFile(passwordFile(), 'utf8')).toBe(password);
      // The file ends in a newline that is no part of the password, hence the trim.
      expect(jsonpValue(await login(second.app, 'staff', password.trim()))).not.toBeNull();
      expect(jsonpValue(await login(second.app, 'staff', 'a different setting'))).toBeNull();
    } finally {
      await second.close();
    }
  });
});

describe('first start with a password setting', () => {
  it('uses it and writes no file, removing one left from an earlier database', async () => {
    // Only the password file is there, with no database beside it, so the start below still counts
    // as a first one.
    await writeFile(passwordFile(), 'stale\n');
    const started = await startApp({ dataDir, password: TEST_PASSWORD });
    try {
      expect(started.seed).toEqual({ kind: 'seeded-from-setting' });
      expect(existsSync(passwordFile())).toBe(false);
      expect(jsonpValue(await login(started.app, 'reporter', TEST_PASSWORD))).not.toBeNull();
    } finally {
      await started.close();
    }
  });
});
