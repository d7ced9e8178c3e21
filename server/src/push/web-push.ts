import type { Agent } from 'node:https';
import type { FastifyPluginAsync } from 'fastify';
import webPush from 'web-push';
import { requestSessionUser } from '../auth/request-session.js';
import { sendText } from '../plain-reply.js';
import { isDeviceOf } from './devices.js';
import { DELIVERY_WINDOW_MS, markDelivered, markUndelivered, notificationFrame } from './notifications.js';
import type { PendingNotification } from './notifications.js';
import { MAX_SUBSCRIPTION_BODY_BYTES, isDeviceId, readSubscription, removeSubscription, saveSubscription } from './subscriptions.js';
import { vapidKeys } from './vapid.js';

/** The server's VAPID public key, which a page subscribes with. */
export const WEB_PUSH_KEY_PATH = '/push/key';
/** Where a signed-in page sends the Web Push subscription of its registration id. */
export const WEB_PUSH_SUBSCRIPTION_PATH = '/push/subscription';

/** How long a notification waits for the phone's open channel before it goes by Web Push. */
export const DEFAULT_GRACE_MS = 10_000;
/** How often waiting notifications of subscribed phones are looked for (those a push service did not take, or another process recorded). */
export const DEFAULT_SWEEP_MS = 60_000;
/** A push service that does not answer within this time has not taken the notification. */
const SEND_TIMEOUT_MS = 10_000;
/** Notifications sent by one sweep; the next sweep sends the rest. */
const SWEEP_BATCH = 100;
/** A Web Push message carries at most 4 KiB; the text is cut to keep the whole frame below this. */
const MAX_PAYLOAD_BYTES = 3800;

export interface WebPushOptions {
  /** The data folder: the VAPID key pair is kept there (push/vapid.ts). */
  readonly dataDir: string;
  /** The contact push services may write to about this server: a mailto: or https: address. */
  readonly subject: string;
  readonly graceMs?: number;
  readonly sweepMs?: number;
  /** Takes subscriptions to any https address, loopback included (tests: their push service is local). */
  readonly anyEndpoint?: boolean;
  /** The HTTPS agent push requests go through (tests: one that trusts their push service's certificate). */
  readonly agent?: Agent;
}

interface WaitingPush extends PendingNotification {
  readonly deviceId: string;
  readonly createdAt: string;
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
}

/** The frame of a notification as the service worker gets it, its text cut to fit one push message. */
export function webPushPayload(n: PendingNotification): string {
  let message = n.message;
  let payload = JSON.stringify(notificationFrame({ ...n, message }, 1));
  while (Buffer.byteLength(payload) > MAX_PAYLOAD_BYTES && message.length > 0) {
    message = message.slice(0, Math.max(0, message.length - 50));
    payload = JSON.stringify(notificationFrame({ ...n, message }, 1));
  }
  return payload;
}

/**
 * Web Push for browsers whose app is closed. A page subscribes through its service worker and
 * sends the subscription with its registration id; it is kept for the user that registration
 * id is bound to (push/devices.ts). A notification still waiting for such a device after the
 * grace time (an open page's channel takes it at once and acknowledges it) is claimed, so that
 * the channel no longer sends it, and handed to the push service, which keeps it no longer than
 * what is left of the delivery window. A push service that refuses it puts it back among the
 * waiting; one that says the subscription is gone (404, 410) loses the subscription.
 */
export const webPushService: FastifyPluginAsync<WebPushOptions> = async (app, options) => {
  const keys = await vapidKeys(options.dataDir);
  const vapidDetails = { subject: options.subject, publicKey: keys.publicKey, privateKey: keys.privateKey };
  const graceMs = options.graceMs ?? DEFAULT_GRACE_MS;
  const sweepMs = options.sweepMs ?? DEFAULT_SWEEP_MS;
  const anyEndpoint = options.anyEndpoint === true;

  app.get(WEB_PUSH_KEY_PATH, async (_request, reply) => {
    void reply.header('cache-control', 'no-store');
    return { publicKey: keys.publicKey };
  });

  app.post<{ Body: unknown }>(WEB_PUSH_SUBSCRIPTION_PATH, { bodyLimit: MAX_SUBSCRIPTION_BODY_BYTES }, async (request, reply) => {
    const user = await requestSessionUser(app, request);
    if (user === null) return sendText(reply, 401, 'Sign in first.');
    const body = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Record<string, unknown>;
    if (!isDeviceId(body.device)) return sendText(reply, 400, 'device must be a registration id.');
    const subscription = readSubscription(body.subscription, anyEndpoint);
    if (typeof subscription === 'string') return sendText(reply, 400, subscription);
    if (!(await isDeviceOf(app.db, user.id, body.device))) return sendText(reply, 403, 'This device is not signed in as you.');
    await saveSubscription(app.db, user.id, body.device, subscription);
    request.log.info({ operation: 'push_subscription' }, 'web push subscription kept');
    return reply.code(204).send();
  });

  let running: Promise<void> | null = null;
  let again = false;
  let closed = false;
  const timers = new Set<NodeJS.Timeout>();

  async function waiting(now: Date): Promise<WaitingPush[]> {
    const rows = await app.db
      .selectFrom('notification_deliveries as d')
      .innerJoin('notifications as n', 'n.id', 'd.notification_id')
      .innerJoin('devices as dv', (join) => join.onRef('dv.device_id', '=', 'd.device_id').onRef('dv.user_id', '=', 'n.user_id'))
      .innerJoin('push_subscriptions as s', (join) => join.onRef('s.device_id', '=', 'd.device_id').onRef('s.user_id', '=', 'n.user_id'))
      .select(['n.id', 'n.message', 'n.task_id', 'n.owner_id', 'n.created_at', 'd.device_id', 's.endpoint', 's.p256dh', 's.auth'])
      .where('d.delivered_at', 'is', null)
      .where('n.created_at', '>=', new Date(now.getTime() - DELIVERY_WINDOW_MS).toISOString())
      .where('n.created_at', '<=', new Date(now.getTime() - graceMs).toISOString())
      .orderBy('n.id')
      .limit(SWEEP_BATCH)
      .execute();
    return rows.map((r) => ({
      id: Number(r.id),
      message: r.message,
      taskId: r.task_id,
      ownerId: r.owner_id === null ? null : Number(r.owner_id),
      createdAt: r.created_at,
      deviceId: r.device_id,
      endpoint: r.endpoint,
      p256dh: r.p256dh,
      auth: r.auth,
    }));
  }

  async function deliver(push: WaitingPush, now: Date): Promise<void> {
    if (!(await markDelivered(app.db, push.id, push.deviceId))) return;
    const ttlSeconds = Math.max(0, Math.floor((Date.parse(push.createdAt) + DELIVERY_WINDOW_MS - now.getTime()) / 1000));
    try {
      await webPush.sendNotification({ endpoint: push.endpoint, keys: { p256dh: push.p256dh, auth: push.auth } }, webPushPayload(push), {
        vapidDetails,
        TTL: ttlSeconds,
        timeout: SEND_TIMEOUT_MS,
        urgency: 'normal',
        ...(options.agent === undefined ? {} : { agent: options.agent }),
      });
    } catch (err) {
      await markUndelivered(app.db, push.id, push.deviceId);
      const status = (err as { statusCode?: unknown }).statusCode;
      if (status === 404 || status === 410) {
        await removeSubscription(app.db, push.deviceId, push.endpoint);
        app.log.info({ status }, 'web push subscription ended by its push service');
      } else {
        app.log.warn({ status, message: err instanceof Error ? err.message : String(err) }, 'web push not taken');
      }
    }
  }

  async function sweepOnce(): Promise<void> {
    const now = new Date();
    const batch = await waiting(now);
    // A failing push service leaves its notifications waiting: they are tried at the next sweep, not again now.
    for (const push of batch) await deliver(push, now);
  }

  /** Sends what waits; a call while a sweep runs makes it look once more. */
  function sweep(): Promise<void> {
    if (closed) return Promise.resolve();
    if (running !== null) {
      again = true;
      return running;
    }
    running = (async () => {
      do {
        again = false;
        try {
          await sweepOnce();
        } catch (err) {
          app.log.warn({ err }, 'web push sweep failed');
        }
      } while (again && !closed);
      running = null;
    })();
    return running;
  }

  function later(ms: number): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      void sweep();
    }, ms);
    timers.add(timer);
  }

  app.bus.subscribe('push', () => later(graceMs + 50));
  const interval = setInterval(() => void sweep(), sweepMs);
  interval.unref();
  app.addHook('onClose', async () => {
    closed = true;
    clearInterval(interval);
    for (const timer of timers) clearTimeout(timer);
    await running;
  });
};
