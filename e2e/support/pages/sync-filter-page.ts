import type { Locator, Page } from '@playwright/test';

/** The sync filter screen in the first layer: the two kinds, the day choices, the date fields and Apply. */
export class SyncFilterScreen {
  readonly root: Locator;
  readonly daysBack: Locator;
  readonly range: Locator;
  readonly days: Locator;
  readonly start: Locator;
  readonly end: Locator;
  readonly apply: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('#diagForm .sync-filter');
    this.daysBack = page.locator('#even2');
    this.range = page.locator('#even3');
    this.days = page.locator('input[name="even1_1"]');
    this.start = page.locator('#start_date');
    this.end = page.locator('#end_date');
    this.apply = this.root.getByRole('button', { name: 'Apply' });
  }

  /** The day choice for this count ("30", "60" or "90"), found by its label. */
  day(count: string): Locator {
    return this.root.getByRole('radio', { name: count, exact: true });
  }

  async waitUntilShown(): Promise<void> {
    await this.root.waitFor({ state: 'visible' });
  }
}
