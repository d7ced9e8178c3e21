/*
 * Checks how a request is put on the wire and how its answer is read back. Encoding and reply
 * parsing are tested directly as text in and value out; the request tests then run a requester
 * over a fake transport, so no network is involved. Because callback names are made up per
 * request, a fake that wants to answer properly must read the name out of the address it was
 * given. Clock, time-outs and arrival order are all steered by the tests through `now`, fake
 * timers and held-back promises.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeParams, makeRequester, parseReply, type Transport } from './request';

describe('encodeParams', () => {
  // Each wire text is compared whole, so order and left-out parts count as well. In `{ a: {}, b:
  // [], c: '' }` the two containers have nothing to walk and add no pair, while the empty text is
  // a scalar and still gives `c=`.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'texts in the given order',
      { user_id: '15', permission: '1', filter_even: '2', filter_data: '30' },
      'user_id=15&permission=1&filter_even=2&filter_data=30',
    ],
    ['numbers in their shortest form', { lat: 14.691830923655317, n: 2, z: 0, neg: -1.5 }, 'lat=14.691830923655317&n=2&z=0&neg=-1.5'],
    ['truth values', { a: true, b: false }, 'a=true&b=false'],
    ['absent values go with an empty value', { device_id_active: null, other: undefined, x: '1' }, 'device_id_active=&other=&x=1'],
    ['spaces become + and the kept characters stay', { q: "a b-_.!~*'()c" }, "q=a+b-_.!~*'()c"],
    ['other characters are percent-encoded, brackets included', { 'p[x]': '&=+/?#%' }, 'p%5Bx%5D=%26%3D%2B%2F%3F%23%25'],
    ['Thai text as percent-encoded UTF-8', { description: 'ไฟดับ' }, 'description=%E0%B9%84%E0%B8%9F%E0%B8%94%E0%B8%B1%E0%B8%9A'],
    [
      'a nested record, member by member',
      { added: { task_id: '7', where: { lat: 1, lng: 2 } } },
      'added%5Btask_id%5D=7&added%5Bwhere%5D%5Blat%5D=1&added%5Bwhere%5D%5Blng%5D=2',
    ],
    ['a list of texts with empty brackets', { images: ['a.jpg', 'b c.jpg', 3] }, 'images%5B%5D=a.jpg&images%5B%5D=b+c.jpg&images%5B%5D=3'],
    ['a list of records with their index', { changed: [{ a: '1' }, { a: '2', b: [] }] }, 'changed%5B0%5D%5Ba%5D=1&changed%5B1%5D%5Ba%5D=2'],
    ['empty records and lists are left out', { a: {}, b: [], c: '' }, 'c='],
    ['a list of lists keeps indexes', { m: [['x', 'y'], ['z']] }, 'm%5B0%5D%5B%5D=x&m%5B0%5D%5B%5D=y&m%5B1%5D%5B%5D=z'],
    ['no parameters', {}, ''],
  ])('%s', (_name, params, wire) => {
    expect(encodeParams(params)).toBe(wire);
  });

  // Nesting is walked depth first: both media entries are finished before `task_lat`, and the
  // whole report before `login_id`.
  it('sends a report member by member with its media entries before the next parameter', () => {
    const added = {
      amp_id: '',
      media: [
        { add_date: '05-03-2016 9:7:3', picture: 'p 1.jpg' },
        { add_date: '', picture: 'p2.jpg' },
      ],
      task_lat: 14.5,
      task_show_status: 1,
    };
    // Splitting before decoding is sound because `&` and `=` inside names or values are
    // percent-encoded, so the raw ones occur only as separators.
    const names = encodeParams({ added, login_id: '15' })
      .split('&')
      .map((pair) => decodeURIComponent(pair.split('=')[0]!));
    expect(names).toEqual([
      'added[amp_id]',
      'added[media][0][add_date]',
      'added[media][0][picture]',
      'added[media][1][add_date]',
      'added[media][1][picture]',
      'added[task_lat]',
      'added[task_show_status]',
      'login_id',
    ]);
    expect(encodeParams({ added })).toContain('added%5Bmedia%5D%5B0%5D%5Bpicture%5D=p+1.jpg');
  });

  // JavaScript lists integer-like keys first, in ascending order, and then the other names as
  // inserted. So '2' goes out before '10' although it was written after it.
  it('visits whole-number member names in ascending order, as the record holds them', () => {
    expect(encodeParams({ u: { '10': 'b', '2': 'a', name: 'c' } })).toBe('u%5B2%5D=a&u%5B10%5D=b&u%5Bname%5D=c');
  });
});

describe('parseReply', () => {
  // The value comes wrapped in `{ value }`, which keeps a reply of `null` apart from a refused
  // answer, which is plain `undefined`. In the last row the text is read from its end, so the
  // final ")" closes the call and the one inside the quotes stays part of the JSON.
  it.each<[string, string, unknown]>([
    ['an object', 'cb_1({"id":"15","user_name":"สมชาย"})', { id: '15', user_name: 'สมชาย' }],
    ['null', 'cb_1(null)', null],
    ['a number followed by ; and white space', 'cb_1(1);\n  ', 1],
    ['a text', ' cb_1 ("ok")', 'ok'],
    ['an array', 'cb_1([1,{"a":[]}])', [1, { a: [] }]],
    ['a text ending in a parenthesis, within Unicode white space', '\uFEFF\u00a0cb_1\t("a)")\u2028;\u3000', 'a)'],
  ])('reads %s', (_name, text, value) => {
    expect(parseReply('cb_1', text)).toEqual({ value });
  });

  // The rows stop at different checks. `cb_12(` starts with the name, but the next character is
  // "2" and not "(". `cb_1(1);;` loses one semicolon and then ends in ";" instead of ")".
  // `cb_1(1);alert(1)` does end in ")", but leaves `1);alert(1` between the brackets, which is not
  // JSON.
  it.each([
    ['another function', 'other({"a":1})'],
    ['a longer name that starts the same', 'cb_12({"a":1})'],
    ['a page', '<html><body>Error</body></html>'],
    ['a script after the call', 'cb_1(1);alert(1)'],
    ['broken JSON', 'cb_1({a:1})'],
    ['a call hidden in a script', 'x=1;cb_1(1)'],
    ['a call never closed', 'cb_1('],
    ['an empty call', 'cb_1( ) ;'],
    ['two semicolons after the call', 'cb_1(1);;'],
    ['a call closed twice', 'cb_1(1))'],
  ])('refuses %s', (_name, text) => {
    expect(parseReply('cb_1', text)).toBeUndefined();
  });
});

/**
 * The address is noted before the answer is asked for, so `urls` is filled even when the answer
 * stays pending. The returned array is the live one and grows with each request.
 */
function recordingTransport(answer: (url: string) => ReturnType<Transport>) {
  const urls: string[] = [];
  const transport: Transport = (url) => {
    urls.push(url);
    return answer(url);
  };
  return { urls, transport };
}

const callbackOf = (url: string) => new URL(url).searchParams.get('callback')!;

describe('server requests', () => {
  // The third column is the text expected back from `answerText`. Texts are remembered by object
  // identity, so only lists and records can have one; a number, a text or null gives undefined.
  // The padded list shows that spacing inside the brackets is kept as it came.
  it.each<[string, string, string | undefined]>([
    ['a list, with the spacing it came with', ' [ {"a":"ไฟดับ"} ,2] ', ' [ {"a":"ไฟดับ"} ,2] '],
    ['a record', '{"ok":1}', '{"ok":1}'],
    ['a number', '7', undefined],
    ['a text', '"7"', undefined],
    ['null', 'null', undefined],
  ])('keeps the JSON text of %s while its value is held', async (_name, json, kept) => {
    // The line ends and the semicolon lie outside the brackets, so they must not turn up in the
    // kept text.
    const transport: Transport = async (url) => ({ status: 200, text: `\n${callbackOf(url)}(${json});\n` });
    const requester = makeRequester({ site_url: 'http://h', transport });
    const result = await requester.request('/main_mobile_c/select_data');
    // Narrows the result to its success form for the type checker, and shows the failure's detail
    // if the request did not succeed.
    if (!result.ok) throw new Error(result.detail);
    expect(requester.answerText?.(result.value)).toBe(kept);
    // Another value of the same data was not parsed from that answer.
    expect(requester.answerText?.(JSON.parse(json))).toBeUndefined();
  });

  it('asks site_url + path with callback first, the parameters, and _ last', async () => {
    const { urls, transport } = recordingTransport(async (url) => ({ status: 200, text: `${callbackOf(url)}({"ok":1})` }));
    const requester = makeRequester({ site_url: 'http://h:8080/varnel_app/index.php', transport, now: () => 1700000000000 });
    const result = await requester.request('/main_mobile_c/select_data', { user_id: '15', permission: '1' });
    expect(result).toEqual({ ok: true, value: { ok: 1 } });
    const url = urls[0]!;
    // The pattern is anchored at both ends, so an extra or misplaced parameter fails it. Only the
    // callback name is left open, because its prefix is random.
    expect(url).toMatch(
      /^http:\/\/h:8080\/varnel_app\/index\.php\/main_mobile_c\/select_data\?callback=[A-Za-z0-9_]+&user_id=15&permission=1&_=1700000000000$/,
    );
  });

  // With nothing to encode, the middle part of the query is dropped altogether; joining an empty
  // part would give `&&` before `_`.
  it('leaves the parameters out when there are none', async () => {
    const { urls, transport } = recordingTransport(async (url) => ({ status: 200, text: `${callbackOf(url)}([])` }));
    await makeRequester({ site_url: 'http://h', transport, now: () => 5 }).request('/Select_address_c/Select_status');
    expect(urls[0]).toMatch(/\?callback=[A-Za-z0-9_]+&_=5$/);
  });

  // The stamp is the larger of the clock and the last stamp plus one: with the clock fixed at 1000
  // this gives 1000, 1001, 1002. The answers stay pending, and the addresses can still be read at
  // once because the transport is called before `request` first waits.
  it('gives every request its own function name and a rising _ even when the clock stands still', async () => {
    const { urls, transport } = recordingTransport(() => new Promise(() => undefined));
    const requester = makeRequester({ site_url: 'http://h', transport, now: () => 1000 });
    void requester.request('/a');
    void requester.request('/a');
    void requester.request('/a');
    const params = urls.map((u) => new URL(u).searchParams);
    expect(new Set(params.map((p) => p.get('callback'))).size).toBe(3);
    expect(params.map((p) => p.get('_'))).toEqual(['1000', '1001', '1002']);
  });

  // The HTTP 500 row carries a well-formed call and still fails as 'status', since the status is
  // checked before the body is read. The last row is a valid call too, but to a name this request
  // did not give out.
  it.each<[string, Transport, string]>([
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), 'network'],
    ['HTTP 500', (url) => Promise.resolve({ status: 500, text: `${callbackOf(url)}(null)` }), 'status'],
    ['HTTP 404', () => Promise.resolve({ status: 404, text: 'Not Found' }), 'status'],
    ['a page that does not call the function', () => Promise.resolve({ status: 200, text: '<html>maintenance</html>' }), 'form'],
    ['an answer for another request', () => Promise.resolve({ status: 200, text: 'someone_else(1)' }), 'form'],
  ])('fails on %s', async (_name, transport, reason) => {
    const result = await makeRequester({ site_url: 'http://h', transport }).request('/x', { a: 1 });
    // Only the outcome and its reason are compared; `detail` and the extra members of a status
    // failure are left open.
    expect(result).toMatchObject({ ok: false, reason });
  });

  it('hands success steps their replies in the order the answers arrive', async () => {
    // Holds one resolver per request, in the order asked. Both are in place before the first
    // release because each `request` call reaches the transport synchronously.
    const release: Array<() => void> = [];
    const transport: Transport = (url) =>
      new Promise((resolve) => release.push(() => resolve({ status: 200, text: `${callbackOf(url)}("${new URL(url).pathname}")` })));
    const requester = makeRequester({ site_url: 'http://h', transport });
    const order: unknown[] = [];
    const first = requester.request('/first').then((r) => r.ok && order.push(r.value));
    const second = requester.request('/second').then((r) => r.ok && order.push(r.value));
    // The second answer is released and waited for while the first is still held, so a requester
    // that queued its replies would hang here.
    release[1]!();
    await second;
    release[0]!();
    await first;
    expect(order).toEqual(['/second', '/first']);
  });

  describe('with a time-out', () => {
    // Runs after a failed test too, so a fake clock cannot leak into the tests that follow.
    afterEach(() => {
      vi.useRealTimers();
    });

    it('fails a request left unanswered for the time-out, and aborts it', async () => {
      // The fake clock has to be in place before `request` is called, because that call starts the
      // time-out timer.
      vi.useFakeTimers();
      let signal: AbortSignal | undefined;
      // This transport ignores the signal and stays pending, so the failure can come only from the
      // requester's own timer.
      const transport: Transport = (_url, options) => {
        signal = options?.signal;
        return new Promise(() => undefined);
      };
      const pending = makeRequester({ site_url: 'http://h', transport, timeoutMs: 5000 }).request('/x');
      // Steps to one millisecond before the limit and then onto it, 4999 + 1 = 5000, to pin the
      // exact moment. The async form of the advance also lets promise callbacks run, which the
      // requester needs to finish.
      await vi.advanceTimersByTimeAsync(4999);
      expect(signal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await pending).toMatchObject({ ok: false, reason: 'timeout' });
      expect(signal?.aborted).toBe(true);
    });

    // The answer is due at 4000 ms, inside the limit of 5000, so it wins the race against the
    // timer.
    it('gives an answer that comes in time', async () => {
      vi.useFakeTimers();
      const transport: Transport = (url) =>
        new Promise((resolve) => setTimeout(() => resolve({ status: 200, text: `${callbackOf(url)}(7)` }), 4000));
      const pending = makeRequester({ site_url: 'http://h', transport, timeoutMs: 5000 }).request('/x');
      await vi.advanceTimersByTimeAsync(4000);
      expect(await pending).toEqual({ ok: true, value: 7 });
    });
  });

  // The body is shorter than the 200 characters a failure keeps, so it comes back whole. The
  // comparison is exact, so any further member would fail it.
  it('a refusal keeps its status and the start of its text', async () => {
    const transport: Transport = () => Promise.resolve({ status: 403, text: 'Sign in first.' });
    expect(await makeRequester({ site_url: 'http://h', transport }).request('/x')).toEqual({
      ok: false,
      reason: 'status',
      detail: 'HTTP 403',
      status: 403,
      text: 'Sign in first.',
    });
  });
});
