import { endpoints } from '../foundation/endpoints';
import { serverRequest } from '../foundation/request';
import type { RealtimeDatabase, RealtimeRef } from '../platform/realtime';
import { messageBox } from '../ui/messages';

/**
 * The change signal: each user's node "user/<id>" in the realtime database collects signals that
 * a sync would bring something new; the phone listens to its own node and shows the sync button,
 * and each sync run consumes the node. Beside it, the server is asked to notify the user.
 */

let database: RealtimeDatabase | null = null;
let listenerRef: RealtimeRef | null = null;
let detach: (() => void) | null = null;

/** A signal arrived: a sync would bring something new. */
export type SignalListener = (child: { key: string; value: unknown }) => void;

/** Opens the signed-in user's node and tells `onSignal` of its newest signal and each new one. */
export function startListening(db: RealtimeDatabase, userId: string, onSignal: SignalListener): void {
  stopListening();
  database = db;
  listenerRef = db.ref(`user/${userId}`);
  detach = listenerRef.onChildAdded(1, (child) => {
    logSignal(child);
    onSignal(child);
  });
}

export function stopListening(): void {
  detach?.();
  detach = null;
  listenerRef = null;
}

/** The signal's text is only logged. */
function logSignal(child: { key: string; value: unknown }): void {
  const status = (child.value as { app_status?: unknown } | null)?.app_status;
  console.log('change signal', child.key, status);
}

/** Consumes the user's signals: removes the whole node. */
export function update_task(): void {
  if (!listenerRef) {
    console.warn('no change-signal node to remove: the listener was never opened');
    return;
  }
  listenerRef.remove().then(
    () => onCompleteRemove(null),
    (error: unknown) => onCompleteRemove(error),
  );
}

export function onCompleteRemove(error: unknown): void {
  if (error) {
    console.error('the change-signal node could not be removed', error);
    return;
  }
  console.log('change signals consumed');
}

/** Pushes a signal to another user's node; nothing waits for it. */
export function pushSignal(userId: string, appStatus: string): void {
  if (!database) {
    console.warn('no realtime connection: signal not sent', userId, appStatus);
    return;
  }
  const { written } = database.ref(`user/${userId}`).push({ app_status: appStatus });
  written.catch((error: unknown) => console.error('signal push failed', error));
}

/** Asks the server to notify the user; a failed request is told as "Error while request..". */
export async function sendnoti(taskId: string | number, userId: string | number, message: string): Promise<void> {
  const reply = await serverRequest(endpoints.sen_noti, { task_id: taskId, user_id: userId, task_status_name_active: message });
  if (reply.ok) console.log('notification', reply.value);
  else await messageBox('Error while request..');
}
