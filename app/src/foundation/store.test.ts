/*
 * Pins what callers may rely on from the local store, run over a backing held in memory. Writes
 * can be read at once and reach the backing later, with the writes of one step in one commit;
 * `flush` waits for that. Several tests make the backing refuse a commit and check that the
 * values, listeners and parsed values all go back to what was there before. The fake's `kept` map
 * stands for what survives a reload, so opening a second store on the same backing plays a
 * restart.
 */
import { describe, expect, it, vi } from 'vitest';
import { flagEquals, openStore, type Store, type StoreBacking, type StoreChange } from './store';

/** A backing held in a map; `refuse` makes the next commits fail, as a full disk would. */
function memoryBacking(initial: Record<string, string> = {}) {
  // `kept` is the lasting content and `commits` the log of accepted batches; tests read both
  // directly to see what really reached the backing.
  const kept = new Map(Object.entries(initial));
  const commits: StoreChange[][] = [];
  let refusing = 0;
  const backing: StoreBacking & { kept: Map<string, string>; commits: StoreChange[][]; refuse(n?: number): void } = {
    kept,
    commits,
    // Sets how many of the coming commits fail, one by default. Each refused commit uses up one,
    // after which writes are accepted again.
    refuse(n = 1) {
      refusing = n;
    },
    async loadAll() {
      return [...kept.entries()];
    },
    async commit(changes) {
      // Makes the commit finish later than the call, as real storage does, so a test can look at
      // the store while a write is still under way.
      await Promise.resolve();
      if (refusing > 0) {
        refusing -= 1;
        // Thrown before anything is logged or applied: a refused batch leaves `kept` and `commits`
        // untouched, so a batch is kept whole or not at all.
        throw new DOMException('quota', 'QuotaExceededError');
      }
      commits.push([...changes]);
      // Applied in the order given, so the last change to a key decides; null stands for a
      // removal.
      for (const [key, value] of changes) {
        if (value === null) kept.delete(key);
        else kept.set(key, value);
      }
    },
  };
  return backing;
}

describe('the local store', () => {
  it('holds what the backing kept, and reads absent keys as null', async () => {
    const store = await openStore(memoryBacking({ login_id: '15' }));
    expect(store.get('login_id')).toBe('15');
    expect(store.get('list_inform')).toBeNull();
    expect(store.has('list_inform')).toBe(false);
  });

  it('answers a write at once and keeps it once flushed', async () => {
    const backing = memoryBacking();
    const store = await openStore(backing);
    store.set('upload_check', 0);
    store.set('filter_data', '30');
    expect(store.get('upload_check')).toBe('0');
    // Checked with no wait since the writes, so the store already answers '0' from memory while
    // the backing is still empty.
    expect(backing.kept.size).toBe(0);
    await store.flush();
    expect(Object.fromEntries(backing.kept)).toEqual({ upload_check: '0', filter_data: '30' });
  });

  // Nothing is awaited between the three writes, so they form one batch. The superseded `a = '1'`
  // is still passed on, and the removal after it leaves `a` absent although it started as 'old'.
  it('commits the writes of one step together and in order', async () => {
    const backing = memoryBacking({ a: 'old' });
    const store = await openStore(backing);
    store.set('a', '1');
    store.remove('a');
    store.set('b', '2');
    await store.flush();
    expect(backing.commits).toEqual([
      [
        ['a', '1'],
        ['a', null],
        ['b', '2'],
      ],
    ]);
    expect(backing.kept.has('a')).toBe(false);
  });

  it('stores a removed key again as absent after a reload', async () => {
    const backing = memoryBacking({ list_inform: '[]' });
    const store = await openStore(backing);
    store.remove('list_inform');
    await store.flush();
    // A second store sees only what the backing kept, so this shows that the removal itself was
    // written and not just hidden in memory.
    const reopened = await openStore(backing);
    expect(reopened.has('list_inform')).toBe(false);
  });

  // Both writes share the one refused batch. `list_inform` goes back to '[1]', while `task_data`,
  // which had no value before, becomes absent again. The listener is called once with both keys,
  // not once per key.
  it('shows the previous value again when the backing refuses a write, and reports it', async () => {
    const backing = memoryBacking({ list_inform: '[1]' });
    const store = await openStore(backing);
    const failures: string[][] = [];
    store.onWriteError((f) => failures.push(f.keys));
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    backing.refuse();
    store.set('list_inform', '[1,2]');
    store.set('task_data', '{}');
    expect(store.get('list_inform')).toBe('[1,2]');
    await expect(store.flush()).rejects.toThrow();
    quiet.mockRestore();
    expect(store.get('list_inform')).toBe('[1]');
    expect(store.has('task_data')).toBe(false);
    expect(failures).toEqual([['list_inform', 'task_data']]);
    // The failure belongs to the flush that met it; with nothing left to write, the next flush
    // resolves.
    await expect(store.flush()).resolves.toBeUndefined();
  });

  // Undoing the refused 'v1' must not put 'v0' back over 'v2', which was written in the meantime.
  it('keeps a newer write when an older one is refused', async () => {
    const backing = memoryBacking({ k: 'v0' });
    const store = await openStore(backing);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    backing.refuse();
    store.set('k', 'v1');
    // Ends the step, so 'v1' and 'v2' go out in separate batches. Only one refusal is set: it hits
    // 'v1', and 'v2' is kept.
    await Promise.resolve();
    store.set('k', 'v2');
    // The flush may reject because of the older write; what counts here is the state afterwards,
    // so its outcome is dropped.
    await store.flush().catch(() => undefined);
    vi.restoreAllMocks();
    expect(store.get('k')).toBe('v2');
    expect(backing.kept.get('k')).toBe('v2');
  });

  // Both writes are lost with the batch, so the value to restore is 'v0'. Going back by one write
  // only would show 'v1', which the backing never held.
  it('restores the value from before a refused batch that wrote a key twice', async () => {
    const backing = memoryBacking({ k: 'v0' });
    const store = await openStore(backing);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    backing.refuse();
    store.set('k', 'v1');
    store.set('k', 'v2');
    await store.flush().catch(() => undefined);
    vi.restoreAllMocks();
    expect(store.get('k')).toBe('v0');
  });
});

describe('change listeners', () => {
  // Setting the same text again is told again, but removing a key that is already absent is not.
  // Hence three entries: two sets and the first removal. The pairs match because the store already
  // holds the new value when a listener runs.
  it('are told once per write of their key, with the value readable, until they unsubscribe', async () => {
    const store = await openStore(memoryBacking({ list_inform: '[]' }));
    const told: Array<[string | null, string | null]> = [];
    const stop = store.onChange('list_inform', (value) => told.push([value, store.get('list_inform')]));
    store.onChange('upload_check', () => told.push(['other key', null]));
    store.set('list_inform', '[1]');
    store.set('list_inform', '[1]');
    store.set('login_id', '15');
    store.remove('list_inform');
    store.remove('list_inform');
    stop();
    store.set('list_inform', '[2]');
    expect(told).toEqual([
      ['[1]', '[1]'],
      ['[1]', '[1]'],
      [null, null],
    ]);
  });

  // A listener hears of the undo as of any other change: first '0' from the write, then '1' when
  // it is refused. A view fed by listeners alone therefore ends up right.
  it('tell the previous value again when the backing refuses a write', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const backing = memoryBacking({ upload_check: '1' });
    const store = await openStore(backing);
    const told: Array<string | null> = [];
    store.onChange('upload_check', (value) => told.push(value));
    backing.refuse();
    store.set('upload_check', '0');
    await expect(store.flush()).rejects.toThrow();
    expect(told).toEqual(['0', '1']);
  });

  // The broken listener is registered first, so the second one is reached only if the error is
  // caught per listener. It must not come out of `set` either.
  it('a listener that throws does not stop the write or the others', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = await openStore(memoryBacking());
    const told: string[] = [];
    store.onChange('a', () => {
      throw new Error('broken listener');
    });
    store.onChange('a', (value) => told.push(String(value)));
    store.set('a', 'x');
    expect([store.get('a'), told]).toEqual(['x', ['x']]);
  });
});

describe('parsed values', () => {
  /** A parser that counts its calls. */
  function counting() {
    // Every call makes a new function, and parsed values are held per parser, so each test starts
    // with a parser the store has not met.
    const parse = vi.fn((text: string | null) => (text === null ? null : (JSON.parse(text) as unknown)));
    return parse;
  }

  it('parse an unchanged key once and hand the same value to every reader', async () => {
    const store = await openStore(memoryBacking({ list_address: '{"a":1}' }));
    const parse = counting();
    const first = store.parsed('list_address', parse);
    expect(first).toEqual({ a: 1 });
    // The same object is handed out, not an equal copy, so a reader that changed it in place would
    // change it for the other readers too.
    expect(store.parsed('list_address', parse)).toBe(first);
    expect(parse).toHaveBeenCalledTimes(1);
  });

  it('read an absent key as null text', async () => {
    const store = await openStore(memoryBacking());
    expect(store.parsed('list_address', (text) => text ?? 'absent')).toBe('absent');
  });

  // Any write drops the parsed value, even one that repeats the same text, so two parses are
  // expected in every row. In the last row the value 'other' belongs to the other parser alone;
  // this one must read the new text and gets `{ c: 3 }`.
  it.each([
    ['a write of another text', (store: Store) => store.set('list_address', '{"b":2}'), { b: 2 }],
    ['a write of the same text', (store: Store) => store.set('list_address', '{"a":1}'), { a: 1 }],
    ['a removal', (store: Store) => store.remove('list_address'), null],
    ['a parsed write of another parser', (store: Store) => store.setParsed('list_address', '{"c":3}', (t) => t, 'other'), { c: 3 }],
  ])('are dropped by %s', async (_what, change, after) => {
    const store = await openStore(memoryBacking({ list_address: '{"a":1}' }));
    const parse = counting();
    const before = store.parsed('list_address', parse);
    change(store);
    const now = store.parsed('list_address', parse);
    expect(now).toEqual(after);
    expect(now).not.toBe(before);
    expect(parse).toHaveBeenCalledTimes(2);
  });

  // The two arrow functions are different parsers, so the 7 held for the first must not be handed
  // to the second.
  it('are kept apart per parser', async () => {
    const store = await openStore(memoryBacking({ n: '7' }));
    expect(store.parsed('n', (text) => Number(text))).toBe(7);
    expect(store.parsed('n', (text) => `#${text}`)).toBe('#7');
  });

  // Here `parse` serves only to say whose value this is. Getting back the very object passed in,
  // with no call counted, shows that the text was not parsed.
  it('set with their value are read without parsing, and the text is written as by set', async () => {
    const backing = memoryBacking();
    const store = await openStore(backing);
    const parse = counting();
    const value = { a: 1 };
    store.setParsed('list_address', '{"a":1}', parse, value);
    expect(store.get('list_address')).toBe('{"a":1}');
    expect(store.parsed('list_address', parse)).toBe(value);
    expect(parse).not.toHaveBeenCalled();
    await store.flush();
    expect(backing.kept.get('list_address')).toBe('{"a":1}');
  });

  // The value `{ b: 2 }` was stored under this same parser, so if it outlived the refused write,
  // readers would get data that no longer matches the restored text.
  it('are dropped when the backing refuses the write they came with, so the restored text is read', async () => {
    const backing = memoryBacking({ list_address: '{"a":1}' });
    const store = await openStore(backing);
    const parse = counting();
    backing.refuse();
    store.setParsed('list_address', '{"b":2}', parse, { b: 2 });
    await expect(store.flush()).rejects.toThrow();
    expect(store.get('list_address')).toBe('{"a":1}');
    expect(store.parsed('list_address', parse)).toEqual({ a: 1 });
  });
});

describe('flag tests', () => {
  // The comparison is by number, so '01' and '1.0' both equal 1, and an empty text counts as 0. An
  // absent key equals neither 0 nor 1, which differs from plain JavaScript, where `Number(null)`
  // is 0.
  it.each<[string | null, number, boolean]>([
    ['1', 1, true],
    ['0', 0, true],
    ['', 0, true],
    ['', 1, false],
    [null, 0, false],
    [null, 1, false],
    ['01', 1, true],
    ['1.0', 1, true],
    ['yes', 1, false],
    ['2', 1, false],
  ])('%j equals %d: %s', (value, n, expected) => {
    expect(flagEquals(value, n)).toBe(expected);
  });
});
