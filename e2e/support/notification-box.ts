import { expect, type Page } from '@playwright/test';

/**
 * A notification that reaches an open main frame shows the push event's message box; waits for
 * the one telling the report's new status and answers it with OK.
 */
export async function acknowledgeNotification(page: Page, status: string): Promise<void> {
  const box = page.locator('#message-box[open]');
  await expect(box).toContainText(`เปลี่ยนเป็น : ${status}`);
  await box.getByRole('button', { name: 'OK' }).click();
  await expect(box).toBeHidden();
}
