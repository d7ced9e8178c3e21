/*
 * Gives tests handles on the app's main frame and its drawer menu. The constructor only builds
 * locators, which look the page up again at each use, so one object stays usable while the frame
 * redraws. `logout` goes through `menu`, which goes through `openDrawer`, so neither needs the
 * drawer opened first.
 */
import type { Locator, Page } from '@playwright/test';
import { ConfirmDialog, MessageBox } from './login-page';

/** The main frame: header, drawer, content area, layers and the sync button. */
export class MainFrame {
  readonly startupPanel: Locator;
  readonly drawerButton: Locator;
  readonly drawer: Locator;
  readonly userName: Locator;
  readonly userPicture: Locator;
  readonly content: Locator;
  readonly syncButton: Locator;
  readonly messageBox: MessageBox;
  readonly confirmDialog: ConfirmDialog;

  constructor(readonly page: Page) {
    this.startupPanel = page.locator('#startup-panel');
    this.drawerButton = page.locator('#drawer-button');
    this.drawer = page.locator('#drawer');
    this.userName = page.locator('#drawer-user-name');
    this.userPicture = page.locator('#drawer-user-picture');
    this.content = page.locator('#main');
    this.syncButton = page.locator('#up_load_button');
    this.messageBox = new MessageBox(page);
    this.confirmDialog = new ConfirmDialog(page);
  }

  layer(id: 'myModal' | 'myModal2' | 'myModal3' | 'myModalBtn'): Locator {
    return this.page.locator(`#${id}`);
  }

  /**
   * A panel missing from the page also counts as hidden, so call this after navigation.
   */
  async waitUntilDrawn(): Promise<void> {
    await this.startupPanel.waitFor({ state: 'hidden' });
  }

  async openDrawer(): Promise<void> {
    await this.drawerButton.click();
    await this.drawer.locator('.drawer-item').first().waitFor({ state: 'visible' });
  }

  /** Opens the drawer and taps the menu item with this label. */
  async menu(label: string): Promise<void> {
    await this.openDrawer();
    // `hasText` matches part of the text and ignores case, and the click fails when two items
    // match, so a label must fit one item.
    await this.drawer.locator('.drawer-item', { hasText: label }).click();
  }

  async logout(): Promise<void> {
    await this.menu('Logout');
  }
}
