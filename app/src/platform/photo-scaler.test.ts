/*
 * Runs `realPhotoScaler` against scripted workers and a fake clock, so that starting, handing
 * over, timing out and ending a worker can be followed step by step. `scalerWith` passes in a
 * factory that keeps the workers it makes in `started`, and the tests read that list, with each
 * worker's `sent` and `terminated`, to see what the scaler did. No picture is decoded: the blobs
 * in the answers hold plain text that shows which answer came through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realPhotoScaler, type ScaleAnswer, type ScaleRequest, type ScaleWorker } from './photo-scaler';

/** A worker of the test: it records what it was sent, and answers, fails or stays silent as told. */
class TestWorker implements ScaleWorker {
  onmessage: ((event: MessageEvent<ScaleAnswer>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  sent: ScaleRequest[] = [];
  terminated = false;
  constructor(private readonly behaviour: 'answer' | 'refuse' | 'crash' | 'silent') {}
  postMessage(request: ScaleRequest): void {
    this.sent.push(request);
    // The answer comes after `postMessage` has returned, as a real worker's would, yet needs no
    // move of the fake clock; a silent worker matches no branch, so only the scaler's time-out can
    // end its photo.
    queueMicrotask(() => {
      if (this.behaviour === 'answer') {
        const thumbnail = request.thumbnail ? new Blob([`thumbnail ${request.thumbnail.width}`]) : null;
        this.onmessage?.({ data: { ok: true, jpeg: new Blob(['scaled']), thumbnail } } as MessageEvent<ScaleAnswer>);
      } else if (this.behaviour === 'refuse') {
        this.onmessage?.({ data: { ok: false, reason: 'The source image could not be decoded.' } } as MessageEvent<ScaleAnswer>);
      } else if (this.behaviour === 'crash') {
        this.fail('out of memory');
      }
    });
  }
  terminate(): void {
    this.terminated = true;
  }
  fail(message: string): void {
    this.onerror?.({ message, preventDefault: () => undefined } as unknown as ErrorEvent);
  }
}

const photo = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: 'image/jpeg' });
const box = { width: 1024, height: 1024, quality: 75 };
const times = { timeoutMs: 5_000, idleMs: 30_000 };

function scalerWith(...behaviours: Array<TestWorker['behaviour']>) {
  const started: TestWorker[] = [];
  const scaler = realPhotoScaler(times, () => {
    // Behaviours go by order of starting, and a worker beyond the list answers: with `('crash',
    // 'answer')` the first dies and the second and later ones scale.
    const worker = new TestWorker(behaviours[started.length] ?? 'answer');
    started.push(worker);
    return worker;
  });
  return { scaler, started };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the photo scaler', () => {
  it('gives each photo a worker of its own, started ahead by prepare, and ends it after its answer', async () => {
    const { scaler, started } = scalerWith();
    scaler.prepare();
    expect(started).toHaveLength(1);
    const scaled = await scaler.fitWithin(photo, box, { width: 60, quality: 75 });
    expect(started).toHaveLength(1);
    expect(started[0]!.sent).toEqual([{ photo, box, thumbnail: { width: 60, quality: 75 } }]);
    expect(await scaled.jpeg.text()).toBe('scaled');
    expect(await scaled.thumbnail?.text()).toBe('thumbnail 60');
    expect(started[0]!.terminated).toBe(true);
    // The next photo, without a worker made ready, starts one.
    expect((await scaler.fitWithin(photo, box)).thumbnail).toBeNull();
    expect(started).toHaveLength(2);
    expect(started[1]!.terminated).toBe(true);
  });

  it('keeps one worker ready however often it is prepared, and ends it when no photo comes', async () => {
    const { scaler, started } = scalerWith();
    scaler.prepare();
    // The second `prepare` restarts the idle time: 29 000 ms and another 29 000 pass without
    // reaching 30 000 since the latest call, and the last 1 000 ms reach it.
    await vi.advanceTimersByTimeAsync(times.idleMs - 1_000);
    scaler.prepare();
    await vi.advanceTimersByTimeAsync(times.idleMs - 1_000);
    expect(started).toHaveLength(1);
    expect(started[0]!.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(started[0]!.terminated).toBe(true);
    await scaler.fitWithin(photo, box);
    expect(started).toHaveLength(2);
  });

  it('hands no photo to a worker made ready whose script failed', async () => {
    const { scaler, started } = scalerWith('answer', 'answer');
    scaler.prepare();
    // No photo was sent yet, so this reaches the handler `prepare` set, which ends the worker and
    // forgets it; the next photo then starts the second one.
    started[0]!.fail('the script could not be loaded');
    expect(started[0]!.terminated).toBe(true);
    await scaler.fitWithin(photo, box);
    expect(started[0]!.sent).toEqual([]);
    expect(started[1]!.sent).toHaveLength(1);
  });

  it.each<[string, TestWorker['behaviour'], RegExp]>([
    ['cannot decode the photo', 'refuse', /could not be decoded/],
    ['dies', 'crash', /the photo worker failed: out of memory/],
    ['never answers', 'silent', /took longer than 5000 ms/],
  ])('fails when its worker %s, ends that worker and starts a new one for the next photo', async (_name, behaviour, reason) => {
    const { scaler, started } = scalerWith(behaviour, 'answer');
    scaler.prepare();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes. Only the silent worker needs the full 5 000 ms; the other two fail in a
    // microtask.
    const failed = expect(scaler.fitWithin(photo, box)).rejects.toThrow(reason);
    await vi.advanceTimersByTimeAsync(times.timeoutMs);
    await failed;
    expect(started[0]!.terminated).toBe(true);
    expect(await (await scaler.fitWithin(photo, box)).jpeg.text()).toBe('scaled');
    expect(started).toHaveLength(2);
  });
});
