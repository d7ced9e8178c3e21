/*
 * Runs the area import view in a frame from the harness and checks what it leaves in the store,
 * among the server's requests and in the notices. Typically a case opens the view with openImport,
 * sets the tick boxes, presses the button and waits for notices before it reads the outcome. The
 * harness variable is shared and replaced by openImport, so the helpers that read it work only
 * after that call. One case calls get_province directly instead, with a store that refuses a
 * write.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { frame, settle, startFrame, type Asked, type Harness } from '../../test/frame-harness';
import { openStore } from '../foundation/store';
import { get_province } from './add-province';
import { readAreaLists } from './area-lists';
import { provinceList, trees } from './test/trees';

const importPath = '/Import_province_c/select_data_c/';
const removed = 'ลบข้อมูลจังหวัดเสร็จเรียบร้อย';
const loaded = 'โหลดข้อมูลจังหวัดเสร็จเรียบร้อย';
const failed = 'โหลดข้อมูลจังหวัดไม่ได้';

let harness: Harness;

/** The server's answer: the trees of the names asked for, each after its own delay. */
const answerTrees =
  (delays: Record<string, number> = {}) =>
  async (asked: Asked) => {
    const names = asked.params.getAll('province_id[]');
    // A request waits as long as its slowest name; a name without a delay counts as 0, and the
    // leading 0 keeps Math.max from giving -Infinity when no name was sent.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, ...names.map((n) => delays[n] ?? 0))));
    // Names outside the fixture trees are left out, so asking for one gives a smaller or empty
    // object, not an error.
    return Object.fromEntries(names.filter((n) => n in trees).map((n) => [n, trees[n]]));
  };

/**
 * The given keys are spread last, so a case can replace a default such as list_province;
 * list_address is absent unless a case passes it.
 */
async function openImport(keys: Record<string, string> = {}) {
  harness = await startFrame({
    host: 'http://h',
    keys: { login_id: '15', user_permission: '3', upload_check: '1', list_inform: '[]', list_province: provinceList(), ...keys },
  });
  harness.server.answers.set(importPath, answerTrees());
  await frame.goto_province();
  await settle();
}

const boxes = () => [...document.querySelectorAll<HTMLInputElement>('#diagForm input[name="province"]')];
const ticked = () =>
  boxes()
    .filter((box) => box.checked)
    .map((box) => box.value);
function setTicks(names: readonly string[]): void {
  // Setting the property fires no change event, which is enough because the view reads the boxes
  // only when the form is submitted.
  for (const box of boxes()) box.checked = names.includes(box.value);
}
const press = () => document.querySelector<HTMLButtonElement>('#diagForm .province-add')!.click();
/**
 * Keys come in stored order. An absent list_address parses to null, on which Object.keys throws,
 * so it cannot pass for an empty list.
 */
const storedKeys = () => Object.keys(JSON.parse(harness.store.get('list_address') ?? 'null') as object);
const importsAsked = () => harness.server.asked.filter((a) => a.path === importPath).map((a) => a.params.getAll('province_id[]'));
const notices = () => harness.device.notices.shown;
const stored = (names: readonly string[]) => JSON.stringify(Object.fromEntries(names.map((n) => [n, trees[n]])));

afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('opening the area import', () => {
  it('offers one box per listed province, in order, ticked where the province is stored', async () => {
    await openImport({ list_address: stored(['บุรีรัมย์']) });
    expect(boxes().map((box) => box.value)).toEqual(['สุรินทร์', 'บุรีรัมย์', 'ศรีสะเกษ']);
    expect(ticked()).toEqual(['บุรีรัมย์']);
    expect(document.querySelector('#diagForm label[for], #diagForm label')!.textContent).toContain('สุรินทร์');
    expect(frame.state.taskActive).toBe('add_province');
  });

  it('without a province list tells the user to sync first and keeps the stored provinces', async () => {
    await openImport({ list_province: '', list_address: stored(['สุรินทร์']) });
    expect(boxes()).toHaveLength(0);
    // Without a button nothing can be submitted; a submit with no boxes would hand
    // loop_getprovince zero ticks, and that removes every stored province.
    expect(document.querySelector('#diagForm .province-add')).toBeNull();
    expect(document.getElementById('diagForm')!.textContent).toContain('Sync');
    expect(storedKeys()).toEqual(['สุรินทร์']);
  });
});

describe('"Add Province"', () => {
  // In the last row keepTicked splits two stored and two ticked names into one kept (สุรินทร์),
  // one removed (บุรีรัมย์) and one missing (ศรีสะเกษ). The kept one is written first and the
  // answer appended after it, which gives two stored keys, two notices and one request.
  it.each<[string, string[], string[], string[], string[], string[][]]>([
    // name, stored, ticked, stored after, notices, requests
    [
      'nothing stored, two ticked: two requests of one name each',
      [],
      ['สุรินทร์', 'บุรีรัมย์'],
      ['สุรินทร์', 'บุรีรัมย์'],
      [loaded, loaded],
      [['สุรินทร์'], ['บุรีรัมย์']],
    ],
    ['two stored, one unticked: removed, nothing asked', ['สุรินทร์', 'บุรีรัมย์'], ['สุรินทร์'], ['สุรินทร์'], [removed], []],
    ['two stored, both ticked: nothing sent, nothing told', ['สุรินทร์', 'บุรีรัมย์'], ['สุรินทร์', 'บุรีรัมย์'], ['สุรินทร์', 'บุรีรัมย์'], [], []],
    ['two stored, all unticked: both removed, one notice each', ['สุรินทร์', 'บุรีรัมย์'], [], [], [removed, removed], []],
    [
      'one kept, one removed, one added after the kept one',
      ['บุรีรัมย์', 'สุรินทร์'],
      ['สุรินทร์', 'ศรีสะเกษ'],
      ['สุรินทร์', 'ศรีสะเกษ'],
      [removed, loaded],
      [['ศรีสะเกษ']],
    ],
  ])('%s', async (_name, before, tick, after, told, requests) => {
    await openImport(before.length > 0 ? { list_address: stored(before) } : {});
    setTicks(tick);
    press();
    await vi.waitFor(() => expect(notices()).toHaveLength(told.length));
    // Where no notice is expected the wait above passes at once, so this gives an unwanted request
    // or notice time to show up.
    await settle();
    // The order is checked on the key list because toEqual ignores the key order of the objects
    // compared next.
    expect(storedKeys()).toEqual(after);
    expect(JSON.parse(harness.store.get('list_address')!)).toEqual(JSON.parse(stored(after)));
    expect(notices()).toEqual(told);
    expect(importsAsked()).toEqual(requests);
  });

  it('stores the removals at once, before any answer, and sends every request without waiting', async () => {
    await openImport({ list_address: stored(['ศรีสะเกษ']) });
    const release = harness.server.hold(importPath);
    setTicks(['สุรินทร์', 'บุรีรัมย์']);
    press();
    await settle();
    // The only stored province was not ticked, so the kept list is empty and is written before the
    // first request is made.
    expect(harness.store.get('list_address')).toBe('{}');
    expect(importsAsked()).toEqual([['สุรินทร์'], ['บุรีรัมย์']]);
    release();
    await vi.waitFor(() => expect(storedKeys()).toHaveLength(2));
  });

  it('merges the answers in the order they arrive, none lost', async () => {
    await openImport();
    // Each request carries one name, so the delays 60, 0 and 30 make the second province arrive
    // first, then the third, then the first. Each answer reads the store after its own wait, so it
    // adds to what the earlier ones left.
    harness.server.answers.set(importPath, answerTrees({ สุรินทร์: 60, บุรีรัมย์: 0, ศรีสะเกษ: 30 }));
    setTicks(['สุรินทร์', 'บุรีรัมย์', 'ศรีสะเกษ']);
    press();
    await vi.waitFor(() => expect(notices()).toHaveLength(3));
    expect(storedKeys()).toEqual(['บุรีรัมย์', 'ศรีสะเกษ', 'สุรินทร์']);
  });

  it.each<[string, (asked: Asked) => unknown]>([
    ['the server fails', () => new Error('down')],
    ['the answer is not an object', () => ['สุรินทร์']],
  ])('a request that fails (%s) stores nothing and leaves the other provinces stored', async (_name, answer) => {
    await openImport({ list_address: stored(['ศรีสะเกษ']) });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const good = answerTrees();
    harness.server.answers.set(importPath, (asked) => (asked.params.getAll('province_id[]')[0] === 'สุรินทร์' ? answer(asked) : good(asked)));
    setTicks(['ศรีสะเกษ', 'สุรินทร์', 'บุรีรัมย์']);
    press();
    await vi.waitFor(() => expect(notices()).toHaveLength(2));
    // The two requests run side by side, so the order of their notices is not part of the rule and
    // both lists are sorted.
    expect(notices().toSorted()).toEqual([failed, loaded].toSorted());
    expect(storedKeys()).toEqual(['ศรีสะเกษ', 'บุรีรัมย์']);
  });

  it('an empty answer stores nothing yet tells the province loaded; the next opening leaves it unticked', async () => {
    await openImport();
    harness.server.answers.set(importPath, () => ({}));
    setTicks(['สุรินทร์']);
    press();
    await vi.waitFor(() => expect(notices()).toEqual([loaded]));
    // The press itself wrote this empty object. Merging an answer without members gives the same
    // text, so get_province skips the write and still tells success.
    expect(harness.store.get('list_address')).toBe('{}');
    await frame.goto_province();
    await settle();
    expect(ticked()).toEqual([]);
  });

  it('a province answered under another key is stored under it, and the next press removes it and asks again', async () => {
    await openImport();
    harness.server.answers.set(importPath, () => ({ 'สุรินทร์ ': trees['สุรินทร์'] }));
    setTicks(['สุรินทร์']);
    press();
    await vi.waitFor(() => expect(notices()).toEqual([loaded]));
    // The answer's key ends in a space and is stored unchanged. Keys are compared as exact text,
    // so the box without the space counts as missing and the stored key as not ticked.
    expect(storedKeys()).toEqual(['สุรินทร์ ']);
    await frame.goto_province();
    await settle();
    expect(ticked()).toEqual([]);
    setTicks(['สุรินทร์']);
    press();
    // Notices add up over both presses: the first gives one, the second a removal and a new load.
    await vi.waitFor(() => expect(notices()).toEqual([loaded, removed, loaded]));
    expect(importsAsked()).toEqual([['สุรินทร์'], ['สุรินทร์']]);
  });

  it('keeps the former lists readable when the store refuses the merged ones, and tells the failure', async () => {
    await openImport();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A backing that refuses the list once it would hold Buriram, as a full disk would.
    const store = await openStore({
      loadAll: async () => [['list_address', stored(['ศรีสะเกษ'])]],
      commit: async (changes) => {
        if (changes.some(([key, value]) => key === 'list_address' && (value ?? '').includes('บุรีรัมย์')))
          throw new Error('QuotaExceededError');
      },
    });
    const told: string[] = [];
    // Only the store and the notice are replaced; the requester is still the frame's, so the
    // harness server answers these calls.
    const ctx = { ...frame.ctx, store, frame: { ...frame.controls, notice: async (text: string) => void told.push(text) } };
    expect(await get_province(ctx, ['บุรีรัมย์'])).toBe('failed');
    expect(told).toEqual([failed]);
    // get_province does not put the old lists back itself: it relies on the store to return to
    // them when flush rejects.
    expect(Object.keys(JSON.parse(store.get('list_address')!) as object)).toEqual(['ศรีสะเกษ']);
    // The next answer merges into the lists that were kept, not into the refused ones.
    expect(await get_province(ctx, ['สุรินทร์'])).toBe('loaded');
    expect(Object.keys(JSON.parse(store.get('list_address')!) as object)).toEqual(['ศรีสะเกษ', 'สุรินทร์']);
  });

  it('merges an answer into list_address as it stands when the answer arrives, also when something else wrote it meanwhile', async () => {
    await openImport({ list_address: stored(['ศรีสะเกษ']) });
    const release = harness.server.hold(importPath);
    setTicks(['ศรีสะเกษ', 'สุรินทร์']);
    press();
    await settle();
    // Written while the request is held. Had get_province read the lists before waiting, its merge
    // would bring back ศรีสะเกษ and lose this province.
    harness.store.set('list_address', stored(['บุรีรัมย์']));
    release();
    await vi.waitFor(() => expect(notices()).toEqual([loaded]));
    expect(storedKeys()).toEqual(['บุรีรัมย์', 'สุรินทร์']);
    // The parsed lists kept beside the text must equal a fresh reading of it, or later readers
    // would work on other provinces than those stored.
    expect(harness.store.parsed('list_address', readAreaLists)).toEqual(readAreaLists(harness.store.get('list_address')));
  });
});
