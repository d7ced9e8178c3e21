/*
 * Fills a temporary folder with files of different kinds and sizes, runs precompressFolder over it
 * once, and then looks at which compressed copies exist and what they hold. The tests only read
 * the folder, so they share that one run.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../../app/build/precompress.ts';

describe("the build's compressed copies", () => {
  let folder: string;
  // Repetitive text of 3,513 ASCII characters, so its length in characters is also its size in
  // bytes.
  const script = `export const lamps = [${Array.from({ length: 300 }, (_, i) => `"lamp ${i}"`).join(', ')}];\n`;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'varnel-precompress-'));
    await mkdir(join(folder, 'assets'));
    await writeFile(join(folder, 'main.html'), `<!doctype html>${'<p>ไฟดับ</p>'.repeat(200)}`);
    await writeFile(join(folder, 'assets', 'main-DFpaUTEP.js'), script);
    // Ten bytes of script: the right type, but too small to gain from a copy.
    await writeFile(join(folder, 'assets', 'tiny-DFpaUTEP.js'), 'export {};');
    // 4,096 equal bytes would shrink to almost nothing, so the font and the picture can be passed
    // over only for their type, not for their size.
    await writeFile(join(folder, 'assets', 'font-DFpaUTEP.woff2'), Buffer.alloc(4096, 1));
    await writeFile(join(folder, 'assets', 'photo-DFpaUTEP.png'), Buffer.alloc(4096, 2));
    await precompressFolder(folder);
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it('are made of the text files big enough to gain, and of nothing else', async () => {
    // The recursive listing gives paths relative to the folder with the system's separator, hence
    // `join` in the expected names. Sorting makes the order independent of the file system.
    const names = (await readdir(folder, { recursive: true })).filter((name) => /\.(?:br|gz)$/.test(name)).sort();
    expect(names).toEqual([join('assets', 'main-DFpaUTEP.js.br'), join('assets', 'main-DFpaUTEP.js.gz'), 'main.html.br', 'main.html.gz']);
  });

  it.each([
    ['brotli', '.br', brotliDecompressSync],
    ['gzip', '.gz', gunzipSync],
  ])('read back, as %s, as the file', async (_name, extension, decode) => {
    const file = join(folder, 'assets', 'main-DFpaUTEP.js');
    const copy = await readFile(`${file}${extension}`);
    // A quarter of 3,513 is 878.25, so a copy may have at most 878 bytes.
    expect(copy.length).toBeLessThan(script.length / 4);
    expect(decode(copy).toString('utf8')).toBe(script);
  });
});
