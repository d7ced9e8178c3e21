import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import '../db/services-schema.js';
import { userDevices } from './devices.js';

/** A notification's text is cut to this many characters. */
export const MAX_MESSAGE_LENGTH = 1000;
/** Notifications not delivered within this time are no longer sent: the phone learns the news at its next sync anyway. */
export const DELIVERY_WINDOW_MS = 7 * 24 * 60 * 60 * 1000;

export interface NewNotification {
  readonly taskId: string;
  readonly userId: number;
  readonly senderId: number;
  readonly message: string;
  /** The owner of the report named, when known: with the number it names the report on the phone. */
  readonly ownerId?: number | null;
}

/** Records the notification with one delivery for each of the user's registration ids; returns those ids. */
export async function recordNotification(
  db: Kysely<Database>,
  notification: NewNotification,
  now = new Date(),
): Promise<{ id: number; devices: string[] }> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('notifications')
      .values({
        task_id: notification.taskId,
        user_id: notification.userId,
        sender_id: notification.senderId,
        message: notification.message.slice(0, MAX_MESSAGE_LENGTH),
        created_at: now.toISOString(),
        owner_id: notification.ownerId ?? null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = Number(row.id);
    const devices = await userDevices(trx, notification.userId);
    if (devices.length > 0) {
      await trx
        .insertInto('notification_deliveries')
        .values(devices.map((device_id) => ({ notification_id: id, device_id, delivered_at: null })))
        .execute();
    }
    return { id, devices };
  });
}

export interface PendingNotification {
  readonly id: number;
  readonly message: string;
  readonly taskId: string;
  /** null when the report's owner was not known. */
  readonly ownerId: number | null;
}

/**
 * The device's notifications for the user not yet acknowledged, oldest first, within the
 * delivery window; none while the device is not that user's (another login took it).
 */
export async function pendingFor(db: Kysely<Database>, deviceId: string, userId: number, now = new Date()): Promise<PendingNotification[]> {
  const rows = await db
    .selectFrom('notification_deliveries as d')
    .innerJoin('notifications as n', 'n.id', 'd.notification_id')
    .innerJoin('devices as dv', (join) => join.onRef('dv.device_id', '=', 'd.device_id').onRef('dv.user_id', '=', 'n.user_id'))
    .select(['n.id', 'n.message', 'n.task_id', 'n.owner_id'])
    .where('d.device_id', '=', deviceId)
    .where('n.user_id', '=', userId)
    .where('d.delivered_at', 'is', null)
    .where('n.created_at', '>=', new Date(now.getTime() - DELIVERY_WINDOW_MS).toISOString())
    .orderBy('n.id')
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    message: r.message,
    taskId: r.task_id,
    ownerId: r.owner_id === null ? null : Number(r.owner_id),
  }));
}

/** Marks the delivery done; true when this call did it (it was still waiting), so each is delivered once. */
export async function markDelivered(db: Kysely<Database>, notificationId: number, deviceId: string, now = new Date()): Promise<boolean> {
  const result = await db
    .updateTable('notification_deliveries')
    .set({ delivered_at: now.toISOString() })
    .where('notification_id', '=', notificationId)
    .where('device_id', '=', deviceId)
    .where('delivered_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Puts a delivery back among the waiting ones (a push service that did not take it). */
export async function markUndelivered(db: Kysely<Database>, notificationId: number, deviceId: string): Promise<void> {
  await db
    .updateTable('notification_deliveries')
    .set({ delivered_at: null })
    .where('notification_id', '=', notificationId)
    .where('device_id', '=', deviceId)
    .execute();
}

/** What a phone gets of a notification: its text, and the report it names by owner and number. */
export function notificationFrame(n: PendingNotification, msgcnt: number): Record<string, unknown> {
  return {
    t: 'message',
    id: n.id,
    message: n.message,
    msgcnt: String(msgcnt),
    task_id: n.taskId,
    owner: n.ownerId === null ? '' : String(n.ownerId),
  };
}
