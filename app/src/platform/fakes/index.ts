/**
 * Fakes of the device facilities, for tests only: each records what was asked of it and lets the
 * test drive the events a device would send.
 */
import type { Platform } from '../index';
import type { PageName, Pages } from '../pages';
import type { Device } from '../device';
import type { NetworkState } from '../network';
import type { Notices } from '../notices';
import { bridgePartBytes, checkBareName, fileErrorCodes, MediaFolderError, type MediaFolder } from '../media-folder';
import { wholeOf } from '../parts-file';
import type { NotifiedReport, Push, PushEvent } from '../push';
import type { LatLng, MapMarker, MapService, MapView } from '../map';
import type { Coordinates, PositionService } from '../position';
import {
  transferErrorCodes,
  type FileTransfer,
  type Transfer,
  type TransferFailure,
  type UploadOptions,
  type UploadResult,
} from '../file-transfer';
import { ImageStoreError, type ImageResizer, type ResizeRequest } from '../image-resizer';
import type { VideoThumbnailer } from '../video-thumbnailer';
import {
  fakeCamera,
  fakeMediaCapture,
  fakePhotoScaler,
  fakeStorageSpace,
  type FakeCamera,
  type FakeMediaCapture,
  type FakePhotoScaler,
  type FakeStorageSpace,
} from './capture';

export * from './capture';

/**
 * A list of listeners for one kind of event, used by the fakes below. Being a set, it keeps a
 * function added twice only once, and either of the returned unsubscribes then removes it.
 */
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
      // Fires over a copy, so a handler may unsubscribe itself or add another while it runs. One
      // added during the round is first called in the next round; one removed during it is still
      // called.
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
  // The promise runs its executor at once, so `release` is set before the next statement uses it;
  // the `!` tells the type checker so.
  let release!: () => void;
  const readiness = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Ready by default. With `readyAtOnce: false`, `ready()` stays pending until the test calls
  // `makeReady`; releasing again later changes nothing.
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
      // Only a real change is told: setting the state it already has fires nothing. The new value
      // is stored before the handlers run, so a handler that asks `connected()` sees it.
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
  /** Lent addresses not yet returned, by file name. */
  lent: Map<string, number>;
  /** How many times the folder was listed. */
  listings: number;
  /** How many times `prepare` was called. */
  prepared: number;
}

export function fakeMediaFolder(): FakeMediaFolder {
  const files = new Map<string, Blob>();
  const lent = new Map<string, number>();
  // Looks a file up or throws NOT_FOUND. Its callers are async functions, so they turn the throw
  // into a rejected promise.
  const need = (name: string) => {
    const file = files.get(checkBareName(name));
    if (!file) throw new MediaFolderError(fileErrorCodes.NOT_FOUND, `no file ${name}`);
    return file;
  };
  const folder: FakeMediaFolder = {
    files,
    exists: async (name) => files.has(checkBareName(name)),
    read: async (name) => need(name),
    write: async (name, data) => void files.set(checkBareName(name), data),
    writeParts: async (name, source) => {
      checkBareName(name);
      // As the real folder does, a source that cannot be read fails as an unreadable file, and leaves nothing.
      const data = await wholeOf(source, bridgePartBytes).catch((error: unknown) => {
        throw new MediaFolderError(fileErrorCodes.NOT_READABLE, String((error as Error).message));
      });
      files.set(name, data);
    },
    // The source is looked up before the map is changed, so copying a missing file leaves the
    // target as it was. Both names then hold the same Blob, which is harmless because a Blob
    // cannot be changed.
    copy: async (from, to) => void files.set(checkBareName(to), need(from)),
    remove: async (name) => {
      // Removing a file that is not there is a NOT_FOUND failure, not a silent success.
      need(name);
      files.delete(name);
    },
    displayUrl: async (name) => {
      need(name);
      return `fake-media:${name}`;
    },
    lent,
    lendUrl: async (name) => {
      need(name);
      // Counts the loans per name, since one file may be lent several times at once under the same
      // address. A test can look at `lent` to see that everything was returned.
      lent.set(name, (lent.get(name) ?? 0) + 1);
      return `fake-media:${name}`;
    },
    returnUrl: (name) => {
      // Two loans count 2; the first return leaves 1, the second takes the entry out. A return
      // without a loan computes -1 and also ends with no entry, so the count never goes below
      // zero.
      const out = (lent.get(name) ?? 0) - 1;
      if (out > 0) lent.set(name, out);
      else lent.delete(name);
    },
    listings: 0,
    async list() {
      folder.listings += 1;
      return [...files.keys()];
    },
    prepared: 0,
    prepare() {
      folder.prepared += 1;
    },
  };
  return folder;
}

export interface FakePush extends Push {
  registrations: string[];
  /** Whether the app is in the background with notifications allowed: `notifyInBackground` then shows and keeps them. */
  background: boolean;
  systemNotifications: Array<{ message: string; report: NotifiedReport | null }>;
  /** Registration ids subscribed for the closed app. */
  subscriptions: string[];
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
    background: false,
    systemNotifications: [],
    subscriptions: [],
    async notifyInBackground(message, report) {
      // In the foreground nothing is recorded, and false tells the caller that no notification was
      // shown.
      if (!push.background) return false;
      push.systemNotifications.push({ message, report });
      return true;
    },
    async subscribeClosedApp(registrationId) {
      push.subscriptions.push(registrationId);
      return true;
    },
    async register(senderId, onEvent) {
      // The sender is recorded before the failure check, so a failed registration counts among
      // `registrations` as well.
      push.registrations.push(senderId);
      if (failure !== null) {
        const text = failure;
        // The failure is used up by one call; the next registration succeeds unless `failNext` is
        // called again. As the throw comes before the listener is set, an earlier listener stays
        // in place.
        failure = null;
        throw new Error(text);
      }
      listener = onEvent;
    },
    emit(event) {
      // An event sent before the first successful registration is dropped, not kept for later.
      listener?.(event);
    },
    failNext(text) {
      failure = text;
    },
  };
  return push;
}

export type FakeTransferState = 'running' | 'done' | 'failed' | 'aborted';

export interface FakeDownload {
  url: string;
  name: string;
  state: FakeTransferState;
  failure?: TransferFailure;
}

export interface FakeUpload {
  name: string;
  url: string;
  options: UploadOptions;
  state: FakeTransferState;
  failure?: TransferFailure;
}

export interface FakeFileTransfer extends FileTransfer {
  /** What the fake server answers for an address: a file, or the HTTP status of a refusal. Absent: 404. */
  served: Map<string, Blob | number>;
  /** False: every transfer fails as a lost connection. */
  reachable: boolean;
  /** The upload script's answer text. */
  uploadAnswer: string;
  downloads: FakeDownload[];
  uploads: FakeUpload[];
  /** Transfers started from now on wait, running, until `release`. */
  hold(): void;
  /** Lets every waiting transfer go on (and later ones at once); resolves once they have settled. */
  release(): Promise<void>;
}

/** Downloads are written into `folder`; uploads read from it. */
export function fakeFileTransfer(folder: MediaFolder): FakeFileTransfer {
  // `held` is read when a transfer starts, so `hold` does not stop those already begun. `waiting`
  // keeps, for each held transfer, the function that opens its gate and a promise of its end.
  let held = false;
  let waiting: Array<{ go: () => void; settled: Promise<unknown> }> = [];

  // Runs one transfer for both directions: it waits at the gate, checks the connection, does
  // `work`, and writes the outcome into `record`, the same object the test sees in `downloads` or
  // `uploads`. `done` gives the result or rejects with a `TransferFailure`.
  function start<T>(
    record: { state: FakeTransferState; failure?: TransferFailure },
    source: string,
    target: string,
    work: () => Promise<T>,
  ): Transfer<T> {
    let aborted: (() => void) | null = null;
    // This promise can only reject. Racing it against the gate and against the work lets an abort
    // end the transfer at either point.
    const abortSignal = new Promise<never>((_resolve, reject) => {
      // `fail` is declared further down, which works because this function runs only when `abort`
      // is called, after `start` has returned.
      aborted = () => reject(fail(transferErrorCodes.ABORT));
    });
    // Gives the rejection a handler of its own, so that it is not reported as unhandled. The races
    // below still see it, because `catch` returns a new promise and leaves this one as it is.
    abortSignal.catch(() => undefined);
    let go!: () => void;
    // `go` gets a value only for a held transfer; otherwise the gate is open from the start and
    // `go` must not be called.
    const gate = held ? new Promise<void>((resolve) => (go = resolve)) : Promise.resolve();
    const fail = (code: number, httpStatus?: number): TransferFailure =>
      httpStatus === undefined ? { code, source, target } : { code, source, target, httpStatus };
    const done = (async () => {
      try {
        await Promise.race([gate, abortSignal]);
        // Read after the gate, so a test can hold a transfer, set `reachable` to false and release
        // it to see the connection lost.
        if (!transfer.reachable) throw fail(transferErrorCodes.CONNECTION);
        // An abort here ends the wait, not the work: a write into the folder that has begun may
        // still finish, though `done` rejects and the state is 'aborted'.
        const result = await Promise.race([work(), abortSignal]);
        record.state = 'done';
        return result;
      } catch (error) {
        // An object with a `code` is passed on as the failure it is; any other error is reported
        // as a lost connection.
        const reason: TransferFailure =
          typeof error === 'object' && error !== null && 'code' in error ? (error as TransferFailure) : fail(transferErrorCodes.CONNECTION);
        if (record.state === 'running') {
          record.state = reason.code === transferErrorCodes.ABORT ? 'aborted' : 'failed';
          record.failure = reason;
        }
        throw reason;
      }
    })();
    // `settled` is fulfilled even when the transfer fails or is aborted, so that `release` can
    // wait for all of them without rejecting.
    if (held) waiting.push({ go, settled: done.catch(() => undefined) });
    return {
      done,
      abort() {
        // After the transfer has ended an abort does nothing, so a state of 'done' or 'failed' is
        // kept.
        if (record.state === 'running') aborted?.();
      },
    };
  }

  const transfer: FakeFileTransfer = {
    served: new Map(),
    reachable: true,
    uploadAnswer: '1',
    downloads: [],
    uploads: [],
    download(url, name) {
      const record: FakeDownload = { url, name, state: 'running' };
      transfer.downloads.push(record);
      return start(record, url, name, async () => {
        // The answer is looked up when the work runs, so a held download gets what `served`
        // contains at its release.
        const answer = transfer.served.get(url) ?? 404;
        if (typeof answer === 'number') {
          // Only 404 counts as a missing file. A 500, for example, becomes a CONNECTION failure
          // that carries `httpStatus` 500.
          const code = answer === 404 ? transferErrorCodes.FILE_NOT_FOUND : transferErrorCodes.CONNECTION;
          throw { code, source: url, target: name, httpStatus: answer } satisfies TransferFailure;
        }
        await folder.write(name, answer);
      });
    },
    upload(name, url, options) {
      const record: FakeUpload = { name, url, options, state: 'running' };
      transfer.uploads.push(record);
      return start<UploadResult>(record, name, url, async () => {
        let file: Blob;
        try {
          file = await folder.read(name);
        } catch {
          // Whatever the reason the folder gives, an unreadable local file is told as
          // FILE_NOT_FOUND, without an HTTP status because no server was asked.
          throw { code: transferErrorCodes.FILE_NOT_FOUND, source: name, target: url } satisfies TransferFailure;
        }
        return { responseCode: 200, response: transfer.uploadAnswer, bytesSent: file.size };
      });
    },
    hold() {
      held = true;
    },
    async release() {
      // The hold ends before the gates open, so a transfer started in answer to a released one
      // runs at once and does not wait for another `release`.
      held = false;
      const released = waiting;
      // The list is emptied before anything is awaited; a new `hold` during the wait thus collects
      // its own transfers and opens none of these twice.
      waiting = [];
      for (const w of released) w.go();
      await Promise.all(released.map((w) => w.settled));
    },
  };
  return transfer;
}

export interface FakeImageResizer extends ImageResizer {
  /** Every resize asked for, in order. */
  requests: ResizeRequest[];
  /** Sources whose picture cannot be read or scaled. */
  unreadable: Set<string>;
  /** False: the scaled copy cannot be written. */
  storable: boolean;
}

/** Writes, as the scaled copy, a small file naming the source and the width. */
export function fakeImageResizer(folder: MediaFolder): FakeImageResizer {
  const resizer: FakeImageResizer = {
    requests: [],
    unreadable: new Set(),
    storable: true,
    async resize(request) {
      resizer.requests.push(request);
      // An unreadable or missing source gives a plain error and is checked first; only a failure
      // to store gives an `ImageStoreError`. Callers can tell the two apart as with the canvas
      // resizer. The request is recorded in either case.
      if (resizer.unreadable.has(request.source) || !(await folder.exists(request.source)))
        throw new Error(`cannot scale ${request.source}`);
      if (!resizer.storable) throw new ImageStoreError(`cannot store ${request.target}`);
      await folder.write(request.target, new Blob([`${request.source} at ${request.width}`], { type: 'image/jpeg' }));
    },
  };
  return resizer;
}

export interface FakeVideoThumbnailer extends VideoThumbnailer {
  /** Every still asked for: source and target. */
  requests: Array<[string, string]>;
  /** Videos from which no still can be made. */
  undecodable: Set<string>;
}

export function fakeVideoThumbnailer(folder: MediaFolder): FakeVideoThumbnailer {
  const thumbnailer: FakeVideoThumbnailer = {
    requests: [],
    undecodable: new Set(),
    async still(source, target) {
      thumbnailer.requests.push([source, target]);
      // The request is already recorded here, so a test can see attempts that failed. Nothing is
      // written to the target then.
      if (thumbnailer.undecodable.has(source) || !(await folder.exists(source))) throw new Error(`no still of ${source}`);
      await folder.write(target, new Blob([`still of ${source}`], { type: 'image/jpeg' }));
    },
  };
  return thumbnailer;
}

/**
 * Narrows the facilities to their fakes, so that a test can reach the recording fields and the
 * event triggers without casts.
 */
export interface FakePlatform extends Platform {
  device: FakeDevice;
  network: FakeNetwork;
  notices: FakeNotices;
  mediaFolder: FakeMediaFolder;
  push: FakePush;
  fileTransfer: FakeFileTransfer;
  pages: FakePages;
  imageResizer: FakeImageResizer;
  videoThumbnailer: FakeVideoThumbnailer;
  camera: FakeCamera;
  mediaCapture: FakeMediaCapture;
  photoScaler: FakePhotoScaler;
  storageSpace: FakeStorageSpace;
  map: FakeMapService;
  position: FakePosition;
}

/** Records the pages asked for instead of leaving this one. */
export interface FakePages extends Pages {
  readonly visited: PageName[];
}

export function fakePages(): FakePages {
  const visited: PageName[] = [];
  return {
    visited,
    open(page) {
      visited.push(page);
    },
  };
}

export interface FakeMarker extends MapMarker {
  draggable: boolean;
  faint: boolean;
  label: string;
  info: string | null;
  removed: boolean;
  /** Drags the marker to a position and releases it. */
  drag(to: LatLng): void;
}

export interface FakeMapView extends MapView {
  markers: FakeMarker[];
  views: Array<{ at: LatLng; zoom: number }>;
  remeasured: number;
  destroyed: boolean;
  tap(at: LatLng): void;
  /** Resolves `whenTileShown` and `whenDrawn`, as the first tile's arrival does. */
  drawFirstTile(): void;
}

export interface FakeMapService extends MapService {
  shown: FakeMapView[];
  /** The addresses the look-up answers, in turn; null a failed look-up. A look-up waits for `answerLookUp` when none is queued. */
  answers: Array<string | null>;
  asked: LatLng[];
  /** Answers a look-up still waiting: the oldest, or the one at `which` among those waiting. */
  answerLookUp(address: string | null, which?: number): void;
}

export function fakeMapService(): FakeMapService {
  const shown: FakeMapView[] = [];
  const waiting: Array<(address: string | null) => void> = [];
  const service: FakeMapService = {
    shown,
    answers: [],
    asked: [],
    async show(_container, at, zoom) {
      // Positions are copied on the way in and on the way out, so changing an object outside does
      // not move the map or a marker.
      let center = { ...at };
      let currentZoom = zoom;
      const taps = handlerSet<[LatLng]>();
      let drawFirstTile = () => {};
      // The executor puts the promise's own resolve function into `drawFirstTile`, replacing the
      // empty one. Both `whenTileShown` and `whenDrawn` return this promise, so a call made after
      // the first tile resolves too.
      const drawn = new Promise<void>((resolve) => (drawFirstTile = resolve));
      const view: FakeMapView = {
        markers: [],
        views: [],
        remeasured: 0,
        destroyed: false,
        center: () => ({ ...center }),
        zoom: () => currentZoom,
        setView(where, z) {
          center = { ...where };
          currentZoom = z;
          view.views.push({ at: { ...where }, zoom: z });
        },
        addMarker: (where, options) => marker(where, options.draggable, false, options.label),
        addFaintMarker: (where, label) => marker(where, false, true, label),
        onTap: (listener) => taps.add(listener),
        tap: (where) => taps.fire(where),
        whenTileShown: () => drawn,
        whenDrawn: () => drawn,
        drawFirstTile: () => drawFirstTile(),
        remeasure: () => void (view.remeasured += 1),
        // Only sets a flag: the view stays in `shown` and goes on answering, so a test can still
        // examine it.
        destroy: () => void (view.destroyed = true),
      };
      // Makes both kinds of marker. It is a function declaration, so the methods of `view` above
      // can use it, and it adds to `view.markers`, which exists by the time either method is
      // called.
      function marker(where: LatLng, draggable: boolean, faint: boolean, label: string): FakeMarker {
        let position = { ...where };
        const drags = handlerSet<[LatLng]>();
        const m: FakeMarker = {
          draggable,
          faint,
          label,
          info: null,
          removed: false,
          position: () => ({ ...position }),
          // Moving a marker from code does not tell the `onDragEnd` listeners; only `drag` does.
          setPosition: (to) => void (position = { ...to }),
          openInfo: (text) => void (m.info = text),
          onDragEnd: (listener) => drags.add(listener),
          // A removed marker keeps its place in `markers`, so the indexes a test uses do not
          // shift; `removed` tells which ones are gone.
          remove: () => void (m.removed = true),
          drag(to) {
            // A drag on a fixed marker, such as a faint one, neither moves it nor tells a
            // listener.
            if (!draggable) return;
            position = { ...to };
            drags.fire({ ...to });
          },
        };
        view.markers.push(m);
        return m;
      }
      shown.push(view);
      return view;
    },
    reverseLookup(at) {
      service.asked.push({ ...at });
      // The length is tested and not the value, because a queued null is an answer in itself: a
      // failed look-up. With an empty queue the promise waits for `answerLookUp`.
      if (service.answers.length > 0) return Promise.resolve(service.answers.shift() ?? null);
      return new Promise((resolve) => waiting.push(resolve));
    },
    answerLookUp(address, which = 0) {
      // Takes the look-up out of the list and answers it. With three waiting, `which` 1 answers
      // the second, and the third moves to index 1. When there is none at that place, nothing
      // happens.
      waiting.splice(which, 1)[0]?.(address);
    },
  };
  return service;
}

export interface FakePosition extends PositionService {
  /** The next fix; an Error makes the request fail; undefined: no position service. */
  next: Coordinates | Error | undefined;
  requests: number;
}

export function fakePosition(): FakePosition {
  const fake: FakePosition = {
    next: new Error('no fix'),
    requests: 0,
    // An Error still counts as available: the service is there but gives no fix. That is the
    // starting state, so a test must set `next` to get a position.
    available: () => fake.next !== undefined,
    current() {
      fake.requests += 1;
      const next = fake.next;
      // An Error in `next` is itself the rejection reason; undefined rejects with a new one. A fix
      // is handed out as a copy and stays set, so later requests get it again.
      return next instanceof Error || next === undefined ? Promise.reject(next ?? new Error('none')) : Promise.resolve({ ...next });
    },
  };
  return fake;
}

export function fakePlatform(): FakePlatform {
  // One folder is shared by the transfers, the resizer and the thumbnailer, so a file downloaded
  // through one fake can be scaled or uploaded through another. Each call makes a fresh set, so
  // tests do not see each other's files.
  const mediaFolder = fakeMediaFolder();
  return {
    device: fakeDevice(),
    network: fakeNetwork(),
    notices: fakeNotices(),
    mediaFolder,
    push: fakePush(),
    fileTransfer: fakeFileTransfer(mediaFolder),
    pages: fakePages(),
    imageResizer: fakeImageResizer(mediaFolder),
    videoThumbnailer: fakeVideoThumbnailer(mediaFolder),
    camera: fakeCamera(),
    mediaCapture: fakeMediaCapture(),
    photoScaler: fakePhotoScaler(),
    storageSpace: fakeStorageSpace(),
    map: fakeMapService(),
    position: fakePosition(),
  };
}
