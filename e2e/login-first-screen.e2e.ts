/*
 * Checks what the login page shows and does while its scripts are held back, and that it comes
 * right once they run. holdScripts must be in place before the page is opened; the tests then read
 * the bare HTML through shown, release the scripts and look again. The first test submits the form
 * in between, the others compare the language painted from a localStorage copy with the language
 * the store asks for.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './support/server';
import { writeStore } from './support/app-store';
import { LoginPage } from './support/pages/login-page';

/**
 * Holds the page's scripts until released: the page shows what its HTML alone draws.
 * `asked` settles once the page has asked for a script (they are held from then on).
 */
async function holdScripts(page: Page): Promise<{ asked: Promise<void>; release: () => void }> {
  // The Promise callbacks below run at once, so both functions are set before they are returned.
  let release!: () => void;
  let told!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const asked = new Promise<void>((resolve) => (told = resolve));
  await page.route('**/assets/*.js', async (route) => {
    // A second script calls this again without effect, since a promise settles once.
    told();
    await released;
    await route.continue();
  });
  return { asked, release };
}

const shown = (page: Page) =>
  page.locator('.login-screen').evaluate((screen) => ({
    title: screen.querySelector('#login-title')!.textContent,
    signIn: screen.querySelector('#submit')!.textContent,
    lang: screen.getAttribute('lang'),
  }));

const standard = { title: 'Login', signIn: 'Sign in', lang: 'en' };
const thai = { title: 'เข้าสู่ระบบ', signIn: 'เข้าสู่ระบบ', lang: null };

test.describe('the login page before its scripts have run', () => {
  test('shows the form; a login sent then goes through once they run, the password never in the address', async ({ page, server }) => {
    const held = await holdScripts(page);
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/login_mobile_c/check_login')) sent.push(request.url());
    });
    const login = new LoginPage(page);
    // Waiting for the load event would hang here, as the held scripts keep it back.
    await page.goto('/login.html', { waitUntil: 'commit' });
    await held.asked;
    await expect(login.userName).toBeVisible();
    expect(await shown(page)).toEqual(standard);
    await expect(page.locator('label[for="pass"]')).toHaveText('Password');
    await expect(login.password).toHaveAttribute('autocomplete', 'current-password');

    await login.login('staff', server.demoPassword);
    // Gives an early navigation or request time to show itself before the two checks that neither
    // happened.
    await page.waitForTimeout(200);
    expect(page.url()).toMatch(/\/login\.html$/);
    expect(sent).toEqual([]);
    held.release();
    await expect(page).toHaveURL(/\/main\.html$/);
    expect(sent).toHaveLength(1);
    expect(page.url()).not.toContain(server.demoPassword);
  });

  // `before` follows the copy and `after` the store: in the last row the copy is 'thai' and the
  // store has no language, so the title goes from the Thai one to Login.
  for (const [name, copy, stored, before, after] of [
    ['the copy and the store in Thai', 'thai', 'th', thai, thai],
    ['no copy, the store in Thai', null, 'th', standard, thai],
    ['a stale Thai copy, the store in the standard texts', 'thai', null, thai, standard],
  ] as const) {
    test(`${name}: the page paints in the copy's language, its script shows the store's`, async ({ page }) => {
      // A first visit makes the store; then the store and the copy are set from outside.
      await page.goto('/login.html');
      await page.waitForFunction(() => performance.getEntriesByName('store-readable').length > 0);
      if (stored) await writeStore(page, { app_language: stored });
      await page.evaluate((value) => {
        if (value === null) localStorage.removeItem('varnel.app_language');
        else localStorage.setItem('varnel.app_language', value);
      }, copy);

      const held = await holdScripts(page);
      await page.goto('/login.html', { waitUntil: 'commit' });
      await held.asked;
      await expect(page.locator('#user_name')).toBeVisible();
      expect(await shown(page)).toEqual(before);
      held.release();
      await expect(page.locator('#login-title')).toHaveText(after.title);
      expect(await shown(page)).toEqual(after);
      // The script also brings the copy into line with the store: the second row ends with 'thai'
      // where there was none, the third with none where there was 'thai'.
      expect(await page.evaluate(() => localStorage.getItem('varnel.app_language'))).toBe(stored ? 'thai' : null);
    });
  }
});
