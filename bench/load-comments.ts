/**
 * Comment threads with live listeners, speaking the realtime socket as the app's realtime layer
 * does (app/src/platform/realtime.ts): `listen` with the chat view's opening limit, `push` with
 * a key of the app's form, a socket opened again a second after it closed, its listeners asked
 * again, and a push without an answer sent again under the same key. Each listener counts the
 * comments it hears once (by key, as the app's listener does).
 */
import { WebSocket } from 'ws';
import { pushKeyMaker } from '../app/src/platform/realtime';

/** The comments the chat view asks for when it opens (app/src/comments/chat.ts). */
const SHOWN_AT_OPENING = 10;
const REOPEN_MS = 1000;
/** A push not answered within this long is sent again under its key. */
const PUSH_ANSWER_MS = 10_000;
const OPEN_TIMEOUT_MS = 10_000;

/** One user's socket to the service, with the threads it listens on. */
export interface CommentClient {
  readonly url: string;
  readonly cookie: string;
  readonly threads: readonly string[];
  /** Keys heard, by thread; and when each was first heard. */
  readonly heard: Map<string, Map<string, number>>;
  socket: WebSocket | null;
  rid: number;
  closed: boolean;
  /** Times a socket was opened again after it closed under the client. */
  reopened: number;
  readonly waiting: Map<number, (frame: Frame) => void>;
}

type Frame = Record<string, unknown>;

export function commentClient(url: string, cookie: string, threads: readonly string[]): CommentClient {
  return {
    url,
    cookie,
    threads,
    heard: new Map(threads.map((t) => [t, new Map()])),
    socket: null,
    rid: 0,
    closed: false,
    reopened: 0,
    waiting: new Map(),
  };
}

function send(client: CommentClient, frame: Frame): void {
  if (client.socket?.readyState === WebSocket.OPEN) client.socket.send(JSON.stringify(frame));
}

/** Opens the socket and listens on every thread; resolves once it is open. Opened again whenever it closes until `stopComments`. */
export function openComments(client: CommentClient): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(client.url, { headers: { cookie: client.cookie }, handshakeTimeout: OPEN_TIMEOUT_MS });
    client.socket = ws;
    ws.on('open', () => {
      client.threads.forEach((path, sub) => send(client, { op: 'listen', rid: ++client.rid, sub, path, limit: SHOWN_AT_OPENING }));
      resolve();
    });
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      if (frame.t === 'child' && typeof frame.sub === 'number' && typeof frame.key === 'string') {
        const heard = client.heard.get(client.threads[frame.sub] ?? '');
        if (heard && !heard.has(frame.key)) heard.set(frame.key, performance.now());
      } else if (typeof frame.rid === 'number') {
        client.waiting.get(frame.rid)?.(frame);
        client.waiting.delete(frame.rid);
      }
    });
    ws.on('error', () => undefined);
    ws.on('unexpected-response', (_req, res) => {
      res.resume();
      ws.terminate();
    });
    ws.on('close', () => {
      if (client.socket !== ws) return;
      client.socket = null;
      // What was waiting for an answer on this socket gets none: it goes again once a socket is open.
      for (const answer of client.waiting.values()) answer({ t: 'closed' });
      client.waiting.clear();
      reject(new Error('the socket closed before it opened'));
      if (client.closed) return;
      setTimeout(() => {
        if (client.closed) return;
        client.reopened += 1;
        openComments(client).catch(() => undefined);
      }, REOPEN_MS);
    });
  });
}

export interface PushRecord {
  readonly key: string;
  readonly thread: string;
  readonly sentAt: number;
  /** Milliseconds to the service's answer; undefined when it never took it. */
  answeredIn?: number;
  /** Times it was sent again for want of an answer. */
  resent: number;
}

const newKey = pushKeyMaker();

/** Pushes one comment on the thread; resolves once the service answered it (sent again under its key while none comes), or `giveUpAt` passed. */
export async function postComment(client: CommentClient, thread: string, text: string, giveUpAt: number): Promise<PushRecord> {
  const record: PushRecord = { key: newKey(), thread, sentAt: performance.now(), resent: 0 };
  for (;;) {
    const rid = ++client.rid;
    const answer = new Promise<Frame | null>((resolve) => {
      const timer = setTimeout(() => {
        client.waiting.delete(rid);
        resolve(null);
      }, PUSH_ANSWER_MS);
      client.waiting.set(rid, (frame) => {
        clearTimeout(timer);
        resolve(frame);
      });
    });
    send(client, { op: 'push', rid, path: thread, key: record.key, value: { name: '', text } });
    const frame = await answer;
    if (frame?.t === 'ok') {
      record.answeredIn = performance.now() - record.sentAt;
      return record;
    }
    if (frame?.t === 'error' && frame.code !== 'rate-limited') return record;
    if (performance.now() > giveUpAt) return record;
    record.resent += 1;
    if (frame?.t === 'error') await new Promise((resolve) => setTimeout(resolve, REOPEN_MS));
    // A socket that is down is opened again meanwhile; the push goes once it is.
    while (client.socket?.readyState !== WebSocket.OPEN && !client.closed && performance.now() < giveUpAt) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

export function stopComments(client: CommentClient): void {
  client.closed = true;
  client.socket?.close();
  client.socket = null;
}
