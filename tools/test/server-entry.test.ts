/*
 * Checks which server serverForm picks for a directory, using throwaway trees on the real file
 * system. Each case lists files, tree() creates them under a fresh temporary root, and the
 * returned kind and args are compared with the expected launch. tree() records each root in a
 * shared list, which the afterEach hook empties as it deletes the folders.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { serverForm } from '../../scripts/server-entry.mjs';

const made: string[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a later test does not try to
  // remove the same roots again.
  for (const dir of made.splice(0)) await rm(dir, { recursive: true, force: true });
});

/** A tree holding just the named files (empty), like a checkout, a release package or a mix of both. */
async function tree(files: readonly string[]): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'varnel-server-entry-'));
  made.push(root);
  for (const file of files) {
    // Entries such as server/src/server.ts are nested, and writeFile fails if the parent folder
    // does not exist yet.
    await mkdir(dirname(join(root, file)), { recursive: true });
    await writeFile(join(root, file), '{}');
  }
  return root;
}

const SOURCE = 'server/src/server.ts';
const COMPILED = 'server/dist/server.js';
const TSX = 'node_modules/tsx/package.json';
const VITE = 'node_modules/vite/package.json';

describe('which server a tree runs', () => {
  it.each([
    ['a development tree: the sources through tsx', [SOURCE, TSX, VITE], 'source'],
    ['a development tree that was packed once: its sources, not the stale compiled copy', [SOURCE, COMPILED, TSX, VITE], 'source'],
    ['a release package after npm ci --omit=dev: the compiled server', [COMPILED], 'compiled'],
    ['a packed checkout installed without the build tools: the compiled server', [SOURCE, COMPILED], 'compiled'],
    ['sources with tsx but without Vite, and a compiled server: the compiled one', [SOURCE, COMPILED, TSX], 'compiled'],
    ['a checkout installed with npm ci --omit=dev: none', [SOURCE], 'none'],
    ['an empty folder: none', [], 'none'],
  ])('%s', async (_tree, files, kind) => {
    const root = await tree(files);
    const form = serverForm(root, 'server');
    expect(form.kind).toBe(kind);
    // Built per case because the root is random: 'compiled' expects one path under it, while
    // 'source' puts --import tsx before the path.
    const expectedArgs = { source: ['--import', 'tsx', join(root, SOURCE)], compiled: [join(root, COMPILED)], none: [] }[kind];
    expect(form.args).toEqual(expectedArgs);
  });

  it('finds the entry it is asked for', async () => {
    const root = await tree(['server/dist/cli/import-villages.js']);
    expect(serverForm(root, 'cli/import-villages')).toEqual({ kind: 'compiled', args: [join(root, 'server/dist/cli/import-villages.js')] });
  });
});
