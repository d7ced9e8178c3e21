/**
 * The children a server process has heard of lately, by arrival number, so that a catch-up
 * after a lost link finds every child it missed and repeats none it heard.
 *
 * Arrival numbers are taken when a child's insert starts, and inserts commit in their own
 * order: a child with a lower number than the highest heard may commit later, and if the link
 * was down by then, its event is lost. Starting the catch-up from the highest number heard
 * would skip it. So the catch-up starts from the highest number heard `windowMs` before the
 * newest event (a child whose insert takes longer than that to commit is the one it can miss)
 * and skips the numbers heard since.
 */
export interface HeardChildren {
  /** Notes the child of arrival number `seq`, heard at `at` (milliseconds). */
  note(seq: number, at: number): void;
  /** Whether the child was heard lately; below `from()` nothing is remembered. */
  heard(seq: number): boolean;
  /** The catch-up reads the children after this arrival number. */
  from(): number;
}

/**
 * `start`: the highest arrival number in the database when the process began to listen.
 * At most `maxKept` numbers are remembered: beyond them the oldest ones are let go as if their
 * window had passed.
 */
export function heardChildren(start: number, windowMs: number, maxKept: number): HeardChildren {
  let floor = start;
  let newest = Number.NEGATIVE_INFINITY;
  // Map keeps insertion order: the first entries are the ones heard earliest.
  const recent = new Map<number, number>();

  const letGo = () => {
    for (const [seq, at] of recent) {
      if (at > newest - windowMs && recent.size <= maxKept) break;
      recent.delete(seq);
      floor = Math.max(floor, seq);
    }
  };

  return {
    note(seq, at) {
      if (seq <= floor || recent.has(seq)) return;
      newest = Math.max(newest, at);
      recent.set(seq, at);
      letGo();
    },
    heard: (seq) => recent.has(seq),
    from: () => floor,
  };
}
