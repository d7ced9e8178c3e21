import { describe, expect, it, vi } from 'vitest';
import { serverRequestsSource } from '../build/server-requests.ts';

const ORIGIN = 'https://lamps.example.org';

type Listener = (event: unknown) => void;

/** The script run as a worker runs it, in a worker scope of its own with the given globals. */
function runWorkerScript(globals: { URLPattern?: unknown } = {}) {
  const listeners = new Map<string, Listener[]>();
  const scope = {
    location: new URL(`${ORIGIN}/sw.js`),
    // Listeners are kept in the order they were added, and a second one for the same type does not
    // replace the first.
    addEventListener: (type: string, listener: Listener) => listeners.set(type, [...(listeners.get(type) ?? []), listener]),
  };
  // These three roots decide the expected results below: which addresses are stopped, and the six
  // route rules. The names given to `Function` become parameters that hide the globals, so without
  // a `URLPattern` the script sees undefined even where the test runtime has one.
  const source = serverRequestsSource(['varnel_app', 'realtime', 'push']);
  // eslint-disable-next-line no-new-func -- the build's worker script, run as the worker runs it
  new Function('self', 'URLPattern', 'console', source)(scope, globals.URLPattern, { warn: vi.fn() });
  // Every listener is called whatever an earlier one did, so stopping shows only in the event's
  // own mock.
  const dispatch = (type: string, event: unknown) => (listeners.get(type) ?? []).forEach((listener) => listener(event));
  return { listeners, dispatch };
}

describe('the worker script that keeps the server requests from the worker routes', () => {
  // A root matches as a whole path segment on the worker's own origin: `/push` is stopped, while
  // `/pushed.html` is not, though it begins with the same letters.
  it.each([
    [
      'a JSONP call with a long query',
      `${ORIGIN}/varnel_app/index.php/add_case_mobile_c/check_file_server?callback=c&images%5B0%5D%5Bpic%5D=a.jpg`,
      true,
    ],
    ['an upload', `${ORIGIN}/varnel_app/upload.php`, true],
    ['the realtime service with a query', `${ORIGIN}/realtime?token=x`, true],
    ['the root of a server path', `${ORIGIN}/push`, true],
    ['a path that only begins like one', `${ORIGIN}/pushed.html`, false],
    ['a path that only begins like one, with a slash', `${ORIGIN}/varnel_apple/x`, false],
    ['a page of the app', `${ORIGIN}/main.html?x=1`, false],
    ['a chunk of the app', `${ORIGIN}/assets/main-abc.js`, false],
    ['a map tile (kept by the worker)', `${ORIGIN}/tiles/15/25000/15000.png`, false],
    ['the same path on another site', 'https://other.example.org/varnel_app/upload.php', false],
  ])('%s: the fetch event goes to no later listener: %s', (_, url, stopped) => {
    const { dispatch } = runWorkerScript();
    const event = { request: { url }, stopImmediatePropagation: vi.fn(), respondWith: vi.fn() };
    dispatch('fetch', event);
    expect(event.stopImmediatePropagation).toHaveBeenCalledTimes(stopped ? 1 : 0);
    // The browser is never answered for: the request goes as it is.
    expect(event.respondWith).not.toHaveBeenCalled();
  });

  it('adds a network route for each server path and all below it where the browser has static routes', async () => {
    // Keeps what it was constructed with, so the test can read each rule's pathname back.
    class FakePattern {
      constructor(readonly init: { pathname: string }) {}
    }
    const { dispatch } = runWorkerScript({ URLPattern: FakePattern });
    const addRoutes = vi.fn(() => Promise.resolve());
    let waited: Promise<unknown> | undefined;
    // The promise passed to `waitUntil` is kept, because the worker's install lasts until it
    // settles and the test has to await the same one.
    dispatch('install', { addRoutes, waitUntil: (promise: Promise<unknown>) => (waited = promise) });
    expect(addRoutes).toHaveBeenCalledTimes(1);
    // The mock is declared without parameters, so its recorded arguments have to be cast; the
    // rules are the first argument of the only call.
    const rules = (addRoutes.mock.calls[0] as unknown as [Array<{ condition: { urlPattern: FakePattern }; source: string }>])[0];
    expect(rules.map((rule) => [rule.condition.urlPattern.init.pathname, rule.source])).toEqual([
      ['/varnel_app', 'network'],
      ['/varnel_app/*', 'network'],
      ['/realtime', 'network'],
      ['/realtime/*', 'network'],
      ['/push', 'network'],
      ['/push/*', 'network'],
    ]);
    await expect(waited).resolves.toBeUndefined();
  });

  it('installs with the routes refused, and without static routes at all', async () => {
    // An empty class is enough here, as the routes are refused whatever the patterns hold.
    const refused = runWorkerScript({ URLPattern: class {} });
    let waited: Promise<unknown> | undefined;
    refused.dispatch('install', {
      addRoutes: () => Promise.reject(new Error('too many routes')),
      waitUntil: (p: Promise<unknown>) => (waited = p),
    });
    // A refusal does not fail the install: the fetch listener does the same.
    await expect(waited).resolves.toBeUndefined();

    // With neither `URLPattern` nor `addRoutes`, the install has nothing to wait for and must not
    // touch the missing method.
    const older = runWorkerScript();
    const waitUntil = vi.fn();
    expect(() => older.dispatch('install', { waitUntil })).not.toThrow();
    expect(waitUntil).not.toHaveBeenCalled();
  });

  it('refuses a root that is not one plain path segment', () => {
    // The roots become part of generated source, where a quote as in `x"y` could end a string
    // early. The others are an empty name, two segments, and characters with a meaning in
    // patterns.
    for (const root of ['', 'a/b', '.*', 'x"y']) expect(() => serverRequestsSource([root])).toThrow(/one plain path segment/);
  });
});
