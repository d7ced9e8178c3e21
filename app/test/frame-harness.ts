/**
 * The app's screens run in tests inside the real main frame, on the platform fakes, a store kept
 * in memory, a fake server answering the requests and a fake realtime database.
 */
import { vi } from 'vitest';
import { loadConfig } from '../src/foundation/config';
import { makeRequester, useRequester } from '../src/foundation/request';
import { openStore, useStore, type Store } from '../src/foundation/store';
import { fakePlatform, type FakePlatform } from '../src/platform/fakes/index';
import { usePlatform } from '../src/platform/index';
import type { RealtimeDatabase, RealtimeRef } from '../src/platform/realtime';
import { configureNotices } from '../src/ui/messages';
import { frameState, readFrameState } from '../src/shell/frame-state';
import { renderFrame } from '../src/shell/frame-view';
import { followStore, showSyncButton } from '../src/shell/frame';
import { startListening, stopListening } from '../src/sync/change-signal';
// The views the frame loads, loaded up front as on a phone that has them: a test's first load of
// a view then does not wait for its module to be compiled.
import '../src/lists/list-inform';
import '../src/report/add-inform';

export const host = 'http://lamps.test:8080';

export interface Setting {
  installed?: boolean;
  /** Store keys before the frame starts (the frame reads `login_id` and `user_permission` once). */
  keys?: Record<string, string>;
  online?: boolean;
}

/** A server request as the fake server received it: its path and parameters. */
export interface Asked {
  path: string;
  params: URLSearchParams;
}

type Answer = (asked: Asked) => unknown;

export interface FakeServer {
  asked: Asked[];
  /** What the server answers for a path; absent: null. A thrown error is a failed request. */
  answers: Map<string, Answer>;
  /** The answers of this path wait until `release` is called. */
  hold(path: string): () => void;
}

export interface Harness {
  store: Store;
  device: FakePlatform;
  server: FakeServer;
  /** Pushes to the realtime database: path and value. */
  pushes: Array<{ path: string; value: unknown }>;
}

export async function memoryStore(): Promise<Store> {
  const kept = new Map<string, string>();
  return openStore({
    loadAll: async () => [...kept.entries()],
    commit: async (changes) => {
      for (const [k, v] of changes) {
        if (v === null) kept.delete(k);
        else kept.set(k, v);
      }
    },
  });
}

function fakeServer(): { server: FakeServer; transport: (url: string) => Promise<{ status: number; text: string }> } {
  const held = new Map<string, Promise<void>>();
  const server: FakeServer = {
    asked: [],
    answers: new Map(),
    hold(path) {
      let release!: () => void;
      held.set(path, new Promise<void>((resolve) => (release = resolve)));
      return () => {
        held.delete(path);
        release();
      };
    },
  };
  const transport = async (address: string) => {
    const url = new URL(address);
    const path = url.pathname.replace('/varnel_app/index.php', '');
    const asked = { path, params: url.searchParams };
    server.asked.push(asked);
    await held.get(path);
    const answer = server.answers.get(path);
    const value = answer ? answer(asked) : null;
    return { status: 200, text: `${url.searchParams.get('callback')}(${JSON.stringify(value ?? null)})` };
  };
  return { server, transport };
}

function fakeRealtime(pushes: Harness['pushes']): RealtimeDatabase {
  const ref = (path: string): RealtimeRef => ({
    path,
    child: (name) => ref(`${path}/${name}`),
    push(value) {
      pushes.push({ path, value });
      return { key: `-k${pushes.length}`, written: Promise.resolve() };
    },
    onChildAdded: () => () => undefined,
    remove: () => Promise.resolve(),
  });
  return { ref, goOffline: () => undefined, goOnline: () => undefined };
}

export async function startFrame(setting: Setting = {}): Promise<Harness> {
  document.body.innerHTML = '<div id="app"></div>';
  const installed = setting.installed ?? true;
  loadConfig(
    { host_url: host, realtimeUrl: '', push_sender_id: '', static_map_url: '', tile_url: '', reverse_lookup_url: '', app_id: 'th.test', installed },
    { protocol: 'http:', origin: host, nativeBridge: false },
  );
  const store = await memoryStore();
  useStore(store);
  const device = fakePlatform();
  if (setting.online === false) device.network.set(false);
  usePlatform(device);
  configureNotices({ installedApp: installed, showLong: (text) => device.notices.showLong(text) });
  const { server, transport } = fakeServer();
  useRequester(makeRequester({ site_url: `${host}/varnel_app/index.php`, transport }));
  const pushes: Harness['pushes'] = [];
  for (const [key, value] of Object.entries(setting.keys ?? {})) store.set(key, value);
  readFrameState(store);
  stopListening();
  startListening(fakeRealtime(pushes), frameState.userActive, showSyncButton);
  followStore(store);
  renderFrame(document.getElementById('app')!);
  return { store, device, server, pushes };
}

/** Lets every pending step run: timers, the frames after a drawing, and the fakes' answers. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 4; i += 1) {
    await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  }
}


/** Answers the open message box with OK and gives its text. */
export async function closeMessageBox(): Promise<string> {
  await vi.waitFor(() => {
    if (!document.querySelector('#message-box[open]')) throw new Error('no message box');
  });
  const text = document.querySelector('#message-box .message-text')!.textContent ?? '';
  document.querySelector<HTMLButtonElement>('#message-box button.ok')!.click();
  return text;
}
