/*
 * Builds the detail screen on a fake phone and checks which media cards appear, with which
 * pictures, and what work the device was asked to do. Each test starts a frame with one report,
 * puts files into the media folder, opens the report and then reads both the page and the device's
 * request lists. Fakes must be set to fail or hold before the report is opened, because opening it
 * starts the work. The download tests also follow the frame's `ftAr` and `chkListAr`, which list
 * transfers while they are unfinished.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { blankTaskData, type Json } from '../foundation/record';
import { textOf } from '../foundation/stored-report';
import { standardTexts, thaiTexts, type Texts } from '../foundation/texts/index';
import { micPicture, noSyncPicture } from './pictures';
import {
  closeMessageBox,
  detail,
  find,
  frame,
  mediaEntry,
  openDetail,
  referenceLists,
  report,
  settle,
  startFrame,
  type Setting,
} from './test/harness';

const reporter = { login_id: '7', user_permission: '3' };
/**
 * The owner is part of the path, so a file fetched from the wrong user's folder gives a different
 * address and fails the comparison.
 */
const served = (owner: string, name: string) => `http://lamps.test:8080/varnel_app/assets/images/image_upload/${owner}/${name}`;

/**
 * The changes are spread last in these three helpers, so a test can replace any member, the file
 * name included.
 */
const photo = (changes: Record<string, Json> = {}) => mediaEntry({ picture: 'Pic_1.jpg', ...changes });
const video = (changes: Record<string, Json> = {}) => mediaEntry({ picture: 'VDO_1.mp4', type_file: '1', ...changes });
const sound = (changes: Record<string, Json> = {}) => mediaEntry({ picture: 'MIC_1.amr', type_file: '2', ...changes });

/** A phone with the stored report 0 of user 7 holding `media`, and `files` in its media folder. */
async function phoneWith(media: Array<Record<string, Json>>, files: string[], setting: Setting = {}) {
  // `keys` follows the spread, so a `keys` member in `setting` would be replaced as a whole; the
  // tests here pass only `online` or `texts`.
  const harness = await startFrame({
    ...setting,
    keys: { ...reporter, ...referenceLists, upload_check: '1', list_inform: JSON.stringify([report({ task_id: '0000000041', media })]) },
  });
  // The files are added after the frame has started but before a test opens the report, so they
  // are there when the cards are built.
  for (const name of files) harness.device.mediaFolder.files.set(name, new Blob([`content of ${name}`]));
  return harness;
}

/**
 * Cards come in page order, while `data-index` is the entry's place in the media list. The two
 * differ when a card is added late, as after a download.
 */
const cards = () => [...detail().querySelectorAll<HTMLElement>('.media-card[data-index]')];
const pictureOf = (index: number) => find<HTMLImageElement>(`.media-card[data-index="${index}"] .media-image`)!.getAttribute('src');
/**
 * Matches whatever the clock says, for example Pic_1.jpg?time='9:7:3'. Only the first dot of the
 * name is escaped, which is enough for names with a single dot.
 */
const fresh = (name: string) => new RegExp(`^fake-media:${name.replace('.', '\\.')}\\?time='\\d+:\\d+:\\d+'$`);

afterEach(() => {
  // Puts the real `console.warn` back, so a silenced warning or its recorded calls do not reach
  // the next test.
  vi.restoreAllMocks();
});

describe('a card with its files on the phone', () => {
  it.each<[string, Record<string, Json>, string[], RegExp | string, boolean, Array<[string, string]>, string[]]>([
    // [name, entry, files before, picture shown, play icon, stills asked (source, target), thumbnails made (source)]
    ['a photo shows itself and gets its thumbnail', photo(), ['Pic_1.jpg'], fresh('Pic_1.jpg'), false, [], ['Pic_1.jpg']],
    ['a photo with its thumbnail makes nothing', photo(), ['Pic_1.jpg', 'Pic_1_thumb.jpg'], fresh('Pic_1.jpg'), false, [], []],
    [
      'a video without still gets the still, then the thumbnail of the still',
      video(),
      ['VDO_1.mp4'],
      fresh('VDO_1.jpg'),
      true,
      [['VDO_1.mp4', 'VDO_1.jpg']],
      ['VDO_1.jpg'],
    ],
    ['a video with its still uses it and makes no thumbnail', video(), ['VDO_1.mp4', 'VDO_1.jpg'], fresh('VDO_1.jpg'), true, [], []],
    ['a sound clip shows the microphone and makes nothing', sound(), ['MIC_1.amr'], micPicture, true, [], []],
  ])('%s', async (_name, entry, files, shown, play, stills, thumbnails) => {
    const { device } = await phoneWith([entry], files);
    await openDetail('0');
    const picture = pictureOf(0)!;
    // The microphone is compared exactly, without a time suffix; pictures from the media folder
    // carry the time and need the pattern.
    if (typeof shown === 'string') expect(picture).toBe(shown);
    else expect(picture).toMatch(shown);
    expect(find('.media-card[data-index="0"] .media-play') !== null).toBe(play);
    expect(device.videoThumbnailer.requests).toEqual(stills);
    // The thumbnail is named after the entry's own file up to its first dot: for VDO_1.mp4 the
    // source is the still VDO_1.jpg and the target VDO_1_thumb.jpg.
    expect(device.imageResizer.requests).toEqual(
      thumbnails.map((source) => ({ source, target: `${textOf(entry.picture).split('.')[0]}_thumb.jpg`, width: 60, quality: 75 })),
    );
    expect(device.fileTransfer.downloads).toEqual([]);
  });

  // The request lists keep growing over both openings, so a single request per file proves that
  // the second build made nothing.
  it('stills and thumbnails are made once: the next build finds them', async () => {
    const { device } = await phoneWith([photo(), video({ picture: 'VDO_2.mp4' })], ['Pic_1.jpg', 'VDO_2.mp4']);
    await openDetail('0');
    await openDetail('0');
    expect(device.videoThumbnailer.requests).toEqual([['VDO_2.mp4', 'VDO_2.jpg']]);
    expect(device.imageResizer.requests.map((r) => r.target)).toEqual(['Pic_1_thumb.jpg', 'VDO_2_thumb.jpg']);
    expect([...device.mediaFolder.files.keys()].sort()).toEqual([
      'Pic_1.jpg',
      'Pic_1_thumb.jpg',
      'VDO_2.jpg',
      'VDO_2.mp4',
      'VDO_2_thumb.jpg',
    ]);
  });

  it('a video whose still cannot be made keeps "no_sync.jpg" and gets no thumbnail', async () => {
    const { device } = await phoneWith([video()], ['VDO_1.mp4']);
    // Must be set before opening, as the still is asked for while the card is built. Without a
    // still there is no source for a thumbnail, hence the empty resizer list.
    device.videoThumbnailer.undecodable.add('VDO_1.mp4');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await openDetail('0');
    expect(pictureOf(0)).toBe(noSyncPicture);
    expect(device.imageResizer.requests).toEqual([]);
  });

  it.each<[string, Texts, string]>([
    ['standard', standardTexts, 'error store file'],
    ['Thai', thaiTexts, 'บันทึกไฟล์ลงเครื่องไม่สำเร็จ'],
  ])('a thumbnail that cannot be stored is told in the %s texts; one that cannot be scaled only logged', async (_language, texts, told) => {
    // The two photos fail in different ways: Pic_2.jpg cannot be read for scaling, while Pic_1.jpg
    // is scaled but its result cannot be stored. Only the second failure may open a message box.
    const { device } = await phoneWith([photo(), photo({ picture: 'Pic_2.jpg' })], ['Pic_1.jpg', 'Pic_2.jpg'], { texts });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    device.imageResizer.unreadable.add('Pic_2.jpg');
    device.imageResizer.storable = false;
    await openDetail('0');
    expect(await closeMessageBox()).toBe(told);
    await settle();
    // A box for Pic_2.jpg would be open by now, after the first was closed and pending work has
    // settled.
    expect(document.querySelector('#message-box[open]')).toBeNull();
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual(
      expect.arrayContaining([expect.stringContaining('Pic_2.jpg could not be scaled')]),
    );
  });
});

describe('media files missing on the phone', () => {
  it('offline: the notice once per missing file, the cards with their starting pictures, nothing fetched or made', async () => {
    // Two of the three files are missing, so the notice is expected twice; Pic_3.jpg shows that a
    // file already on the phone is still displayed and scaled offline.
    const { device } = await phoneWith([photo(), sound(), photo({ picture: 'Pic_3.jpg' })], ['Pic_3.jpg'], { online: false });
    await openDetail('0');
    expect(device.notices.shown.filter((t) => t === "Offline mode! You Can't download map.")).toHaveLength(2);
    expect(cards().map((c) => c.dataset.index)).toEqual(['0', '1', '2']);
    expect([pictureOf(0), pictureOf(1)]).toEqual([noSyncPicture, micPicture]);
    expect(pictureOf(2)).toMatch(fresh('Pic_3.jpg'));
    expect(device.fileTransfer.downloads).toEqual([]);
    expect(device.imageResizer.requests.map((r) => r.source)).toEqual(['Pic_3.jpg']);
  });

  it('online: a missing file is fetched from its owner’s server folder, listed while it runs, and its card follows the others', async () => {
    // The signed-in user is 7 but the first entry belongs to 12, so the expected address can only
    // come from the entry's owner.
    const { device } = await phoneWith([photo({ task_user_id: '12' }), photo({ picture: 'Pic_2.jpg' })], ['Pic_2.jpg']);
    device.fileTransfer.served.set(served('12', 'Pic_1.jpg'), new Blob(['from the server']));
    // Holding the transfer keeps it unfinished after `openDetail` returns, so the lists can be
    // checked while it runs.
    device.fileTransfer.hold();
    await openDetail('0');
    expect(cards().map((c) => c.dataset.index)).toEqual(['1']);
    expect(frame.state.chkListAr).toEqual(['Pic_1.jpg']);
    expect(frame.state.ftAr).toHaveLength(1);
    await device.fileTransfer.release();
    await settle();
    expect(device.fileTransfer.downloads.map((d) => [d.url, d.name, d.state])).toEqual([[served('12', 'Pic_1.jpg'), 'Pic_1.jpg', 'done']]);
    // The fetched card is added at the end of the page but keeps index 0, its place in the media
    // list.
    expect(cards().map((c) => c.dataset.index)).toEqual(['1', '0']);
    expect(pictureOf(0)).toMatch(fresh('Pic_1.jpg'));
    expect(device.imageResizer.requests.map((r) => r.source)).toEqual(['Pic_2.jpg', 'Pic_1.jpg']);
    expect([frame.state.ftAr, frame.state.chkListAr]).toEqual([[], []]);
  });

  it('a failed download is logged, gives no card and stays listed until the screen is left', async () => {
    // No file is served for the photo, so its download fails.
    await phoneWith([photo()], []);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await openDetail('0');
    expect(cards()).toEqual([]);
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringContaining('error code 1')]);
    // A failed transfer is not taken off the list by itself; going back to the list clears it.
    expect(frame.state.ftAr).toHaveLength(1);
    await frame.BtnBackToList();
    expect(frame.state.ftAr).toEqual([]);
  });

  it('leaving the screen aborts the downloads still running, not one that has completed', async () => {
    const { device } = await phoneWith([photo(), photo({ picture: 'Pic_2.jpg' }), photo({ picture: 'Pic_3.jpg' })], []);
    for (const name of ['Pic_1.jpg', 'Pic_2.jpg', 'Pic_3.jpg']) device.fileTransfer.served.set(served('7', name), new Blob([name]));
    // The first download completes; those started after it are held, running, until the user leaves.
    const download = device.fileTransfer.download.bind(device.fileTransfer);
    // Replaced before the report is opened, so that its downloads all pass through here; `bind`
    // keeps the original method working on its own object.
    device.fileTransfer.download = (url, name) => {
      const transfer = download(url, name);
      // Holding comes after the start: the other way round, the first download would be held too
      // and never reach "done".
      device.fileTransfer.hold();
      return transfer;
    };
    await openDetail('0');
    expect(cards().map((c) => c.dataset.index)).toEqual(['0']);
    // Three downloads were started and the completed one has left the list, so only the two held
    // ones remain to be aborted.
    expect(frame.state.ftAr).toHaveLength(2);
    await frame.BtnBackToList();
    await settle();
    expect(device.fileTransfer.downloads.map((d) => d.state)).toEqual(['done', 'aborted', 'aborted']);
    expect(frame.state.ftAr).toEqual([]);
    // An aborted download must leave no file behind, or a later build would take it for a complete
    // one.
    expect(device.mediaFolder.files.has('Pic_2.jpg')).toBe(false);
  });
});

describe('the new report', () => {
  it('its cards are built from the working copy', async () => {
    // The working copy is stored under the empty key, and the stored list is empty, so the card
    // can only come from `task_data`.
    const data = blankTaskData();
    Object.assign(data[''], { media: [photo({ task_user_id: '' })] });
    const { device } = await startFrame({ keys: { ...reporter, ...referenceLists, task_data: JSON.stringify(data), list_inform: '[]' } });
    device.mediaFolder.files.set('Pic_1.jpg', new Blob(['x']));
    await openDetail('');
    expect(pictureOf(0)).toMatch(fresh('Pic_1.jpg'));
  });
});
