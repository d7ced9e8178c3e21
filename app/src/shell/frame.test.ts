/*
 * Drives the whole frame against a fake platform and checks which view, layer and activePage
 * result from its operations. beforeEach starts a new frame and keeps its store and fake device; a
 * test then sets stored reports and frame.state, calls an operation and reads the page. Operations
 * that open a dialog are started without await, answered through answerDialog or closeMessageBox,
 * and awaited only then, since they do not finish before the answer. taskActive steers much of
 * this: an index means a stored report, an empty string a new one, and a word such as regis
 * another screen in the first layer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Store } from '../foundation/store';
import type { FakePlatform } from '../platform/fakes/index';
import { mediaEntry, report } from '../../test/fixtures';
import { frame, settle, startFrame } from '../../test/frame-harness';
import { onOffline, onOnline, showSyncButton } from './frame-elements';

let store: Store;
let device: FakePlatform;

const reportCards = () => [...document.querySelectorAll<HTMLElement>('#main .report-card[data-index]')];

/** Five stored reports drawn in the list. */
async function fiveListed(): Promise<HTMLElement[]> {
  // Stored as r0 to r4 and drawn newest first, so the first card returned is that of index 4.
  store.set('list_inform', JSON.stringify([0, 1, 2, 3, 4].map((n) => report({ task_id: `r${n}`, media: [] }))));
  await frame.list();
  await settle();
  return reportCards();
}

/**
 * A layer on its way out is not hidden yet while it fades, so the fading-out class already counts
 * as not shown.
 */
const layerShown = (id: string) => {
  const element = document.getElementById(id)!;
  return !element.hidden && !element.classList.contains('fading-out');
};

/**
 * Gives the ids in this fixed order, whatever order the layers were opened in, so results can be
 * compared as plain lists.
 */
const shownLayers = () => ['myModal', 'myModal2', 'myModal3', 'myModalBtn'].filter(layerShown);

/** Answers the next confirmation dialog with OK or Cancel once it is on screen. */
async function answerDialog(ok: boolean): Promise<string> {
  await vi.waitFor(() => expect(document.querySelector('#confirm-dialog[open]')).not.toBeNull());
  // The text is read before the click, as the click answers the dialog and lets the waiting
  // operation go on.
  const text = document.querySelector('#confirm-dialog .message-text')!.textContent ?? '';
  document.querySelector<HTMLButtonElement>(`#confirm-dialog button.${ok ? 'ok' : 'cancel'}`)!.click();
  return text;
}

async function closeMessageBox(): Promise<string> {
  await vi.waitFor(() => expect(document.querySelector('#message-box[open]')).not.toBeNull());
  const text = document.querySelector('#message-box .message-text')!.textContent ?? '';
  document.querySelector<HTMLButtonElement>('#message-box button.ok')!.click();
  return text;
}

beforeEach(async () => {
  ({ store, device } = await startFrame({ host: 'http://h', keys: { login_id: '15', user_permission: '1' } }));
});

afterEach(() => {
  // Lookups go through the document, so a dialog or layer left over from one test would be found
  // by the next.
  document.body.innerHTML = '';
});

describe('loading views', () => {
  const pickerPlaceholder = '-----จังหวัด-----';
  /** The description screen of the fourth media entry of the stored report 0. */
  const describeFourth = () => {
    // The entry index counts from 0, so the fourth of p0.jpg to p3.jpg is description_pic(3);
    // taskActive '0' picks the only stored report.
    store.set('list_inform', JSON.stringify([report({ media: [0, 1, 2, 3].map((n) => mediaEntry({ picture: `p${n}.jpg` })) })]));
    frame.state.taskActive = '0';
    return frame.description_pic(3);
  };
  it.each<[string, () => Promise<void>, string, string[], string, string]>([
    ['gotoDetail', () => frame.gotoDetail(), 'diagForm', ['myModal'], 'diagForm', 'รายละเอียดเรื่องที่แจ้ง'],
    ['add_media', () => frame.add_media(), 'diagFormBtn', ['myModalBtn'], 'diagFormBtn', 'เลือกรูปถ่ายจากแฟ้ม'],
    ['location_on', () => frame.location_on(), 'diagForm2', ['myModal2'], 'diagForm2', 'LAT : No Data - LNG : No Data'],
    ['chat', () => frame.chat(), 'diagForm2', ['myModal2'], 'diagForm2', 'Varnel Comment'],
    ['description_pic', () => describeFourth(), 'diagForm2', ['myModal2'], 'diagForm2', 'Description...'],
    ['map_detail', () => frame.map_detail(), 'diagForm3', ['myModal3'], 'diagForm3', pickerPlaceholder],
  ])('%s places its view, shows its layer and sets activePage', async (_name, load, panel, layers, page, content) => {
    // Shows the first layer by hand, so that the rows for the other layers also prove that it is
    // put away: location_on must end with myModal2 alone.
    document.getElementById('myModal')!.hidden = false;
    await load();
    await vi.waitFor(() => expect(shownLayers()).toEqual(layers));
    expect(document.getElementById(panel)!.textContent).toContain(content);
    expect(frame.state.activePage).toBe(page);
  });

  it.each<[string, () => Promise<void>, string]>([
    ['goto_province', () => frame.goto_province(), 'add_province'],
    ['goto_filter', () => frame.goto_filter(), 'filter_data'],
    ['edit_user', () => frame.edit_user(), 'regis'],
  ])('%s sets taskActive to %s and opens the first layer', async (_name, load, marker) => {
    await load();
    // The marker takes the place of a report index, and the back key later uses it to close the
    // layer without a question.
    expect(frame.state.taskActive).toBe(marker);
    expect(frame.state.activePage).toBe('diagForm');
    expect(shownLayers()).toEqual(['myModal']);
  });

  it('keeps the layers, activePage and taskActive when a view cannot be fetched', async () => {
    const views = await import('./views');
    const original = views.viewModules.sync_filter;
    // Makes the fetch of the view fail. A plain assignment is not undone by restoreAllMocks, so
    // the original is put back by hand below.
    views.viewModules.sync_filter = () => Promise.reject(new TypeError('Failed to fetch'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A value that goto_filter would replace by filter_data on success, so that an early write
    // shows up after the failure.
    frame.state.taskActive = '3';
    const loading = frame.goto_filter();
    expect(await closeMessageBox()).toBe('Error while request..');
    await loading;
    views.viewModules.sync_filter = original;
    vi.restoreAllMocks();
    expect([frame.state.taskActive, frame.state.activePage, shownLayers()]).toEqual(['3', 'main', []]);
  });

  it('places a view fetched before at once, without fetching it again', async () => {
    document.getElementById('myModal')!.hidden = false;
    // The first call fetches the map view; the arrow then closes its layer, so the second call has
    // something to place and to show.
    await frame.location_on();
    await settle();
    frame.onBackArrow('diagForm2');
    const views = await import('./views');
    const original = views.viewModules.map;
    const fetch = vi.fn(original);
    views.viewModules.map = fetch;
    try {
      // Not awaited: the two checks that follow run before any promise callback can, so they pass
      // only when the view is placed synchronously.
      const loading = frame.location_on();
      // Still in the same task as the call.
      expect(shownLayers()).toEqual(['myModal2']);
      expect(document.querySelector('#diagForm2 .map-screen')).not.toBeNull();
      await loading;
    } finally {
      // In a finally because viewModules is shared by the tests of this file, and a failed check
      // must not leave the spy in it.
      views.viewModules.map = original;
    }
    expect(fetch).not.toHaveBeenCalled();
  });

  it('description_pic remembers the entry index', async () => {
    await frame.description_pic(2);
    expect(frame.state.description_pic_id).toBe('2');
  });

  it('refuses the area import offline in the installed app with the offline notice', async () => {
    device.network.set(false);
    await frame.goto_province();
    // The refusal comes before any state changes: no layer opens and taskActive keeps its initial
    // empty string.
    expect(device.notices.shown).toEqual(["Offline mode! You Can't download map."]);
    expect(shownLayers()).toEqual([]);
    expect(frame.state.taskActive).toBe('');
  });

  it('list loads the report list into the content area and leaves activePage', async () => {
    // Differs from the initial 'main', so a list() that reset activePage would be noticed.
    frame.state.activePage = 'diagForm';
    await frame.list();
    expect(document.querySelector('#main .list-view')).not.toBeNull();
    expect(frame.state.activePage).toBe('diagForm');
  });
});

describe('moving from one layer to another', () => {
  const toDetail = async () => {
    store.set('list_inform', JSON.stringify([report({ task_id: 'r0', media: [] })]));
    frame.state.taskActive = '0';
    await frame.gotoDetail();
  };
  // Goes through the detail screen, so that the map's layer has the first layer to return to.
  const toMap = async () => {
    await toDetail();
    await frame.location_on();
  };

  // A row holds a name, the steps that reach the starting layer and the move under test. The move
  // may return nothing, because onBackArrow is synchronous; the await below takes both kinds.
  it.each<[string, () => Promise<void>, () => Promise<void> | void]>([
    ['the detail screen to the map', toDetail, () => frame.location_on()],
    ['the map back to the detail screen', toMap, () => frame.onBackArrow('diagForm2')],
    ['the detail screen to the media chooser', toDetail, () => frame.add_media()],
    ['the media chooser back to the detail screen', async () => (await toDetail(), await frame.add_media()), () => frame.onBackKey()],
    ['the map to the address picker', toMap, () => frame.map_detail()],
    ['the address picker back to the map', async () => (await toMap(), await frame.map_detail()), () => frame.onBackArrow('diagForm3')],
  ])('%s: what lies behind the layers stays inert throughout', async (_name, start, move) => {
    await start();
    // Lets the opening finish before the observer starts, so that its own inert changes are not
    // counted.
    await settle();
    const behind = [document.getElementById('main')!, document.querySelector<HTMLElement>('.app-header')!];
    expect(behind.map((element) => element.inert)).toEqual([true, true]);
    const changed: string[] = [];
    // Looking at inert only at the end would miss an element that is freed and blocked again
    // during the move; the observer records both changes and notes which element it was.
    const changes = new MutationObserver((records) => {
      for (const record of records) changed.push((record.target as HTMLElement).id || (record.target as HTMLElement).className);
    });
    for (const element of behind) changes.observe(element, { attributes: true, attributeFilter: ['inert'] });
    await move();
    // The observer gets its records in a microtask, and disconnect drops those not yet delivered,
    // so the move has to settle first.
    await settle();
    changes.disconnect();
    expect(changed).toEqual([]);
    expect(shownLayers()).toHaveLength(1);
  });
});

describe('the back key', () => {
  it('asks before leaving the app; Cancel changes nothing, OK exits', async () => {
    // activePage is 'main' after the start, so there is no layer left to close and the back key
    // asks about leaving.
    const first = frame.onBackKey();
    expect(await answerDialog(false)).toBe('Are you sure to exit varnel app?');
    await first;
    expect(device.device.exits).toBe(0);
    const second = frame.onBackKey();
    await answerDialog(true);
    await second;
    expect(device.device.exits).toBe(1);
  });

  it('asks before dropping a new report; Cancel keeps it open but aborts its downloads', async () => {
    await frame.gotoDetail();
    // An empty taskActive marks the open report as new, which is what makes the back key ask.
    frame.state.taskActive = '';
    const aborted: string[] = [];
    frame.state.ftAr.push({ abort: () => aborted.push('a') }, { abort: () => aborted.push('b') });
    const back = frame.onBackKey();
    expect(await answerDialog(false)).toBe('Are you suer to cancel add new task?');
    await back;
    // Cancel leaves the layer open, yet both aborts have run and ftAr is emptied; the downloads do
    // not wait for the answer.
    expect([frame.state.activePage, shownLayers(), aborted, frame.state.ftAr.length]).toEqual(['diagForm', ['myModal'], ['a', 'b'], 0]);

    const again = frame.onBackKey();
    await answerDialog(true);
    await again;
    expect([frame.state.activePage, shownLayers()]).toEqual(['main', []]);
  });

  it.each(['regis', 'add_province', 'filter_data'])('closes the first layer at once for %s, without redrawing a card', async (marker) => {
    const before = await fiveListed();
    await frame.gotoDetail();
    frame.state.taskActive = marker;
    await frame.onBackKey();
    await settle();
    expect([frame.state.activePage, shownLayers()]).toEqual(['main', []]);
    expect(reportCards()).toEqual(before);
    expect(document.querySelector('#confirm-dialog[open]')).toBeNull();
  });

  it('redraws the card of a stored report and applies the sync-button rule', async () => {
    const before = await fiveListed();
    // The last of the five stored reports, r4, whose card stands first in the list.
    frame.state.taskActive = '4';
    await frame.gotoDetail();
    // Written while the report is open; the button must be visible once the report is closed, as
    // '0' calls for it.
    store.set('upload_check', '0');
    await frame.onBackKey();
    await settle();
    const after = reportCards();
    // Newest first: the card of index 4 comes first.
    expect(after[0]).not.toBe(before[0]);
    expect(after.slice(1)).toEqual(before.slice(1));
    expect(document.getElementById('up_load_button')!.hidden).toBe(false);
  });

  it.each<[string, () => Promise<void>, string, string[]]>([
    ['the second layer returns to the first and empties its panel', () => frame.location_on(), 'diagForm', ['myModal']],
    ['the third layer returns to the second', () => frame.map_detail(), 'diagForm2', ['myModal2']],
    ['the media layer returns to the first', () => frame.add_media(), 'diagForm', ['myModal']],
  ])('%s', async (_name, open, page, layers) => {
    // The layers below were not opened here, so the back key must itself show the one it returns
    // to: from location_on straight to myModal.
    await open();
    await frame.onBackKey();
    expect(frame.state.activePage).toBe(page);
    expect(shownLayers()).toEqual(layers);
    // Holds for the rows that return to the first layer; the one that returns to diagForm2 skips
    // the check.
    if (page === 'diagForm' && layers[0] === 'myModal') {
      // Only the second layer's panel is emptied; the media layer keeps its view.
      const emptied = document.getElementById('diagForm2')!.childElementCount === 0;
      expect(emptied).toBe(true);
    }
  });

  it('the third panel keeps its view after the back key', async () => {
    await frame.map_detail();
    await frame.onBackKey();
    expect(document.getElementById('diagForm3')!.textContent).toContain('-----จังหวัด-----');
  });

  it('does nothing for an unknown activePage', async () => {
    frame.state.activePage = 'elsewhere';
    await frame.onBackKey();
    // An unknown page must not fall through to the exit question, which belongs to 'main'.
    expect(document.querySelector('dialog[open]')).toBeNull();
    expect(frame.state.activePage).toBe('elsewhere');
  });

  it('the second layer arrow then the back key closes both layers', async () => {
    await frame.gotoDetail();
    // With this marker the first layer closes without a dialog, so the back key can simply be
    // awaited.
    frame.state.taskActive = 'regis';
    await frame.location_on();
    frame.onBackArrow('diagForm2');
    // The arrow has to move activePage back as well; were it still diagForm2, the back key would
    // return to the first layer instead of closing it.
    expect(frame.state.activePage).toBe('diagForm');
    await frame.onBackKey();
    expect([frame.state.activePage, shownLayers()]).toEqual(['main', []]);
  });
});

describe('Clear Data and Logout', () => {
  it('Clear Data removes the report and reference keys, keeps the rest, reloads the list and says so', async () => {
    for (const key of [
      'list_inform',
      'list_detail',
      'list_status',
      'task_data',
      'list_province',
      'list_user',
      'list_address',
      'list_inform_num',
      'center_map',
      'device_id',
      'filter_even',
    ]) {
      store.set(key, 'x');
    }
    // Starts at '1' so that the '0' expected after the clearing must have been written by it.
    store.set('upload_check', '1');
    const clearing = frame.btn_clear_data();
    expect(await closeMessageBox()).toBe('Clear Cache');
    await clearing;
    // Of the eleven keys set in the loop five are gone: list_inform, list_detail, list_status,
    // task_data and list_province. The other six remain beside upload_check and the two login
    // keys, nine in all. list_inform_num stays although list_inform goes, so keys are removed by
    // their exact names. Both sides are sorted because the order of keys() does not matter here.
    expect(store.keys().sort()).toEqual(
      [
        'center_map',
        'device_id',
        'filter_even',
        'list_address',
        'list_inform_num',
        'list_user',
        'login_id',
        'upload_check',
        'user_permission',
      ].sort(),
    );
    expect(store.get('upload_check')).toBe('0');
    expect(document.querySelector('#main .list-view')).not.toBeNull();
  });
});

describe('the sync button and the network', () => {
  it('offline disables and online enables it, without showing or hiding it', () => {
    const button = document.getElementById('up_load_button') as HTMLButtonElement;
    // Shown first, so that a network change that hid the button would be seen; hidden and disabled
    // are kept apart.
    showSyncButton();
    onOffline();
    expect([button.hidden, button.disabled]).toEqual([false, true]);
    onOnline();
    expect([button.hidden, button.disabled]).toEqual([false, false]);
  });

  it('isOnline follows the network state', () => {
    expect(frame.isOnline()).toBe(true);
    device.network.set(false);
    expect(frame.isOnline()).toBe(false);
  });
});
