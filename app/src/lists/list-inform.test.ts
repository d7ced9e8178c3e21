/*
 * Drives the report list through the frame, with a fake device standing for the media folder, file
 * transfer, network and notices. Most tests store reports, call `frame.list()`, let pending work
 * finish with `settle()`, and then read the cards from the page. The groups follow a card's life:
 * the first drawing, taps and deletion, its picture, a drawing over an earlier one, late
 * downloads, and the redraw of one card by `reloadTaskChange`. Two rules run through them:
 * `data-index` is the position in the stored list, while the order on screen is newest first, and
 * a picture address lent by the media folder is given back when its card no longer shows it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MediaEntry } from '../foundation/record';
import { listThumbDownload, load_data, reloadTaskChange } from './list-inform';
import {
  cardAt,
  cards,
  frame,
  mediaEntry,
  host,
  main,
  pictureOf,
  referenceLists,
  report,
  settle,
  startFrame,
  text,
  type Harness,
  type Setting,
} from './test/harness';
import { moveOnScreen } from '../../test/screen-nearness';

/**
 * User 7 with permission 3 is not staff, so this user is offered "Delete" on their own reports and
 * not on those of others.
 */
const me = { login_id: '7', user_permission: '3' };

/**
 * Starts the frame and draws the list once. Null leaves `list_inform` out altogether, which is not
 * the same as storing an empty list, and lets a case supply its own raw text through
 * `setting.keys`.
 */
async function drawn(reports: unknown[] | null, setting: Setting = {}) {
  // Thumbnails that the fake server does not hold are logged as not downloaded.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The case's keys are spread last, so they replace the defaults, including a reference list that
  // a case wants broken.
  const keys: Record<string, string> = { ...me, ...referenceLists, upload_check: '1', ...setting.keys };
  if (reports !== null) keys.list_inform = JSON.stringify(reports);
  // `keys` must follow the spread of `setting`, or the case's bare keys would replace the merged
  // ones.
  const harness = await startFrame({ ...setting, keys });
  await frame.list();
  await settle();
  return harness;
}

const startupPanel = () => document.getElementById('startup-panel')!;
const addButton = () => main().querySelector<HTMLButtonElement>('.list-add-button')!;
const startCard = () => main().querySelector<HTMLElement>('.start-card');
/** A card's picture: the packaged picture's name, or the address without the time. */
const pictureName = (card: Element) => {
  // Packaged pictures are recognised by a part of their name. Other addresses lose only their
  // `?time=` ending, so they can be compared whatever the clock said.
  const src = pictureOf(card);
  return ['no_sync', 'MIC-3', 'default_task'].find((name) => src.includes(name)) ?? src.replace(/\?time=.*$/, '');
};
/**
 * The server keeps a thumbnail in a folder named after the id in the media entry's `task_user_id`,
 * so `owner` here must match that member.
 */
const thumbAddress = (owner: string, file: string) => `${host}/varnel_app/assets/images/image_upload/${owner}/${file}`;

// Tests fake the date and silence the console. Undoing both here, even after a failed test, keeps
// them from leaking into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('opening the list', () => {
  // The add button depends on whether `list_inform` is stored at all, and an empty text counts as
  // stored. The starting card depends on whether the list holds reports, not on whether any is
  // visible: with only hidden reports neither that card nor any other is shown.
  it.each<[string, string | null, { start: boolean; add: boolean; cards: number }]>([
    ['no stored list: the starting card, no add button', null, { start: true, add: false, cards: 0 }],
    ['an empty list: the starting card and the add button', '[]', { start: true, add: true, cards: 0 }],
    ['an empty text: the starting card and the add button', '', { start: true, add: true, cards: 0 }],
    [
      'only hidden reports: no starting card, no cards',
      JSON.stringify([report({ task_show_status: 0 }), report({ task_show_status: '0' })]),
      { start: false, add: true, cards: 0 },
    ],
    ['one visible report: its card instead of the starting card', JSON.stringify([report()]), { start: false, add: true, cards: 1 }],
  ])('%s', async (_name, stored, expected) => {
    const keys: Record<string, string> = { ...me, ...referenceLists };
    if (stored !== null) keys.list_inform = stored;
    await startFrame({ keys });
    await frame.list();
    await settle();
    expect({ start: startCard() !== null, add: !addButton().hidden, cards: cards().length }).toEqual(expected);
    expect(startupPanel().hidden).toBe(true);
  });

  it('shows the starting card with its picture and texts', async () => {
    await drawn(null);
    const card = startCard()!;
    expect(card.querySelector<HTMLImageElement>('.report-picture')!.getAttribute('src')).toMatch(/default_task/);
    expect([...card.querySelectorAll('p')].map((p) => p.textContent)).toEqual([
      'เริ่มต้นการแจ้งเหตุ',
      'สถานที่',
      'ผู้แจ้ง',
      'ผู้รับเรื่อง',
      'วันเวลา',
      'สถานะ',
    ]);
    expect(card.querySelector('.report-menu-button')).toBeNull();
    // The starting card's `.report-open` is a plain `div` without `data-action`, unlike the button
    // of a real card, so a tap on it must leave the page where it is.
    card.querySelector<HTMLElement>('.report-open')!.click();
    expect(frame.state.activePage).toBe('main');
  });

  it('keeps the start-up panel until the device is ready, then draws and hides it', async () => {
    const harness = await startFrame({ keys: { ...me, ...referenceLists, list_inform: JSON.stringify([report()]) } });
    const ready = harness.device.device;
    // A device that is not ready yet: the frame's list view waits for it.
    let release!: () => void;
    // The promise stays pending until the test calls `release`, which splits the drawing into a
    // stage before and a stage after the device is ready.
    const later = new Promise<void>((resolve) => (release = resolve));
    ready.ready = () => later;
    await frame.list();
    await settle();
    // Until then the starting card already stands behind the panel although a report is stored;
    // the real card replaces it only after `release`.
    expect(startupPanel().hidden).toBe(false);
    expect(startCard()).not.toBeNull();
    release();
    await settle();
    expect(startupPanel().hidden).toBe(true);
    expect(cards()).toHaveLength(1);
  });

  it.each([
    ['0', false],
    ['', false],
    ['1', true],
    [null, true],
  ])('applies the sync-button rule when it draws (upload_check %j: hidden %s)', async (check, hidden) => {
    const keys: Record<string, string> = { ...me };
    if (check !== null) keys.upload_check = check;
    await drawn([report()], { keys });
    expect(document.getElementById('up_load_button')!.hidden).toBe(hidden);
  });
});

describe('the cards', () => {
  // B is at position 1 and hidden, so the cards carry 2 and 0. The index keeps its gap because
  // taps and deletions use it to find the report in the stored list.
  it('draws the newest first, skips hidden reports, and names each card by its list index', async () => {
    await drawn([
      report({ task_id: 'A', description: 'A' }),
      report({ task_id: 'B', task_show_status: 0 }),
      report({ task_id: 'C', task_detail: '2' }),
    ]);
    expect(cards().map((card) => card.dataset.index)).toEqual(['2', '0']);
    expect(cards().map((card) => text(card, '.report-title'))).toEqual(['ไฟกะพริบ', 'ไฟดับ']);
  });

  // `JSON.stringify` drops a member whose value is undefined, so the second report is stored
  // without the flag. Neither a missing flag nor the value 2 counts as visible.
  it('draws a report whose flag is the text "1", not one whose flag is absent', async () => {
    await drawn([report({ task_show_status: '1' }), report({ task_show_status: undefined }), report({ task_show_status: 2 })]);
    expect(cards().map((card) => card.dataset.index)).toEqual(['0']);
  });

  it('shows kind, place, reporter, assignee, time and status', async () => {
    // Reporter, assignee, kind and status are stored as ids; the names expected below come from
    // the reference lists, while the time is shown as stored.
    await drawn([report({ assignto: '9', task_status: '3', task_create: '2016-03-05 09:07:03' })]);
    const card = cards()[0]!;
    expect({
      title: text(card, '.report-title'),
      place: text(card, '.report-place'),
      reporter: text(card, '.report-reporter'),
      assignee: text(card, '.report-assignee'),
      time: text(card, '.report-time'),
      status: text(card, '.report-status'),
    }).toEqual({
      title: 'ไฟดับ',
      place: 'เหล่าอ้อย 2 ท่าตูม ท่าตูม สุรินทร์',
      reporter: 'สมหญิง รักถิ่น',
      assignee: 'สมศักดิ์ ช่างไฟ',
      time: '2016-03-05 09:07:03',
      status: 'มอบหมายผู้รับผิดชอบแล้ว',
    });
  });

  // Both forms end as an empty text, so the card shows the no-assignee text instead of looking up
  // a name.
  it.each<[string, unknown]>([
    ['empty', ''],
    ['absent', undefined],
  ])('shows "No Data" for an assignee that is %s', async (_name, assignto) => {
    await drawn([report({ assignto: assignto as string | undefined })]);
    expect(text(cards()[0]!, '.report-assignee')).toBe('No Data');
  });

  // An empty `sync_status` counts as 0 and marks the report as new, but an absent one does not.
  // The two must not be merged into one default value.
  it.each<[unknown, boolean]>([
    ['0', true],
    [0, true],
    ['', true],
    ['1', false],
    [1, false],
    [undefined, false],
  ])('sync_status %j: NEW! %s', async (syncStatus, isNew) => {
    await drawn([report({ sync_status: syncStatus as string | undefined })]);
    const status = cards()[0]!.querySelector('.report-status')!;
    expect(status.querySelector('.status-new')?.textContent ?? null).toBe(isNew ? 'NEW!' : null);
    expect(status.querySelector('.status-name')!.textContent).toBe('แจ้งเหตุ');
    // The mark has to come before the name, so the first element of the status line tells which
    // form was drawn.
    expect(status.firstElementChild!.className).toBe(isNew ? 'status-new' : 'status-name');
  });

  it('draws every card to the end when a reference list is missing', async () => {
    // One list is an empty text and the other is broken JSON. Neither may stop the drawing part
    // way, so all three cards are expected, with "-" for each name.
    await drawn([report(), report({ task_detail: '77' }), report()], { keys: { list_detail: '', list_status: '{"x":' } });
    expect(cards().map((card) => text(card, '.report-title'))).toEqual(['-', '-', '-']);
    expect(cards().map((card) => text(card, '.status-name'))).toEqual(['-', '-', '-']);
    expect(startupPanel().hidden).toBe(true);
  });

  // Entries that are not reports are skipped but still counted: the last report stands at position
  // 3 and its card says 3, not 1.
  it('skips entries of the list that are not reports and draws the rest', async () => {
    await drawn([report(), null, 'x', report({ task_detail: '2' })]);
    expect(cards().map((card) => card.dataset.index)).toEqual(['3', '0']);
  });

  it('keeps the starting card when the stored list cannot be read', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The stored text breaks off inside an object, so it cannot be parsed. `drawn` gets null so
    // that it does not overwrite this text with a list of its own.
    await drawn(null, { keys: { list_inform: '[{"task_id":' } });
    expect(startCard()).not.toBeNull();
    expect(startupPanel().hidden).toBe(true);
    expect(error).toHaveBeenCalled();
  });
});

describe('opening and deleting from a card', () => {
  // The tapped parts lie inside the card's open button, so the click has to work from a child
  // element as well. Index 2 is the first card on screen, which shows that the list index is used
  // and not the place on screen.
  it.each(['.report-picture', '.report-title', '.report-time'])('a tap on %s opens the report by its list index', async (part) => {
    await drawn([report(), report({ task_show_status: 0 }), report()]);
    cardAt(2)!.querySelector<HTMLElement>(part)!.click();
    // The form page is opened asynchronously, so the test polls for it instead of reading the
    // state right after the click.
    await vi.waitFor(() => expect(frame.state.activePage).toBe('diagForm'));
    expect(frame.state.taskActive).toBe('2');
  });

  // The menu button sits beside the open button, not inside it. A tap on it must not count as a
  // tap on the card too.
  it('a tap on the menu button opens the menu, not the report', async () => {
    await drawn([report()]);
    cardAt(0)!.querySelector<HTMLElement>('.report-menu-button')!.click();
    await settle();
    expect(main().querySelector<HTMLElement>('.report-menu')!.hidden).toBe(false);
    expect(frame.state.activePage).toBe('main');
  });

  // The reports at 0 and 2 belong to user 7, the one at 1 to user 9. Indices are expected newest
  // first, so user 7 gets 2 and 0; permission 1 gets the menu on each of the three cards whoever
  // owns them.
  it.each<[string, string, string[]]>([
    // user, permission, indices whose card has the menu
    ['7', '3', ['2', '0']],
    ['9', '3', ['1']],
    ['9', '1', ['2', '1', '0']],
    ['5', '2', []],
  ])('user %s with permission %s gets the menu on %j', async (user, permission, withMenu) => {
    await drawn(
      [report({ task_user_id: '7' }), report({ task_user_id: '9' }), report({ task_user_id: '7' }), report({ task_user_id: '' })].slice(
        0,
        3,
      ),
      {
        keys: { login_id: user, user_permission: permission },
      },
    );
    expect(
      cards()
        .filter((card) => card.querySelector('.report-menu-button'))
        .map((card) => card.dataset.index),
    ).toEqual(withMenu);
  });

  it('"Delete" hides the report at once, keeps it stored, and draws the list again', async () => {
    const { store } = await drawn([report({ task_id: 'A' }), report({ task_id: 'B' }), report({ task_id: 'C' })]);
    cardAt(1)!.querySelector<HTMLElement>('.report-menu-button')!.click();
    const item = main().querySelector<HTMLButtonElement>('.report-menu-item')!;
    expect(item.textContent).toBe('Delete');
    item.click();
    await settle();
    // The whole list is read back to show that B is still stored with its flag at 0, and that its
    // neighbours kept theirs at 1.
    const stored = JSON.parse(store.get('list_inform')!) as Array<Record<string, unknown>>;
    expect(stored.map((r) => [r.task_id, r.task_show_status])).toEqual([
      ['A', 1],
      ['B', 0],
      ['C', 1],
    ]);
    expect(store.get('upload_check')).toBe('0');
    expect(cards().map((card) => card.dataset.index)).toEqual(['2', '0']);
    expect(document.getElementById('up_load_button')!.hidden).toBe(false);
  });

  it('the add button starts a new report', async () => {
    const { store } = await drawn([report()]);
    // An earlier selection is put in place first, so the test can tell that the add button cleared
    // it. Otherwise the new form would be opened for report 0.
    frame.state.taskActive = '0';
    addButton().click();
    await vi.waitFor(() => expect(frame.state.activePage).toBe('diagForm'));
    expect(frame.state.taskActive).toBe('');
    expect(Object.keys(JSON.parse(store.get('task_data')!) as object)).toEqual(['']);
  });
});

describe('card pictures', () => {
  // `type` is the entry's `type_file`; the audio tests pass "2", the value `isAudio` looks for.
  const photo = (picture: string, owner = '7', type = '0') => mediaEntry({ picture, task_user_id: owner, type_file: type });

  it('shows a thumbnail that is in the media folder, read afresh with the drawing time', async () => {
    // Only `Date` is faked. Real timers must go on running, or the waiting in `settle` could
    // stall.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 0, 2, 9, 5, 7));
    const keys = { ...me, ...referenceLists, list_inform: JSON.stringify([report({ media: [photo('Pic_1.jpg')] })]) };
    const harness = await startFrame({ keys });
    // The thumbnail is put in the folder before the list is drawn, so the look-up finds it and no
    // download is started.
    harness.device.mediaFolder.files.set('Pic_1_thumb.jpg', new Blob(['jpeg']));
    await frame.list();
    await settle();
    expect(pictureOf(cards()[0]!)).toBe("fake-media:Pic_1_thumb.jpg?time='9:5:7'");
    expect(harness.device.fileTransfer.downloads).toEqual([]);
  });

  it("downloads a missing thumbnail from its owner's folder and then shows it", async () => {
    const reports = [report({ media: [photo('Pic_1.jpg', '7')] }), report({ media: [photo('VDO_2.mp4', '9', '1')] })];
    const harness = await startFrame({ keys: { ...me, ...referenceLists, list_inform: JSON.stringify(reports) } });
    const transfer = harness.device.fileTransfer;
    transfer.served.set(thumbAddress('7', 'Pic_1_thumb.jpg'), new Blob(['a']));
    transfer.served.set(thumbAddress('9', 'VDO_2_thumb.jpg'), new Blob(['b']));
    // Holding the transfers keeps both downloads in the running state, so the fallback pictures
    // can be checked before the files arrive.
    transfer.hold();
    await frame.list();
    await settle();
    // Downloads are asked for in card order, newest first. The video of user 9 therefore precedes
    // the photo of user 7, and each address uses its own owner's folder.
    expect(transfer.downloads.map((d) => [d.url, d.name, d.state])).toEqual([
      [thumbAddress('9', 'VDO_2_thumb.jpg'), 'VDO_2_thumb.jpg', 'running'],
      [thumbAddress('7', 'Pic_1_thumb.jpg'), 'Pic_1_thumb.jpg', 'running'],
    ]);
    expect(
      cards()
        .map(pictureOf)
        .every((src) => src.includes('no_sync')),
    ).toBe(true);
    await transfer.release();
    await settle();
    expect(
      cards()
        .map(pictureOf)
        .map((src) => src.replace(/\?.*/, '')),
    ).toEqual(['fake-media:VDO_2_thumb.jpg', 'fake-media:Pic_1_thumb.jpg']);
    // A downloaded thumbnail is also kept in the media folder, so a later drawing can use it
    // without the server.
    expect([...harness.device.mediaFolder.files.keys()].sort()).toEqual(['Pic_1_thumb.jpg', 'VDO_2_thumb.jpg']);
  });

  it('keeps the fallback picture when the download fails, and logs the error code', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const harness = await drawn([report({ media: [photo('Pic_1.jpg')] })]);
    // The fake server holds no file here, so the download fails. The failure is only logged: no
    // message box opens, and the folder gains no empty or partial file.
    expect(harness.device.fileTransfer.downloads.map((d) => d.state)).toEqual(['failed']);
    expect(pictureOf(cards()[0]!)).toMatch(/no_sync/);
    expect(warn.mock.calls.join(' ')).toContain('error code 1');
    expect(harness.device.mediaFolder.files.size).toBe(0);
    expect(document.querySelector('#message-box[open]')).toBeNull();
  });

  // Three of the six cards lack a thumbnail, so three notices are expected. `Here.jpg` has its
  // thumbnail on the phone, the audio entry needs none, and the last report has no media, so these
  // three cause no notice.
  it('tells once per card whose thumbnail is missing while offline, and downloads nothing', async () => {
    const reports = [
      report({ media: [photo('Pic_1.jpg')] }),
      report({ media: [photo('Pic_2.jpg')] }),
      report({ media: [photo('Pic_3.jpg')] }),
      report({ media: [photo('Here.jpg')] }),
      report({ media: [photo('Clip.amr', '7', '2')] }),
      report({ media: [] }),
    ];
    const harness = await startFrame({ keys: { ...me, ...referenceLists, list_inform: JSON.stringify(reports) } });
    harness.device.mediaFolder.files.set('Here_thumb.jpg', new Blob(['x']));
    harness.device.network.set(false);
    await frame.list();
    await settle();
    expect(harness.device.notices.shown).toEqual(Array(3).fill("Offline mode! You Can't download map."));
    expect(harness.device.fileTransfer.downloads).toEqual([]);
    expect(cards().map(pictureName)).toEqual(['no_sync', 'MIC-3', 'fake-media:Here_thumb.jpg', 'no_sync', 'no_sync', 'no_sync']);
  });
});

describe('pictures near the screen', () => {
  const eight = () => [0, 1, 2, 3, 4, 5, 6, 7].map((i) => report({ task_id: `r${i}`, media: [mediaEntry({ picture: `P${i}.jpg` })] }));
  // Reduces a shown thumbnail to its report's digit, so `fake-media:P7_thumb.jpg` reads as "7" and
  // a whole screen can be compared as one short array.
  const shown = () => cards().map((card) => pictureName(card).replace(/^fake-media:P(\d)_thumb\.jpg$/, '$1'));

  /** Draws eight cards whose thumbnails are on the phone but for `missing`, with only the top `near` of them near the screen. */
  async function drawnNear(near: number, missing: number[] = []) {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const harness = await startFrame({ keys: { ...me, ...referenceLists, list_inform: JSON.stringify(eight()) } });
    const folder = harness.device.mediaFolder;
    // A thumbnail is either in the folder or, when listed in `missing`, only on the server, so a
    // picture shown for a missing one must have been downloaded.
    for (let i = 0; i < 8; i += 1) if (!missing.includes(i)) folder.files.set(`P${i}_thumb.jpg`, new Blob([String(i)]));
    for (const i of missing) harness.device.fileTransfer.served.set(thumbAddress('7', `P${i}_thumb.jpg`), new Blob([String(i)]));
    const exists = vi.spyOn(folder, 'exists');
    await frame.list();
    // The cards are drawn; their pictures are looked up a frame later.
    expect(cards()).toHaveLength(8);
    // The cards beyond `near` must be moved away before `settle`. Once settled, the pictures of
    // all eight would already have been looked up.
    moveOnScreen(cards().slice(near), false);
    await settle();
    return { harness, folder, exists };
  }

  it('lists the media folder once instead of looking for each thumbnail, and shows only the cards near the screen', async () => {
    const { folder, exists } = await drawnNear(3);
    // One listing answers for all eight cards, and `exists`, which would cost one call per
    // thumbnail, is not used at all.
    expect({ listings: folder.listings, checks: exists.mock.calls.length }).toEqual({ listings: 1, checks: 0 });
    // Newest first: the cards of reports 7, 6 and 5 are near the screen.
    expect(shown()).toEqual(['7', '6', '5', 'no_sync', 'no_sync', 'no_sync', 'no_sync', 'no_sync']);
    // `lent` holds the addresses handed out and not yet given back, so it must match the cards
    // near the screen exactly.
    expect([...folder.lent.keys()].sort()).toEqual(['P5_thumb.jpg', 'P6_thumb.jpg', 'P7_thumb.jpg']);
  });

  it('gives back the address of a card that leaves the screen and shows the picture of one that comes near', async () => {
    const { folder } = await drawnNear(3);
    // One card leaves and one comes near in the same step. The number of lent addresses stays at
    // three: P7 is given back and P2 is taken.
    moveOnScreen([cardAt(7)!], false);
    moveOnScreen([cardAt(2)!], true);
    await settle();
    expect(shown()).toEqual(['no_sync', '6', '5', 'no_sync', 'no_sync', '2', 'no_sync', 'no_sync']);
    expect([...folder.lent.keys()].sort()).toEqual(['P2_thumb.jpg', 'P5_thumb.jpg', 'P6_thumb.jpg']);
  });

  it('downloads the missing thumbnails of cards away from the screen too, and shows them once they come near', async () => {
    const { harness, folder } = await drawnNear(2, [0, 6]);
    // Card 0 is far from the screen, yet its thumbnail is downloaded as well. Only the showing
    // waits: the file is stored, but no address is lent for it until the card comes near.
    expect(harness.device.fileTransfer.downloads.map((d) => [d.name, d.state])).toEqual([
      ['P6_thumb.jpg', 'done'],
      ['P0_thumb.jpg', 'done'],
    ]);
    expect(shown()).toEqual(['7', '6', 'no_sync', 'no_sync', 'no_sync', 'no_sync', 'no_sync', 'no_sync']);
    moveOnScreen([cardAt(0)!], true);
    await settle();
    expect(shown()).toEqual(['7', '6', 'no_sync', 'no_sync', 'no_sync', 'no_sync', 'no_sync', '0']);
    // Cards 7, 6 and 0 hold one address each; the download itself left none behind.
    expect(folder.lent.size).toBe(3);
  });

  it('draws the cards below the first screenful without a picture, and gives each its starting picture as it comes near', async () => {
    // Fourteen reports, drawn newest first: the first twelve cards are 13 down to 2, which leaves
    // the audio report 0 and the report without media 1 as the last two.
    const reports = [
      report({ media: [mediaEntry({ picture: 'Clip.amr', type_file: '2' })] }),
      report({ media: [] }),
      ...Array.from({ length: 12 }, () => report()),
    ];
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await startFrame({ keys: { ...me, ...referenceLists, list_inform: JSON.stringify(reports) } });
    await frame.list();
    const lastTwo = () => [cardAt(1)!, cardAt(0)!];
    const hasSrc = () => lastTwo().map((card) => card.querySelector('.report-picture')!.hasAttribute('src'));
    expect(
      cards()
        .slice(0, 12)
        .every((card) => card.querySelector('.report-picture')!.hasAttribute('src')),
    ).toBe(true);
    expect(hasSrc()).toEqual([false, false]);
    // The two cards are moved away before any picture work runs, so they must still have no `src`
    // after settling. On coming near, each gets the picture of its own kind: the fallback for card
    // 1, the audio picture for card 0.
    moveOnScreen(lastTwo(), false);
    await settle();
    expect(hasSrc()).toEqual([false, false]);
    moveOnScreen(lastTwo(), true);
    await settle();
    expect(lastTwo().map(pictureName)).toEqual(['no_sync', 'MIC-3']);
  });

  it.each<[string, () => unknown]>([
    ['drawn again', load_data],
    ['loaded again', () => frame.list()],
  ])('a list %s gives back every address the drawing before it held', async (_name, drawAgain) => {
    const { folder } = await drawnNear(8);
    // The values of `lent` count how often each name is handed out. A second drawing that kept the
    // old addresses would show 2 here.
    expect([...folder.lent.values()]).toEqual(Array(8).fill(1));
    await drawAgain();
    await settle();
    // The new drawing's cards are near the screen: each name is lent once, for the new card.
    expect([...folder.lent.values()]).toEqual(Array(8).fill(1));
  });
});

describe('drawing the list again over its own drawing', () => {
  // Each report has its own id and picture, so a card placed at the wrong index would show in the
  // order or in the thumbnail.
  const five = () => [0, 1, 2, 3, 4].map((i) => report({ task_id: `r${i}`, media: [mediaEntry({ picture: `P${i}.jpg` })] }));
  type Reports = ReturnType<typeof five>;

  /** Five cards drawn with their thumbnails on the phone (and those of the reports a case adds). */
  async function fiveDrawn() {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const harness = await startFrame({ keys: { ...me, ...referenceLists, list_inform: JSON.stringify(five()) } });
    // P5 and N belong to no report at first. They are for the cases that add a report or change a
    // picture, so those find their thumbnails without a download.
    for (const name of ['P0', 'P1', 'P2', 'P3', 'P4', 'P5', 'N'])
      harness.device.mediaFolder.files.set(`${name}_thumb.jpg`, new Blob([name]));
    await frame.list();
    await settle();
    return harness;
  }

  // Remembers the elements themselves by list index. Comparing them later by identity tells a card
  // that was kept from one that was made again with the same content.
  const byIndex = () => new Map(cards().map((card) => [card.dataset.index!, card]));

  // `made` lists the cards that are new elements, in screen order. When the reports at 1 and 2
  // swap, the index order stays 4 to 0, but both positions now hold another report, so 2 and 1 are
  // made again. Hiding makes none, because the reports around the gap keep their positions.
  it.each<[string, (list: Reports) => Reports, { order: string[]; made: string[] }]>([
    [
      'a report changed: only its card is made again',
      (list) => list.map((r, i) => (i === 3 ? { ...r, task_detail: '2' } : r)),
      { order: ['4', '3', '2', '1', '0'], made: ['3'] },
    ],
    [
      "a report's first picture changed: its card is made again",
      (list) => list.map((r, i) => (i === 1 ? { ...r, media: [mediaEntry({ picture: 'N.jpg' })] } : r)),
      { order: ['4', '3', '2', '1', '0'], made: ['1'] },
    ],
    [
      'a report hidden: its card goes, the others stay',
      (list) => list.map((r, i) => (i === 2 ? { ...r, task_show_status: 0 } : r)),
      { order: ['4', '3', '1', '0'], made: [] },
    ],
    [
      'a report added: its card comes first, the others stay',
      (list) => [...list, report({ task_id: 'r5', media: [mediaEntry({ picture: 'P5.jpg' })] })],
      { order: ['5', '4', '3', '2', '1', '0'], made: ['5'] },
    ],
    [
      'two reports swapped: both cards are made again at their new places',
      (list) => [list[0]!, list[2]!, list[1]!, list[3]!, list[4]!],
      { order: ['4', '3', '2', '1', '0'], made: ['2', '1'] },
    ],
    ['the same list loaded again: every card stays', (list) => list, { order: ['4', '3', '2', '1', '0'], made: [] }],
  ])('%s', async (_name, change, expected) => {
    const harness = await fiveDrawn();
    const before = byIndex();
    const folder = harness.device.mediaFolder;
    const listed = change(five());
    // Writing `list_inform` while the list is in front is enough to have it drawn again; the test
    // calls nothing else before settling.
    harness.store.set('list_inform', JSON.stringify(listed));
    await settle();
    // Loaded once more over the same list, the list keeps every card as it is.
    await frame.list();
    await settle();
    const after = cards();
    expect(after.map((card) => card.dataset.index)).toEqual(expected.order);
    // An index that was not there before gives undefined, so an added card counts as made.
    expect(after.filter((card) => card !== before.get(card.dataset.index!)).map((card) => card.dataset.index)).toEqual(expected.made);
    // Every card shows the thumbnail of its report, each address lent once.
    const firstPicture = (index: string) => String((listed[Number(index)]!.media as Array<{ picture: string }>)[0]!.picture);
    // The expected address comes from the changed list, not from the card. This catches a kept
    // card that still shows the picture of the report it had before.
    expect(after.map(pictureName)).toEqual(
      after.map((card) => `fake-media:${firstPicture(card.dataset.index!).replace('.jpg', '_thumb.jpg')}`),
    );
    expect([...folder.lent.values()]).toEqual(after.map(() => 1));
  });

  it('keeps every card when a sync brings many new reports at the top, which come in blocks of their own', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Makes the reports from `from` up to but not including `to`, with ids and pictures numbered
    // alike. The list of 140 therefore begins with the same 80 reports as the first one.
    const stored = (from: number, to: number) =>
      Array.from({ length: to - from }, (_, i) =>
        report({ task_id: `r${from + i}`, media: [mediaEntry({ picture: `P${from + i}.jpg` })] }),
      );
    const harness = await startFrame({ keys: { ...me, ...referenceLists, list_inform: JSON.stringify(stored(0, 80)) } });
    for (let i = 0; i < 140; i += 1) harness.device.mediaFolder.files.set(`P${i}_thumb.jpg`, new Blob([String(i)]));
    await frame.list();
    await settle();
    const before = cards();
    harness.store.set('list_inform', JSON.stringify(stored(0, 140)));
    await settle();
    // The 60 new reports take the screen positions 0 to 59, so the old card at position i is now
    // at 60 + i: index 79 was first and is now the 61st.
    const after = cards();
    expect(after.map((card) => card.dataset.index)).toEqual(Array.from({ length: 140 }, (_, i) => String(139 - i)));
    // The same elements, not equal ones made again.
    expect(
      after
        .slice(60)
        .filter((card, i) => card !== before[i])
        .map((card) => card.dataset.index),
    ).toEqual([]);
    // The cards lie in block elements under the list. Their sizes must add up to 140, so no card
    // is lost or left outside a block, and none may exceed 25.
    const blockSizes = Array.from(document.querySelectorAll('.report-list > .report-block'), (block) => block.children.length);
    expect(blockSizes.reduce((a, b) => a + b, 0)).toBe(140);
    expect(Math.max(...blockSizes)).toBeLessThanOrEqual(25);
    expect(after.map(pictureName)).toEqual(after.map((card) => `fake-media:P${card.dataset.index}_thumb.jpg`));
  });

  it.each<[string, (harness: Harness) => unknown]>([
    ['loaded again by the frame', () => frame.list()],
    [
      'written again in front, one report hidden (a sync\u2019s reload)',
      (harness) => harness.store.set('list_inform', JSON.stringify(five().map((r, i) => (i === 2 ? { ...r, task_show_status: 0 } : r)))),
    ],
  ])('the list %s stays in the page: its host, its list and its other cards are never taken out', async (_name, again) => {
    const harness = await fiveDrawn();
    const area = document.getElementById('main')!;
    // The elements are held by reference. The check at the end is for identity of place, not for
    // equal markup.
    const [host, list] = [area.firstElementChild, area.querySelector('.report-list')];
    const before = byIndex();
    const removed: Node[] = [];
    // Comparing before and after would miss a node that was taken out and put back. The observer
    // records each removal as it happens, anywhere below the area.
    const watching = new MutationObserver((records) => records.forEach((r) => removed.push(...r.removedNodes)));
    watching.observe(area, { childList: true, subtree: true });
    await again(harness);
    await settle();
    // Removals not yet delivered to the callback are fetched here, because `disconnect` would
    // discard them.
    watching.takeRecords().forEach((r) => removed.push(...r.removedNodes));
    watching.disconnect();
    expect([area.firstElementChild, area.querySelector('.report-list')]).toEqual([host, list]);
    const kept = cards();
    // The hidden report's card is absent from `kept`, so its removal is allowed; each card still
    // shown must be the element from before.
    expect(kept.filter((card) => card !== before.get(card.dataset.index!))).toEqual([]);
    // Nothing that holds the list or a card still shown left the page meanwhile.
    expect(removed.filter((node) => node.contains(list) || kept.some((card) => node.contains(card)))).toEqual([]);
  });

  it('makes every card again when the reference lists changed, so that no card keeps an old name', async () => {
    const harness = await fiveDrawn();
    const before = cards();
    // The names are stored before the list, so the drawing that follows the write of `list_inform`
    // already reads the new ones.
    harness.store.set('list_user', JSON.stringify({ '7': 'สมหญิง ใจดี' }));
    harness.store.set('list_inform', JSON.stringify([...five(), report({ task_id: 'r5' })]));
    await settle();
    expect(cards().map((card) => text(card, '.report-reporter'))).toEqual(Array(6).fill('สมหญิง ใจดี'));
    // The first five reports did not change, so their cards would normally be kept. They must not
    // be here, since the old name is part of their markup.
    expect(cards().filter((card) => before.includes(card))).toEqual([]);
  });

  // The in-place redraw offers the menu on a report without owner, an ordinary drawing does not.
  // The stored report is the same both times, so the next drawing must not keep the card merely
  // because its report is unchanged.
  it('makes a card redrawn in place again as a drawing makes it', async () => {
    const harness = await fiveDrawn();
    const ownerless = five().map((r, i) => (i === 2 ? { ...r, task_user_id: '' } : r));
    harness.store.set('list_inform', JSON.stringify(ownerless));
    await settle();
    const menu = () => cardAt(2)!.querySelector('.report-menu-button') !== null;
    expect(menu()).toBe(false);
    frame.state.taskActive = '2';
    reloadTaskChange();
    expect(menu()).toBe(true);
    await frame.list();
    await settle();
    expect(menu()).toBe(false);
  });

  // Unlike a list of hidden reports, a list that is gone or empty brings the starting card back.
  // No card is left to hold a thumbnail, so no address may stay lent.
  it.each<[string, string | null]>([
    ['removed', null],
    ['emptied', '[]'],
  ])('a list %s shows the starting card again and gives back every address', async (_name, stored) => {
    const harness = await fiveDrawn();
    if (stored === null) harness.store.remove('list_inform');
    else harness.store.set('list_inform', stored);
    await settle();
    expect([cards().length, startCard() !== null, harness.device.mediaFolder.lent.size]).toEqual([0, true, 0]);
  });
});

describe('card pictures with pages served over HTTP', () => {
  it("shows the thumbnail from the owner's folder on the server and downloads nothing, online or not", async () => {
    const media = (picture: string, owner: string, type: string) => [mediaEntry({ picture, task_user_id: owner, type_file: type })];
    for (const online of [true, false]) {
      // `installed: false` makes the pages count as served over HTTP. Each round starts a fresh
      // frame, so downloads and notices of the online round cannot show up in the offline one.
      const harness = await startFrame({
        installed: false,
        keys: {
          ...me,
          ...referenceLists,
          list_inform: JSON.stringify([report({ media: media('P 1.jpg', '7', '0') }), report({ media: media('c.amr', '9', '2') })]),
        },
      });
      harness.device.network.set(online);
      await frame.list();
      await settle();
      // The name is encoded for the address, so the blank in `P 1.jpg` becomes `%20`. The audio
      // report keeps its packaged picture and asks the server for nothing.
      expect(cards().map(pictureName)).toEqual(['MIC-3', thumbAddress('7', 'P%201_thumb.jpg')]);
      // The drawing time is added to server addresses too; its value depends on the clock, so only
      // its form is checked.
      expect(pictureOf(cards()[1]!)).toMatch(/\?time='\d+:\d+:\d+'$/);
      expect(harness.device.fileTransfer.downloads).toEqual([]);
      expect(harness.device.notices.shown).toEqual([]);
    }
  });
});

describe('pictures arriving late', () => {
  it.each<[string, () => unknown]>([
    ['the list view loaded again', () => frame.list()],
    ['the same view drawn again', load_data],
  ])('a download that completes after %s from another list changes no card of it', async (_name, drawAgain) => {
    const first = [report({ media: [mediaEntry({ picture: 'Old.jpg' })] })];
    const harness = await startFrame({ keys: { ...me, ...referenceLists, list_inform: JSON.stringify(first) } });
    const transfer = harness.device.fileTransfer;
    transfer.served.set(thumbAddress('7', 'Old_thumb.jpg'), new Blob(['old']));
    // The download of the old thumbnail is held until the list has been replaced and drawn again,
    // which forces the late arrival this group is about.
    transfer.hold();
    await frame.list();
    await settle();
    expect(transfer.downloads.map((d) => d.state)).toEqual(['running']);
    // A sync replaced the list: index 0 is another report now, whose thumbnail the server lacks.
    harness.store.set('list_inform', JSON.stringify([report({ task_id: 'other', media: [mediaEntry({ picture: 'New.jpg' })] })]));
    await drawAgain();
    await transfer.release();
    await settle();
    // Both reports have index 0, so finding the card by index alone would put the old picture on
    // the new report.
    expect(pictureName(cardAt(0)!)).toBe('no_sync');
    // The file itself is kept for the next time it is needed.
    expect(harness.device.mediaFolder.files.has('Old_thumb.jpg')).toBe(true);
  });

  it('listThumbDownload sets the picture of the card of its index', async () => {
    const harness = await drawn([report({ media: [] }), report({ media: [] })]);
    harness.device.mediaFolder.files.set('X_thumb.jpg', new Blob(['x']));
    // The second argument is the list index. Index 0 is the older report and therefore the second
    // card, so the picture is expected in the last place.
    await listThumbDownload(mediaEntry({ picture: 'X.jpg' }) as MediaEntry, 0);
    expect(cards().map(pictureName)).toEqual(['no_sync', 'fake-media:X_thumb.jpg']);
  });
});

describe('redrawing one card in place', () => {
  const six = () => [0, 1, 2, 3, 4, 5].map((i) => report({ task_id: `r${i}`, media: [mediaEntry({ picture: `P${i}.jpg` })] }));

  // Draws six cards with their thumbnails on the phone and also returns the reports, so a test can
  // change one and store the list again.
  async function sixDrawn() {
    const reports = six();
    const keys = { ...me, ...referenceLists, list_inform: JSON.stringify(reports) };
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const harness = await startFrame({ keys });
    for (let i = 0; i < 6; i += 1) harness.device.mediaFolder.files.set(`P${i}_thumb.jpg`, new Blob([String(i)]));
    await frame.list();
    await settle();
    return { harness, reports };
  }

  it('replaces only the card of taskActive, from the store, and leaves the others and their pictures as they were', async () => {
    const { harness, reports } = await sixDrawn();
    const before = cards();
    const picturesBefore = before.map(pictureOf);
    // Kind, assignee, sync flag and picture change together, so each part of the new card can be
    // told from the old one.
    reports[4] = { ...reports[4]!, task_detail: '2', assignto: '9', sync_status: '0', media: [mediaEntry({ picture: 'Q.jpg' })] };
    // The report is open in the first layer while it changes; closing it redraws its card.
    frame.state.taskActive = '4';
    // With the form page in front, a write to `list_inform` does not draw the list. What changes
    // afterwards is the work of `reloadTaskChange`.
    frame.state.activePage = 'diagForm';
    harness.store.set('list_inform', JSON.stringify(reports));
    await settle();
    reloadTaskChange();
    await settle();
    const after = cards();
    expect(after.map((card) => card.dataset.index)).toEqual(['5', '4', '3', '2', '1', '0']);
    after.forEach((card, i) => {
      if (card.dataset.index !== '4') {
        // Identity shows that the other five cards were not made again, and an unchanged address
        // shows that their pictures were not looked up anew either.
        expect(card).toBe(before[i]);
        expect(pictureOf(card)).toBe(picturesBefore[i]);
      }
    });
    const redrawn = cardAt(4)!;
    // Five cards precede none but report 5 on screen: index 4 stood at position 1, so `before[1]`
    // is the element that had to be replaced.
    expect(redrawn).not.toBe(before[1]);
    expect([text(redrawn, '.report-title'), text(redrawn, '.report-assignee'), text(redrawn, '.status-new')]).toEqual([
      'ไฟกะพริบ',
      'สมศักดิ์ ช่างไฟ',
      'NEW!',
    ]);
    // Its thumbnail is not on the phone, and the redraw downloads nothing.
    expect(pictureName(redrawn)).toBe('no_sync');
    expect(harness.device.fileTransfer.downloads.filter((d) => d.name === 'Q_thumb.jpg')).toEqual([]);
  });

  it("shows the redrawn card's thumbnail from the media folder", async () => {
    const { harness } = await sixDrawn();
    // The folder is changed between redraws to show that each redraw looks again. The thumbnail
    // disappears with the file and returns with it, without reusing an earlier answer.
    harness.device.mediaFolder.files.delete('P3_thumb.jpg');
    frame.state.taskActive = '3';
    reloadTaskChange();
    await settle();
    expect(pictureName(cardAt(3)!)).toBe('no_sync');
    harness.device.mediaFolder.files.set('P3_thumb.jpg', new Blob(['3']));
    reloadTaskChange();
    await settle();
    expect(pictureName(cardAt(3)!)).toBe('fake-media:P3_thumb.jpg');
  });

  // The user has permission 3 and no report has an owner, so neither ownership nor staff rights
  // offer the menu. The redraw flag alone does, and only on the card that was redrawn.
  it('offers "Delete" on a report without owner only once it was redrawn', async () => {
    await drawn([report({ task_user_id: '' }), report({ task_user_id: '' })]);
    expect(cards().map((card) => card.querySelector('.report-menu-button') !== null)).toEqual([false, false]);
    frame.state.taskActive = '0';
    reloadTaskChange();
    expect(cards().map((card) => card.querySelector('.report-menu-button') !== null)).toEqual([false, true]);
    // The menu on the redrawn card has to work as well: deleting through it hides report 0 and
    // leaves card 1.
    cardAt(0)!.querySelector<HTMLElement>('.report-menu-button')!.click();
    main().querySelector<HTMLButtonElement>('.report-menu-item')!.click();
    await settle();
    expect(cards().map((card) => card.dataset.index)).toEqual(['1']);
  });

  // These values name no report in the list: an empty text, words, 9 beyond the last index 5, and
  // a negative number. Each must be turned away without an error or a stray card.
  it.each(['', 'regis', 'add_province', 'filter_data', '9', '-1'])('taskActive %j changes nothing on screen', async (taskActive) => {
    const { harness } = await sixDrawn();
    const before = main().innerHTML;
    // Every stored report is changed, so the redraw of any card would show up in the comparison of
    // the markup.
    const reports = six().map((r) => ({ ...r, task_detail: '2' }));
    frame.state.taskActive = taskActive;
    frame.state.activePage = 'diagForm';
    harness.store.set('list_inform', JSON.stringify(reports));
    reloadTaskChange();
    await settle();
    expect(main().innerHTML).toBe(before);
  });

  // The list view is taken out of the page while the frame goes on. The redraw must then do
  // nothing and not throw.
  it('changes nothing when the list is not on screen', async () => {
    await sixDrawn();
    const shown = main().innerHTML;
    const list = main().querySelector('.list-view')!;
    const host = list.parentElement!;
    list.remove();
    frame.state.taskActive = '2';
    expect(() => reloadTaskChange()).not.toThrow();
    // The same element is put back so that its markup can be compared; this also shows that the
    // detached list was not altered.
    host.append(list);
    expect(main().innerHTML).toBe(shown);
  });
});
