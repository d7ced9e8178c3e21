/*
 * Exercises downloads against a fake device: a single file with its error box, the stopping of
 * running downloads, and the frame's refresh of the user's picture. Each test sets what the fake
 * transfer serves, runs the code, then reads the outcome from the media folder, the list of
 * downloads and the page. The first two groups use the context made before each test, while the
 * last starts a whole frame and points `device` at that frame's platform.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../platform/fakes/index';
import type { AppContext } from '../platform/context';
import { testContext } from '../../test/context';
import { startFrame } from '../../test/frame-harness';
import { standardTexts, thaiTexts, type Texts } from '../foundation/texts/index';
import { downloadFileFromURL, stopDownloads } from './download-cache';

let device: FakePlatform;
let ctx: AppContext;

beforeEach(async () => {
  // The document outlives a test, so a box left open by the previous one would be picked up by
  // `openBox`.
  document.body.innerHTML = '';
  ({ ctx, device } = await testContext({ host: 'http://h' }));
});

/**
 * Requires the `open` attribute, so a closed box that is still in the page counts as no message
 * and gives null.
 */
const openBox = () => document.querySelector('#message-box[open] .message-text')?.textContent ?? null;

describe('downloading one file into the cache', () => {
  it('stores the file and tells nothing', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    device.fileTransfer.served.set('http://h/u/user_default.jpg', new Blob(['me']));
    await downloadFileFromURL(ctx, 'http://h/u/user_default.jpg', 'user_default.jpg');
    expect(await device.mediaFolder.files.get('user_default.jpg')!.text()).toBe('me');
    expect(openBox()).toBeNull();
  });

  // The arrangements are functions because the table is built before `beforeEach` has assigned
  // `device`. The first row arranges nothing: the address is simply not among the served files,
  // which gives code 1, while a lost connection and a 500 both give 3.
  it.each<[string, () => void, string, Texts]>([
    ['a file the server lacks', () => undefined, 'error code: 1', standardTexts],
    ['no connection', () => (device.fileTransfer.reachable = false), 'error code: 3', standardTexts],
    ['a server error', () => device.fileTransfer.served.set('http://h/u/a.jpg', 500), 'error code: 3', standardTexts],
    ['no connection, in Thai', () => (device.fileTransfer.reachable = false), 'ดาวน์โหลดไฟล์ไม่สำเร็จ รหัสข้อผิดพลาด: 3', thaiTexts],
  ])('%s: one message box with the error code', async (_name, arrange, text, texts) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    arrange();
    // Resolves while the box is still open, as the button is clicked only at the end of the test.
    await downloadFileFromURL({ ...ctx, texts }, 'http://h/u/a.jpg', 'a.jpg');
    await vi.waitFor(() => expect(openBox()).toBe(text));
    expect(document.querySelectorAll('dialog[open]')).toHaveLength(1);
    expect(device.mediaFolder.files.has('a.jpg')).toBe(false);
    document.querySelector<HTMLButtonElement>('#message-box button.ok')!.click();
  });
});

describe("stopping the open report's downloads", () => {
  it('aborts every running one, empties the list, and leaves a completed one alone', async () => {
    const transfer = device.fileTransfer;
    transfer.served.set('http://h/done.jpg', new Blob(['d']));
    const done = transfer.download('http://h/done.jpg', 'done.jpg');
    await done.done;
    // Set after the first download has finished and before the next two begin, so that those are
    // still running when they are stopped.
    transfer.hold();
    transfer.served.set('http://h/a.jpg', new Blob(['a']));
    transfer.served.set('http://h/b.jpg', new Blob(['b']));
    const a = transfer.download('http://h/a.jpg', 'a.jpg');
    const b = transfer.download('http://h/b.jpg', 'b.jpg');
    const running = [a, b];
    stopDownloads(running);
    // `running` is a constant, so an empty list here means that `stopDownloads` emptied the
    // caller's own array.
    expect(running).toEqual([]);
    // `allSettled` accepts a rejected `done`, where `Promise.all` would fail the test on the first
    // rejection.
    await Promise.allSettled([a.done, b.done]);
    // Letting the held transfers go after the abort shows that neither one completes late and
    // leaves its file in the folder.
    await transfer.release();
    expect(transfer.downloads.map((d) => [d.name, d.state])).toEqual([
      ['done.jpg', 'done'],
      ['a.jpg', 'aborted'],
      ['b.jpg', 'aborted'],
    ]);
    expect([...device.mediaFolder.files.keys()]).toEqual(['done.jpg']);
  });
});

describe('the user-picture refresh after a reload', () => {
  /** The frame as it stands after a reload of the installed app, with the user's keys. */
  async function setUp(picture: string | null) {
    const keys: Record<string, string> = { user_name: 'สมหญิง' };
    // With null the key stays absent, which is not the same as storing an empty text.
    if (picture !== null) keys.user_picture = picture;
    const harness = await startFrame({ host: 'http://h', keys });
    // From here `device` is the frame's own platform, replacing the one from `beforeEach`; files
    // and served addresses must be set after `setUp`, or they land on the wrong fake.
    device = harness.device;
    device.fileTransfer.served.set('http://h/varnel_app/assets/images/user/user_default.jpg', new Blob(['default']));
    return harness.frame;
  }

  const asked = () => device.fileTransfer.downloads.map((d) => d.url);

  it('downloads the default picture every time, and not the user’s picture the folder already has', async () => {
    const frame = await setUp('me.jpg');
    device.mediaFolder.files.set('user_default.jpg', new Blob(['old default']));
    device.mediaFolder.files.set('me.jpg', new Blob(['me']));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await frame.refreshUserPicture();
    // Both files are in the folder beforehand, yet only the default is asked for; its content then
    // changes from 'old default' to 'default'.
    expect(asked()).toEqual(['http://h/varnel_app/assets/images/user/user_default.jpg']);
    expect(await device.mediaFolder.files.get('user_default.jpg')!.text()).toBe('default');
    expect(document.getElementById('drawer-user-name')!.textContent).toBe('สมหญิง');
    expect(document.querySelector<HTMLImageElement>('#drawer-user-picture')!.src).toBe('fake-media:me.jpg');
  });

  it('fetches a missing user picture and shows it', async () => {
    const frame = await setUp('me.jpg');
    device.fileTransfer.served.set('http://h/varnel_app/assets/images/user/me.jpg', new Blob(['me']));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await frame.refreshUserPicture();
    // The order is part of the check: the default picture is requested before the user's own.
    expect(asked()).toEqual(['http://h/varnel_app/assets/images/user/user_default.jpg', 'http://h/varnel_app/assets/images/user/me.jpg']);
    expect(document.querySelector<HTMLImageElement>('#drawer-user-picture')!.src).toBe('fake-media:me.jpg');
  });

  it('tells a picture the server lacks once, and asks for it once', async () => {
    const frame = await setUp('gone.jpg');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Awaited only after the box has been dismissed, so the test does not hang if the refresh
    // waits for that.
    const refreshing = frame.refreshUserPicture();
    await vi.waitFor(() => expect(openBox()).toBe('error code: 1'));
    document.querySelector<HTMLButtonElement>('#message-box button.ok')!.click();
    await refreshing;
    // Filtered by name because the default picture is requested in the same run.
    expect(asked().filter((u) => u.endsWith('/gone.jpg'))).toHaveLength(1);
    // Checked after the refresh has ended, so a second box for the same picture would show up
    // here.
    expect(document.querySelectorAll('dialog[open]')).toHaveLength(0);
  });
});
