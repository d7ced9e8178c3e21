import type { Page } from '@playwright/test';
import { test, expect } from './support/server';
import { openSignedInFrame } from './support/signed-in-frame';
import { DetailScreen } from './support/pages/detail-page';
import { CaptureScreen } from './support/pages/capture-page';

/**
 * The icons on screen, each with its width in em: an icon drawn by its ligature is one em wide,
 * its name in letters is several. Waits for the fonts first.
 */
async function shownIcons(page: Page): Promise<{ name: string; em: number }[]> {
  return page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.querySelectorAll<HTMLElement>('.material-icons')]
      .filter((icon) => icon.getClientRects().length > 0 && icon.getBoundingClientRect().width > 0)
      .map((icon) => ({
        name: icon.textContent?.trim() ?? '',
        em: icon.getBoundingClientRect().width / parseFloat(getComputedStyle(icon).fontSize),
      }));
  });
}

test.describe('the icon font', () => {
  test('draws every icon of the main frame, its side menu, the detail and capture screens as an icon, from a file of a few kB', async ({
    page,
  }) => {
    const fonts: { url: string; bytes: number }[] = [];
    page.on('response', async (response) => {
      if (/\/material-icons[^/]*\.woff2$/.test(new URL(response.url()).pathname)) {
        fonts.push({ url: response.url(), bytes: (await response.body()).length });
      }
    });
    const frame = await openSignedInFrame(page, { list_inform: '[]' });
    await frame.openDrawer();
    const seen = await shownIcons(page);
    await frame.drawer.locator('.drawer-item', { hasText: 'Home' }).click();
    await expect(frame.drawer).not.toHaveClass(/\bopen\b/);

    const detail = new DetailScreen(page);
    await page.locator('#add_inform_button').click();
    await detail.waitUntilShown();
    seen.push(...(await shownIcons(page)));
    const capture = new CaptureScreen(page);
    await detail.cameraButton.click();
    await capture.waitUntilShown();
    seen.push(...(await shownIcons(page)));

    const names = seen.map((icon) => icon.name);
    // The header, the side menu (names from a list), the detail screen and the capture buttons (a list too).
    expect(names).toEqual(
      expect.arrayContaining(['menu', 'more_vert', 'home', 'exit_to_app', 'location_on', 'photo_camera', 'videocam', 'mic']),
    );
    expect(seen.filter((icon) => icon.em > 1.25)).toEqual([]);
    expect(fonts.length).toBeGreaterThan(0);
    for (const font of fonts) expect(font.bytes, font.url).toBeLessThan(10_000);
  });

  for (const [page, preloaded] of [
    ['main.html', ['material-icons', 'noto-sans-thai-latin-400-normal', 'noto-sans-thai-thai-400-normal']],
    ['register.html', ['material-icons', 'noto-sans-thai-latin-400-normal', 'noto-sans-thai-thai-400-normal']],
    // The login page paints its screen from its HTML: a preloaded font would hold that paint back.
    ['login.html', []],
  ] as const) {
    test(`${page} preloads the fonts its first screen draws with: ${preloaded.join(', ') || 'none'}`, async ({ request }) => {
      const html = await (await request.get(`/${page}`)).text();
      const fonts = [
        ...html.matchAll(/<link rel="preload" href="\.\/assets\/([^"]+)-[\w-]{8}\.woff2" as="font" type="font\/woff2" crossorigin[^>]*>/g),
      ];
      expect(fonts.map((match) => match[1])).toEqual(preloaded);
    });
  }
});
