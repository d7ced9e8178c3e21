/*
 * Checks when the focus enters a layer that has just been shown, with the browser's frame and idle
 * callbacks stubbed while timers stay real. Each case stubs them before opening the layer, because
 * `showLayer` asks for its frames at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { standardTexts } from '../foundation/texts/index';
import { renderFrame } from './frame-view';
import { showLayer } from './layers';

const task = (ms = 0) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The page's frames are drawn when the test says so: `drawFrame` runs the callbacks asked for until then. */
function framesByHand(): { drawFrame(): void } {
  let waiting: FrameRequestCallback[] = [];
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => waiting.push(callback));
  return {
    drawFrame() {
      // Emptied before the callbacks run, so a frame requested by one of them waits for the next
      // `drawFrame`.
      const now = waiting;
      waiting = [];
      for (const callback of now) callback(performance.now());
    },
  };
}

/** The frame with the first layer shown from a button of the page behind it, which has the focus. */
function openFirstLayer(): HTMLElement {
  const root = document.createElement('div');
  document.body.append(root);
  renderFrame(root, standardTexts.frame);
  const opener = document.createElement('button');
  document.getElementById('main')!.append(opener);
  opener.focus();
  showLayer('myModal');
  return document.getElementById('myModal')!;
}

afterEach(() => {
  vi.unstubAllGlobals();
  // Layers are looked up by id in the document, so a leftover frame would be found before the next
  // test's own.
  document.body.replaceChildren();
});

describe('the focus moves into a layer once the layer has been drawn', () => {
  it('not in the tasks right after the layer is shown, but once its first frame is drawn and the page is idle', async () => {
    const frames = framesByHand();
    vi.stubGlobal('requestIdleCallback', (idle: () => void) => setTimeout(idle, 0));
    const layer = openFirstLayer();
    await task();
    await task();
    expect(layer.contains(document.activeElement)).toBe(false);
    frames.drawFrame();
    // Drawing queued the idle step as a zero-delay timer; this later timer resolves after it.
    await task();
    expect(layer.contains(document.activeElement)).toBe(true);
  });

  it.each<[string, boolean]>([
    ['a page that draws no frames', false],
    ['a page that draws its frames but is never idle', true],
  ])('in %s, after a tenth of a second at the latest', async (_, drawsFrames) => {
    const frames = framesByHand();
    // Never calls back, so only the 100 ms timer can settle the focus.
    vi.stubGlobal('requestIdleCallback', () => 0);
    const layer = openFirstLayer();
    if (drawsFrames) frames.drawFrame();
    await task(20);
    expect(layer.contains(document.activeElement)).toBe(false);
    // 20 ms fell short of that limit; 170 ms in total is past it.
    await task(150);
    expect(layer.contains(document.activeElement)).toBe(true);
  });
});
