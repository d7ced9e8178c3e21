/**
 * What can be checked of the phone app without an Android SDK: the Capacitor configuration as the
 * CLI reads it, a build for a named server synced into a copy of the Android project, and the
 * plugins the platform layer uses registered in that project. The CLI needs Node 22; `npm run cap`
 * runs it on the Node 22 of the npm registry's `node` package (cached by npm after the first run).
 */
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, symlink } from 'node:fs/promises';
import { readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveConfig } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../server/src/config.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The id and name are read from the settings file, not written out here, so renaming the app needs
 * no change to the expectations.
 */
const settings = JSON.parse(readFileSync(join(root, 'app/settings.json'), 'utf8')) as { app_id: string; app_name: string };
const packageJson = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };

/** The first run may fetch Node 22 from the registry. */
const CLI_TIMEOUT_MS = 150_000;

/**
 * The result of a finished command, kept whether it succeeded or not, so that tests can judge the
 * code and the text separately.
 */
interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Runs a command to its end and resolves in every outcome; a failure shows as a code other than 0,
 * not as a rejection. Callers must therefore look at `code` themselves.
 */
function run(command: string, args: string[], cwd: string, env: Record<string, string | undefined>): Promise<Run> {
  const childEnv: Record<string, string> = {};
  // A key given as undefined overrides the inherited value and is then left out, which is how a
  // caller unsets a variable. Leaving the key out of `env` would let the inherited value through.
  for (const [key, value] of Object.entries({ ...process.env, ...env })) if (value !== undefined) childEnv[key] = value;
  return new Promise((done) => {
    execFile(command, args, { cwd, env: childEnv, timeout: CLI_TIMEOUT_MS, maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      // Only a real exit code is a number. A command that could not be started has a text code
      // such as ENOENT, and one killed at the timeout has no number either; both become 1, and the
      // error's text is added to stderr so the cause is not lost.
      const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
      done({ code, stdout: String(stdout), stderr: String(stderr) + (error && typeof error.code !== 'number' ? String(error) : '') });
    });
  });
}

/** The Capacitor CLI through the project's `cap` script; VARNEL_* settings of the test's own environment do not leak in. */
function cap(args: string[], cwd: string, env: Record<string, string | undefined>): Promise<Run> {
  // The bare `--` makes npm pass options such as `--json` on to the script. `--silent` keeps npm's
  // own lines out of stdout, which capacitorConfig parses as JSON. The caller's `env` is spread
  // last so that its values win over the undefined ones.
  return run('npm', ['run', '--silent', 'cap', '--', ...args], cwd, {
    VARNEL_HOST_URL: undefined,
    VARNEL_REALTIME_URL: undefined,
    VARNEL_APP_OUT_DIR: undefined,
    ...env,
  });
}

/**
 * Just the settings these tests compare, and all optional, since the values come from parsed JSON.
 */
interface CapacitorSettings {
  appId?: string;
  appName?: string;
  webDir?: string;
  server?: { androidScheme?: string; hostname?: string; cleartext?: boolean };
  android?: { allowMixedContent?: boolean };
}

/** Every `@capacitor/*` package the platform layer imports (its tests and fakes left out). */
function platformImports(): string[] {
  const folder = join(root, 'app/src/platform');
  const found = new Set<string>();
  for (const name of readdirSync(folder)) {
    // The listing does not go into subfolders, and a folder's name does not end in `.ts`, so only
    // files directly in the platform folder are read.
    if (!name.endsWith('.ts') || name.endsWith('.test.ts')) continue;
    for (const match of readFileSync(join(folder, name), 'utf8').matchAll(/from\s+'(@capacitor\/[^'/]+)'/g)) found.add(match[1]!);
  }
  // The list names the rows of an `it.each` table, which is built while the tests are collected,
  // before beforeAll. That is why this function reads files synchronously.
  return [...found].sort();
}

const hostUrl = 'https://lamps.example.test';
const realtimeUrl = 'wss://realtime.example.test/varnel';

/** The Android project of the repository, without what a build or a sync puts into it. */
const generated = ['.gradle', 'build', 'local.properties', 'capacitor-cordova-android-plugins', join('assets', 'public')];
/**
 * A part counts only as a whole path segment, at the end or in the middle: `android/app/build` and
 * `android/app/build/x` are left out, while `android/app/build.gradle` is kept.
 */
const copied = (path: string) => !generated.some((part) => path.endsWith(`${sep}${part}`) || path.includes(`${sep}${part}${sep}`));

let work = '';
let project = '';
/**
 * Empty until beforeAll has filled it, in spite of its type, so it may be read inside tests but
 * not while a table is built.
 */
const runs = {} as { https: Run; http: Run; ws: Run; none: Run; sync: Run };

/** A build for the named server, synced into a copy of the Android project in a temporary folder. */
async function buildAndSync(): Promise<Run> {
  const web = join(work, 'web');
  const vite = join(root, 'node_modules/vite/bin/vite.js');
  // The output goes to the temporary folder, so a build a developer has in the repository is not
  // overwritten.
  const build = await run(process.execPath, [vite, 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn'], root, {
    VARNEL_HOST_URL: hostUrl,
    VARNEL_REALTIME_URL: realtimeUrl,
    VARNEL_APP_OUT_DIR: web,
  });
  // A failed build stops here with its own message, since the sync would have nothing to pack. A
  // failed sync is returned instead, and a test reports it.
  if (build.code !== 0) throw new Error(`the build failed: ${build.stderr}`);
  project = join(work, 'project');
  await mkdir(join(project, 'app'), { recursive: true });
  for (const file of ['capacitor.config.ts', 'package.json', 'app/settings.json']) await cp(join(root, file), join(project, file));
  // A link saves copying the whole dependency tree, while the CLI still finds its packages from
  // the project copy.
  await symlink(join(root, 'node_modules'), join(project, 'node_modules'), 'dir');
  // The filter sees the path relative to the repository. With the full path, a repository lying
  // below a folder called `build` would have every file filtered out.
  await cp(join(root, 'android'), join(project, 'android'), { recursive: true, filter: (path) => copied(relative(root, path)) });
  // Both steps get the same host and output folder; a sync without VARNEL_APP_OUT_DIR would look
  // for the pages elsewhere.
  return cap(['sync', 'android'], project, { VARNEL_HOST_URL: hostUrl, VARNEL_APP_OUT_DIR: web });
}

beforeAll(async () => {
  // Set before any command runs, so afterAll can remove the folder even if a later step throws.
  work = await mkdtemp(join(tmpdir(), 'varnel-native-'));
  // The first run alone: it may fetch Node 22 into npm's cache, where runs side by side would collide.
  runs.https = await cap(['config', '--json'], root, { VARNEL_HOST_URL: 'https://lamps.example.org' });
  // The results are assigned by position, so the names on the left must keep the order of the
  // calls. Only the sync waits for the build, inside buildAndSync; the other three just print a
  // configuration.
  [runs.http, runs.ws, runs.none, runs.sync] = await Promise.all([
    cap(['config', '--json'], root, { VARNEL_HOST_URL: 'http://192.168.1.20:8080' }),
    cap(['config', '--json'], root, {
      VARNEL_HOST_URL: 'https://lamps.example.org',
      VARNEL_REALTIME_URL: 'ws://192.168.1.20:9000/realtime',
    }),
    cap(['config', '--json'], root, {}),
    buildAndSync(),
  ]);
}, CLI_TIMEOUT_MS + 60_000);

afterAll(async () => {
  // An empty `work` means the folder was never made. The removal deletes the link to
  // `node_modules` itself and does not follow it into the repository.
  if (work) await rm(work, { recursive: true, force: true });
});

/**
 * Checks the exit code first, with stderr as the message, so a failed run shows what the CLI said
 * and not a JSON parse error.
 */
function capacitorConfig(result: Run): CapacitorSettings {
  expect(result.code, result.stderr).toBe(0);
  return (JSON.parse(result.stdout) as { app: { extConfig: CapacitorSettings } }).app.extConfig;
}

describe('the Capacitor configuration as the CLI reads it', () => {
  it.each([
    ['an https server needs no plain-http permission', 'https' as const, {}, {}],
    ['a plain-http server gets it', 'http' as const, { cleartext: true }, { allowMixedContent: true }],
    ['so does a plain realtime service', 'ws' as const, { cleartext: true }, { allowMixedContent: true }],
  ])('%s', (_name, which, server, android) => {
    // The comparison covers the whole object, so an extra permission fails it. An empty `android`
    // is left out of the expectation, because toEqual tells `{}` from a missing key.
    expect(capacitorConfig(runs[which])).toEqual({
      appId: settings.app_id,
      appName: settings.app_name,
      webDir: 'app/dist',
      server: { androidScheme: 'https', hostname: 'localhost', ...server },
      ...(Object.keys(android).length > 0 ? { android } : {}),
    });
  });

  it('warns when no server address is set, since the app would then ask its own pages', () => {
    // The missing address is a warning, not a failure: the command still ends with 0.
    expect(runs.none.code, runs.none.stderr).toBe(0);
    expect(runs.none.stderr).toContain('no server address: set VARNEL_HOST_URL');
    // The run with an address must lack the text, which ties the warning to the setting.
    expect(runs.https.stderr).not.toContain('no server address');
  });

  it('packs the folder the build writes', async () => {
    const { webDir } = capacitorConfig(runs.https);
    // resolveConfig loads the Vite configuration in this very process, so the variable has to go
    // from the test's own environment for the default folder to show.
    const saved = process.env.VARNEL_APP_OUT_DIR;
    delete process.env.VARNEL_APP_OUT_DIR;
    try {
      const vite = await resolveConfig({ configFile: join(root, 'app/vite.config.ts'), logLevel: 'silent' }, 'build');
      // Both sides are made absolute first, because webDir is relative to the repository:
      // `app/dist` becomes that folder below `root`.
      expect(resolve(vite.build.outDir)).toBe(resolve(root, webDir ?? ''));
    } finally {
      // Restored only if it was set: assigning undefined to a variable of process.env would store
      // the text `undefined`.
      if (saved !== undefined) process.env.VARNEL_APP_OUT_DIR = saved;
    }
  });

  it('serves the pages from an origin the server allows by default', () => {
    const { server } = capacitorConfig(runs.https);
    expect(loadConfig({}).appOrigins).toContain(`${server?.androidScheme}://${server?.hostname}`);
  });
});

describe('a build for a named server, synced into the Android project', () => {
  // Reads `project` only when called, since the variable is still empty while the tests are
  // collected.
  const synced = (path: string) => readFile(join(project, 'android', path), 'utf8');

  it('cap sync android ends without an error', () => {
    expect(runs.sync.code, `${runs.sync.stdout}\n${runs.sync.stderr}`).toBe(0);
    // The output is searched as well as the code, so a step the CLI marks as an error fails the
    // test even if the command ends with 0.
    expect(runs.sync.stdout + runs.sync.stderr).not.toMatch(/\[error\]/);
  });

  it('packs the app under the id and name of app/settings.json', async () => {
    const packed = JSON.parse(await synced('app/src/main/assets/capacitor.config.json')) as CapacitorSettings;
    expect([packed.appId, packed.appName]).toEqual([settings.app_id, settings.app_name]);
    expect(await synced('app/src/main/res/values/strings.xml')).toContain(`<string name="app_name">${settings.app_name}</string>`);
    expect(await synced('app/build.gradle')).toContain(`applicationId "${settings.app_id}"`);
    // The manifest refers to the string resource, so the name checked in strings.xml is the one
    // used as the app's label.
    expect(await synced('app/src/main/AndroidManifest.xml')).toContain('android:label="@string/app_name"');
  });

  it('packs a bundle whose settings name the server and the realtime address of the build', async () => {
    const assets = join(project, 'android/app/src/main/assets/public/assets');
    const scripts = (await readdir(assets)).filter((name) => name.endsWith('.js'));
    const texts = await Promise.all(scripts.map((name) => readFile(join(assets, name), 'utf8')));
    // The settings may end up in whichever script the bundler chose, so the one with a quoted
    // `app_id` is searched for. If none has it, the empty text makes each value undefined and the
    // comparison below fails.
    const bundled = texts.find((text) => /\bapp_id:\s*(["'`])/.test(text)) ?? '';
    const value = (key: string) => new RegExp(`\\b${key}:\\s*(["'\`])(.*?)\\1`).exec(bundled)?.[2];
    expect([value('host_url'), value('realtimeUrl'), value('app_id')]).toEqual([hostUrl, realtimeUrl, settings.app_id]);
  });

  it('asks for no plain-http permission for an https server', async () => {
    const merged = await synced('capacitor-cordova-android-plugins/src/main/AndroidManifest.xml');
    // Shows that a real manifest was read; an empty file would also satisfy the check for the
    // absent word.
    expect(merged).toContain('<application');
    expect(merged).not.toContain('usesCleartextTraffic');
  });

  it.each(platformImports())('%s, which the platform layer imports, is a dependency and registered in the project', async (name) => {
    // The array form takes the name as one key; a plain string would be read as a path of keys.
    expect(packageJson.dependencies).toHaveProperty([name]);
    if (name === '@capacitor/core') return; // the bridge itself, part of the Android platform
    const gradleName = name.slice(1).replace('/', '-');
    expect(await synced('capacitor.settings.gradle')).toContain(`include ':${gradleName}'`);
    expect(await synced('app/capacitor.build.gradle')).toContain(`implementation project(':${gradleName}')`);
    const plugins = JSON.parse(await synced('app/src/main/assets/capacitor.plugins.json')) as Array<{ pkg: string }>;
    expect(plugins.map((plugin) => plugin.pkg)).toContain(name);
  });

  it.each(['capacitor.settings.gradle', 'app/capacitor.build.gradle'])('the repository keeps %s as the CLI writes it', async (path) => {
    // The copy started from the repository's file and was then synced, so a difference means the
    // committed file is behind the dependencies. After adding or removing a plugin, run the sync
    // and keep what it writes.
    expect(await readFile(join(root, 'android', path), 'utf8')).toBe(await synced(path));
  });
});
