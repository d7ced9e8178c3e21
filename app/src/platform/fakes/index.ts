/**
 * Fakes of the device facilities, for tests only: each records what was asked of it and lets the
 * test drive the events a device would send.
 */
import type { Platform } from '../index';
import type { Device } from '../device';
import type { NetworkState } from '../network';
import type { Notices } from '../notices';
import { checkBareName, fileErrorCodes, MediaFolderError, type MediaFolder } from '../media-folder';
import type { Push, PushEvent } from '../push';

function handlerSet<T extends unknown[]>() {
  const handlers = new Set<(...args: T) => void>();
  return {
    add(handler: (...args: T) => void) {
      handlers.add(handler);
      return () => {
        handlers.delete(handler);
      };
    },
    fire(...args: T) {
      for (const handler of [...handlers]) handler(...args);
    },
    get size() {
      return handlers.size;
    },
  };
}

export interface FakeDevice extends Device {
  pressBack(): void;
  pause(): void;
  resume(): void;
  makeReady(): void;
  exits: number;
  backKeyHandlers(): number;
}

export function fakeDevice(options: { readyAtOnce?: boolean } = {}): FakeDevice {
  const back = handlerSet<[]>();
  const paused = handlerSet<[]>();
  const resumed = handlerSet<[]>();
  let release!: () => void;
  const readiness = new Promise<void>((resolve) => {
    release = resolve;
  });
  if (options.readyAtOnce ?? true) release();
  const device: FakeDevice = {
    ready: () => readiness,
    onBackKey: (handler) => back.add(handler),
    onPause: (handler) => paused.add(handler),
    onResume: (handler) => resumed.add(handler),
    exit() {
      device.exits += 1;
    },
    exits: 0,
    pressBack: () => back.fire(),
    pause: () => paused.fire(),
    resume: () => resumed.fire(),
    makeReady: () => release(),
    backKeyHandlers: () => back.size,
  };
  return device;
}

export interface FakeNetwork extends NetworkState {
  set(connected: boolean): void;
}

export function fakeNetwork(initially = true): FakeNetwork {
  let connected = initially;
  const changes = handlerSet<[boolean]>();
  return {
    connected: () => connected,
    onChange: (handler) => changes.add(handler),
    set(next) {
      if (next === connected) return;
      connected = next;
      changes.fire(next);
    },
  };
}

export interface FakeNotices extends Notices {
  shown: string[];
}

export function fakeNotices(): FakeNotices {
  const shown: string[] = [];
  return { shown, showLong: (text) => void shown.push(text) };
}

export interface FakeMediaFolder extends MediaFolder {
  files: Map<string, Blob>;
}

export function fakeMediaFolder(): FakeMediaFolder {
  const files = new Map<string, Blob>();
  const need = (name: string) => {
    const file = files.get(checkBareName(name));
    if (!file) throw new MediaFolderError(fileErrorCodes.NOT_FOUND, `no file ${name}`);
    return file;
  };
  return {
    files,
    exists: async (name) => files.has(checkBareName(name)),
    read: async (name) => need(name),
    write: async (name, data) => void files.set(checkBareName(name), data),
    copy: async (from, to) => void files.set(checkBareName(to), need(from)),
    remove: async (name) => {
      need(name);
      files.delete(name);
    },
    displayUrl: async (name) => {
      need(name);
      return `fake-media:${name}`;
    },
  };
}

export interface FakePush extends Push {
  registrations: string[];
  /** Sends an event to the last registration's listener. */
  emit(event: PushEvent): void;
  /** Makes the next registration call fail with this text. */
  failNext(text: string): void;
}

export function fakePush(): FakePush {
  let listener: ((event: PushEvent) => void) | null = null;
  let failure: string | null = null;
  const push: FakePush = {
    registrations: [],
    async register(senderId, onEvent) {
      push.registrations.push(senderId);
      if (failure !== null) {
        const text = failure;
        failure = null;
        throw new Error(text);
      }
      listener = onEvent;
    },
    emit(event) {
      listener?.(event);
    },
    failNext(text) {
      failure = text;
    },
  };
  return push;
}

export interface FakePlatform extends Platform {
  device: FakeDevice;
  network: FakeNetwork;
  notices: FakeNotices;
  mediaFolder: FakeMediaFolder;
  push: FakePush;
}

export function fakePlatform(): FakePlatform {
  return {
    device: fakeDevice(),
    network: fakeNetwork(),
    notices: fakeNotices(),
    mediaFolder: fakeMediaFolder(),
    push: fakePush(),
  };
}
