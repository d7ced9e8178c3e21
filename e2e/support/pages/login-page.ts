import type { Locator, Page } from '@playwright/test';

/** The app's message box: a text and one OK button. */
export class MessageBox {
  readonly root: Locator;
  readonly text: Locator;
  readonly ok: Locator;

  constructor(page: Page) {
    this.root = page.locator('#message-box');
    this.text = this.root.locator('.message-text');
    this.ok = this.root.locator('button.ok');
  }

  /** Waits for the box and returns its text. */
  async read(): Promise<string> {
    await this.root.waitFor({ state: 'visible' });
    return (await this.text.innerText()).trim();
  }

  async close(): Promise<void> {
    await this.ok.click();
    await this.root.waitFor({ state: 'hidden' });
  }
}

/** The app's confirmation dialog: a text, OK and Cancel. */
export class ConfirmDialog {
  readonly root: Locator;
  readonly text: Locator;
  readonly ok: Locator;
  readonly cancel: Locator;

  constructor(page: Page) {
    this.root = page.locator('#confirm-dialog');
    this.text = this.root.locator('.message-text');
    this.ok = this.root.locator('button.ok');
    this.cancel = this.root.locator('button.cancel');
  }
}

export class LoginPage {
  readonly userName: Locator;
  readonly password: Locator;
  readonly submit: Locator;
  readonly messageBox: MessageBox;
  readonly confirmDialog: ConfirmDialog;

  constructor(readonly page: Page) {
    this.userName = page.locator('#user_name');
    this.password = page.locator('#pass');
    this.submit = page.locator('#submit');
    this.messageBox = new MessageBox(page);
    this.confirmDialog = new ConfirmDialog(page);
  }

  /**
   * Opens the app at its entry, which shows the login screen when nobody is signed in, and waits
   * until the screen's script has taken the page's form over (the form shows before that).
   */
  async open(): Promise<void> {
    await this.page.goto('/');
    await this.userName.waitFor({ state: 'visible' });
    await this.page.locator('.login-screen[data-ready]').waitFor();
  }

  async fill(userName: string, password: string): Promise<void> {
    await this.userName.fill(userName);
    await this.password.fill(password);
  }

  /** Fills the form and presses the login button. */
  async login(userName: string, password: string): Promise<void> {
    await this.fill(userName, password);
    await this.submit.click();
  }

  /** Fills the form and sends it with the Enter key from the password field. */
  async loginWithEnter(userName: string, password: string): Promise<void> {
    await this.fill(userName, password);
    await this.password.press('Enter');
  }
}
