/**
 * Brotli (quality 11) and gzip (level 9) copies of the build's text files, beside them
 * (`x.js.br`, `x.js.gz`): the server sends the copy a browser accepts, so no request pays for
 * compressing, and the copies are smaller than what a server compresses on the fly.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { promisify } from 'node:util';
import type { Plugin } from 'vite';

const TEXT_FILE = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt)$/;
/** Below this a copy saves less than its encoding costs (the server's own bound, server/src/http/compression.ts). */
const MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

export async function precompressFolder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  const files = entries.filter((entry) => entry.isFile() && TEXT_FILE.test(entry.name)).map((entry) => join(entry.parentPath, entry.name));
  const written: string[] = [];
  await Promise.all(
    files.map(async (file) => {
      const content = await readFile(file);
      if (content.length < MIN_BYTES) return;
      const [br, gzipped] = await Promise.all([
        brotli(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: content.length } }),
        gz(content, { level: 9 }),
      ]);
      if (br.length < content.length) {
        await writeFile(`${file}.br`, br);
        written.push(`${file}.br`);
      }
      if (gzipped.length < content.length) {
        await writeFile(`${file}.gz`, gzipped);
        written.push(`${file}.gz`);
      }
    }),
  );
  return written.sort();
}

/** The build's plugin: compresses the output folder once everything, the service worker included, is written. */
export function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'varnel-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressFolder(outDir);
      },
    },
  };
}
