/**
 * A browser the test starts and ends itself, killed or shut down in order, leaves nothing behind in
 * the temporary folder: neither the browser's scratch files nor the test runner's tracing of it.
 */
import { expect, test } from '@playwright/test';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchKillableChromium } from './support/chromium-process';

test.describe('a browser of our own', () => {
  for (const ending of ['kill', 'close'] as const) {
    test(`leaves the temporary folder as it found it after ${ending}`, async () => {
      // os.tmpdir() follows TMPDIR, for this worker and for the browser it starts.
      const before = process.env.TMPDIR;
      const temporary = await mkdtemp(join(tmpdir(), 'varnel-tmp-check-'));
      process.env.TMPDIR = temporary;
      try {
        const profile = await mkdtemp(join(temporary, 'profile-'));
        for (let round = 0; round < 2; round += 1) {
          const browser = await launchKillableChromium(profile);
          const page = await browser.context.newPage();
          await page.setContent('<p>ลองดู</p>');
          await expect(page.locator('p')).toHaveText('ลองดู');
          if (ending === 'kill') await browser.kill();
          else await browser.close();
        }
        expect(await readdir(temporary)).toEqual([profile.slice(temporary.length + 1)]);
      } finally {
        if (before === undefined) delete process.env.TMPDIR;
        else process.env.TMPDIR = before;
        await rm(temporary, { recursive: true, force: true });
      }
    });
  }
});
