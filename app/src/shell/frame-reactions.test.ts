/*
 * Checks how the running frame reacts by itself to store writes, server signals and sync runs. A
 * test starts the frame through the harness, brings it into some state such as a list in front or
 * a report open, then writes upload_check or list_inform or starts a run, and looks at the sync
 * button and the cards. The button is read straight after a write, but the list only after
 * settle(), because it is drawn later than the write that causes it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cards, frame, referenceLists, report, settle, startFrame } from '../lists/test/harness';

afterEach(() => vi.restoreAllMocks());

const button = () => document.getElementById('up_load_button')!;
const me = { login_id: '7', user_permission: '3', ...referenceLists };

describe('the sync button follows upload_check', () => {
  // A text that equals zero in a loose comparison shows the button, so '' and '00' count like '0';
  // 'x' and a missing key hide it.
  it.each<[string | null, boolean]>([
    ['0', true],
    ['', true],
    ['00', true],
    ['1', false],
    ['x', false],
    [null, false],
  ])('upload_check %j: shown %s', async (check, shown) => {
    // The key starts at another value than the one written, so that the write is a change: the '1'
    // row starts from '0', the others from '1'.
    const { store } = await startFrame({ keys: { upload_check: check === '1' ? '0' : '1' } });
    // Puts the button into the opposite of the expected state, so the test passes only when the
    // write itself sets it.
    button().hidden = shown;
    if (check === null) store.remove('upload_check');
    else store.set('upload_check', check);
    expect(button().hidden).toBe(!shown);
  });

  it('stays hidden while it is held, and the release applies the rule', async () => {
    const { store } = await startFrame({ keys: { upload_check: '1' } });
    frame.holdSyncButton();
    store.set('upload_check', '0');
    expect(button().hidden).toBe(true);
    frame.releaseSyncButton();
    expect(button().hidden).toBe(false);
  });
});

describe('the list follows list_inform', () => {
  const three = () => [report({ task_id: 'a' }), report({ task_id: 'b' }), report({ task_id: 'c' })];

  async function listed() {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const harness = await startFrame({ keys: { ...me, upload_check: '1', list_inform: JSON.stringify(three()) } });
    await frame.list();
    await settle();
    return harness;
  }

  it('is drawn again once for the writes of one step while it is in front', async () => {
    const { store, device } = await listed();
    // Each load of the list view waits for the device once before it draws.
    const loaded = vi.spyOn(device.device, 'ready');
    // Two writes with no pause between them; only the second holds five reports, so a single load
    // that draws the indexes 4 to 0 proves that the two were joined.
    store.set('list_inform', JSON.stringify([...three(), report({ task_id: 'd' })]));
    store.set('list_inform', JSON.stringify([...three(), report({ task_id: 'd' }), report({ task_id: 'e' })]));
    await settle();
    const loads = loaded.mock.calls.length;
    expect(cards().map((card) => card.dataset.index)).toEqual(['4', '3', '2', '1', '0']);
    expect(loads).toBe(1);
  });

  it('under a layer waits, and is drawn afresh when the layer closes', async () => {
    const { store } = await listed();
    // The index of a stored report: with it the back key closes the layer without asking, as it
    // would for a new one.
    frame.state.taskActive = '1';
    await frame.gotoDetail();
    store.set('list_inform', JSON.stringify([report({ task_id: 'z' }), ...three()]));
    await settle();
    expect(cards()).toHaveLength(3);
    await frame.onBackKey();
    await settle();
    expect([frame.state.activePage, cards().map((card) => card.dataset.index)]).toEqual(['main', ['3', '2', '1', '0']]);
  });

  it('an edit of the open report alone redraws only its card when it is closed', async () => {
    const { store } = await listed();
    const before = cards();
    frame.state.taskActive = '1';
    await frame.gotoDetail();
    const edited = three();
    // Cards run from the highest index down, so of three reports index 1 is the middle card,
    // before[1], in either order.
    edited[1] = { ...edited[1]!, task_detail: '2' };
    store.set('list_inform', JSON.stringify(edited));
    await frame.onBackKey();
    await settle();
    const after = cards();
    expect([after[0], after[2]]).toEqual([before[0], before[2]]);
    // The same element, not merely an equal one: the card was kept, not rebuilt.
    expect(after[0]).toBe(before[0]);
    expect(after[1]).not.toBe(before[1]);
    expect(after[1]!.querySelector('.report-title')!.textContent).toBe('ไฟกะพริบ');
  });
});

describe('the frame around a sync run', () => {
  it('a signal shows the sync button; a run hides it while it runs, and its ending decides it', async () => {
    const harness = await startFrame({ keys: { ...me, upload_check: '1', list_inform: '[]' } });
    harness.realtime.emit('user/7', { key: '-k1', value: { app_status: 'task change ID : 1' } });
    expect(button().hidden).toBe(false);
    // Holds the server's answer so that the run is still under way when the button is looked at;
    // it must be in place before runSync starts.
    const release = harness.server.hold('/main_mobile_c/select_data');
    harness.server.answers.set('/main_mobile_c/select_data', () => []);
    const running = frame.runSync();
    expect(button().hidden).toBe(true);
    release();
    expect(await running).toMatchObject({ status: 'completed' });
    expect([harness.store.get('upload_check'), button().hidden]).toEqual(['1', true]);
  });

  it('a run that completes while a report is open draws the list under it afresh', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const harness = await startFrame({ keys: { ...me, upload_check: '1', list_inform: JSON.stringify([report({ task_id: 'a' })]) } });
    await frame.list();
    await settle();
    frame.state.taskActive = '0';
    await frame.gotoDetail();
    // The answer has two reports where the store had one, so the list under the open report must
    // go from index 0 alone to 1 and 0.
    harness.server.answers.set('/main_mobile_c/select_data', () => [report({ task_id: 'a' }), report({ task_id: 'b' })]);
    expect(await frame.runSync()).toMatchObject({ status: 'completed' });
    await settle();
    expect([frame.state.activePage, cards().map((card) => card.dataset.index)]).toEqual(['diagForm', ['1', '0']]);
  });
});
