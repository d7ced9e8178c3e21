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
  document.body.replaceChildren();
});

describe('the focus moves into a layer once the layer has been drawn', () => {
  it('not in the tasks right after the layer is shown, but after its first frame', async () => {
    const frames = framesByHand();
    const layer = openFirstLayer();
    await task();
    await task();
    expect(layer.contains(document.activeElement)).toBe(false);
    frames.drawFrame();
    await task();
    expect(layer.contains(document.activeElement)).toBe(true);
  });

  it('in a page that draws no frames, after a tenth of a second at the latest', async () => {
    framesByHand();
    const layer = openFirstLayer();
    await task(20);
    expect(layer.contains(document.activeElement)).toBe(false);
    await task(150);
    expect(layer.contains(document.activeElement)).toBe(true);
  });
});
