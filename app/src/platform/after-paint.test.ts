/*
 * Checks both ways the wait can end, by a frame plus the task after it or by the time bound, on a
 * hand-driven clock so that no real frame or delay is involved.
 */
import { describe, expect, it } from 'vitest';
import { afterNextPaint, type FrameClock } from './after-paint';

/** A clock driven by hand: frames and timers run only when told. */
function handClock() {
  const frames: Array<() => void> = [];
  const timers: Array<{ at: number; run: () => void }> = [];
  let now = 0;
  const clock: FrameClock = {
    requestAnimationFrame: (callback) => frames.push(callback),
    setTimeout: (callback, ms) => timers.push({ at: now + ms, run: callback }),
  };
  return {
    clock,
    frame: () => frames.splice(0).forEach((callback) => callback()),
    advance(ms: number) {
      now += ms;
      // The due timers are picked before any runs, so one added by a callback waits for the next
      // `advance`, even with a delay of 0.
      for (const timer of timers.filter((t) => t.at <= now)) {
        timers.splice(timers.indexOf(timer), 1);
        timer.run();
      }
    },
  };
}

/**
 * Lets pending promise callbacks run, then tells whether the promise has resolved; the hand clock
 * does not move.
 */
const settled = async (promise: Promise<void>) => {
  let done = false;
  void promise.then(() => (done = true));
  await Promise.resolve();
  await Promise.resolve();
  return done;
};

describe('after the next paint', () => {
  it('waits for a frame and the task after it', async () => {
    const hand = handClock();
    const painted = afterNextPaint(100, hand.clock);
    // No frame has come yet, so only the bound's timer, due at 100, exists and nothing fires.
    hand.advance(0);
    expect(await settled(painted)).toBe(false);
    hand.frame();
    expect(await settled(painted)).toBe(false);
    hand.advance(0);
    expect(await settled(painted)).toBe(true);
  });

  it('goes on after its bound when no frame comes (a page not on view)', async () => {
    const hand = handClock();
    const painted = afterNextPaint(100, hand.clock);
    hand.advance(99);
    expect(await settled(painted)).toBe(false);
    hand.advance(1);
    expect(await settled(painted)).toBe(true);
  });
});
