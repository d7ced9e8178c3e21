import type { Store } from '../foundation/store';

/** Which layer is on top, for the back key. */
export type ActivePage = 'main' | 'diagForm' | 'diagForm2' | 'diagForm3' | 'diagFormBtn';

/**
 * The main frame's state: read from the store once when the frame starts and kept while it lives.
 * `taskActive`: "" a new report (the working copy in `task_data`), a decimal list index a stored
 * report, "regis" the profile view, "add_province" the area import view, "filter_data" the sync filter.
 */
export interface FrameState {
  userActive: string;
  permission: string;
  filter_even: string;
  filter_data: string;
  activePage: ActivePage | string;
  taskActive: string;
  taskID: string;
  description_pic_id: string;
  map_zoom: number;
  /** Downloads running for the open report; the stop-downloads step aborts them all. */
  ftAr: Array<{ abort(): void }>;
  /** Local paths of media files whose download is under way. */
  chkListAr: string[];
}

/** The state of a frame that has just started, before the store is read. */
function initialFrameState(): FrameState {
  return {
    userActive: '',
    permission: '',
    filter_even: '',
    filter_data: '',
    activePage: 'main',
    taskActive: '',
    taskID: '',
    description_pic_id: '',
    map_zoom: 10,
    ftAr: [],
    chkListAr: [],
  };
}

export const frameState: FrameState = initialFrameState();

/** The frame's start: the user and the filter from the store, every other member at its initial value. */
export function readFrameState(store: Store): void {
  Object.assign(frameState, initialFrameState(), {
    userActive: store.get('login_id') ?? '',
    permission: store.get('user_permission') ?? '',
    filter_even: store.get('filter_even') ?? '',
    filter_data: store.get('filter_data') ?? '',
  });
}
