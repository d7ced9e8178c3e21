/*
 * Feeds arrival numbers and times to a tracker, then checks the catch-up start and which numbers
 * still count as heard. A fresh tracker per case starts at 40.
 */
import { describe, expect, it } from 'vitest';
import { heardChildren } from '../src/realtime/heard-children.js';

/** Children heard as [arrival number, milliseconds], a window of 1000 ms, at most 3 kept. */
describe('where a catch-up after a lost link starts', () => {
  it.each([
    { name: 'nothing heard: the highest number at the start', heard: [], from: 40, kept: [] },
    {
      name: 'every child within the window: none is let go',
      heard: [
        [41, 0],
        [43, 500],
        [42, 900],
      ],
      from: 40,
      kept: [41, 42, 43],
    },
    {
      name: 'a child heard a window before the newest is let go',
      heard: [
        [41, 0],
        [43, 500],
        [44, 1000],
      ],
      from: 41,
      kept: [43, 44],
    },
    {
      name: 'a late lower number stays below the start of the next',
      heard: [
        [45, 0],
        [41, 10],
        [46, 1005],
      ],
      from: 45,
      kept: [41, 46],
    },
    {
      name: 'beyond the most kept, the earliest heard goes',
      heard: [
        [41, 0],
        [42, 1],
        [43, 2],
        [44, 3],
      ],
      from: 41,
      kept: [42, 43, 44],
    },
    {
      name: 'a number heard twice, or at or below the start, is noted once',
      heard: [
        [39, 0],
        [41, 0],
        [41, 2000],
      ],
      from: 40,
      kept: [41],
    },
  ])('$name', ({ heard, from, kept }) => {
    // With 41 at 0 ms and 44 at 1000 ms, the gap equals the window, so 41 goes and the start rises
    // from 40 to 41.
    const children = heardChildren(40, 1000, 3);
    for (const [seq, at] of heard as Array<[number, number]>) children.note(seq, at);
    expect(children.from()).toBe(from);
    // The probes reach below the start, so 39 shows up if it was wrongly kept. In the late-number
    // case 41 stays heard although the start is already 45.
    expect([38, 39, 40, 41, 42, 43, 44, 45, 46].filter((seq) => children.heard(seq))).toEqual(kept);
  });
});
