/*
 * Runs the description and preview layers through the started app frame, beginning each time with
 * the stored report text and the fake media folder. A test opens the detail screen and then clicks
 * a card's menu or picture, so each layer gets its entry from the index the card carries. The
 * description tests compare the store before and after saving or going back; the preview tests
 * read the addresses given to the picture or player. The store keys and media files must be in
 * place before the detail screen opens, because its cards are built from them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { blankTaskData, type Json } from '../foundation/record';
import { micPicture, noSyncPicture } from './pictures';
import { detail, find, frame, mediaEntry, openDetail, referenceLists, report, settle, startFrame, syncButtonShown } from './test/harness';

const reporter = { login_id: '7', user_permission: '3' };
const second = () => document.getElementById('diagForm2')!;
const inSecond = <T extends HTMLElement>(selector: string) => second().querySelector<T>(selector);

/**
 * A function, so that each call gives fresh entries. The middle entry is hidden by `status_pic` 0
 * and gets no card, so the cards carry the indexes 0 and 2. An index counted over visible cards
 * would pick the wrong entry.
 */
const three = () => [
  mediaEntry({ picture: 'Pic_1.jpg', detail: 'เสาไฟ', description: 'หน้าวัด' }),
  mediaEntry({ picture: 'VDO_1.mp4', type_file: '1', status_pic: 0 }),
  mediaEntry({ picture: 'Pic_3.jpg', detail: 'ดวงที่สาม', description: 'ริมถนน', sync_pic: '1' }),
];

function working(media: Array<Record<string, Json>>): string {
  const data = blankTaskData();
  Object.assign(data[''], { media });
  return JSON.stringify(data);
}

/** The detail screen of the new report (taskActive "") or of the stored report 1, with every media file on the phone. */
async function shownWith(taskActive: '' | '1', media: Array<Record<string, Json>>) {
  // The stored report stands at place 1 behind another one, so a write that went to the first
  // report would show.
  const keys: Record<string, string> =
    taskActive === ''
      ? { task_data: working(media), list_inform: '[]' }
      : { list_inform: JSON.stringify([report(), report({ task_id: '0000000002', media })]) };
  // `upload_check` starts at "1", so a later "0" can only come from the tested action.
  const harness = await startFrame({ keys: { ...reporter, ...referenceLists, upload_check: '1', ...keys } });
  // The files go in before the detail screen opens: its cards look each file up while they are
  // built, and a missing one would start a download.
  for (const entry of media) harness.device.mediaFolder.files.set(String(entry.picture), new Blob(['x']));
  await openDetail(taskActive);
  return harness;
}

/**
 * `index` is the place in `media`, so index 1 of `three()` has no card and `find` would give
 * nothing to click.
 */
async function editEntry(index: number): Promise<void> {
  find<HTMLElement>(`.media-card[data-index="${index}"] .media-menu-button`)!.click();
  find<HTMLElement>(`.media-card[data-index="${index}"] [data-action="edit"]`)!.click();
  await vi.waitFor(() => expect(inSecond('#pic_detail')).not.toBeNull());
}

/**
 * Setting `value` from a script fires no event, so the input event is sent by hand, bubbling as a
 * typed one does.
 */
function type(selector: string, text: string): void {
  const field = inSecond<HTMLInputElement>(selector)!;
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * One lookup serves both stores: `task_data` is an object with the key "", and `list_inform` is an
 * array, which the text "1" indexes just as well.
 */
const mediaOf = (stored: string | null, taskActive: string) =>
  (JSON.parse(stored!) as Record<string, { media: Array<Record<string, Json>> }>)[taskActive]!.media;

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the media description screen', () => {
  it('shows the entry’s texts in its fields and hides the sync button', async () => {
    await shownWith('1', three());
    await editEntry(2);
    expect([inSecond<HTMLInputElement>('#pic_detail')!.value, inSecond<HTMLInputElement>('#pic_description')!.value]).toEqual([
      'ดวงที่สาม',
      'ริมถนน',
    ]);
    expect(second().textContent).toContain('Detail...');
    expect(inSecond('button[type="submit"]')!.textContent).toBe('Save');
    expect(syncButtonShown()).toBe(false);
  });

  // `add_description_pic` sets `upload_check` to "0" for a stored report only; the new report
  // leaves it at "1".
  it.each<[string, '' | '1', string, string | null]>([
    // [report, taskActive, store key written, upload_check after]
    ['the new report', '', 'task_data', '1'],
    ['a stored report', '1', 'list_inform', '0'],
  ])(
    '"Save" on entry 2 of %s writes its two texts only, and builds the detail screen again',
    async (_name, taskActive, key, uploadCheck) => {
      const { store } = await shownWith(taskActive, three());
      // The store key that must not be written is compared as well, so a save into the wrong
      // report's store fails the test.
      const other = key === 'task_data' ? 'list_inform' : 'task_data';
      const untouched = store.get(other);
      const before = mediaOf(store.get(key), taskActive);
      await editEntry(2);
      type('#pic_detail', 'โคมแตก');
      // An emptied description is stored as "" and not skipped; the rebuilt card then shows "No
      // Data" in its place.
      type('#pic_description', '');
      inSecond<HTMLButtonElement>('button[type="submit"]')!.click();
      await settle();
      const after = mediaOf(store.get(key), taskActive);
      expect(after[2]).toEqual({ ...before[2], detail: 'โคมแตก', description: '' });
      expect(after.slice(0, 2)).toEqual(before.slice(0, 2));
      expect(store.get(other)).toBe(untouched);
      expect(store.get('upload_check')).toBe(uploadCheck);
      expect([frame.state.activePage, frame.state.taskActive]).toEqual(['diagForm', taskActive]);
      const layer = document.getElementById('myModal2')!;
      // The layer may be hidden already or still fading when the test looks, so either state
      // counts as closed.
      expect(layer.hidden || layer.classList.contains('fading-out')).toBe(true);
      expect(find('.media-card[data-index="2"] .media-title')!.textContent).toBe('โคมแตก');
      expect(find('.media-card[data-index="2"] .media-description')!.textContent).toBe('No Data');
    },
  );

  it('the back key after typing changes nothing and shows the detail screen as it was', async () => {
    const { store } = await shownWith('1', three());
    const stored = store.get('list_inform');
    // The element itself is kept, so the later `toBe` proves that the same view is still there and
    // was not rebuilt with equal content.
    const shown = detail().querySelector('.detail-view');
    await editEntry(0);
    type('#pic_detail', 'ไม่บันทึก');
    await frame.onBackKey();
    await settle();
    expect(store.get('list_inform')).toBe(stored);
    expect(store.get('upload_check')).toBe('1');
    expect(detail().querySelector('.detail-view')).toBe(shown);
    expect(frame.state.activePage).toBe('diagForm');
  });
});

describe('the media preview', () => {
  const openPreview = async (index: number) => {
    find<HTMLElement>(`.media-card[data-index="${index}"] .media-picture`)!.click();
    await vi.waitFor(() => expect(inSecond('.media-preview')).not.toBeNull());
  };

  it('a photo at full width, read afresh from the media folder; "no_sync.jpg" when it cannot be shown', async () => {
    await shownWith('1', three());
    await openPreview(0);
    expect(frame.state.description_pic_id).toBe('0');
    const picture = inSecond<HTMLImageElement>('#preview_photo')!;
    // The time after the file name makes the address differ from an earlier one, so the picture is
    // read again. Its parts may have one digit, hence `\d+`.
    expect(picture.getAttribute('src')).toMatch(/^fake-media:Pic_1\.jpg\?time='\d+:\d+:\d+'$/);
    expect(syncButtonShown()).toBe(false);
    // The error event runs the picture's own handler, which swaps in the packaged picture unless
    // that one is already shown.
    picture.dispatchEvent(new Event('error'));
    expect(picture.getAttribute('src')).toBe(noSyncPicture);
  });

  it.each<[string, Record<string, Json>, string[], string | RegExp, string | null]>([
    // [kind, entry, files, poster, source]
    [
      'a video plays with its still as poster',
      mediaEntry({ picture: 'VDO_1.mp4', type_file: '1' }),
      ['VDO_1.mp4', 'VDO_1.jpg'],
      /^fake-media:VDO_1\.jpg\?time=/,
      'fake-media:VDO_1.mp4',
    ],
    [
      'a sound clip plays with the microphone picture',
      mediaEntry({ picture: 'MIC_1.amr', type_file: '2' }),
      ['MIC_1.amr'],
      micPicture,
      'fake-media:MIC_1.amr',
    ],
    [
      'a video not on the phone shows "no_sync.jpg" and has nothing to play',
      mediaEntry({ picture: 'VDO_2.mp4', type_file: '1' }),
      [],
      noSyncPicture,
      null,
    ],
  ])('%s', async (_name, entry, files, poster, source) => {
    // The replacement returns a promise because `mount` calls `catch` on the result of `play`.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const { device } = await startFrame({ keys: { ...reporter, ...referenceLists, task_data: working([entry]), list_inform: '[]' } });
    // Offline, `CheckMedia` builds the card of a missing file at once. Online it would try a
    // download first, and there would be no card to click until the file arrived.
    device.network.set(false);
    for (const name of files) device.mediaFolder.files.set(name, new Blob(['x']));
    await openDetail('');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await openPreview(0);
    const player = inSecond<HTMLVideoElement>('#preview_player')!;
    expect(player.controls).toBe(true);
    const shownPoster = player.getAttribute('poster')!;
    // A packaged picture has a fixed address and is compared exactly; a still carries the changing
    // time and is matched by pattern.
    if (typeof poster === 'string') expect(shownPoster).toBe(poster);
    else expect(shownPoster).toMatch(poster);
    const given = player.querySelector('source');
    // The player gives "video/mp4" for sound clips too. Without a file there is no `source`
    // element, and `play` is not called.
    expect(given ? [given.getAttribute('src'), given.getAttribute('type')] : null).toEqual(source === null ? null : [source, 'video/mp4']);
    expect(play).toHaveBeenCalledTimes(source === null ? 0 : 1);
    expect(device.fileTransfer.downloads).toEqual([]);
  });
});
