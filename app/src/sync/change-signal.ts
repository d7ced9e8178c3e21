import { endpoints } from '../foundation/endpoints';
import type { Requester } from '../foundation/request';
import type { Texts } from '../foundation/texts/index';
import type { RealtimeDatabase } from '../platform/realtime';

/**
 * The change signal: each user's node "user/<id>" in the realtime database collects signals that
 * a sync would bring something new; the phone listens to its own node (the frame shows the sync
 * button), and each sync run consumes the node. Beside it, the server is asked to notify the user.
 */

/** A signal arrived: a sync would bring something new. */
export type SignalListener = (child: { key: string; value: unknown }) => void;

const signalNode = (userId: string) => `user/${userId}`;

/** Listens to the user's node: `onSignal` hears of its newest signal and each new one. Returns the detach. */
export function startListening(realtime: RealtimeDatabase, userId: string, onSignal: SignalListener): () => void {
  return realtime.ref(signalNode(userId)).onChildAdded(1, (child) => {
    onSignal(child);
  });
}

/** Consumes the user's signals: removes the whole node. Resolves true once the removal is confirmed; a failure is only logged. */
export async function consumeSignals(realtime: RealtimeDatabase, userId: string): Promise<boolean> {
  try {
    await realtime.ref(signalNode(userId)).remove();
  } catch (error) {
    console.error('the change-signal node could not be removed', error);
    return false;
  }
  return true;
}

/** Pushes a signal to another user's node; nothing waits for it. */
export function pushSignal(realtime: RealtimeDatabase, userId: string, appStatus: string): void {
  const { written } = realtime.ref(signalNode(userId)).push({ app_status: appStatus });
  written.catch((error: unknown) => console.error('signal push failed', error));
}

/** Asks the server to notify the user; a failed request is told with the frame's request error. */
export async function sendnoti(
  ctx: { requester: Requester; frame: { message(text: string): Promise<void> }; texts: Pick<Texts, 'frame'> },
  taskId: string | number,
  userId: string | number,
  message: string,
): Promise<void> {
  const reply = await ctx.requester.request(endpoints.sen_noti, { task_id: taskId, user_id: userId, task_status_name_active: message });
  if (!reply.ok) await ctx.frame.message(ctx.texts.frame.requestError);
}
