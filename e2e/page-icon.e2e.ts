/*
 * Checks that the listed pages each name an icon the server delivers as a real PNG, using plain
 * HTTP requests without rendering. A separate browser test loads the login page and collects
 * failing responses.
 */
import { test, expect } from './support/server';

const PAGES = ['index.html', 'login.html', 'register.html', 'main.html'];

test.describe('the pages icon', () => {
  for (const name of PAGES) {
    test(`${name} names an icon that the server serves`, async ({ request, baseURL }) => {
      const html = await (await request.get(`/${name}`)).text();
      const href = /<link rel="icon"[^>]*href="([^"]+)"/.exec(html)?.[1];
      expect(href, `${name} has a <link rel="icon">`).toBeDefined();
      // A relative href is resolved against the page's own address, as a browser would do.
      const icon = await request.get(new URL(href!, new URL(name, baseURL)).href);
      expect(icon.status(), icon.url()).toBe(200);
      expect(icon.headers()['content-type']).toBe('image/png');
      // Bytes 1 to 3 of the PNG signature spell the name; byte 0 is not ASCII.
      expect((await icon.body()).subarray(1, 4).toString()).toBe('PNG');
    });
  }

  test('the login page loads without a missing file', async ({ page }) => {
    // Listening starts before the navigation, so the document's own response counts too.
    const missing: string[] = [];
    page.on('response', (response) => {
      if (response.status() >= 400) missing.push(`${response.status()} ${response.url()}`);
    });
    await page.goto('/login.html');
    await expect(page.locator('.screen-title')).toHaveText('Login');
    const icon = await page.locator('link[rel="icon"]').evaluate((link: HTMLLinkElement) => fetch(link.href).then((r) => r.status));
    expect(icon).toBe(200);
    expect(missing).toEqual([]);
  });
});
