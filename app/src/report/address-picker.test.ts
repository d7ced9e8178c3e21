/*
 * Runs the address picker inside a started frame and judges it by the texts its dropdowns show and
 * the values left in the store. A test seeds the stored keys, opens the picker, clicks options
 * level by level, presses the check mark and then reads the report back. The helpers share one
 * `harness`, which `openPicker` replaces, so nothing can be read from the store before it has run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeMessageBox, frame, settle, startFrame, type Harness } from '../../test/frame-harness';
import { report } from '../../test/fixtures';
import { buriram, surin } from '../areas/test/trees';

/**
 * Key order matters: the province dropdown is expected to offer these two in the order written
 * here.
 */
const lists = JSON.stringify({ สุรินทร์: surin, บุรีรัมย์: buriram });
/**
 * Listed from the top level down; `shownTexts` keeps this order, so position 0 is the province and
 * position 3 the village.
 */
const ids = ['province_select', 'amphoe_select', 'tambol_select', 'moo_ban_select'] as const;
const placeholders = ['-----จังหวัด-----', '-----อำเภอ-----', '-----ตำบล-----', '-----หมู่บ้าน-----'];
/**
 * District and sub-district share one key on purpose of the data, so only the level tells them
 * apart. The field names also tell `addressOf` what to pick.
 */
const chain = { dis_id: 'สุรินทร์', amp_id: 'ท่าตูม', tam_id: 'ท่าตูม', moo_ban_id: 'เหล่าอ้อย', moo_tee_id: '2' };

let harness: Harness;

/** Opens the picker for the stored report 0 (or a new report with "") over these keys. */
async function openPicker(taskActive: string, keys: Record<string, string> = {}) {
  // The test's own `keys` are spread last and so replace a default of the same name.
  // `upload_check` starts at '1', which makes a later '0' proof that a change was marked unsent.
  harness = await startFrame({
    host: 'http://h',
    keys: {
      login_id: '7',
      user_permission: '3',
      upload_check: '1',
      list_address: lists,
      list_inform: JSON.stringify([report(chain)]),
      task_data: JSON.stringify({ '': report({ task_id: '', dis_id: '', amp_id: '', tam_id: '', moo_ban_id: '', moo_tee_id: '' }) }),
      ...keys,
    },
  });
  // Must be set before the view opens: the picker reads the active report once, while mounting.
  frame.state.taskActive = taskActive;
  await frame.map_detail();
  await settle();
}

const shownTexts = () => ids.map((id) => document.querySelector(`#${id} .image-dropdown-text`)!.textContent);
const offered = (id: (typeof ids)[number]) =>
  [...document.querySelectorAll<HTMLElement>(`#${id} .image-dropdown-option`)].map((o) => o.dataset.value);
/**
 * Goes through clicks because the dropdown calls `onSelect` only for a user's choice. Options are
 * matched by value, not by label, so a village needs its number too, as in 'หนองบัว||5'.
 */
function choose(id: (typeof ids)[number], value: string): void {
  document.querySelector<HTMLButtonElement>(`#${id} .image-dropdown-selected`)!.click();
  const option = [...document.querySelectorAll<HTMLElement>(`#${id} .image-dropdown-option`)].find((o) => o.dataset.value === value)!;
  option.click();
}
const confirm = () => document.querySelector<HTMLButtonElement>('#btn_close3 #btn_address')!.click();
const storedReport = () => (JSON.parse(harness.store.get('list_inform')!) as Array<Record<string, unknown>>)[0]!;
const workingCopy = () => (JSON.parse(harness.store.get('task_data')!) as Record<string, Record<string, unknown>>)['']!;
const addressOf = (record: Record<string, unknown>) => Object.fromEntries(Object.keys(chain).map((field) => [field, record[field]]));

afterEach(() => {
  document.body.innerHTML = '';
});

describe('opening the address picker', () => {
  it('opens a stored report with its whole chain chosen; confirming writes it back and marks the change unsent', async () => {
    await openPicker('0');
    expect(shownTexts()).toEqual(['สุรินทร์', 'ท่าตูม', 'ท่าตูม', 'เหล่าอ้อย']);
    expect(frame.state.activePage).toBe('diagForm3');
    confirm();
    // The detail screen opens asynchronously after the click, so the page is polled before the
    // store is read.
    await vi.waitFor(() => expect(frame.state.activePage).toBe('diagForm'));
    expect(addressOf(storedReport())).toEqual(chain);
    // Confirming an unchanged address still counts as a change: the flag goes from '1' to '0'.
    expect(harness.store.get('upload_check')).toBe('0');
  });

  it('offers the provinces in stored order and only the members of the chosen parent', async () => {
    await openPicker('0');
    expect(offered('province_select')).toEqual(['', 'สุรินทร์', 'บุรีรัมย์']);
    // ศีขรภูมิ names its province with a trailing blank.
    expect(offered('amphoe_select')).toEqual(['', 'ท่าตูม', 'เมืองสุรินทร์']);
    expect(offered('tambol_select')).toEqual(['', 'ท่าตูม', 'กระโพ']);
    expect(offered('moo_ban_select')).toEqual(['', 'เหล่าอ้อย||2', 'หนองบัว||5']);
  });

  // Preselection stops at the first key that is not offered. With district 'ปราสาท' the province
  // is chosen, the district falls back to its placeholder, and that empty value refills nothing
  // below, so three placeholders remain.
  it.each<[string, Record<string, string>, string[]]>([
    ['a new report, whatever its working copy holds', {}, placeholders],
    ['a stored report whose district is no longer in the lists', { amp_id: 'ปราสาท' }, ['สุรินทร์', ...placeholders.slice(1)]],
    ['a stored report whose province is no longer in the lists', { dis_id: 'ยโสธร' }, placeholders],
    ['a stored report whose village is no longer in the lists', { moo_ban_id: 'โนนสูง' }, ['สุรินทร์', 'ท่าตูม', 'ท่าตูม', placeholders[3]!]],
  ])('%s opens on the placeholders where nothing can be chosen', async (name, changes, texts) => {
    // The row's name selects the setup: one that begins with "a new" opens the working copy, any
    // other opens stored report 0.
    const isNew = name.startsWith('a new');
    await openPicker(isNew ? '' : '0', {
      list_inform: JSON.stringify([report({ ...chain, ...changes })]),
      ...(isNew ? { task_data: JSON.stringify({ '': report({ task_id: '', ...chain }) }) } : {}),
    });
    expect(shownTexts()).toEqual(texts);
    confirm();
    expect(await closeMessageBox()).toBe('คุณยังกรอกข้อมูลไม่ครบ');
    expect(frame.state.activePage).toBe('diagForm3');
  });

  it('without area lists tells the user, offers only the placeholder and never confirms', async () => {
    await openPicker('0', { list_address: '' });
    // The notice depends on the key being absent, not on what it holds, so the key is removed and
    // the view opened a second time.
    harness.store.remove('list_address');
    await frame.map_detail();
    await settle();
    expect(harness.device.notices.shown).toEqual(['คุณยังไม่ได้เลือกข้อมูลจังหวัด']);
    expect(offered('province_select')).toEqual(['']);
    confirm();
    expect(await closeMessageBox()).toBe('คุณยังกรอกข้อมูลไม่ครบ');
  });

  // The key exists here, so the picker takes the normal path and fills the province level with no
  // entries.
  it('with an empty object stored gives no notice and only the placeholder', async () => {
    await openPicker('0', { list_address: '{}' });
    expect(harness.device.notices.shown).toEqual([]);
    expect(offered('province_select')).toEqual(['']);
  });
});

describe('the cascade', () => {
  it('another province leaves the district on its placeholder and the levels below as they were; confirming asks for the rest', async () => {
    await openPicker('0');
    choose('province_select', 'บุรีรัมย์');
    // Only the district is refilled. Its value is then empty, which ends the cascade, so the old
    // sub-district and village stay visible under the new province.
    expect(shownTexts()).toEqual(['บุรีรัมย์', '-----อำเภอ-----', 'ท่าตูม', 'เหล่าอ้อย']);
    expect(offered('amphoe_select')).toEqual(['', 'สตึก']);
    confirm();
    expect(await closeMessageBox()).toBe('คุณยังกรอกข้อมูลไม่ครบ');
    // An incomplete choice returns before anything is written, so both the address and the flag
    // keep their values.
    expect(addressOf(storedReport())).toEqual(chain);
    expect(harness.store.get('upload_check')).toBe('1');
  });

  // For a stored report the village is preselected at every filling, unlike the upper levels.
  // 'เหล่าอ้อย||2' is offered again under สตึก and gets chosen; ร่อนทอง does not offer it, so the
  // placeholder shows.
  it.each<[string, string, string]>([
    ['a village of the same key and number', 'สตึก', 'เหล่าอ้อย'],
    ['no such village', 'ร่อนทอง', '-----หมู่บ้าน-----'],
  ])('for a stored report, a sub-district with %s shows %s', async (_name, subDistrict, village) => {
    await openPicker('0');
    choose('province_select', 'บุรีรัมย์');
    choose('amphoe_select', 'สตึก');
    // The district was chosen after the first filling: the stored sub-district is not preselected.
    expect(shownTexts()[2]).toBe('-----ตำบล-----');
    choose('tambol_select', subDistrict);
    expect(shownTexts()[3]).toBe(village);
  });

  it('a sub-district without villages on the phone is complete without one; the village fields are written empty', async () => {
    // Keeping a single village leaves ร่อนทอง with none, so the village level offers zero entries.
    // That count, together with a chosen sub-district, lets an empty village pass.
    const noVillagesInRonThong = { ...buriram, moo_ban: { เหล่าอ้อย: buriram.moo_ban.เหล่าอ้อย! } };
    await openPicker('0', { list_address: JSON.stringify({ สุรินทร์: surin, บุรีรัมย์: noVillagesInRonThong }) });
    choose('province_select', 'บุรีรัมย์');
    choose('amphoe_select', 'สตึก');
    choose('tambol_select', 'ร่อนทอง');
    expect(offered('moo_ban_select')).toEqual(['']);
    confirm();
    await vi.waitFor(() => expect(frame.state.activePage).toBe('diagForm'));
    expect(addressOf(storedReport())).toEqual({ dis_id: 'บุรีรัมย์', amp_id: 'สตึก', tam_id: 'ร่อนทอง', moo_ban_id: '', moo_tee_id: '' });
    expect(harness.store.get('upload_check')).toBe('0');
  });

  it('a new report: the chain chosen by hand goes into the working copy only', async () => {
    await openPicker('');
    // Kept as raw text so that any rewrite of the stored list would show, even one with equal
    // content.
    const listBefore = harness.store.get('list_inform');
    choose('province_select', 'สุรินทร์');
    choose('amphoe_select', 'ท่าตูม');
    choose('tambol_select', 'ท่าตูม');
    choose('moo_ban_select', 'หนองบัว||5');
    confirm();
    await vi.waitFor(() => expect(frame.state.activePage).toBe('diagForm'));
    // The option value 'หนองบัว||5' is split at confirming: the key goes into `moo_ban_id`, the
    // number into `moo_tee_id`.
    expect(addressOf(workingCopy())).toEqual({ ...chain, moo_ban_id: 'หนองบัว', moo_tee_id: '5' });
    expect(harness.store.get('list_inform')).toBe(listBefore);
    // The flag is lowered for stored reports only, so it keeps its '1' here.
    expect(harness.store.get('upload_check')).toBe('1');
  });
});
