/*
 * Opens a listed report's detail screen in a signed-in frame, gathers the addresses of the images
 * in its two dropdowns, and requests them one by one to check address form, status and cache
 * header.
 */
import { test, expect } from './support/server';
import { listedReport, openSignedInFrame } from './support/signed-in-frame';
import { DetailScreen } from './support/pages/detail-page';

test.describe('the packaged pictures', () => {
  test('of the kinds and statuses on the detail screen are files of the build, kept a year, not data inside a script', async ({ page }) => {
    await openSignedInFrame(page, { list_inform: JSON.stringify([listedReport()]) });
    await page.locator('#main .report-card[data-index="0"] .report-title').click();
    const detail = new DetailScreen(page);
    await detail.waitUntilShown();
    const sources = await detail.panel
      .locator('#task_detail_dropdown img, #task_status_dropdown img')
      .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src));
    // An empty list would skip the loop below and pass with nothing checked.
    expect(sources.length).toBeGreaterThan(0);
    for (const source of sources) {
      // A resolved src is absolute, so a data: address fails this pattern.
      expect(source).toMatch(/^https?:\/\/[^/]+\/assets\/[\w.-]+-[\w-]{8}\.png$/);
      const response = await page.request.get(source);
      expect(response.status()).toBe(200);
      expect(response.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
    }
  });
});
