import { flagEquals, type Store } from '../foundation/store';
import { listKey, parseReportList } from '../foundation/stored-report';
import type { FrameState } from '../platform/context';
import { hideSyncButton, showSyncButton } from './frame-elements';

/**
 * How the frame follows the store: a change of the stored list draws the list (at once when it
 * is in front, else when the layer over it closes), a change of `upload_check` decides the sync
 * button. Operations only write the store; this is where the screen catches up.
 */

/** The sync button's rule: shown while the phone holds changes not yet sent (`upload_check` 0). */
export function syncButtonWanted(uploadCheck: string | null): boolean {
  return flagEquals(uploadCheck, 0);
}

/**
 * Whether the change from `before` to `after` touched only the report at the list index
 * `taskActive` names: its card is redrawn in place when the report is closed.
 */
export function onlyReportChanged(before: string | null, after: string | null, taskActive: string): boolean {
  if (!/^\d+$/.test(taskActive)) return false;
  const index = Number(taskActive);
  const a = parseReportList(before);
  const b = parseReportList(after);
  if (a.state !== 'list' || b.state !== 'list' || a.entries.length !== b.entries.length) return false;
  return a.entries.every((entry, i) => i === index || JSON.stringify(entry) === JSON.stringify(b.entries[i]));
}

export type StoreFollower = ReturnType<typeof storeFollower>;

/** `drawList` loads the list view afresh. */
export function storeFollower(store: Store, state: FrameState, drawList: () => Promise<void>) {
  /** True while the detail screen keeps the sync button hidden, whatever the rule says. */
  let syncButtonHeld = false;
  /** True when the stored list changed while a layer covered the list. */
  let changedUnderLayer = false;
  let redrawQueued = false;
  /** The text of `list_inform` the list was last drawn from, to see what changed under a layer. */
  let drawnFrom: string | null = store.get(listKey);

  function applySyncButtonRule(): void {
    if (!syncButtonHeld && syncButtonWanted(store.get('upload_check'))) showSyncButton();
    else hideSyncButton();
  }

  function queueRedraw(): void {
    if (redrawQueued) return;
    redrawQueued = true;
    // Several writes of one step (a save writes the list and the counter) are drawn once.
    queueMicrotask(() => {
      redrawQueued = false;
      void drawList();
    });
  }

  function listChanged(): void {
    if (state.activePage === 'main') queueRedraw();
    else changedUnderLayer = true;
  }

  return {
    applySyncButtonRule,
    queueRedraw,
    /** Hides the sync button until the hold is released (the detail screen holds it while it is shown). */
    holdSyncButton(): void {
      syncButtonHeld = true;
      hideSyncButton();
    },
    releaseSyncButton(): void {
      syncButtonHeld = false;
      applySyncButtonRule();
    },
    /** The list (or the open report's card) is drawn from the store as it is now. */
    drawn(): void {
      drawnFrom = store.get(listKey);
      changedUnderLayer = false;
    },
    /**
     * Whether the list must be drawn afresh as the layer over it closes: it changed meanwhile, and
     * not only in the report the layer showed (whose card alone is redrawn then). Read once per
     * closing, so that an edit costs no comparison of the whole list.
     */
    staleUnderLayer(): boolean {
      return changedUnderLayer && !onlyReportChanged(drawnFrom, store.get(listKey), state.taskActive);
    },
    /** Follows the store from now on; returns the unsubscribe. */
    start(): () => void {
      drawnFrom = store.get(listKey);
      const stops = [store.onChange(listKey, listChanged), store.onChange('upload_check', applySyncButtonRule)];
      return () => stops.forEach((stop) => stop());
    },
  };
}
