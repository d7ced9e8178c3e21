import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { expect, type ServerHandle } from './server';

const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Adds the sample villages to the server's database with the operator's import command, as an
 * operator does before the phones can offer a village; the server is down meanwhile.
 */
export async function importSampleVillages(server: ServerHandle): Promise<void> {
  await server.stop();
  const code = await new Promise<number | null>((resolve, reject) => {
    const run = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli/import-villages.ts', 'server/fixtures/sample-villages.csv'], {
      cwd: REPO_ROOT,
      env: { ...process.env, VARNEL_DATA: server.dataDir },
      stdio: 'ignore',
    });
    run.on('error', reject);
    run.on('exit', resolve);
  });
  expect(code).toBe(0);
  await server.start();
}
