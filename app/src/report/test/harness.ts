/**
 * The detail screen's tests run it inside the real main frame, on the platform fakes, a store kept
 * in memory, a fake server answering the requests and a fake realtime database.
 */
import { vi } from 'vitest';
import { loadConfig } from '../../foundation/config';
import type { Json } from '../../foundation/record';
import { makeRequester, useRequester } from '../../foundation/request';
import { openStore, useStore, type Store } from '../../foundation/store';
import { fakePlatform, type FakePlatform } from '../../platform/fakes/index';
import { usePlatform } from '../../platform/index';
import type { RealtimeDatabase, RealtimeRef } from '../../platform/realtime';
import { configureNotices } from '../../ui/messages';
import { frameState, readFrameState } from '../../shell/frame-state';
import { renderFrame } from '../../shell/frame-view';
import { gotoDetail } from '../../shell/frame';
import { startListening, stopListening } from '../../sync/change-signal';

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

async function memoryStore(): Promise<Store> {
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
  startListening(fakeRealtime(pushes), frameState.userActive);
  renderFrame(document.getElementById('app')!);
  return { store, device, server, pushes };
}

/** Lets every pending step run: timers, the frames after a drawing, and the fakes' answers. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 4; i += 1) {
    await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  }
}

/** Opens the detail screen for `taskActive` as the frame's loader does, and lets it settle. */
export async function openDetail(taskActive: string): Promise<void> {
  frameState.taskActive = taskActive;
  await gotoDetail();
  await settle();
}

export const detail = () => document.getElementById('diagForm')!;
export const find = <T extends HTMLElement = HTMLElement>(selector: string) => detail().querySelector<T>(selector);
export const lineText = (id: string) => find(`#${id}`)?.textContent ?? null;
export const syncButtonShown = () => !document.getElementById('up_load_button')!.hidden;

/** Answers the open message box with OK and gives its text. */
export async function closeMessageBox(): Promise<string> {
  await vi.waitFor(() => {
    if (!document.querySelector('#message-box[open]')) throw new Error('no message box');
  });
  const text = document.querySelector('#message-box .message-text')!.textContent ?? '';
  document.querySelector<HTMLButtonElement>('#message-box button.ok')!.click();
  return text;
}

/** Opens an image dropdown by tapping it and taps the entry with this text. */
export function choose(dropdown: HTMLElement, label: string): void {
  dropdown.querySelector<HTMLElement>('.image-dropdown-selected')!.click();
  const option = [...dropdown.querySelectorAll<HTMLElement>('.image-dropdown-option')].find((o) => o.textContent?.trim() === label);
  if (!option) throw new Error(`no entry "${label}"`);
  option.click();
}

export const selectedText = (dropdown: HTMLElement | null) => dropdown?.querySelector('.image-dropdown-text')?.textContent ?? null;

export const optionTexts = (dropdown: HTMLElement | null) =>
  [...(dropdown?.querySelectorAll('.image-dropdown-option') ?? [])].map((o) => o.textContent?.trim() ?? '');

export const referenceLists = {
  list_user: JSON.stringify({ '7': 'สมหญิง รักถิ่น', '9': 'สมศักดิ์ ช่างไฟ', '15': 'สมชาย ใจดี' }),
  list_status: JSON.stringify({
    '1': { task_status_name: 'แจ้งเหตุ', task_status_icon: 'status_1.png' },
    '3': { task_status_name: 'มอบหมายผู้รับผิดชอบแล้ว', task_status_icon: 'status_3.png' },
    '4': { task_status_name: 'กำลังดำเนินการ', task_status_icon: 'status_4.png' },
  }),
  list_detail: JSON.stringify({
    '1': { txt_detail: 'ไฟดับ', icon: 'kind_1.png' },
    '2': { txt_detail: 'ไฟกะพริบ', icon: 'kind_2.png' },
  }),
};

export function mediaEntry(changes: Record<string, Json> = {}): Record<string, Json> {
  return {
    add_date: '05-03-2016 9:7:3',
    description: '',
    detail: '',
    id: 'No Data',
    picture: 'Pic_20160305.jpg',
    task_id: '',
    task_user_id: '7',
    type_file: '0',
    add_user_id: '7',
    status_pic: '1',
    sync_pic: '0',
    ...changes,
  };
}

/** A stored report as the server keeps it; `changes` replace or add members. */
export function report(changes: Record<string, Json> = {}): Record<string, Json> {
  return {
    amp_id: 'ท่าตูม',
    assignby: '',
    assignto: '',
    description: 'ไฟดับหน้าวัด',
    dis_id: 'สุรินทร์',
    group_task: '1',
    media: [],
    moo_tee_id: '2',
    moo_ban_id: 'เหล่าอ้อย',
    status: 'ผู้ดำเนินการรับเรื่อง',
    status_to_show: '1',
    sync_status: 1,
    tam_id: 'ท่าตูม',
    task_areagroup: 'ท่าตูม',
    task_create: '05-03-2016 9:7:3',
    task_detail: '1',
    task_id: '0000000001',
    task_lat: '',
    task_lng: '',
    task_status: '1',
    task_user_id: '7',
    user_tel: '',
    task_address_google: '',
    task_show_status: '1',
    user_name: 'สมหญิง รักถิ่น',
    ...changes,
  };
}
