// What `npm pack` builds before it packs (the prepack script), so that a release package runs after
// `npm ci --omit=dev`, which leaves out tsx, TypeScript and Vite:
//
// 1. the server compiled to JavaScript into server/dist (server/tsconfig.build.json), emptied first so
//    that no module removed from the sources lingers;
// 2. the app built into app/dist by `npm run build` (VARNEL_HOST_URL and VARNEL_BUILD_ID are taken as for
//    any build; VARNEL_APP_OUT_DIR is not, since the package carries app/dist);
// 3. npm-shrinkwrap.json, a copy of package-lock.json: npm never packs package-lock.json, and `npm ci`
//    installs only from a lock file, so the package carries the same one under the name npm packs.
//
// `node scripts/pack-build.mjs --clean` (the postpack script) removes that copy again, so that the
// development tree keeps package-lock.json as its only lock file.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const shrinkwrap = join(root, 'npm-shrinkwrap.json');

if (process.argv.includes('--clean')) {
  rmSync(shrinkwrap, { force: true });
  process.exit(0);
}

/** npm itself when run by npm (its lifecycle names it), else the one on the PATH. */
function npm(args, env = process.env) {
  const execPath = process.env.npm_execpath;
  const [command, prefix] = execPath ? [process.execPath, [execPath]] : ['npm', []];
  const result = spawnSync(command, [...prefix, ...args], { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) {
    console.error(`pack build: npm ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

rmSync(join(root, 'server', 'dist'), { recursive: true, force: true });
npm(['run', '--silent', 'build:server']);
const buildEnv = { ...process.env };
delete buildEnv.VARNEL_APP_OUT_DIR;
npm(['run', '--silent', 'build'], buildEnv);

for (const file of [join('server', 'dist', 'server.js'), join('app', 'dist', 'index.html')]) {
  if (!existsSync(join(root, file))) {
    console.error(`pack build: ${file} is missing after the build`);
    process.exit(1);
  }
}
copyFileSync(join(root, 'package-lock.json'), shrinkwrap);
