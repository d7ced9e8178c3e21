import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { signedIn } from '../auth/guard.js';
import { concernedReportOwner } from '../auth/report-access.js';
import { jsonpRoute, textParam } from '../jsonp.js';
import type { JsonpContext, JsonpParams } from '../jsonp.js';
import { markDelivered, recordNotification } from '../push/notifications.js';
import { isBrowserRegistration } from '../push/platform.js';
import type { PlatformPushSender } from '../push/platform.js';
import { badRequest, forbidden } from '../refusal.js';

export interface NotificationRouteOptions {
  /** Hands each notification to a platform push service as well (see push/platform.ts). */
  readonly platformSender?: PlatformPushSender | undefined;
}

/**
 * sen_noti: records a notification for the user about a report, naming the report by its number
 * and its owner, and delivers it to the registration ids the user's logins sent: through the
 * notification channel, by Web Push to browsers that subscribed (push/web-push.ts), and to
 * native ids through a platform push service when one is set up. Answers null.
 */
export async function sendNotification(
  app: FastifyInstance,
  params: JsonpParams,
  ctx: JsonpContext,
  platformSender: PlatformPushSender | undefined,
): Promise<null> {
  const sender = await signedIn(ctx);
  const taskId = textParam(params, 'task_id') ?? '';
  const userIdText = textParam(params, 'user_id') ?? '';
  const text = textParam(params, 'task_status_name_active') ?? '';
  if (!/^[A-Za-z0-9-]{1,64}$/.test(taskId)) throw badRequest('task_id must be a report number.');
  if (!/^\d{1,18}$/.test(userIdText)) throw badRequest('user_id must be a user id.');
  const userId = Number(userIdText);
  const user = await ctx.db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
  if (user === undefined) throw badRequest('user_id names no user.');
  // Only about a report that concerns both; with no reports table to tell, nobody notifies.
  const ownerId = await concernedReportOwner(ctx.db, taskId, userId, sender);
  if (ownerId === null || ownerId === false) {
    throw forbidden('That report does not concern that user, or not you.');
  }
  const message = text.trim() === '' ? `มีการเปลี่ยนแปลงของ task ID : ${taskId}` : text;
  const { id, devices } = await recordNotification(ctx.db, { taskId, userId, senderId: sender.id, message, ownerId });
  if (devices.length > 0) {
    await app.bus.publish('push', JSON.stringify({ devices }));
    const native = devices.filter((d) => !isBrowserRegistration(d));
    if (platformSender !== undefined && native.length > 0) {
      platformSender
        .send(native, { message, taskId, owner: String(ownerId) })
        .then(() => Promise.all(native.map((d) => markDelivered(ctx.db, id, d))))
        .catch((err: unknown) => {
          ctx.log.warn({ err }, 'platform push sender failed');
        });
    }
  }
  ctx.log.info({ operation: 'sen_noti', devices: devices.length }, 'notification recorded');
  return null;
}

export const notificationRoutes: FastifyPluginAsync<NotificationRouteOptions> = async (app, { platformSender }) => {
  jsonpRoute(app, 'send_noti_c/sen_noti', (params, ctx) => sendNotification(app, params, ctx, platformSender));
};
