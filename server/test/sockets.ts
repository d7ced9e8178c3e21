import type { FastifyInstance } from 'fastify';
import { WebSocket } from 'ws';
import { SESSION_COOKIE } from '../src/auth/sessions.js';
import { TEST_PASSWORD, login } from './helpers.js';

/** The session cookie of a fresh login, as a Cookie header value. */
export async function sessionCookie(app: FastifyInstance, loginName: string, deviceId = ''): Promise<string> {
  const response = await login(app, loginName, TEST_PASSWORD, deviceId);
  const token = response.cookies.find((c) => c.name === SESSION_COOKIE)?.value;
  if (token === undefined) throw new Error(`no session for ${loginName}`);
  return `${SESSION_COOKIE}=${token}`;
}

/** Listens on a free loopback port; returns the port. */
export async function listenOnLoopback(app: FastifyInstance): Promise<number> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('not listening');
  return address.port;
}

export type Frame = Record<string, unknown>;

/** A test's end of a socket: every frame is kept, and tests wait for the ones they expect. */
export class TestSocket {
  readonly frames: Frame[] = [];
  private readonly waiters: Array<{ match: (f: Frame) => boolean; resolve: (f: Frame) => void; from: number }> = [];
  private rid = 0;
  closed: Promise<{ code: number }>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      this.frames.push(frame);
      for (const w of [...this.waiters]) {
        if (w.match(frame)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.resolve(frame);
        }
      }
    });
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve({ code })));
  }

  static async open(url: string, headers: Record<string, string> = {}): Promise<TestSocket> {
    const ws = new WebSocket(url, { headers });
    const socket = new TestSocket(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    });
    return socket;
  }

  /** The HTTP status with which the server refuses the upgrade. */
  static async refusal(url: string, headers: Record<string, string> = {}): Promise<number> {
    const ws = new WebSocket(url, { headers });
    return new Promise((resolve, reject) => {
      ws.once('open', () => {
        ws.close();
        reject(new Error('the socket was accepted'));
      });
      ws.once('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        res.resume();
        ws.terminate();
      });
      ws.once('error', () => undefined);
    });
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The first frame (from now, or from frame index `from`) that matches; fails after a while. */
  next(match: (f: Frame) => boolean, from = this.frames.length, timeoutMs = 3000): Promise<Frame> {
    const seen = this.frames.slice(from).find(match);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const waiter = { match, resolve, from };
      this.waiters.push(waiter);
      setTimeout(() => {
        const i = this.waiters.indexOf(waiter);
        if (i >= 0) {
          this.waiters.splice(i, 1);
          reject(new Error(`no matching frame within ${timeoutMs} ms; frames: ${JSON.stringify(this.frames.slice(from))}`));
        }
      }, timeoutMs);
    });
  }

  /** Sends an operation with a fresh request id and waits for its answer (ok, error or pong). */
  async request(op: Frame): Promise<Frame> {
    const rid = ++this.rid;
    const from = this.frames.length;
    this.send({ ...op, rid });
    return this.next((f) => f.rid === rid && f.t !== 'child', from);
  }

  /** The children delivered to a listener, in order. */
  children(sub: number): Array<{ key: string; value: unknown }> {
    return this.frames.filter((f) => f.t === 'child' && f.sub === sub).map((f) => ({ key: f.key as string, value: f.value }));
  }

  close(): void {
    this.ws.close();
  }
}
