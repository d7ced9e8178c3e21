/*
 * Drives the map view through the test harness and checks what ends up in the store, on the
 * position line and among the fake map's markers. In the view tests a report is opened in the
 * detail screen, the map is opened over it, and the fake device then answers look-ups and draws
 * its first tile only when told, so each test fixes the order in which events arrive. The last
 * group calls the pure position helpers directly, with no screen at all.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { frame, openDetail, referenceLists, report, settle, startFrame } from '../report/test/harness';
import { centreOf, nearbyOpenReports, positionLine, storedPosition } from './map-position';

/**
 * The user id matches the `task_user_id` of '7' on the reports opened here, which makes the user
 * their creator: for another's report the view disables the place button and ignores its clicks.
 */
const own = { login_id: '7', user_permission: '3' };

/**
 * Opens the map on the first entry of `list`. The centre 14.5 / 103.5 differs from the positions
 * the tests give their reports, so a marker's place tells where it came from, and `upload_check`
 * starts at '1' so that a store, which sets it to '0', can be seen.
 */
async function openMap(list: unknown[]) {
  const harness = await startFrame({
    keys: { ...own, upload_check: '1', ...referenceLists, list_inform: JSON.stringify(list), center_map: '{"lat":14.5,"lng":103.5}' },
  });
  await openDetail('0');
  await frame.location_on();
  await settle();
  const map = harness.device.map;
  return { harness, map, view: map.shown.at(-1)! };
}

/**
 * Parses the store's present text each time, so a test sees what was really written and not the
 * objects it passed in.
 */
const storedList = (harness: Awaited<ReturnType<typeof openMap>>['harness']) =>
  JSON.parse(harness.store.get('list_inform')!) as Array<Record<string, unknown>>;

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('storing a looked-up position', () => {
  it('stores only the position chosen last when two look-ups are under way', async () => {
    const { harness, map, view } = await openMap([report({ task_id: '0000000001', task_user_id: '7' })]);
    document.querySelector<HTMLButtonElement>('#map_icon1')!.click();
    // The tap counts only because the place button was pressed first. The button has started a
    // look-up for the centre as choice 1; the tap starts another as choice 2.
    view.tap({ lat: 14.6, lng: 103.6 });
    expect(document.querySelector('#map_position')!.textContent).toBe('LAT : 14.6 - LNG : 103.6');
    // The later look-up answers first; the earlier one's answer, coming last, must not win.
    map.answerLookUp('second', 1);
    await settle();
    // This answer belongs to choice 1 while the counter stands at 2, so it is dropped before the
    // report is touched.
    map.answerLookUp('first');
    await settle();
    const [stored] = storedList(harness);
    expect([stored!.task_lat, stored!.task_lng, stored!.task_address_google]).toEqual([14.6, 103.6, 'second']);
  });

  it('finds the report by its key when a sync moved it while the look-up was under way', async () => {
    const mine = report({ task_id: '0000000001', task_user_id: '7' });
    const { harness, map, view } = await openMap([mine]);
    document.querySelector<HTMLButtonElement>('#map_icon1')!.click();
    const other = report({ task_id: '0000000009', task_user_id: '9' });
    // Stands in for a sync: the open report moves from index 0 to index 1 while its look-up is
    // still waiting. A write by the old index would land in `other`.
    harness.store.set('list_inform', JSON.stringify([other, mine]));
    map.answerLookUp('ถนนหน้าวัด');
    await settle();
    const [first, second] = storedList(harness);
    expect(first).toEqual(other);
    expect([second!.task_lat, second!.task_lng, second!.task_address_google]).toEqual([14.5, 103.5, 'ถนนหน้าวัด']);
    expect(harness.store.get('upload_check')).toBe('0');
    expect(view.markers.filter((m) => !m.removed)).toHaveLength(1);
  });

  it('stores nothing when the look-up fails', async () => {
    const mine = report({ task_id: '0000000001', task_user_id: '7', task_lat: '14.1', task_lng: '103.1' });
    const { harness, map } = await openMap([mine]);
    document.querySelector<HTMLButtonElement>('#map_icon1')!.click();
    // A null address ends the work before the report or `upload_check` is changed.
    map.answerLookUp(null);
    await settle();
    expect(storedList(harness)).toEqual([mine]);
    expect(harness.store.get('upload_check')).toBe('1');
    // The line shows the chosen centre although nothing was stored, because it is written before
    // the look-up starts.
    expect(document.querySelector('#map_position')!.textContent).toBe('LAT : 14.5 - LNG : 103.5');
  });
});

describe('reading the stored list', () => {
  it('the map of the report open in the detail screen, and its nearby scan, do not parse the unchanged list again', async () => {
    const list = [
      report({ task_id: '0000000001', task_user_id: '7', task_lat: '14.1', task_lng: '103.1', task_status: '1' }),
      report({ task_id: '0000000002', task_user_id: '9', task_lat: '14.1002', task_lng: '103.1', task_status: '1' }),
    ];
    // The steps of `openMap` are spelled out here because the spy must go in between them: after
    // the detail screen has read the list, but before the map opens.
    const harness = await startFrame({ keys: { ...own, upload_check: '1', ...referenceLists, list_inform: JSON.stringify(list) } });
    await openDetail('0');
    const listText = harness.store.get('list_inform');
    const parse = vi.spyOn(JSON, 'parse');
    await frame.location_on();
    await settle();
    const view = harness.device.map.shown.at(-1)!;
    view.drawFirstTile();
    await settle();
    // Only parses of exactly the list's text count; other keys may be parsed freely. The calls are
    // picked out before the spy is restored, as restoring can clear its record.
    const listParses = parse.mock.calls.filter(([text]) => text === listText);
    parse.mockRestore();
    // Shows that the scan did run and found the second report; without this, an empty list of
    // parses would prove nothing.
    expect(view.markers.filter((m) => m.faint && !m.removed)).toHaveLength(1);
    expect(listParses).toEqual([]);
  });
});

describe('the nearby open reports', () => {
  it('are looked for once the map has drawn its first tile, not before', async () => {
    const mine = report({ task_id: '0000000001', task_user_id: '7', task_lat: '14.1', task_lng: '103.1', task_status: '1' });
    // 0.0002 degrees of latitude is about 22 m, well within the 100 m the scan covers.
    const near = report({ task_id: '0000000002', task_user_id: '9', task_lat: '14.1002', task_lng: '103.1', task_status: '1' });
    const { view } = await openMap([mine, near]);
    const nearby = document.querySelector<HTMLButtonElement>('#nearby_reports')!;
    expect(view.markers.filter((m) => m.faint)).toHaveLength(0);
    expect(nearby.hidden).toBe(true);
    view.drawFirstTile();
    await settle();
    expect(view.markers.filter((m) => m.faint && !m.removed)).toHaveLength(1);
    expect(nearby.hidden).toBe(false);
  });
});

describe("the stored position's marker", () => {
  const placed = { task_lat: '14.1', task_lng: '103.1' };

  it.each<[string, () => void, { draggable: boolean; at: { lat: number; lng: number } }]>([
    [
      'nothing is chosen meanwhile: the stored position, not draggable',
      () => undefined,
      { draggable: false, at: { lat: 14.1, lng: 103.1 } },
    ],
    [
      'the place button is pressed meanwhile: only the new marker at the centre, draggable',
      () => document.querySelector<HTMLButtonElement>('#map_icon1')!.click(),
      { draggable: true, at: { lat: 14.5, lng: 103.5 } },
    ],
  ])('comes once the first tile is on screen, not before; %s', async (_name, meanwhile, expected) => {
    const { view } = await openMap([report({ task_id: '0000000001', task_user_id: '7', ...placed })]);
    expect(document.querySelector('#map_position')!.textContent).toBe('LAT : 14.1 - LNG : 103.1');
    const stored = () => view.markers.filter((m) => !m.removed && !m.draggable);
    expect(stored()).toHaveLength(0);
    // Pressing the place button raises the count of chosen positions above 0, and the step waiting
    // for the tile then leaves the stored marker out.
    meanwhile();
    view.drawFirstTile();
    await settle();
    const live = view.markers.filter((m) => !m.removed && !m.faint);
    expect(live.map((m) => ({ draggable: m.draggable, at: m.position() }))).toEqual([expected]);
    expect(live[0]!.info).not.toBeNull();
  });
});

describe('leaving the map', () => {
  it.each([
    ['a report with a position, whose marker is brought to the centre', { task_lat: '14.1', task_lng: '103.1' }],
    ['a report without a position, brought to the opening centre', {}],
  ])('%s: the map goes, and none of its delayed steps runs afterwards', async (_name, position) => {
    const { view } = await openMap([report({ task_id: '0000000001', task_user_id: '7', ...position })]);
    view.drawFirstTile();
    await settle();
    // The frame places another view into the layer.
    document.getElementById('diagForm2')!.replaceChildren(document.createElement('div'));
    // The view notices its removal through a mutation observer, whose callback runs only after the
    // current code has finished.
    await settle();
    expect(view.destroyed).toBe(true);
    const views = view.views.length;
    // Waits in real time past the longest delayed step, the centring at 1000 ms; the remeasuring
    // is due at 500 ms. Both are still pending when the layer is replaced, so a timer left running
    // would show in the counts below.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(view.remeasured).toBe(0);
    expect(view.views).toHaveLength(views);
  });
});

describe('positions', () => {
  // Coordinates are rounded to five decimals, and a tiny negative one reads as 0, not -0. If
  // either is unusable, both read as No Data: an empty string must not pass as 0, nor 1e400, which
  // overflows to Infinity.
  it.each([
    [{ task_lat: 13.7563309, task_lng: 100.5017651 }, 'LAT : 13.75633 - LNG : 100.50177'],
    [{ task_lat: ' 14.882345678 ', task_lng: '-0.000004' }, 'LAT : 14.88235 - LNG : 0'],
    [{ task_lat: 'No Data', task_lng: '100' }, 'LAT : No Data - LNG : No Data'],
    [{ task_lat: '', task_lng: '100' }, 'LAT : No Data - LNG : No Data'],
    [{ task_lat: '13', task_lng: '1e400' }, 'LAT : No Data - LNG : No Data'],
  ])('%j reads as "%s"', (members, line) => {
    expect(positionLine(storedPosition(members))).toBe(line);
  });

  // Unlike a report's coordinates, the stored centre must hold real numbers: the string "14" makes
  // the whole centre fall back to the default.
  it.each([
    [null, { lat: 13.7563309, lng: 100.5017651 }],
    ['{"lat":"14","lng":100}', { lat: 13.7563309, lng: 100.5017651 }],
    ['not json', { lat: 13.7563309, lng: 100.5017651 }],
    ['{"lat":14.25,"lng":103.75}', { lat: 14.25, lng: 103.75 }],
  ])('center_map %s opens at %j', (text, at) => {
    expect(centreOf(text)).toEqual(at);
  });

  it('counts open, shown reports within 100 m, nearest first, never the report on the map', () => {
    const statuses = JSON.stringify({ '1': { task_status_name: 'แจ้งเหตุ' }, '5': { task_status_name: 'ซ่อมเสร็จแล้ว' } });
    // Turns metres into degrees of latitude at 111,195 m a degree, so `north(95)` lies at about
    // 14.00085.
    const north = (metres: number) => ({ task_lat: 14 + metres / 111_195, task_lng: 103 });
    const entries = [
      report({ task_id: '1', task_user_id: '7', ...north(0), task_status: '1' }),
      report({ task_id: '2', ...north(95), task_status: '1' }),
      report({ task_id: '3', ...north(30), task_status: '1' }),
      report({ task_id: '4', ...north(105), task_status: '1' }),
      report({ task_id: '5', ...north(10), task_status: '5' }),
      report({ task_id: '6', ...north(10), task_status: '1', task_show_status: 0 }),
      'not a report',
      report({ task_id: '7', task_lat: 'No Data', task_lng: '', task_status: '1' }),
    ];
    const near = nearbyOpenReports(entries, { lat: 14, lng: 103 }, (key) => (key === 'list_status' ? statuses : null), '1_7');
    // These are places in `entries`, nearest first: index 2 at 30 m, then index 1 at 95 m. Index 0
    // is left out by its key `1_7`, index 3 by distance, 4 by status, 5 by its show flag, and the
    // last two have no usable position.
    expect(near.map((r) => r.index)).toEqual([2, 1]);
  });
});
