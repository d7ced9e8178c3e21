/*
 * Drives the report detail screen through a simulated frame, store, device and server, and checks
 * what the user sees next to what lands in the store. Most cases go through `screenFor`, which
 * seeds the store, opens the screen for one list index and hands back the harness. Cases that must
 * prepare the device or hold a server reply before the screen opens start the frame themselves.
 * The expectations compare stored JSON closely, down to member order, because an edit must change
 * its own members and leave the rest of the store as it was.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { blankTaskData, type Json } from '../foundation/record';
import {
  frame,
  choose,
  detail,
  find,
  lineText,
  mediaEntry,
  mediaFileNames,
  openDetail,
  optionTexts,
  referenceLists,
  report,
  selectedText,
  settle,
  startFrame,
  syncButtonShown,
  type Setting,
} from './test/harness';

/**
 * The screen compares `login_id` with a report's `task_user_id` and `assignto` to tell owner from
 * assignee. In the table below it is `user_permission` '1' that brings the assignment control on a
 * stored report.
 */
const reporter = { login_id: '7', user_permission: '3' };
const worker = { login_id: '9', user_permission: '2' };
const staff = { login_id: '15', user_permission: '1' };

/**
 * The working copy sits under the empty key, which is also the value of `taskActive` for a new
 * report. `Object.assign` overwrites members in place, so their order stays that of
 * `blankTaskData`, and later cases compare that order.
 */
function working(changes: Record<string, Json> = {}): string {
  const data = blankTaskData();
  Object.assign(data[''], changes);
  return JSON.stringify(data);
}

/** The screen for `taskActive`, on a phone that holds the media files of the reports it is given. */
async function screenFor(user: Record<string, string>, keys: Record<string, string>, taskActive: string, setting: Setting = {}) {
  // The order of the spreads matters: `keys` comes last, so a case can replace a default such as
  // the empty `list_inform`. The `keys` member follows `...setting`, so any keys inside `setting`
  // would be replaced, not merged.
  const harness = await startFrame({ ...setting, keys: { ...user, upload_check: '1', ...referenceLists, list_inform: '[]', ...keys } });
  // The answer has to be in place before the screen opens, because a screen with the assignment
  // control asks for the user list while it is being built.
  harness.server.answers.set('/Select_address_c/Select_user_assign', () => ({ '9': 'สมศักดิ์ ช่างไฟ', '15': 'สมชาย ใจดี' }));
  // Each file's content is its own name, which is enough for the media cards to find a file on the
  // phone.
  for (const name of mediaFileNames(keys)) harness.device.mediaFolder.files.set(name, new Blob([name]));
  await openDetail(taskActive);
  return harness;
}

// Puts `console.error` back after the case that replaces it, so later cases log as usual.
afterEach(() => {
  vi.restoreAllMocks();
});

// Each row gives a user, a report and the four rights expected of that pair. One photo is part of
// the report in all rows, since without a card there would be no menu button to look for.
describe('who may change what', () => {
  const photo = [mediaEntry()];
  // [kind and description editable, status: the read-only line or null for the dropdown, assignment control, card menus]
  it.each<[string, Record<string, string>, Record<string, Json> | 'new', [boolean, string | null, boolean, boolean]]>([
    ['a reporter on the new report', reporter, 'new', [true, 'สถานะงาน: แจ้งเหตุ', false, true]],
    ['staff on the new report', staff, 'new', [true, 'สถานะงาน: แจ้งเหตุ', false, true]],
    ['the owner', reporter, { task_user_id: '7', assignto: '9', task_status: '3' }, [true, 'สถานะงาน: มอบหมายผู้รับผิดชอบแล้ว', false, true]],
    ['staff who own the report and are its assignee', staff, { task_user_id: '15', assignto: '15' }, [true, null, true, true]],
    ['a worker assigned to another user’s report', worker, { task_user_id: '7', assignto: '9' }, [false, null, false, false]],
    ['staff assigned to another user’s report', staff, { task_user_id: '7', assignto: '15' }, [false, null, true, true]],
    [
      'staff neither owner nor assignee',
      staff,
      { task_user_id: '7', assignto: '9', task_status: '4' },
      [false, 'สถานะงาน: กำลังดำเนินการ', true, true],
    ],
    ['anyone else', worker, { task_user_id: '7', assignto: '' }, [false, 'สถานะงาน: แจ้งเหตุ', false, false]],
  ])('%s', async (_name, user, shown, [text, statusLine, assignment, menus]) => {
    // A stored report is placed second, behind one with another id, and opened as index '1'. A
    // screen that read the first entry by mistake would then show the wrong owner and assignee.
    // The new report goes into the working copy and is opened with the empty index.
    const keys: Record<string, string> =
      shown === 'new'
        ? { task_data: working({ media: photo }) }
        : { list_inform: JSON.stringify([report({ task_id: '0000000002' }), report({ ...shown, media: photo })]) };
    await screenFor(user, keys, shown === 'new' ? '' : '1');
    expect(find('#task_detail_dropdown') !== null).toBe(text);
    expect(find('#task_description') !== null).toBe(text);
    // Without the right to edit, kind and description are plain lines. The kind is stored as an
    // id, so the expected text also shows that it was looked up in the reference lists.
    if (!text) {
      expect(lineText('task_detail_line')).toBe('เรื่องที่ต้องการแจ้ง: ไฟดับ');
      expect(lineText('task_description_line')).toBe('รายละเอียดเรื่องที่แจ้ง: ไฟดับหน้าวัด');
    }
    // `lineText` gives null when the line is absent, so one comparison covers both forms: null in
    // the table means that the dropdown stands in place of the line.
    expect(lineText('task_status_line')).toBe(statusLine);
    expect(find('#task_status_dropdown') !== null).toBe(statusLine === null);
    // The box is in the markup for all users and is only unhidden for those who may assign, so the
    // check is on `hidden` and not on presence.
    expect(find('#assign_box')!.hidden).toBe(!assignment);
    // The selector asks for `data-index` to leave out the card for adding media, which carries the
    // `media-card` class but no index.
    expect(find('.media-card[data-index] .media-menu-button') !== null).toBe(menus);
    // Map, capture and comments are open to everyone.
    for (const id of ['btn_location', 'btn_camera', 'btn_comments']) expect(find<HTMLButtonElement>(`#${id}`)!.disabled).toBe(false);
  });

  it('staff offline get the notice "Offline mode!" and no assignment control; the rest is built', async () => {
    const { device, server } = await screenFor(staff, { list_inform: JSON.stringify([report()]) }, '0', { online: false });
    // Comparing the whole array also proves that the notice came once and that no other notice
    // came with it.
    expect(device.notices.shown).toEqual(['Offline mode!']);
    expect(find('#assign_box')!.hidden).toBe(true);
    // No request at all: the offline branch is taken before the user list is asked for.
    expect(server.asked).toEqual([]);
    expect(lineText('task_detail_line')).toBe('เรื่องที่ต้องการแจ้ง: ไฟดับ');
  });
});

describe('the new report', () => {
  it('shows the save icon, the empty kind entry, an empty description, "แจ้งเหตุ", "No Data", an empty place and no cards', async () => {
    // `upload_check` '0' stands for changes not yet sent. It is set here so that the hidden sync
    // button further down cannot be explained by there being nothing to send.
    const { device, store } = await startFrame({ keys: { ...reporter, ...referenceLists, list_inform: '[]', upload_check: '0' } });
    frame.inform(true);
    await settle();
    // The selector requires the icon inside `#btn_close`, the header slot, which lies outside the
    // detail view itself.
    expect(document.querySelector('#btn_close #btn_save')).not.toBeNull();
    const kind = find('#task_detail_dropdown');
    expect(selectedText(kind)).toBe('-----เรื่องที่ต้องการแจ้ง..-----');
    expect(optionTexts(kind)).toEqual(['-----เรื่องที่ต้องการแจ้ง..-----', 'ไฟดับ', 'ไฟกะพริบ']);
    expect(find<HTMLInputElement>('#task_description')!.value).toBe('');
    expect(find('.text-field-label')!.textContent).toBe('รายละเอียดเรื่องที่แจ้ง…');
    expect(lineText('task_status_line')).toBe('สถานะงาน: แจ้งเหตุ');
    // A blank report has no position, which shows as "No Data", while an empty place is left as an
    // empty line.
    expect(lineText('position_text')).toBe('No Data');
    expect(lineText('place_text')).toBe('');
    expect(detail().querySelectorAll('.media-card[data-index]')).toHaveLength(0);
    // The template breaks this text over several lines, so runs of white space are folded before
    // comparing.
    expect(find('.add-media-card')!.textContent!.replace(/\s+/g, ' ').trim()).toBe('Date : No Data Description : No Data');
    // Unsent changes exist, yet the sync button is hidden while the screen is shown.
    expect(store.get('upload_check')).toBe('0');
    expect(syncButtonShown()).toBe(false);
    // A new report has no comments to show, so the tap brings a notice and the active page stays
    // `diagForm`.
    find<HTMLButtonElement>('#btn_comments')!.click();
    expect(device.notices.shown).toEqual(['New Task.']);
    expect(frame.state.activePage).toBe('diagForm');
  });

  it('a choice of kind stores kind and description together; a changed description is stored when the field loses focus', async () => {
    const { store } = await screenFor(reporter, { task_data: working() }, '');
    const description = find<HTMLInputElement>('#task_description')!;
    // Setting `value` from a script fires no `change` event, so at this point the new text is in
    // the field but not in the store. The choice of kind that follows has to carry it along.
    description.value = 'ไฟดับหน้าบ้าน';
    choose(find('#task_detail_dropdown')!, 'ไฟกะพริบ');
    // Reads the store again at each call, so the two comparisons see the state after their own
    // step.
    const stored = () => JSON.parse(store.get('task_data')!)[''] as Record<string, Json>;
    expect([stored().task_detail, stored().description]).toEqual(['2', 'ไฟดับหน้าบ้าน']);
    description.value = 'เสาไฟล้ม';
    // The event is sent by hand in place of the field losing focus. The kind must still be '2'
    // afterwards, since the handler stores the dropdown's current value together with the text.
    description.dispatchEvent(new Event('change'));
    expect([stored().task_detail, stored().description]).toEqual(['2', 'เสาไฟล้ม']);
    // The working copy keeps its members in their places.
    expect(Object.keys(stored())).toEqual(Object.keys(blankTaskData()['']));
    // Still the '1' that `screenFor` put there: text edits to the unsaved working copy do not
    // count as changes to be sent.
    expect(store.get('upload_check')).toBe('1');
  });

  // The seeded copy has the description 'old'. Comparing the stored string with a fresh blank one
  // shows that the whole copy was replaced and not just that member.
  it('"inform" with true drops an earlier unsaved working copy', async () => {
    const { store } = await startFrame({ keys: { ...reporter, ...referenceLists, task_data: working({ description: 'old' }) } });
    frame.inform(true);
    await settle();
    expect(store.get('task_data')).toBe(JSON.stringify(blankTaskData()));
    expect(find<HTMLInputElement>('#task_description')!.value).toBe('');
  });
});

describe('a stored report', () => {
  it('has no save icon; a changed description is stored with upload_check "0" while the sync button stays hidden', async () => {
    const reports = [report({ task_id: '0000000001' }), report({ task_id: '0000000002', description: 'เดิม' })];
    const { store } = await screenFor(reporter, { list_inform: JSON.stringify(reports) }, '1');
    // The slot is shared by all reports, so it must be empty here, or a stored report would offer
    // to be saved as a new one.
    expect(document.getElementById('btn_close')!.childElementCount).toBe(0);
    expect(frame.state.taskID).toBe('0000000002');
    const description = find<HTMLInputElement>('#task_description')!;
    expect(description.value).toBe('เดิม');
    description.value = 'ใหม่';
    description.dispatchEvent(new Event('change'));
    const stored = JSON.parse(store.get('list_inform')!) as Array<Record<string, Json>>;
    // Both descriptions are compared, so an edit written to the wrong index would show up in the
    // first entry.
    expect(stored.map((r) => r.description)).toEqual(['ไฟดับหน้าวัด', 'ใหม่']);
    // The edited report must keep its members in their original order, as the untouched source
    // object has them.
    expect(Object.keys(stored[1]!)).toEqual(Object.keys(reports[1]!));
    expect(store.get('upload_check')).toBe('0');
    // Hidden although `upload_check` has just become '0': a text edit does not release the button
    // while the screen is shown. A status choice does, as the next case shows.
    expect(syncButtonShown()).toBe(false);
  });

  it('the assignee’s status choice is stored and shows the sync button at once', async () => {
    // User 9 is the assignee and user 7 the owner, so the status is the one thing this user may
    // edit here.
    const reports = [report({ task_user_id: '7', assignto: '9', task_status: '3' })];
    const { store } = await screenFor(worker, { list_inform: JSON.stringify(reports) }, '0');
    const status = find('#task_status_dropdown')!;
    expect(selectedText(status)).toBe('มอบหมายผู้รับผิดชอบแล้ว');
    // The status list has no empty entry in front, unlike the list of kinds.
    expect(optionTexts(status)).toEqual(['แจ้งเหตุ', 'มอบหมายผู้รับผิดชอบแล้ว', 'กำลังดำเนินการ']);
    expect(syncButtonShown()).toBe(false);
    choose(status, 'กำลังดำเนินการ');
    // The dropdown shows the status text, but the store gets its id: the report goes from '3' to
    // '4'.
    expect(JSON.parse(store.get('list_inform')!)[0].task_status).toBe('4');
    expect(store.get('upload_check')).toBe('0');
    expect(syncButtonShown()).toBe(true);
  });

  it('building the screen stores and sends nothing: the dropdowns do not act on their first selection', async () => {
    // This user is owner, assignee and staff at once, so all three dropdowns are built. Each
    // starts on a stored value (kind '2', status '3', assignee '15'), so a dropdown that reported
    // its first selection would write to the store or send an assignment.
    const list = JSON.stringify([report({ task_user_id: '15', assignto: '15', task_detail: '2', task_status: '3' })]);
    const { store, server } = await screenFor(staff, { list_inform: list }, '0');
    // Gives the assignment dropdown time to be rebuilt with the server's list, so that its first
    // selection is covered too.
    await settle();
    expect([selectedText(find('#task_detail_dropdown')), selectedText(find('#task_status_dropdown'))]).toEqual([
      'ไฟกะพริบ',
      'มอบหมายผู้รับผิดชอบแล้ว',
    ]);
    expect(selectedText(find('#assign_dropdown'))).toBe('สมชาย ใจดี');
    // The list is compared as a string, so even a rewrite that reordered members would fail.
    // `upload_check` keeps the '1' from `screenFor`.
    expect([store.get('list_inform'), store.get('upload_check')]).toEqual([list, '1']);
    // The single request is the one that reads the users; an assignment would have added a second.
    expect(server.asked.map((a) => a.path)).toEqual(['/Select_address_c/Select_user_assign']);
    expect(syncButtonShown()).toBe(false);
  });

  it('a status that list_status does not know leaves the prompt showing', async () => {
    // Status '8' has no entry in the reference list. The dropdown must fall back to its prompt and
    // not select some other status, which would misstate the report.
    await screenFor(worker, { list_inform: JSON.stringify([report({ assignto: '9', task_status: '8' })]) }, '0');
    expect(selectedText(find('#task_status_dropdown'))).toBe('Select your favorite social network');
  });

  it.each<[string, Record<string, Json>, string]>([
    ['a province only', { moo_ban_id: '', moo_tee_id: '', tam_id: '', amp_id: '' }, 'จังหวัดสุรินทร์'],
    ['a full address', {}, 'บ้านเหล่าอ้อย หมูที่2 ตำบลท่าตูม อำเภอท่าตูม จังหวัดสุรินทร์'],
    ['no province', { dis_id: '', task_address_google: 'ถนนเทศบาล 1' }, 'ถนนเทศบาล 1'],
  ])('the place line for %s', async (_name, changes, place) => {
    // The rows start from a report with all address ids filled and blank some of them. Blank ids
    // drop their words from the line; without `dis_id` the line is `task_address_google`, even
    // though the smaller units are still filled.
    await screenFor(reporter, { list_inform: JSON.stringify([report(changes)]) }, '0');
    expect(lineText('place_text')).toBe(place);
  });

  it('comments: the comments screen when online, the notice offline in the installed app, the button disabled after an offline event', async () => {
    const { device } = await screenFor(reporter, { list_inform: JSON.stringify([report()]) }, '0');
    const button = find<HTMLButtonElement>('#btn_comments')!;
    button.click();
    // Opening the comments screen is not awaited by the click handler, so the page is polled until
    // it changes.
    await vi.waitFor(() => expect(frame.state.activePage).toBe('diagForm2'));
    // Goes back to the detail screen, whose listener for network changes must still be at work for
    // the next step.
    document.querySelector<HTMLElement>('#myModal2 .layer-back')!.click();
    device.network.set(false);
    expect(button.disabled).toBe(true);
    // A disabled button ignores clicks. It is enabled by force here to reach the second guard, the
    // online check inside the click handler.
    button.disabled = false;
    button.click();
    expect(device.notices.shown).toEqual(["Offline mode! You Can't download comment."]);
    device.network.set(true);
    // The same listener enables the button again when the connection returns, without a rebuild of
    // the screen.
    expect(button.disabled).toBe(false);
  });

  it('an index that holds no report builds no screen and logs it', async () => {
    // The replacement keeps the expected error out of the test output and records that it was
    // logged.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The list holds one report, so index '4' lies past its end.
    await screenFor(reporter, { list_inform: JSON.stringify([report()]) }, '4');
    expect(find('.detail-view')).toBeNull();
    expect(error).toHaveBeenCalled();
  });
});

describe('the assignment control', () => {
  it('holds one waiting entry until the list arrives, then the users after the empty entry, with the assignee chosen', async () => {
    // The frame is started without `screenFor`, because the reply has to be held back before the
    // screen opens.
    const harness = await startFrame({ keys: { ...staff, ...referenceLists, list_inform: JSON.stringify([report({ assignto: '9' })]) } });
    // Integer-like keys of an object are enumerated in ascending order whatever the literal says,
    // so '9' comes before '15'. That agrees with the order expected of the options below.
    harness.server.answers.set('/Select_address_c/Select_user_assign', () => ({ '15': 'สมชาย ใจดี', '9': 'สมศักดิ์ ช่างไฟ' }));
    // Keeps the reply waiting until `release` is called, which makes the short-lived waiting state
    // visible to the checks.
    const release = harness.server.hold('/Select_address_c/Select_user_assign');
    await openDetail('0');
    const box = find('#assign_box')!;
    expect(optionTexts(box)).toEqual(['เลือกเจ้าหน้าที่รับผิดชอบ...']);
    // The assignee is not among the waiting entries, so the prompt shows.
    expect(selectedText(box)).toBe('Select your favorite social network');
    const asked = harness.server.asked[0]!;
    expect([asked.path, asked.params.get('user_login'), asked.params.get('permission')]).toEqual([
      '/Select_address_c/Select_user_assign',
      '15',
      '1',
    ]);
    release();
    await settle();
    // The empty entry of the final list has dashes around its text and the waiting entry has none,
    // so the two states cannot be confused.
    expect(optionTexts(box)).toEqual(['-----เลือกเจ้าหน้าที่รับผิดชอบ...-----', 'สมศักดิ์ ช่างไฟ', 'สมชาย ใจดี']);
    expect(selectedText(box)).toBe('สมศักดิ์ ช่างไฟ');
    // The final dropdown replaces the waiting one in the same box. Two here would mean that the
    // first was not destroyed.
    expect(box.querySelectorAll('.image-dropdown')).toHaveLength(1);
    expect(harness.server.asked).toHaveLength(1);
  });
});

describe('media entries', () => {
  // A function, so that each case gets fresh entries. The second entry has `status_pic` 0 and is
  // therefore hidden, which leaves a gap in the indices of the shown cards.
  const three = () => [
    mediaEntry({ picture: 'a.jpg', detail: 'เสาไฟ', description: 'หน้าวัด' }),
    mediaEntry({ picture: 'b.mp4', type_file: '1', status_pic: 0 }),
    mediaEntry({ picture: 'c.amr', type_file: '2' }),
  ];
  const cardIndices = () => [...detail().querySelectorAll<HTMLElement>('.media-card[data-index]')].map((c) => c.dataset.index);

  it('one card per shown entry, by its entry index, with "No Data" for an empty title or description', async () => {
    await screenFor(reporter, { task_data: working({ media: three() }) }, '');
    // The hidden entry at index 1 gets no card, and the third keeps index 2 and is not renumbered.
    // Editing and deleting address the stored array by this number, so a renumbered card would act
    // on the wrong entry.
    expect(cardIndices()).toEqual(['0', '2']);
    const text = (index: number, part: string) => find(`.media-card[data-index="${index}"] .media-${part}`)!.textContent;
    expect([text(0, 'title'), text(0, 'date'), text(0, 'description')]).toEqual(['เสาไฟ', '05-03-2016 9:7:3', 'หน้าวัด']);
    expect([text(2, 'title'), text(2, 'description')]).toEqual(['No Data', 'No Data']);
  });

  it.each<[string, Record<string, string>, string]>([
    ['of the new report', { task_data: working({ media: three() }) }, ''],
    ['of a stored report', { list_inform: JSON.stringify([report(), report({ task_id: '0000000002', media: three() })]) }, '1'],
  ])('"Delete" hides the entry %s and builds the screen again without its card', async (_name, keys, taskActive) => {
    const { store } = await screenFor(reporter, keys, taskActive);
    // Taken before the deletion, to prove afterwards that the other container was not written.
    const before = { task_data: store.get('task_data'), list_inform: store.get('list_inform') };
    find<HTMLElement>('.media-card[data-index="2"] .media-menu-button')!.click();
    const menu = find<HTMLElement>('.media-card[data-index="2"] .media-menu')!;
    expect(menu.hidden).toBe(false);
    expect([...menu.querySelectorAll('.media-menu-item')].map((i) => i.textContent)).toEqual(['EDIT', 'Delete']);
    menu.querySelector<HTMLElement>('[data-action="delete"]')!.click();
    await settle();
    expect(cardIndices()).toEqual(['0']);
    // A new report's media are in `task_data`, a stored report's in `list_inform`.
    const key = taskActive === '' ? 'task_data' : 'list_inform';
    // One expression reads both containers: the working copy is an object with the empty key, the
    // list an array that the string '1' indexes.
    const container = JSON.parse(store.get(key)!) as Record<string, { media: Array<{ status_pic: Json }> }>;
    // Deleting keeps all three entries and sets the third to 0, so the indices of the others stay
    // valid.
    expect(container[taskActive]!.media.map((m) => m.status_pic)).toEqual(['1', 0, 0]);
    // The other store key is untouched.
    const other = key === 'task_data' ? 'list_inform' : 'task_data';
    expect(store.get(other)).toBe(before[other]);
    // Here a deletion counts as a change to be sent for the new report too, whereas a text edit to
    // it left the value at '1'.
    expect(store.get('upload_check')).toBe('0');
    // The rebuild must come back to the same report, whichever of the two kinds it is.
    expect(frame.state.taskActive).toBe(taskActive);
  });

  it('"EDIT" opens the description screen for the entry index', async () => {
    await screenFor(reporter, { task_data: working({ media: three() }) }, '');
    find<HTMLElement>('.media-card[data-index="2"] .media-menu-button')!.click();
    find<HTMLElement>('.media-card[data-index="2"] [data-action="edit"]')!.click();
    // The card hands over a number, but the frame's state holds the index as the string '2'.
    await vi.waitFor(() => expect([frame.state.description_pic_id, frame.state.activePage]).toEqual(['2', 'diagForm2']));
  });
});

describe('the map card', () => {
  // These coordinates have more than ten decimals, so the cases can tell the rounded form from the
  // full one: 14.691830923655317 is shown as 14.6918309237, while the static map address keeps all
  // digits.
  const positioned = { task_lat: 14.691830923655317, task_lng: 103.50684326171881 };

  it('a new report shows its position and the static map, even in the installed app', async () => {
    await screenFor(reporter, { task_data: working(positioned) }, '');
    expect(lineText('position_text')).toBe('14.6918309237,103.5068432617');
    expect(find<HTMLImageElement>('#map_picture')!.src).toBe(
      'http://lamps.test:8080/maps/api/staticmap?center=14.691830923655317,103.50684326171881&zoom=10&size=320x500&markers=color:red%7C14.691830923655317,103.50684326171881',
    );
  });

  it('a stored report in the installed app fetches its map picture once from the map-picture script', async () => {
    const reports = [report({ task_id: '0000000041', ...positioned })];
    // The frame is started without `screenFor`, because the picture has to be on the fake server
    // before the screen opens and asks for it.
    const { device } = await startFrame({ keys: { ...reporter, ...referenceLists, list_inform: JSON.stringify(reports) } });
    // The script gets the rounded coordinates. The name is built from the owner 7 and the task id,
    // and the downloaded file has the same name with `.jpg` added.
    const script =
      'http://lamps.test:8080/savegmap/getmap.php?lat=14.6918309237&lon=103.5068432617&w=320&h=500&z=10&name=7_0000000041_Map_Full';
    device.fileTransfer.served.set(script, new Blob(['map']));
    await openDetail('0');
    expect(device.fileTransfer.downloads.map((d) => [d.url, d.name, d.state])).toEqual([[script, '7_0000000041_Map_Full.jpg', 'done']]);
    expect(find<HTMLImageElement>('#map_picture')!.getAttribute('src')).toMatch(/^fake-media:7_0000000041_Map_Full\.jpg\?time='/);
    // The second opening finds the picture on the phone, so the count of downloads stays at one.
    await openDetail('0');
    expect(device.fileTransfer.downloads).toHaveLength(1);
  });

  it('offline, a missing map picture gives the offline notice and keeps map.png; half a position shows "No Data"', async () => {
    // The second report has a latitude but an empty longitude. Half a position counts as none, so
    // no map picture is looked for.
    const reports = [report(positioned), report({ task_id: '0000000002', task_lat: 14.5, task_lng: '' })];
    const { device } = await screenFor(reporter, { list_inform: JSON.stringify(reports) }, '0', { online: false });
    expect(device.notices.shown).toEqual(["Offline mode! You Can't download map."]);
    // The picture did not change after the failed lookup, so this is the initial source, which the
    // second report must show as well.
    const mapPng = find<HTMLImageElement>('#map_picture')!.getAttribute('src');
    await openDetail('1');
    expect(lineText('position_text')).toBe('No Data');
    expect(find<HTMLImageElement>('#map_picture')!.getAttribute('src')).toBe(mapPng);
    // Still the one notice from the first report: a report without a position does not reach the
    // offline check.
    expect(device.notices.shown).toHaveLength(1);
  });
});

describe('opening and rebuilding', () => {
  it('show_detail opens the report at the index and leaves the working copy alone', async () => {
    // An unsaved copy with its own text, compared later as a string to show that opening a stored
    // report neither clears nor rewrites it.
    const copy = working({ description: 'ยังไม่บันทึก' });
    const { store } = await startFrame({
      keys: { ...reporter, ...referenceLists, task_data: copy, list_inform: JSON.stringify([report(), report({ task_id: '0000000002' })]) },
    });
    // The call takes a number, while `taskActive` afterwards holds the string '1'.
    frame.show_detail(1);
    await settle();
    expect([frame.state.taskActive, frame.state.taskID, frame.state.activePage]).toEqual(['1', '0000000002', 'diagForm']);
    expect(store.get('task_data')).toBe(copy);
  });

  it('reloadDetail builds the screen again from the store without changing the layers, and draws the list', async () => {
    const { store } = await screenFor(reporter, { list_inform: JSON.stringify([report()]) }, '0');
    const stored = JSON.parse(store.get('list_inform')!) as Array<Record<string, Json>>;
    stored[0]!.task_lat = 13.5;
    stored[0]!.task_lng = 100;
    // The store is changed behind the screen's back. The new position can appear only if the
    // screen reads the store again.
    store.set('list_inform', JSON.stringify(stored));
    // Opens the second layer by hand. A reload that went through the usual way of opening a report
    // could hide it again.
    document.getElementById('myModal2')!.hidden = false;
    await frame.reloadDetail();
    await settle();
    expect(lineText('position_text')).toBe('13.5,100');
    expect(document.getElementById('myModal2')!.hidden).toBe(false);
    // Exactly one card for index 0: the list was drawn, and drawn without doubling its entry.
    expect(document.querySelectorAll('#main .report-card[data-index="0"]')).toHaveLength(1);
  });
});
