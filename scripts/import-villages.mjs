// `npm run import-villages -- FILE.csv`: the village import of server/src/cli/import-villages.ts, from its
// sources in a development tree or compiled in a release package (see scripts/server-entry.mjs).
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { NO_SERVER_MESSAGE, serverForm } from './server-entry.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const form = serverForm(root, 'cli/import-villages');
if (form.kind === 'none') {
  console.error(NO_SERVER_MESSAGE.replace('could not start', 'could not import villages'));
  process.exit(1);
}
const result = spawnSync(process.execPath, [...form.args, ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(result.status ?? 1);
