import type { Page } from '@playwright/test';
import { test, expect } from './support/server';
import { expectNoSeriousViolations } from './support/axe';
import { openSignedInFrame, listedReport } from './support/signed-in-frame';
import { putMediaFile, jpeg } from './support/media-folder';
import { LoginPage } from './support/pages/login-page';
import { DetailScreen } from './support/pages/detail-page';
import { CaptureScreen } from './support/pages/capture-page';
import { MapScreen } from './support/pages/map-page';
import { AddressPicker, AreaImportScreen } from './support/pages/areas-page';
import { SyncFilterScreen } from './support/pages/sync-filter-page';
import { UserFormPage } from './support/pages/user-form-page';

const centre = { lat: 14.8818, lng: 103.4936 };

/** The frame of user 7 holding one report of its own with a photo on the phone. */
async function frameWithReport(page: Page) {
  const frame = await openSignedInFrame(page, {
    list_inform: JSON.stringify([listedReport()]),
    center_map: JSON.stringify(centre),
  });
  await putMediaFile(page, 'cap_1.jpg', jpeg(400));
  return frame;
}

async function openReport(page: Page): Promise<DetailScreen> {
  await page.locator('#main .report-card[data-index="0"] .report-title').click();
  const detail = new DetailScreen(page);
  await detail.waitUntilShown();
  return detail;
}

test.describe('every screen passes the WCAG 2.1 AA rules without a serious or critical violation', () => {
  test('the login and registration screens', async ({ page }) => {
    const login = new LoginPage(page);
    await login.open();
    await expectNoSeriousViolations(page, 'the login screen');
    await page.locator('#sign_up').click();
    const form = new UserFormPage(page);
    await form.name.waitFor();
    await expectNoSeriousViolations(page, 'the registration screen');
  });

  test('the list, the drawer and a message box', async ({ page }) => {
    const frame = await frameWithReport(page);
    await expectNoSeriousViolations(page, 'the list');
    await frame.openDrawer();
    await expectNoSeriousViolations(page, 'the drawer');
    await frame.drawer.locator('.drawer-item', { hasText: 'Clear Data' }).click();
    await frame.messageBox.read();
    await expectNoSeriousViolations(page, 'a message box');
  });

  test('the detail screen, its dropdown, the capture screen and the comments', async ({ page }) => {
    await frameWithReport(page);
    const detail = await openReport(page);
    await expectNoSeriousViolations(page, 'the detail screen');
    await detail.kind.button.click();
    await expect(detail.kind.options.first()).toBeVisible();
    await expectNoSeriousViolations(page, 'the open kind dropdown');
    await page.keyboard.press('Escape');
    await expect(detail.kind.options.first()).toBeHidden();
    await detail.addMediaCard.click();
    const capture = new CaptureScreen(page);
    await capture.waitUntilShown();
    await expectNoSeriousViolations(page, 'the capture screen');
    await page.keyboard.press('Escape');
    await detail.waitUntilShown();
    await detail.commentsButton.click();
    await expect(page.locator('#diagForm2').getByRole('heading', { name: 'Varnel Comment' })).toBeVisible();
    await expectNoSeriousViolations(page, 'the comments');
  });

  test('the map and the address picker', async ({ page }) => {
    await frameWithReport(page);
    const detail = await openReport(page);
    await detail.locationButton.click();
    const map = new MapScreen(page);
    await map.waitUntilShown();
    await expectNoSeriousViolations(page, 'the map');
    await map.address.click();
    await expect(new AddressPicker(page).layer).toBeVisible();
    await expectNoSeriousViolations(page, 'the address picker');
  });

  test('the sync filter, the profile and the area import', async ({ page }) => {
    const frame = await frameWithReport(page);
    await frame.menu('Settings');
    await new SyncFilterScreen(page).waitUntilShown();
    await expectNoSeriousViolations(page, 'the sync filter');
    await page.keyboard.press('Escape');
    await expect(frame.layer('myModal')).toBeHidden();
    await frame.openDrawer();
    await page.locator('#drawer-header').click();
    const form = new UserFormPage(page, frame.layer('myModal'));
    await expect(form.submit).toHaveText('EDIT USER');
    await expectNoSeriousViolations(page, 'the profile');
    await page.keyboard.press('Escape');
    await expect(frame.layer('myModal')).toBeHidden();
    await frame.menu('เพิ่มฐานข้อมูลแผนที่การปกครอง');
    await new AreaImportScreen(page).add.waitFor({ state: 'visible' });
    await expectNoSeriousViolations(page, 'the area import');
  });
});
