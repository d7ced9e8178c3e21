import type { Generated } from 'kysely';

/**
 * The tables of the upload, realtime and notification services (migrations 0020 and on),
 * merged into the one `Database` interface of schema.ts.
 */
declare module './schema.js' {
  interface Database {
    realtime_children: RealtimeChildrenTable;
    notifications: NotificationsTable;
    notification_deliveries: NotificationDeliveriesTable;
    user_pictures: UserPicturesTable;
    push_subscriptions: PushSubscriptionsTable;
  }
}

/** One child of a realtime node: the node's path, the child's key below it, its JSON value. */
export interface RealtimeChildrenTable {
  /** Arrival order across the whole tree; lets a server process catch up after losing its notification link. */
  seq: Generated<number>;
  path: string;
  key: string;
  /** JSON text. */
  value: string;
  created_at: string;
}

export interface NotificationsTable {
  id: Generated<number>;
  /** The report's `task_id` as sent. */
  task_id: string;
  /** The notified user. */
  user_id: number;
  sender_id: number;
  message: string;
  created_at: string;
  /** The owner of the report named, when the server found it (migration 0030). */
  owner_id: number | null;
}

/** One notification for one of the notified user's push registration ids; delivered once acknowledged. */
export interface NotificationDeliveriesTable {
  notification_id: number;
  device_id: string;
  delivered_at: string | null;
}

/** Who uploaded a user picture first; the shared picture folder lets nobody overwrite another user's picture. */
export interface UserPicturesTable {
  name: string;
  user_id: number;
  claimed_at: string;
}

/** A browser's Web Push subscription for one registration id, made while `user_id` was signed in with it. */
export interface PushSubscriptionsTable {
  device_id: string;
  user_id: number;
  /** The push service's address for this subscription (https). */
  endpoint: string;
  /** The browser's P-256 public key and auth secret, base64url, as the subscription gave them. */
  p256dh: string;
  auth: string;
  updated_at: string;
}
