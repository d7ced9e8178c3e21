import { mkdir } from 'node:fs/promises';

/** Creates the data folder readable by its owner alone when missing; an existing folder keeps its mode. */
export async function ensureDataDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
}
