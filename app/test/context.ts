/**
 * A page's context made of the fakes, in one line: `const t = await testContext({ keys })`.
 */
import { formConfig } from '../src/foundation/config';
import { makeRequester } from '../src/foundation/request';
import type { Store } from '../src/foundation/store';
import type { AppContext } from '../src/platform/context';
import { standardTexts, type Texts } from '../src/foundation/texts/index';
import { fakePlatform, type FakePlatform } from '../src/platform/fakes/index';
import { fakeRealtime, fakeServer, memoryStore, type Answer, type FakeRealtime, type FakeServer } from './fakes';

export const host = 'http://lamps.test:8080';

export interface Setting {
  /** The installed-app switch; on unless told otherwise. */
  installed?: boolean;
  /** Scheme, host and port of the server and the page. */
  host?: string;
  /** Store keys before anything starts (the frame reads `login_id` and `user_permission` once). */
  keys?: Record<string, string>;
  online?: boolean;
  /** The server's answers by path. */
  answers?: Record<string, Answer>;
  /** The page's texts; the standard ones unless told otherwise. */
  texts?: Texts;
}

export interface TestContext {
  ctx: AppContext;
  store: Store;
  device: FakePlatform;
  server: FakeServer;
  realtime: FakeRealtime;
}

export async function testContext(setting: Setting = {}): Promise<TestContext> {
  const origin = setting.host ?? host;
  const config = formConfig(
    {
      host_url: origin,
      realtimeUrl: '',
      push_sender_id: '',
      static_map_url: '',
      tile_url: '',
      reverse_lookup_url: '',
      app_id: 'th.test',
      installed: setting.installed ?? true,
    },
    { protocol: 'http:', origin, nativeBridge: false },
  );
  const store = await memoryStore();
  for (const [key, value] of Object.entries(setting.keys ?? {})) store.set(key, value);
  const device = fakePlatform();
  if (setting.online === false) device.network.set(false);
  const server = fakeServer(setting.answers);
  const realtime = fakeRealtime();
  const requester = makeRequester({ site_url: config.site_url, transport: server.transport, timeoutMs: config.request_timeout_ms });
  return {
    ctx: { config, store, platform: device, requester, realtime, texts: setting.texts ?? standardTexts },
    store,
    device,
    server,
    realtime,
  };
}
