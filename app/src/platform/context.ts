/**
 * What a page hands down to its screens and operations: its settings, the local store, the
 * device facilities, the server requester and (in the main frame) the realtime database; and,
 * for the views and operations inside the main frame, the few controls of the frame they may use.
 *
 * Nothing below the entry keeps any of these in a module: each receives them here.
 */
import type { Config } from '../foundation/config';
import type { Requester } from '../foundation/request';
import type { Store } from '../foundation/store';
import type { Texts } from '../foundation/texts/index';
import type { Platform } from './index';
import type { RealtimeDatabase } from './realtime';

/** The context every page's entry makes. */
export interface PageContext {
  config: Config;
  store: Store;
  platform: Platform;
  requester: Requester;
  /** The screens' texts in the language chosen on the phone when the page started. */
  texts: Texts;
}

/** The main frame's context: the page's, with the realtime database. */
export interface AppContext extends PageContext {
  realtime: RealtimeDatabase;
}

/**
 * The main frame's state, read from the store once when the frame starts and kept while it lives.
 * `taskActive`: "" a new report (the working copy in `task_data`), a decimal list index a stored
 * report, "regis" the profile view, "add_province" the area import view, "filter_data" the sync filter.
 */
export interface FrameState {
  userActive: string;
  permission: string;
  filter_even: string;
  filter_data: string;
  /** Which layer is on top, for the back key. */
  activePage: 'main' | 'diagForm' | 'diagForm2' | 'diagForm3' | 'diagFormBtn' | string;
  taskActive: string;
  taskID: string;
  description_pic_id: string;
  map_zoom: number;
  /** Downloads running for the open report; the stop-downloads step aborts them all. */
  ftAr: Array<{ abort(): void }>;
  /** Local paths of media files whose download is under way. */
  chkListAr: string[];
  /** The shown report's owner and assignee, published by the detail screen for the screens opened from it; "" for a new report. */
  detail: { task_user_id: string; assignedTo: string };
  /** Detaches the comments screen's message listener; it outlives the screen until the next opening replaces it. */
  chatListener: (() => void) | null;
}

/** The views the frame opens in a layer on a view's request. */
export type LayerView = 'add_media' | 'map' | 'chat' | 'description_pic' | 'preview_pic';

/** The frame's controls that a view or operation may use. */
export interface FrameControls {
  readonly state: FrameState;
  /** Whether the phone is online now. */
  online(): boolean;
  /** A notice to the user: a long toast in the installed app, a message box otherwise. */
  notice(text: string): Promise<void>;
  /** A message box with OK; resolves when the user closes it. */
  message(text: string): Promise<void>;
  /** Opens the detail view: a new report (a blank working copy) with true, else the report `taskActive` names. */
  inform(isNew: boolean): void;
  /** Opens the report at this list index ("" the new report's working copy) in the detail view. */
  showDetail(index: number | string): void;
  /** Opens a view in its layer above the detail view; `index` names a media entry where the view shows one. */
  open(view: LayerView, index?: number | string): Promise<void>;
  /** Closes the first layer and shows the list. */
  closeReport(): void;
  /** Builds the detail view afresh without changing the layer shown, then the list; false when the view could not be fetched (told to the user). */
  reloadDetail(): Promise<boolean>;
  /** Opens the address picker in the third layer. */
  addressPicker(): Promise<void>;
  /** Starts a sync run as the menu does; resolves once it has ended and been told. */
  runSync(): Promise<unknown>;
  /** Keeps the sync button hidden while a screen is shown. */
  holdSyncButton(): void;
  /** Ends the hold and lets the sync-button rule decide. */
  releaseSyncButton(): void;
  /** The list has been drawn for the first time: the start-up panel goes. */
  startupDone(): void;
  /** Stretches the image dropdowns on screen to their containers. */
  fitDropdowns(): void;
  /** Sets the drawer header's picture and name from the store again. */
  showUser(): Promise<void>;
}

/** What a view's `mount` and the operations inside the main frame receive. */
export interface ViewContext extends AppContext {
  frame: FrameControls;
}
