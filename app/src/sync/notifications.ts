import type { Store } from '../foundation/store';
import type { Texts } from '../foundation/texts/index';
import { entriesOf, readReports, sameUserId } from '../foundation/stored-report';
import type { NotifiedReport, Push, PushEvent } from '../platform/push';
import { handlePushEvent } from './push-event';

/**
 * The notifications of the main frame: the push registration lives as long as the frame, so an
 * assignment or a sync push for this user reaches the phone while the frame is open. In the
 * foreground a notification is the login screen's message box; in the background, with the
 * user's permission, a system notification, whose tap opens the report it names.
 */

export interface NotificationActions {
  /** A message box. */
  tell(text: string): void;
  /** The texts the push events are told with. */
  texts: Texts['push'];
  /** Opens the report at this list index in the detail view. */
  showDetail(index: number): void;
  /** Shows the report list. */
  showList(): void;
}

/** The list index of the stored report with that number and owner; -1 when the phone holds none. */
export function notifiedReportIndex(store: Pick<Store, 'get'>, report: NotifiedReport): number {
  const entries = entriesOf(readReports(store)) ?? [];
  return entries.findIndex((entry) => {
    if (typeof entry !== 'object' || entry === null) return false;
    const { task_id, task_user_id } = entry as { task_id?: unknown; task_user_id?: unknown };
    return String(task_id) === report.task_id && sameUserId(task_user_id, report.owner);
  });
}

/** Opens the report a tapped notification names, else the list. */
export function openNotified(store: Pick<Store, 'get'>, report: NotifiedReport | null, actions: NotificationActions): void {
  const index = report === null ? -1 : notifiedReportIndex(store, report);
  if (index >= 0) actions.showDetail(index);
  else actions.showList();
}

/** What the frame does with one event of the push service. */
export async function handleFrameEvent(push: Push, store: Store, event: PushEvent, actions: NotificationActions): Promise<void> {
  switch (event.event) {
    case 'registered':
      handlePushEvent(store, event, actions.tell, actions.texts);
      if (event.registrationId !== '') await push.subscribeClosedApp(event.registrationId);
      return;
    case 'message':
      if (await push.notifyInBackground(event.message, event.report ?? null)) return;
      handlePushEvent(store, event, actions.tell, actions.texts);
      return;
    case 'opened':
      openNotified(store, event.report, actions);
      return;
    default:
      handlePushEvent(store, event, actions.tell, actions.texts);
  }
}

/** Registers for the frame's lifetime; a failure of the call itself is told with the service's text. */
export async function startNotifications(push: Push, senderId: string, store: Store, actions: NotificationActions): Promise<void> {
  try {
    await push.register(senderId, (event) => void handleFrameEvent(push, store, event, actions));
  } catch (error) {
    actions.tell(error instanceof Error ? error.message : String(error));
  }
}
