import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { requestSessionUser } from '../auth/request-session.js';
import { sendText } from '../plain-reply.js';
import { originAllowed } from '../realtime/origin.js';
import { MAX_DEVICE_ID_LENGTH, isDeviceOf } from './devices.js';
import { markDelivered, notificationFrame, pendingFor } from './notifications.js';

export const PUSH_PATH = '/push';

export interface PushChannelOptions {
  /** Page origins besides the server's own whose pages may open the socket. */
  readonly socketOrigins: readonly string[];
}

/** What the bus carries when notifications were recorded: the registration ids to deliver to. */
export interface PushEvent {
  readonly devices: readonly string[];
}

const HEARTBEAT_MS = 30_000;

/** Close codes of an open channel whose session ended, or whose device another login took. */
export const CLOSE_SIGNED_OUT = 4401;
export const CLOSE_NOT_YOUR_DEVICE = 4403;
/** Open channels of one device at once (a page opened again before the old socket timed out); a newer one closes the oldest. */
export const MAX_CHANNELS_PER_DEVICE = 3;
/** The close code for the oldest channel of a device, put aside by a newer one. */
export const CLOSE_REPLACED = 4409;

/**
 * One open channel of one device. Every notification not yet acknowledged is sent once per
 * connection; an acknowledgement marks it delivered, so a channel that drops before the
 * acknowledgement gets it again on its next connection.
 */
class DeviceChannel {
  private readonly sent = new Set<number>();
  private readonly acked = new Set<number>();
  private running: Promise<void> | null = null;
  private again = false;

  constructor(
    private readonly app: FastifyInstance,
    readonly deviceId: string,
    private readonly userId: number,
    private readonly socket: WebSocket,
  ) {}

  /** Sends what is pending; calls that come while one runs make it look once more. */
  flush(): void {
    if (this.running !== null) {
      this.again = true;
      return;
    }
    this.running = (async () => {
      do {
        this.again = false;
        try {
          const pending = await pendingFor(this.app.db, this.deviceId, this.userId);
          const waiting = pending.filter((n) => !this.acked.has(n.id));
          for (const n of waiting) {
            if (this.sent.has(n.id) || this.socket.readyState !== this.socket.OPEN) continue;
            this.sent.add(n.id);
            this.socket.send(JSON.stringify(notificationFrame(n, waiting.length)));
          }
        } catch (err) {
          this.app.log.warn({ err }, 'push delivery failed');
        }
      } while (this.again);
      this.running = null;
    })();
  }

  close(code: number, reason: string): void {
    this.socket.close(code, reason);
  }

  async ack(id: number): Promise<void> {
    if (!this.sent.has(id)) return;
    this.acked.add(id);
    await markDelivered(this.app.db, id, this.deviceId);
  }
}

/** The close code for an open channel that may no longer be read, or null while it may. */
async function stillAllowed(app: FastifyInstance, request: FastifyRequest, deviceId: string, userId: number): Promise<number | null> {
  try {
    const user = await requestSessionUser(app, request);
    if (user === null || user.id !== userId) return CLOSE_SIGNED_OUT;
    return (await isDeviceOf(app.db, userId, deviceId)) ? null : CLOSE_NOT_YOUR_DEVICE;
  } catch (err) {
    app.log.warn({ err }, 'push channel check failed');
    return null;
  }
}

/**
 * The server's own notification channel: a WebSocket at /push?device=<registration id>, which
 * the browser push layer opens. It is read only with the session of the user whose login
 * recorded the registration id last (push/devices.ts), and it carries only that user's
 * notifications. The session and the device's binding are checked again at every heartbeat;
 * a channel that lost either is closed.
 */
export const pushChannel: FastifyPluginAsync<PushChannelOptions> = async (app, { socketOrigins }) => {
  const channels = new Map<string, Set<DeviceChannel>>();
  const users = new WeakMap<FastifyRequest, number>();

  app.bus.subscribe('push', (payload) => {
    try {
      const event = JSON.parse(payload) as PushEvent;
      for (const device of event.devices) for (const channel of channels.get(device) ?? []) channel.flush();
    } catch (err) {
      app.log.warn({ err }, 'push event could not be read');
    }
  });
  app.bus.onResync(() => {
    for (const set of channels.values()) for (const channel of set) channel.flush();
  });

  app.get<{ Querystring: { device?: string | string[] } }>(
    PUSH_PATH,
    {
      websocket: true,
      preValidation: async (request, reply) => {
        if (!originAllowed(request, socketOrigins)) return sendText(reply, 403, 'This page may not open the socket.');
        const device = request.query.device;
        if (typeof device !== 'string' || device === '' || device.length > MAX_DEVICE_ID_LENGTH) {
          return sendText(reply, 400, 'device must be a registration id.');
        }
        const user = await requestSessionUser(app, request);
        if (user === null) return sendText(reply, 401, 'Sign in first.');
        if (!(await isDeviceOf(app.db, user.id, device))) return sendText(reply, 403, 'This device is not signed in as you.');
        users.set(request, user.id);
      },
    },
    (socket, request) => {
      const deviceId = request.query.device as string;
      const userId = users.get(request);
      if (userId === undefined) {
        socket.close(CLOSE_SIGNED_OUT, 'not signed in');
        return;
      }
      const channel = new DeviceChannel(app, deviceId, userId, socket);
      let set = channels.get(deviceId);
      if (set === undefined) {
        set = new Set();
        channels.set(deviceId, set);
      }
      set.add(channel);
      if (set.size > MAX_CHANNELS_PER_DEVICE) {
        const [oldest] = set;
        if (oldest !== undefined) {
          set.delete(oldest);
          oldest.close(CLOSE_REPLACED, 'a newer channel of this device is open');
        }
      }

      let alive = true;
      const heartbeat = setInterval(() => {
        if (!alive) return void socket.terminate();
        alive = false;
        socket.ping();
        void stillAllowed(app, request, deviceId, userId).then((code) => {
          if (code !== null) socket.close(code, code === CLOSE_SIGNED_OUT ? 'signed out' : 'device taken by another login');
        });
      }, HEARTBEAT_MS);
      socket.on('pong', () => {
        alive = true;
      });

      socket.on('message', (data, isBinary) => {
        if (isBinary) return;
        try {
          const message = JSON.parse(data.toString()) as { t?: unknown; id?: unknown };
          if (message.t === 'ack' && typeof message.id === 'number' && Number.isSafeInteger(message.id)) {
            channel.ack(message.id).catch((err: unknown) => request.log.warn({ err }, 'push acknowledgement failed'));
          }
        } catch {
          // Not JSON: ignored, the channel takes nothing else.
        }
      });
      socket.on('close', () => {
        clearInterval(heartbeat);
        set.delete(channel);
        if (set.size === 0) channels.delete(deviceId);
      });
      channel.flush();
    },
  );
};
