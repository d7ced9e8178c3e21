/**
 * Resolves once the page has painted the frame it is drawing now: a frame has begun (an animation
 * frame callback) and the task after it has come, which is after that frame's paint. A page that
 * is not shown gets no frames: then it resolves after `boundMs` all the same.
 */
export interface FrameClock {
  requestAnimationFrame(callback: () => void): unknown;
  setTimeout(callback: () => void, ms: number): unknown;
}

export function afterNextPaint(boundMs: number, clock: FrameClock = window): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      resolve();
    };
    clock.requestAnimationFrame(() => clock.setTimeout(finish, 0));
    clock.setTimeout(finish, boundMs);
  });
}
