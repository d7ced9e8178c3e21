import type { Store } from '../foundation/store';
import type { FrameState } from '../platform/context';

export type { FrameState } from '../platform/context';

/** Which layer is on top, for the back key. */
export type ActivePage = 'main' | 'diagForm' | 'diagForm2' | 'diagForm3' | 'diagFormBtn';

/** The state of a frame that has just started, before the store is read. */
export function initialFrameState(): FrameState {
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
    detail: { task_user_id: '', assignedTo: '' },
    chatListener: null,
  };
}

/** The frame's start: the user and the filter from the store, every other member at its initial value. */
export function readFrameState(store: Pick<Store, 'get'>): FrameState {
  return {
    ...initialFrameState(),
    userActive: store.get('login_id') ?? '',
    permission: store.get('user_permission') ?? '',
    filter_even: store.get('filter_even') ?? '',
    filter_data: store.get('filter_data') ?? '',
  };
}
