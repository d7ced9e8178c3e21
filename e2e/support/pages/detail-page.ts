import type { CDPSession, Locator, Page } from '@playwright/test';
import { MessageBox } from './login-page';

/** One dropdown with images: the button that shows the chosen entry and its list of entries. */
export class ImageDropdownControl {
  readonly button: Locator;
  readonly shown: Locator;
  readonly options: Locator;

  constructor(readonly root: Locator) {
    this.button = root.locator('.image-dropdown-selected');
    this.shown = root.locator('.image-dropdown-text');
    this.options = root.locator('[role="option"]');
  }

  /** Opens the list by tapping and taps the entry with exactly this text. */
  async choose(label: string): Promise<void> {
    await this.button.click();
    await this.root.getByRole('option', { name: label, exact: true }).click();
  }
}

/** The report detail screen in the frame's first layer. */
export class DetailScreen {
  readonly layer: Locator;
  readonly panel: Locator;
  readonly save: Locator;
  readonly kind: ImageDropdownControl;
  readonly description: Locator;
  readonly descriptionLabel: Locator;
  readonly status: ImageDropdownControl;
  readonly kindLine: Locator;
  readonly descriptionLine: Locator;
  readonly statusLine: Locator;
  readonly assignBox: Locator;
  readonly assignment: ImageDropdownControl;
  readonly position: Locator;
  readonly place: Locator;
  readonly mediaCards: Locator;
  readonly addMediaCard: Locator;
  readonly locationButton: Locator;
  readonly cameraButton: Locator;
  readonly commentsButton: Locator;
  readonly back: Locator;
  readonly messageBox: MessageBox;

  constructor(readonly page: Page) {
    this.layer = page.locator('#myModal');
    this.panel = page.locator('#diagForm');
    this.save = page.locator('#btn_close #btn_save');
    this.kind = new ImageDropdownControl(this.panel.locator('#task_detail_dropdown'));
    this.description = this.panel.locator('#task_description');
    this.descriptionLabel = this.panel.locator('.detail-description .text-field-label');
    this.status = new ImageDropdownControl(this.panel.locator('#task_status_dropdown'));
    this.kindLine = this.panel.locator('#task_detail_line');
    this.descriptionLine = this.panel.locator('#task_description_line');
    this.statusLine = this.panel.locator('#task_status_line');
    this.assignBox = this.panel.locator('#assign_box');
    this.assignment = new ImageDropdownControl(this.panel.locator('#assign_dropdown'));
    this.position = this.panel.locator('#position_text');
    this.place = this.panel.locator('#place_text');
    this.mediaCards = this.panel.locator('.media-card[data-index]');
    this.addMediaCard = this.panel.locator('.add-media-card');
    this.locationButton = this.panel.locator('#btn_location');
    this.cameraButton = this.panel.locator('#btn_camera');
    this.commentsButton = this.panel.locator('#btn_comments');
    this.back = this.layer.locator('.layer-back');
    this.messageBox = new MessageBox(page);
  }

  /** Waits until the screen is built and its layer shown. */
  async waitUntilShown(): Promise<void> {
    await this.layer.waitFor({ state: 'visible' });
    await this.panel.locator('.detail-view').waitFor({ state: 'visible' });
  }

  mediaCard(index: number): Locator {
    return this.panel.locator(`.media-card[data-index="${index}"]`);
  }

  /** Types a description and leaves the field, as a user does. */
  async describe(text: string): Promise<void> {
    await this.description.fill(text);
    await this.description.blur();
  }

  /** Opens a media card's menu and taps one of its items. */
  async cardMenu(index: number, item: 'EDIT' | 'Delete'): Promise<void> {
    await this.mediaCard(index).locator('.media-menu-button').click();
    await this.mediaCard(index).getByRole('menuitem', { name: item, exact: true }).click();
  }
}

/**
 * The running app's local store, reached from outside the page through the browser's developer
 * protocol: the store object of the page is found among the page's objects, and its own `get`,
 * `set` and `remove` are called, so a change is seen by the app at once and written through like
 * any change the app makes. A test uses it for what screens of later versions will write (a
 * position, an address, media) while a screen of the app is open.
 */
export class RunningStore {
  private constructor(
    private readonly session: CDPSession,
    private readonly storeId: string,
  ) {}

  static async of(page: Page): Promise<RunningStore> {
    const session = await page.context().newCDPSession(page);
    const prototype = await session.send('Runtime.evaluate', { expression: 'Object.prototype' });
    const all = await session.send('Runtime.queryObjects', { prototypeObjectId: prototype.result.objectId! });
    const found = await session.send('Runtime.callFunctionOn', {
      objectId: all.objects.objectId!,
      functionDeclaration: `function () {
        const isStore = (o) => {
          try {
            return ['get', 'set', 'remove', 'flush', 'onWriteError'].every((m) => typeof o[m] === 'function');
          } catch {
            return false;
          }
        };
        return this.find(isStore) ?? null;
      }`,
    });
    if (!found.result.objectId) throw new Error('the page holds no local store');
    return new RunningStore(session, found.result.objectId);
  }

  private async call(body: string, ...values: unknown[]): Promise<unknown> {
    const reply = await this.session.send('Runtime.callFunctionOn', {
      objectId: this.storeId,
      functionDeclaration: `function (...args) { ${body} }`,
      arguments: values.map((value) => ({ value })),
      returnByValue: true,
    });
    return reply.result.value;
  }

  async get(key: string): Promise<string | null> {
    return (await this.call('return this.get(args[0]);', key)) as string | null;
  }

  async set(key: string, value: string): Promise<void> {
    await this.call('this.set(args[0], args[1]);', key, value);
  }

  async remove(key: string): Promise<void> {
    await this.call('this.remove(args[0]);', key);
  }

  /** Changes members of the new report's working copy (the record under "" of `task_data`). */
  async changeWorkingCopy(members: Record<string, unknown>): Promise<void> {
    const data = JSON.parse((await this.get('task_data')) ?? 'null') as Record<string, Record<string, unknown>> | null;
    if (!data?.['']) throw new Error('no working copy in task_data');
    Object.assign(data[''], members);
    await this.set('task_data', JSON.stringify(data));
  }
}
