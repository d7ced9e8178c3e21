/*
 * Drives the sync filter screen through its real form: opens it with given stored settings, clicks
 * choices, types dates and applies. What the form shows is read back from the document, and what
 * Apply does is read from the store, the frame's state and the requests the fake server received.
 * Applying starts a real sync run that outlives the click, so tests and cleanup wait for
 * `syncRunning` to turn false before going on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeMessageBox, frame, settle, startFrame, type Harness } from '../../test/frame-harness';
import { syncRunning } from './sync-run';

/** Whether a layer of the frame is on screen (shown and not fading out). */
function layerShown(id: string): boolean {
  // A closing layer may stay in the document, not yet hidden, while it fades; counting it as shown
  // would make the checks right after Apply depend on the animation.
  const element = document.getElementById(id)!;
  return !element.hidden && !element.classList.contains('fading-out');
}

/**
 * Looks only inside the filter form, so an element with the same id elsewhere in the frame is not
 * picked up.
 */
const input = (id: string) => document.querySelector<HTMLInputElement>(`#diagForm #${id}`)!;
const dayIds = ['option2_1', 'option2_2', 'option2_3'];

/** What the screen shows: chosen kind, chosen day, whether the day choices and date fields are enabled, the dates. */
function shown() {
  // `null` for kind or day means that nothing is chosen, which differs from a choice that is
  // disabled; the enabled flags are therefore reported separately.
  return {
    kind: input('even2').checked ? '2' : input('even3').checked ? '3' : null,
    day: dayIds.map(input).find((choice) => choice.checked)?.value ?? null,
    daysEnabled: dayIds.map((id) => !input(id).disabled),
    datesEnabled: [!input('start_date').disabled, !input('end_date').disabled],
    start: input('start_date').value,
    end: input('end_date').value,
  };
}

let harness: Harness;

async function openFilter(keys: Record<string, string>) {
  // The caller's keys come last and can override the defaults. With an empty list on the phone and
  // on the server, a run started by Apply has no reports to push and can complete.
  harness = await startFrame({
    host: 'http://h',
    keys: { login_id: '15', user_permission: '3', upload_check: '1', list_inform: '[]', ...keys },
  });
  harness.server.answers.set('/main_mobile_c/select_data', () => []);
  harness.server.answers.set('/main_mobile_c/select_inform_num', () => 0);
  await frame.goto_filter();
  await settle();
}

function choose(id: string): void {
  input(id).click();
}

function enterDate(id: string, value: string): void {
  const field = input(id);
  field.value = value;
  // Setting `value` from a script fires no event, so the screen would not hear of the date without
  // this one.
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

const apply = () => document.querySelector<HTMLButtonElement>('#diagForm .filter-apply')!.click();
const stored = () => [harness.store.get('filter_even'), harness.store.get('filter_data')];
const listRequests = () => harness.server.asked.filter((a) => a.path === '/main_mobile_c/select_data');

afterEach(async () => {
  // Whether a run is under way is state of the sync module, shared by the tests here. A run left
  // going would meet the next test's frame, and emptying the document under it would take away
  // elements it may still use.
  await vi.waitFor(() => expect(syncRunning()).toBe(false));
  document.body.innerHTML = '';
});

describe('opening the sync filter', () => {
  // The screen with nothing chosen: all fields empty and disabled. Each case states only how it
  // departs from this, and an unknown kind must look the same as no setting.
  const none = { kind: null, day: null, daysEnabled: [false, false, false], datesEnabled: [false, false], start: '', end: '' };
  // Stored ranges put the end before the bar: "2026-01-20|2026-01-11" fills start with the 11th
  // and end with the 20th. Without a bar the whole text is the end and start stays empty. A count
  // such as 45 keeps kind 2 and enables the days but checks none of them.
  it.each<[string, Record<string, string>, ReturnType<typeof shown>]>([
    [
      'after a login (kind 2, 30 days)',
      { filter_even: '2', filter_data: '30' },
      { ...none, kind: '2', day: '30', daysEnabled: [true, true, true] },
    ],
    ['kind 2 with 90 days', { filter_even: '2', filter_data: '90' }, { ...none, kind: '2', day: '90', daysEnabled: [true, true, true] }],
    [
      'kind 2 with a count it does not offer',
      { filter_even: '2', filter_data: '45' },
      { ...none, kind: '2', daysEnabled: [true, true, true] },
    ],
    [
      'a range, stored end first',
      { filter_even: '3', filter_data: '2026-01-20|2026-01-11' },
      { ...none, kind: '3', datesEnabled: [true, true], start: '2026-01-11', end: '2026-01-20' },
    ],
    [
      'a range with its start missing',
      { filter_even: '3', filter_data: '2026-01-20' },
      { ...none, kind: '3', datesEnabled: [true, true], end: '2026-01-20' },
    ],
    ['no setting', {}, none],
    ['an unknown kind', { filter_even: '7', filter_data: '30' }, none],
  ])('%s', async (_name, keys, expected) => {
    await openFilter(keys);
    expect(shown()).toEqual(expected);
    expect(frame.state.taskActive).toBe('filter_data');
  });

  it('labels every field, and groups the choices under legends', async () => {
    await openFilter({ filter_even: '2', filter_data: '30' });
    const labelOf = (id: string) => document.querySelector(`#diagForm label[for="${id}"]`)?.textContent?.trim();
    expect(['even2', ...dayIds, 'even3', 'start_date', 'end_date'].map(labelOf)).toEqual([
      'จำนวนวันย้อนหลัง',
      '30',
      '60',
      '90',
      'ระบุช่วงเวลา',
      'Start',
      'End',
    ]);
    expect([...document.querySelectorAll('#diagForm fieldset > legend')].map((l) => l.textContent)).toHaveLength(3);
    expect(input('start_date').type).toBe('date');
  });

  it('leaves the first layer without the new report\u2019s save button', async () => {
    await openFilter({ filter_even: '2', filter_data: '30' });
    frame.inform(true);
    await settle();
    // Proves that the save button was there, so that its absence after the filter opens means
    // something.
    expect(document.querySelector('#btn_close #btn_save')).not.toBeNull();
    await frame.goto_filter();
    await settle();
    expect(document.querySelector('#btn_close')!.children).toHaveLength(0);
  });
});

describe('choosing a kind', () => {
  // Only one kind's values may remain at a time. Switching back to the day count does not bring
  // back the earlier 60; the user has to choose a day again.
  it('the range clears the day choice; the day count again empties both dates', async () => {
    await openFilter({ filter_even: '2', filter_data: '60' });
    choose('even3');
    expect(shown()).toMatchObject({ kind: '3', day: null, daysEnabled: [false, false, false], datesEnabled: [true, true] });
    enterDate('start_date', '2026-01-11');
    enterDate('end_date', '2026-01-20');
    choose('even2');
    expect(shown()).toEqual({ kind: '2', day: null, daysEnabled: [true, true, true], datesEnabled: [false, false], start: '', end: '' });
  });
});

describe('Apply', () => {
  it.each<[string, Record<string, string>, () => void]>([
    ['no kind chosen', {}, () => undefined],
    ['the day count kind without a count', { filter_even: '3', filter_data: '2026-01-20|2026-01-11' }, () => choose('even2')],
    ['a range with its end empty', { filter_even: '2', filter_data: '30' }, () => (choose('even3'), enterDate('start_date', '2026-01-11'))],
    ['a range with its start empty', { filter_even: '2', filter_data: '30' }, () => (choose('even3'), enterDate('end_date', '2026-01-20'))],
  ])('with %s says "ป้อนข้อมูลไม่ครบ", stores nothing, starts no sync and stays open', async (_name, keys, fill) => {
    await openFilter(keys);
    fill();
    apply();
    expect(await closeMessageBox()).toBe('ป้อนข้อมูลไม่ครบ');
    await settle();
    // A key that was never set reads as null, so the first case also checks that Apply did not
    // create one.
    expect(stored()).toEqual([keys.filter_even ?? null, keys.filter_data ?? null]);
    expect([listRequests().length, frame.state.activePage, layerShown('myModal')]).toEqual([0, 'diagForm', true]);
  });

  // Apply does not put the dates in order: start 2026-02-01 and end 2026-01-01 are stored as
  // "2026-01-01|2026-02-01", still end first.
  it.each<[string, () => void, [string, string]]>([
    ['a day count', () => choose('option2_2'), ['2', '60']],
    [
      'a range, end before the bar',
      () => (choose('even3'), enterDate('start_date', '2026-01-11'), enterDate('end_date', '2026-01-20')),
      ['3', '2026-01-20|2026-01-11'],
    ],
    [
      'a range whose start is after its end, as entered',
      () => (choose('even3'), enterDate('start_date', '2026-02-01'), enterDate('end_date', '2026-01-01')),
      ['3', '2026-01-01|2026-02-01'],
    ],
  ])('with %s stores it, closes the layer and runs a sync that sends it', async (_name, fill, [even, data]) => {
    await openFilter({ filter_even: '2', filter_data: '30' });
    fill();
    apply();
    // Checked without waiting: the setting must be stored by the time the click returns, because
    // the run sends what is stored.
    expect(stored()).toEqual([even, data]);
    expect([frame.state.activePage, layerShown('myModal'), syncRunning()]).toEqual(['main', false, true]);
    await vi.waitFor(() => expect(syncRunning()).toBe(false));
    const sent = listRequests().map((a) => [a.params.get('filter_even'), a.params.get('filter_data')]);
    // The run's first list request must already carry the new filter, not the one the screen was
    // opened with.
    expect(sent[0]).toEqual([even, data]);
    expect([frame.state.filter_even, frame.state.filter_data]).toEqual([even, data]);
  });

  it('tapped twice starts one run, and tells no run already under way', async () => {
    await openFilter({ filter_even: '2', filter_data: '30' });
    apply();
    // Lets pending promise callbacks run between the taps, so the second one arrives with the
    // first run already started.
    await Promise.resolve();
    apply();
    await vi.waitFor(() => expect(syncRunning()).toBe(false));
    // One run, told once as it ends.
    expect(harness.device.notices.shown).toEqual(['Sync Completed.']);
  });

  it('a stored range shows again when the screen opens anew', async () => {
    await openFilter({ filter_even: '2', filter_data: '30' });
    choose('even3');
    enterDate('start_date', '2026-03-01');
    enterDate('end_date', '2026-03-31');
    apply();
    await vi.waitFor(() => expect(syncRunning()).toBe(false));
    await frame.goto_filter();
    await settle();
    // The round trip crosses the stored order: the dates are kept as "2026-03-31|2026-03-01" and
    // must return to their own fields.
    expect(shown()).toMatchObject({ kind: '3', start: '2026-03-01', end: '2026-03-31' });
  });

  it('Enter in a date field applies, as the button does', async () => {
    await openFilter({ filter_even: '3', filter_data: '2026-01-20|2026-01-11' });
    // Submits as the browser does for Enter: unlike `submit()`, `requestSubmit()` fires the form's
    // submit event, so the screen's handler runs.
    input('end_date').form!.requestSubmit();
    expect(stored()).toEqual(['3', '2026-01-20|2026-01-11']);
    expect(frame.state.activePage).toBe('main');
  });
});
