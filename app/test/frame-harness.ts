/**
 * The app's screens run in tests inside the real main frame, made from a context of fakes: the
 * platform fakes, a store kept in memory, a fake server answering the requests and a fake
 * realtime service.
 */
import { vi } from 'vitest';
import { createFrame, type Frame } from '../src/shell/frame';
import { showSyncButton } from '../src/shell/frame-elements';
import { renderFrame } from '../src/shell/frame-view';
import { startListening } from '../src/sync/change-signal';
import { testContext, type Setting, type TestContext } from './context';
import { installScreenNearness } from './screen-nearness';
// The views the frame loads, loaded up front as on a phone that has them: a test's first load of
// a view then does not wait for its module to be compiled.
import '../src/lists/list-inform';
import '../src/report/add-inform';
import '../src/report/add-pic';

export { host, type Setting } from './context';
export type { Asked, FakeServer } from './fakes';

export interface Harness extends TestContext {
  frame: Frame;
  /** Pushes to the realtime database: path and value. */
  pushes: TestContext['realtime']['pushed'];
}

/** The frame of the test that started one last; tests reach its state and operations through it. */
export let frame: Frame;

/** Starts the main frame as its page does: its elements, its following of the store and of the change signal. */
export async function startFrame(setting: Setting = {}): Promise<Harness> {
  document.body.innerHTML = '<div id="app"></div>';
  installScreenNearness();
  const parts = await testContext(setting);
  frame = createFrame(parts.ctx);
  renderFrame(document.getElementById('app')!, parts.ctx.texts.frame);
  frame.followStore();
  startListening(parts.realtime, frame.state.userActive, showSyncButton);
  return { ...parts, frame, pushes: parts.realtime.pushed };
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
