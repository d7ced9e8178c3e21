/*
 * Checks how JSONP replies are built, refused and broken off, and how bracketed query names become
 * nested values. One app serves the whole file, with small test routes added before it is made
 * ready. Most requests are injected without a socket, but the test of a cut connection listens on
 * a real port. The parser is also called directly, and the log lines the app writes land in an
 * array shared by the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StreamedJson, jsonpRoute, parseQuery } from '../src/jsonp.js';
import type { Started } from './helpers.js';
import { jsonpUrl, startApp, tempDir } from './helpers.js';

let started: Started;
let remove: () => Promise<void>;
const logLines: string[] = [];

beforeAll(async () => {
  const temp = await tempDir();
  remove = temp.remove;
  started = await startApp({
    dataDir: temp.dir,
    password: 'unused-here',
    logLines,
    // The routes are added here because startApp calls ready() right afterwards, and Fastify
    // accepts no new routes once it has started.
    extend(app) {
      jsonpRoute(app, 'test_c/echo', (params) => params);
      jsonpRoute(app, 'test_c/nothing', () => undefined);
      jsonpRoute(app, 'test_c/text', () => 'ไฟดับ\u2028</script>');
      jsonpRoute(app, 'test_c/fails', () => {
        throw new Error('broken on purpose');
      });
      jsonpRoute(app, 'test_c/with_id/:id', (_params, ctx) => ctx.pathParams);
      // The fragments are not JSON one by one; only their concatenation is. The raw U+2028 sits
      // inside a fragment, so escaping has to work on streamed text too.
      jsonpRoute(app, 'test_c/streamed', () => new StreamedJson(fragments(['[', '"ไฟ\u2028ดับ"', ',{"a":1}', ']'])));
      // Index 0 throws before anything is yielded, so the failure comes while the status can still
      // be chosen.
      jsonpRoute(app, 'test_c/streamed_fails_first', () => new StreamedJson(fragments([], 0)));
      // Indexes 0 to 2 are yielded and index 3 throws, so more than 100,000 characters precede the
      // failure.
      jsonpRoute(app, 'test_c/streamed_fails_later', () => new StreamedJson(fragments(['["', 'x'.repeat(100_000), '","'], 3)));
    },
  });
});

// The app and its database close first, because the SQLite file lies in the folder that is then
// removed.
afterAll(async () => {
  await started.close();
  await remove();
});

const get = (url: string) => started.app.inject({ method: 'GET', url });

/** Yields the texts one by one, a tick apart; throws instead of yielding the one at `failAt`. */
async function* fragments(texts: readonly string[], failAt = -1): AsyncGenerator<string> {
  for (let i = 0; ; i++) {
    // Waiting for a later turn of the event loop makes the fragments arrive separately instead of
    // in one synchronous run.
    await new Promise((resolve) => setImmediate(resolve));
    // This check comes before the end-of-list check, so a failAt equal to the number of texts
    // throws after the last one instead of ending normally.
    if (i === failAt) throw new Error('source broken on purpose');
    const text = texts[i];
    if (text === undefined) return;
    yield text;
  }
}

describe('reply form', () => {
  it('answers callback(JSON) as a script that no cache keeps', async () => {
    const response = await get(jsonpUrl('test_c/echo', { user_id: '15', permission: '1' }, 'jQuery_123'));
    expect(response.statusCode).toBe(200);
    // The exact text also fixes the member order, and shows that numbers in a query stay strings.
    expect(response.body).toBe('jQuery_123({"user_id":"15","permission":"1"})');
    expect(response.headers['content-type']).toBe('application/javascript; charset=utf-8');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['cache-control']).toBe('no-store');
  });

  it('answers null for an operation that returns nothing', async () => {
    expect((await get(jsonpUrl('test_c/nothing'))).body).toBe('cb(null)');
  });

  it('keeps Thai text as UTF-8 and escapes the line separator', async () => {
    const response = await get(jsonpUrl('test_c/text'));
    expect(response.body).toBe('cb("ไฟดับ\\u2028</script>")');
    // Cutting three characters in front and one behind removes "cb(" and ")". Parsing gives back
    // the raw separator, so the escape leaves the value as it was.
    expect(JSON.parse(response.body.slice(3, -1))).toBe('ไฟดับ\u2028</script>');
  });

  it('hands path segments to the operation', async () => {
    // The leading zeros survive because the segment is passed on as text, not as a number.
    expect((await get(jsonpUrl('test_c/with_id/0000000042'))).body).toBe('cb({"id":"0000000042"})');
  });
});

describe('callback name check', () => {
  // The encoded names are decoded before the check, and "a+b" becomes "a b". The bracketed forms
  // yield a list or a record where a plain text is needed.
  it.each([
    ['empty', 'callback=&a=1'],
    ['missing', 'a=1'],
    ['a call', `callback=${encodeURIComponent('alert(1)')}`],
    ['a member access', 'callback=a.b'],
    ['a minus sign', 'callback=a-b'],
    ['markup', `callback=${encodeURIComponent('<script>')}`],
    ['Thai letters', `callback=${encodeURIComponent('ไฟ')}`],
    ['a space', 'callback=a+b'],
    ['a list', 'callback[]=cb'],
    ['a record', 'callback[x]=cb'],
  ])('refuses %s with 400 and no script', async (_name, query) => {
    const response = await get(`/varnel_app/index.php/test_c/echo?${query}`);
    expect(response.statusCode).toBe(400);
    expect(response.headers['content-type']).toBe('text/plain; charset=utf-8');
    // Without an opening parenthesis the body can hold no call, and it cannot repeat the name
    // alert(1) either.
    expect(response.body).not.toContain('(');
  });

  // One letter and 64 more make 65, one above the longest accepted name. The 2 MiB name goes
  // through inject, so Node's limit on HTTP header size does not stop it before the route does.
  it.each([
    ['a digit first', '123'],
    ['a digit first, then letters', '1abc'],
    ['65 characters', `a${'b'.repeat(64)}`],
    ['2 MiB', 'a'.repeat(2 * 1024 * 1024)],
  ])('refuses a name with %s, without echoing it', async (_name, callback) => {
    const response = await get(`/varnel_app/index.php/test_c/nothing?callback=${callback}`);
    expect(response.statusCode).toBe(400);
    expect(response.body.length).toBeLessThan(200);
  });

  // One letter and 63 more make exactly 64, the longest name accepted; with the 65-character
  // refusal above, this pins the bound from both sides.
  it.each([
    ['letters, digits and underscores', 'Cb_09_xyz'],
    ['an underscore first', '_cb1'],
    ['the app\u2019s form', 'varnel1k3x9z_27'],
    ['a jQuery name', 'jQuery36006571028390345468_1700000000000'],
    ['64 characters', `a${'b'.repeat(63)}`],
  ])('accepts %s', async (_name, callback) => {
    const response = await get(jsonpUrl('test_c/nothing', {}, callback));
    expect(response.body).toBe(`${callback}(null)`);
  });
});

describe('bracket-form parameters', () => {
  // Decoded, the first query reads added[media][0][picture]=x: a name in brackets opens a record,
  // an index opens a list, and empty brackets append. In the last case both p and q under index 0
  // must land in the same record, while index 1 starts a second one.
  it.each([
    ['a nested record', 'added%5Bmedia%5D%5B0%5D%5Bpicture%5D=x', { added: { media: [{ picture: 'x' }] } }],
    ['a list of texts', 'images%5B%5D=a&images%5B%5D=b', { images: ['a', 'b'] }],
    ['plus as space, Thai as UTF-8', 'detail=%E0%B9%84%E0%B8%9F+%E0%B8%94%E0%B8%B1%E0%B8%9A', { detail: 'ไฟ ดับ' }],
    ['an empty value', 'device_id_active=', { device_id_active: '' }],
    [
      'a record with a list of records after other members',
      'a%5Bx%5D=1&a%5Bm%5D%5B0%5D%5Bp%5D=f0&a%5Bm%5D%5B0%5D%5Bq%5D=g0&a%5Bm%5D%5B1%5D%5Bp%5D=f1&b=2',
      { a: { x: '1', m: [{ p: 'f0', q: 'g0' }, { p: 'f1' }] }, b: '2' },
    ],
  ])('parses %s', (_name, query, expected) => {
    expect(parseQuery(query)).toEqual(expected);
  });

  it('keeps the member order of each record', () => {
    const parsed = parseQuery('r%5Bz%5D=1&r%5Ba%5D=2&r%5Bm%5D=3') as { r: Record<string, string> };
    // toEqual ignores the order of members, so the keys are compared as a list.
    expect(Object.keys(parsed.r)).toEqual(['z', 'a', 'm']);
  });

  it('ignores names that would reach the object prototype', () => {
    const parsed = parseQuery('__proto__%5Bpolluted%5D=1&a=2');
    expect(parsed).toEqual({ a: '2' });
    // A fresh object is read because a write that reached Object.prototype would show up on it,
    // even when the parsed result looks right.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('keeps every media entry of a report with hundreds of them', async () => {
    const count = 600;
    // 600 entries with four members each make 2400 pairs. A cap on list indexes or on the number
    // of parameters would change the length or the last entry checked below.
    const media = Array.from({ length: count }, (_, i) =>
      ['picture', 'add_date', 'media_type', 'flag'].map((member) => `added%5Bmedia%5D%5B${i}%5D%5B${member}%5D=${member}${i}`).join('&'),
    ).join('&');
    const response = await get(`/varnel_app/index.php/test_c/echo?callback=cb&added%5Btask_id%5D=7&${media}&_=1`);
    expect(response.statusCode).toBe(200);
    const value = JSON.parse(response.body.slice(3, -1)) as { added: { task_id: string; media: unknown[] } };
    expect(value.added.task_id).toBe('7');
    expect(value.added.media).toHaveLength(count);
    expect(value.added.media[count - 1]).toEqual({
      picture: `picture${count - 1}`,
      add_date: `add_date${count - 1}`,
      media_type: `media_type${count - 1}`,
      flag: `flag${count - 1}`,
    });
  });

  it('refuses nesting deeper than it accepts rather than flattening it', async () => {
    // Twelve bracket levels under one name go past the accepted depth. The whole request is
    // refused, so an operation never receives a value of another shape than the one sent.
    const deep = `${'d'}${'%5Bx%5D'.repeat(12)}=1`;
    const response = await get(`/varnel_app/index.php/test_c/echo?callback=cb&${deep}`);
    expect(response.statusCode).toBe(400);
    expect(response.body).not.toContain('(');
  });

  it('takes neither callback nor the cache breaker as a parameter', async () => {
    // jsonpUrl adds callback and _ to each URL it builds, so an empty record shows that both were
    // taken out.
    expect((await get(jsonpUrl('test_c/echo'))).body).toBe('cb({})');
  });
});

describe('a streamed answer', () => {
  it('is the callback around the fragments joined, separators escaped, written as they come', async () => {
    const response = await get(jsonpUrl('test_c/streamed'));
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe('cb(["ไฟ\\u2028ดับ",{"a":1}])');
    expect(response.headers['content-type']).toBe('application/javascript; charset=utf-8');
    expect(response.headers['cache-control']).toBe('no-store');
    // The total length is unknown when the headers go out, so none may be announced.
    expect(response.headers['content-length']).toBeUndefined();
  });

  it('answers 500 and no script when the first fragment fails', async () => {
    const response = await get(jsonpUrl('test_c/streamed_fails_first'));
    expect(response.statusCode).toBe(500);
    expect(response.body).not.toContain('cb(');
  });

  it('cuts the connection when a later fragment fails, so no script ever completes', async () => {
    // A real socket is needed to see the connection being cut. Port 0 lets the system pick a free
    // one, and closing the app in afterAll ends the listening.
    const address = await started.app.listen({ port: 0, host: '127.0.0.1' });
    const response = await fetch(`${address}${jsonpUrl('test_c/streamed_fails_later')}`);
    // The status has already been sent when the fragment fails, so it stays 200. The break shows
    // up only while the body is read, where text() rejects.
    expect(response.status).toBe(200);
    await expect(response.text()).rejects.toThrow();
  });
});

describe('failures', () => {
  it.each([
    ['an unknown operation', '/varnel_app/index.php/nobody_c/nothing?callback=cb'],
    ['an unknown controller path with an id', '/varnel_app/index.php/login_mobile_c/check_login/extra?callback=cb'],
    ['the bare entry', '/varnel_app/index.php/?callback=cb'],
  ])('answers 404 and no script for %s', async (_name, url) => {
    const response = await get(url);
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toContain('cb(');
  });

  it('answers 500 and no script when the operation throws, and logs it without the query string', async () => {
    // Emptied in place because the app writes into this same array; a new array would receive
    // nothing.
    logLines.length = 0;
    const response = await get(jsonpUrl('test_c/fails', { secret_marker: 'zzq-marker' }));
    expect(response.statusCode).toBe(500);
    expect(response.body).not.toContain('cb(');
    // The line is found by the error's message, then searched for the marker, which was sent only
    // in the query.
    const errorLine = logLines.find((line) => line.includes('broken on purpose'));
    expect(errorLine).toBeDefined();
    expect(errorLine).not.toContain('zzq-marker');
  });
});
