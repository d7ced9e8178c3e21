// `npm start`: runs the reference server in this process's place (settings come from the environment,
// see README). In a development tree it first builds the app when its build is missing or older than
// its sources, and runs the server's sources through tsx; a release package (see scripts/pack-build.mjs)
// holds both builds already and runs the compiled server with Node alone.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NO_SERVER_MESSAGE, serverForm } from './server-entry.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const appDir = join(root, 'app');
const built = join(appDir, 'dist', 'index.html');

function newestSource(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'dist' || entry.name === 'node_modules' || entry.name === 'test') continue;
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSource(path) : statSync(path).mtimeMs);
  }
  return newest;
}

function run(args) {
  const result = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const form = serverForm(root, 'server');
if (form.kind === 'none') {
  console.error(NO_SERVER_MESSAGE);
  process.exit(1);
}

if (form.kind === 'source' && (!existsSync(built) || statSync(built).mtimeMs < newestSource(appDir))) {
  console.log('Building the app ...');
  run([join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--config', join(appDir, 'vite.config.ts'), '--logLevel', 'warn']);
}

const server = spawn(process.execPath, form.args, { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
