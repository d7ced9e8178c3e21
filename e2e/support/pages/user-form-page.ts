/*
 * Fills in a user form and attaches a picture to it, for two screens that share the same fields.
 * Field locators are scoped to the form found inside `within`, while the message box, toasts and
 * file chooser are reached through the whole page. `fill` and `choosePicture` leave the form
 * unsent, so the test clicks `submit` itself.
 */
import type { Locator, Page } from '@playwright/test';
import { MessageBox } from './login-page';

/** The registration screen's and the profile view's form. */
export class UserFormPage {
  readonly form: Locator;
  readonly name: Locator;
  readonly loginName: Locator;
  readonly tel: Locator;
  readonly password: Locator;
  readonly confirm: Locator;
  readonly submit: Locator;
  readonly preview: Locator;
  readonly takePicture: Locator;
  readonly pickPicture: Locator;
  readonly messageBox: MessageBox;

  /**
   * Pass `within` when the page may hold more than one such form, so that the locators stay inside
   * the intended container.
   */
  constructor(
    readonly page: Page,
    within: Locator | Page = page,
  ) {
    this.form = within.locator('form.user-form');
    this.name = this.form.locator('#name_lass');
    // The login name field has one of two ids, depending on the form; the selector accepts either.
    this.loginName = this.form.locator('#user_name, #txt_user_name');
    this.tel = this.form.locator('#tel');
    this.password = this.form.locator('#pass');
    this.confirm = this.form.locator('#conf_pass');
    this.submit = this.form.locator('#submit');
    this.preview = this.form.locator('#user_picture_preview');
    this.takePicture = this.form.locator('#take_picture');
    this.pickPicture = this.form.locator('#pick_picture');
    this.messageBox = new MessageBox(page);
  }

  /**
   * Members left out keep what the field already holds, while an empty string clears it.
   */
  async fill(values: { name?: string; login?: string; tel?: string; pass?: string; confirm?: string }): Promise<void> {
    if (values.name !== undefined) await this.name.fill(values.name);
    if (values.login !== undefined) await this.loginName.fill(values.login);
    if (values.tel !== undefined) await this.tel.fill(values.tel);
    if (values.pass !== undefined) await this.password.fill(values.pass);
    if (values.confirm !== undefined) await this.confirm.fill(values.confirm);
  }

  /** Chooses a picture through the camera or the library button, as the browser's file chooser offers it. */
  async choosePicture(button: 'camera' | 'library', file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    // Listening starts before the click, because a chooser that opened earlier would be missed and
    // the wait would time out.
    const chooser = this.page.waitForEvent('filechooser');
    await (button === 'camera' ? this.takePicture : this.pickPicture).click();
    await (await chooser).setFiles(file);
    // `and` requires the preview element itself to have a blob address, so a picture shown from
    // another source does not end the wait.
    await this.preview.and(this.page.locator('[src^="blob:"]')).waitFor({ state: 'visible' });
  }

  /** A toast at the bottom of the screen with this text. */
  notice(text: string): Locator {
    return this.page.locator('#toast-host .toast', { hasText: text });
  }
}
