/**
 * The bench page: the real report list view on the platform fakes, with a store kept in memory
 * and the browser's own media folder (the file store in IndexedDB) holding every thumbnail, as on
 * a phone after a sync.
 */
import '../../app/src/ui/theme.css';
import './bench.css';
import type { FrameControls, ViewContext } from '../../app/src/platform/context';
import { initialFrameState, readFrameState } from '../../app/src/shell/frame-state';
import { load_data, mount, reloadTaskChange } from '../../app/src/lists/list-inform';
import { testContext } from '../../app/test/context';
import { realMediaFolder } from '../../app/src/platform/media-folder';
import type { FakeMediaFolder } from '../../app/src/platform/fakes/index';
import thumbnailPicture from '../../app/img/user_default.jpg';
import micPicture from '../../app/img/MIC-3.png';
import type { EndFrom, ListBench } from './api';
import { generate, kinds, statuses } from './data';

declare global {
  interface Window {
    bench?: ListBench;
    benchError?: string;
  }
}

const area = () => document.getElementById('area')!;
const list = () => area().querySelector<HTMLElement>('.report-list')!;

/** The next frame's rendering is done when a task posted from its animation callback runs. */
function nextPaint(): Promise<number> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(0);
    }),
  );
}

const longFrames: PerformanceEntry[] = [];
const frameObserver = new PerformanceObserver((entries) => longFrames.push(...entries.getEntries()));
frameObserver.observe({ type: 'long-animation-frame', buffered: true });

/**
 * The end of the rendering of the frame that holds the task begun at `start`: from that frame's
 * Long Animation Frame entry, which covers its tasks through style, layout and paint. A later
 * frame (which may be rendered before a posted message is delivered, after a long one) is never
 * counted. A frame too short for an entry ends when the message posted from its animation
 * callback is delivered.
 */
async function paintedAfter(start: number): Promise<{ total: number; endFrom: EndFrom }> {
  const delivered = await nextPaint();
  const deadline = performance.now() + 2000;
  for (;;) {
    longFrames.push(...frameObserver.takeRecords());
    const frame = longFrames.find((e) => e.startTime <= start && e.startTime + e.duration >= start);
    if (frame) return { total: frame.startTime + frame.duration - start, endFrom: 'frame timing' };
    if (performance.now() > deadline || delivered - start < 50) return { total: delivered - start, endFrom: 'message' };
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function frames(n: number): Promise<void> {
  for (let i = 0; i < n; i += 1) await nextPaint();
}

function collectGarbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

let storedList = '';
let ctx: ViewContext;
const store = () => ctx.store;

/** The frame's controls as the list view uses them: its state, and nothing else on screen. */
function benchFrame(): FrameControls {
  const nothing = () => undefined;
  return {
    state: initialFrameState(),
    online: () => true,
    notice: async () => undefined,
    message: async () => undefined,
    inform: nothing,
    showDetail: nothing,
    open: async () => undefined,
    closeReport: nothing,
    runSync: async () => undefined,
    holdSyncButton: nothing,
    releaseSyncButton: nothing,
    startupDone: nothing,
    fitDropdowns: nothing,
    reloadDetail: async () => false,
    addressPicker: async () => undefined,
    showUser: async () => undefined,
  };
}

/**
 * A fresh list view. The stored list is held back while the view starts, so that its own start-up
 * draws nothing and the measured drawing is the only one.
 */
async function freshView(layoutAll: boolean): Promise<void> {
  store().remove('list_inform');
  mount(area(), ctx);
  await frames(1);
  store().set('list_inform', storedList);
  document.body.classList.toggle('layout-all', layoutAll);
  window.scrollTo(0, 0);
  collectGarbage();
  await frames(3);
}

/**
 * The media folder's files as the browser's file store keeps them, written in one transaction:
 * the database and layout of `@capacitor/filesystem` on the web, which the app's folder reads.
 */
async function fillMediaFolder(names: string[], blob: Blob): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open('Disc', 1);
    request.onupgradeneeded = () => request.result.createObjectStore('FileStorage', { keyPath: 'path' }).createIndex('by_folder', 'folder');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction('FileStorage', 'readwrite');
    const files = tx.objectStore('FileStorage');
    const now = Date.now();
    files.clear();
    files.put({ path: '/DATA', folder: '', type: 'directory', size: 0, ctime: now, mtime: now });
    files.put({ path: '/DATA/cache', folder: '/DATA', type: 'directory', size: 0, ctime: now, mtime: now });
    for (const name of names) {
      files.put({
        path: `/DATA/cache/${name}`,
        folder: '/DATA/cache',
        type: 'file',
        size: blob.size,
        ctime: now,
        mtime: now,
        content: blob,
      });
    }
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

async function main(): Promise<void> {
  const made = await testContext({ host: location.origin, installed: true });
  ctx = { ...made.ctx, frame: benchFrame() };
  const platform = made.device;
  const thumbnail = await (await fetch(thumbnailPicture)).blob();
  platform.mediaFolder = realMediaFolder() as FakeMediaFolder;
  await Promise.all([
    document.fonts.load('400 16px "Noto Sans Thai"', 'ไฟดับ'),
    document.fonts.load('700 16px "Noto Sans Thai"', 'ไฟดับ'),
    document.fonts.load('24px "Material Icons"', 'place'),
  ]);

  let pictureChanges = 0;
  new MutationObserver((records) => (pictureChanges += records.length)).observe(area(), {
    attributes: true,
    attributeFilter: ['src'],
    subtree: true,
  });

  window.bench = {
    async setUp(stored) {
      const data = generate(stored);
      const text = JSON.stringify(data.reports);
      storedList = text;
      const s = store();
      s.set('login_id', '7');
      s.set('user_permission', '3');
      s.set('upload_check', '1');
      s.set('list_user', JSON.stringify(data.users));
      s.set('list_status', JSON.stringify(statuses));
      s.set('list_detail', JSON.stringify(kinds));
      s.set('list_inform', text);
      await fillMediaFolder(data.thumbnails, thumbnail);
      Object.assign(ctx.frame.state, readFrameState(s));
      await freshView(false);
      return { visible: data.reports.filter((r) => (r as { task_show_status: number }).task_show_status === 1).length, bytes: text.length };
    },
    async drawList(layoutAll) {
      await freshView(layoutAll);
      const start = performance.now();
      load_data();
      const script = performance.now() - start;
      return { ...(await paintedAfter(start)), script };
    },
    async picturesShown() {
      await freshView(false);
      const start = performance.now();
      load_data();
      const painted = await paintedAfter(start);
      // The cards the screen shows once the first frame is painted; each waits for its thumbnail.
      // In order, up to the first one below the screen: measuring a card of a block the browser
      // skips would make it lay that block out.
      const onScreen: HTMLElement[] = [];
      for (const card of list().querySelectorAll<HTMLElement>('.report-card')) {
        if (card.getBoundingClientRect().top >= window.innerHeight) break;
        onScreen.push(card);
      }
      const pictures = onScreen.map((card) => card.querySelector<HTMLImageElement>('.report-picture')!);
      // A card of a sound clip shows the microphone picture, which comes with the app.
      const fromFolder = () =>
        pictures.every((picture) => picture.src.startsWith('blob:') || picture.src.startsWith(new URL(micPicture, location.href).href));
      const deadline = start + 20_000;
      while (!fromFolder() && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 2));
      if (!fromFolder()) throw new Error('the pictures of the cards on screen were not shown within 20 s');
      return { firstFrame: painted.total, shown: performance.now() - start, cards: pictures.length };
    },
    async cardsMarkup() {
      await freshView(false);
      load_data();
      return list().innerHTML;
    },
    async drawFloor(markup) {
      await freshView(true);
      const target = list();
      const start = performance.now();
      target.innerHTML = markup;
      const script = performance.now() - start;
      return { ...(await paintedAfter(start)), script };
    },
    async redrawTopCard() {
      const top = list().firstElementChild as HTMLElement;
      ctx.frame.state.taskActive = top.dataset.index!;
      collectGarbage();
      await frames(2);
      const start = performance.now();
      reloadTaskChange();
      const script = performance.now() - start;
      return { ...(await paintedAfter(start)), script };
    },
    async redrawTopCardInFrame() {
      const top = list().firstElementChild as HTMLElement;
      ctx.frame.state.taskActive = top.dataset.index!;
      collectGarbage();
      await frames(2);
      // At the start of a frame, as a tap's handling would be when it arrives: the redraw, then
      // that frame's style, layout and paint, which end before the message posted now is delivered.
      const timing = await new Promise<{ start: number; script: number; delivered: number }>((resolve) =>
        requestAnimationFrame(() => {
          const start = performance.now();
          reloadTaskChange();
          const script = performance.now() - start;
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve({ start, script, delivered: performance.now() });
          channel.port2.postMessage(0);
        }),
      );
      longFrames.push(...frameObserver.takeRecords());
      const frame = longFrames.find((e) => e.startTime <= timing.start && e.startTime + e.duration >= timing.start);
      if (frame) return { total: frame.startTime + frame.duration - timing.start, script: timing.script, endFrom: 'frame timing' };
      return { total: timing.delivered - timing.start, script: timing.script, endFrom: 'message' };
    },
    async reloadOneChanged(nth) {
      const reports = JSON.parse(storedList) as Array<Record<string, unknown>>;
      const visible = reports.filter((r) => r.task_show_status === 1);
      const changed = visible[visible.length - 1 - nth]!;
      changed.task_status = changed.task_status === '4' ? '5' : '4';
      const text = JSON.stringify(reports);
      const before = new Set(list().querySelectorAll('.report-card'));
      collectGarbage();
      await frames(2);
      const start = performance.now();
      // As after a sync: the list is written, and the frame loads the view again into the host it is drawn in.
      store().set('list_inform', text);
      mount(area(), ctx);
      // The view draws once the device is ready, before anything awaiting it after the mount.
      await ctx.platform.device.ready();
      const script = performance.now() - start;
      const timing = await paintedAfter(start);
      const kept = [...list().querySelectorAll('.report-card')].filter((card) => before.has(card)).length;
      storedList = text;
      return { ...timing, script, kept };
    },
    async quiet() {
      let seen = -1;
      const deadline = performance.now() + 20_000;
      while (seen !== pictureChanges && performance.now() < deadline) {
        seen = pictureChanges;
        await new Promise((resolve) => setTimeout(resolve, 250));
        await nextPaint();
      }
    },
    cardCount: () => list().querySelectorAll('.report-card:not(.start-card)').length,
    async leave(draw) {
      await freshView(false);
      if (draw) {
        load_data();
        // The frame after the painted one starts the pictures' look-ups; the page is left right after.
        await frames(3);
      }
      sessionStorage.setItem('left', String(Date.now()));
      location.assign('./next.html');
    },
  };
  document.getElementById('state')!.textContent = 'ready';
}

main().catch((error: unknown) => {
  window.benchError = String(error instanceof Error ? (error.stack ?? error.message) : error);
  document.getElementById('state')!.textContent = 'failed';
});
