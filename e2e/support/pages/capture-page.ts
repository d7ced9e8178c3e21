import type { FileChooser, Locator, Page } from '@playwright/test';
import { MessageBox } from './login-page';

export type CaptureWay = 'photo-camera' | 'photo-library' | 'video-record' | 'video-library' | 'audio-record';

/** The capture screen in the media layer, and the recorder it opens for video and sound. */
export class CaptureScreen {
  readonly layer: Locator;
  readonly panel: Locator;
  readonly recorder: Locator;
  readonly messageBox: MessageBox;
  readonly messageTitle: Locator;

  constructor(readonly page: Page) {
    this.layer = page.locator('#myModalBtn');
    this.panel = page.locator('#diagFormBtn');
    this.recorder = page.locator('dialog.recorder');
    this.messageBox = new MessageBox(page);
    this.messageTitle = page.locator('#message-box .message-title');
  }

  button(way: CaptureWay): Locator {
    return this.panel.locator(`button[data-way="${way}"]`);
  }

  async waitUntilShown(): Promise<void> {
    await this.button('photo-camera').waitFor({ state: 'visible' });
  }

  /** Taps a way that opens the file chooser and hands it these files (none: the user cancels). */
  async pick(way: CaptureWay, files: Parameters<FileChooser['setFiles']>[0]): Promise<{ capture: string | null }> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.button(way).click();
    const opened = await chooser;
    const capture = await opened.element().getAttribute('capture');
    await opened.setFiles(files);
    return { capture };
  }

  /** Taps a recording way, records for this long and stops. */
  async record(way: 'video-record' | 'audio-record', ms: number): Promise<void> {
    await this.button(way).click();
    await this.recorder.locator('.recorder-start').click();
    await this.page.waitForTimeout(ms);
    await this.recorder.locator('.recorder-stop').click();
    await this.recorder.waitFor({ state: 'detached' });
  }
}
