/*
 * Serves lists of children live over WebSockets: a frame is charged to the user's budget, queued,
 * parsed, checked for permission, then carried out on the database. A pushed child is not handed
 * to listeners directly; it goes out on the bus, and a process that hears it, the sender included,
 * passes it to its own listeners of that path. One hub is shared by the sockets of the process,
 * while listeners, frame queue and heartbeat belong to a single connection. The bus and the
 * database must be on the app before this plugin loads, because the hub uses both as it starts.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { requestSessionUser } from '../auth/request-session.js';
import type { SessionUser } from '../auth/sessions.js';
import { sendText } from '../plain-reply.js';
import { mayAccess, nodeOf } from './access.js';
import type { Node, Operation } from './access.js';
import { boundsOf } from './bounds.js';
import { MAX_PAYLOAD_BYTES } from './bus.js';
import { originAllowed } from './origin.js';
import { displayNameOf, threadMessage } from './thread-message.js';
import {
  CLOSE_FLOODING,
  MAX_LISTENERS_PER_CONNECTION,
  OPERATIONS_PER_SECOND,
  OPERATION_BURST,
  ProtocolError,
  REFUSALS_BEFORE_CLOSE,
  keyTooFarAhead,
  parseClientMessage,
  parsePath,
  pushKeyMaker,
  requestIdOf,
} from './protocol.js';
import { userBudgets } from './rate.js';
import type { UserBudget } from './rate.js';
import type { ClientMessage, ServerMessage } from './protocol.js';
import { addChild, childByKey, childrenAfter, lastChildren, latestSeq, removeNode } from './store.js';
import { heardChildren } from './heard-children.js';
import type { HeardChildren } from './heard-children.js';

export const REALTIME_PATH = '/realtime';

export interface RealtimeOptions {
  /** Page origins besides the server's own whose pages may open the socket. */
  readonly socketOrigins: readonly string[];
}

/** What the bus carries for a new child: path, key, arrival number, and the value when it fits. */
interface ChildEvent {
  readonly p: string;
  readonly k: string;
  readonly s: number;
  readonly v?: string;
}

/** A socket whose sends pile up beyond this is too slow to keep. */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
const HEARTBEAT_MS = 30_000;
/**
 * How long a child's insert may take to commit and still be found by a catch-up after a lost
 * link (see heard-children.ts); and the most arrival numbers remembered for that.
 */
const CATCH_UP_WINDOW_MS = 60_000;
const CATCH_UP_MAX_KEPT = 50_000;
/** Sockets one user may hold open on one server process at once (a phone needs one). */
export const MAX_CONNECTIONS_PER_USER = 10;

/** One listener of one connection: hears each child once, and holds back new children until its first set has gone out. */
class Listener {
  /**
   * Keys stay here as long as the listener lives, since the same child can come from the first
   * set, a bus event and a catch-up.
   */
  private readonly delivered = new Set<string>();
  /**
   * An array while the first set is still being read, null once the listener is open.
   */
  private held: Array<[string, string]> | null = [];

  constructor(
    readonly sub: number,
    readonly path: string,
    private readonly send: (frame: string) => void,
  ) {}

  /**
   * `valueJson` must already be valid JSON text: it is spliced into the frame as it stands,
   * without being parsed again.
   */
  offer(key: string, valueJson: string): void {
    if (this.held !== null) {
      this.held.push([key, valueJson]);
      return;
    }
    if (this.delivered.has(key)) return;
    this.delivered.add(key);
    this.send(`{"t":"child","sub":${this.sub},"key":${JSON.stringify(key)},"value":${valueJson}}`);
  }

  /** Sends the first set, then whatever arrived meanwhile. */
  open(first: ReadonlyArray<{ key: string; value: string }>): void {
    const held = this.held ?? [];
    // Cleared before the loops: otherwise `offer` would keep appending to the very array the
    // second loop walks, and that loop would not end. A child that is both in the first set and
    // held goes out once, with the first set.
    this.held = null;
    for (const child of first) this.offer(child.key, child.value);
    for (const [key, value] of held) this.offer(key, value);
  }
}

/** Every listener of this process by path; fed by the bus. */
class Hub {
  private readonly byPath = new Map<string, Set<Listener>>();
  private heard: HeardChildren = heardChildren(0, CATCH_UP_WINDOW_MS, CATCH_UP_MAX_KEPT);

  constructor(private readonly app: FastifyInstance) {}

  async start(): Promise<void> {
    // Replaced before subscribing, so that no event is noted in the initial record, whose catch-up
    // would start from arrival number 0.
    this.heard = heardChildren(await latestSeq(this.app.db), CATCH_UP_WINDOW_MS, CATCH_UP_MAX_KEPT);
    this.app.bus.subscribe('realtime', (payload) => void this.onEvent(payload));
    this.app.bus.onResync(() => void this.catchUp());
  }

  add(listener: Listener): void {
    let set = this.byPath.get(listener.path);
    if (set === undefined) {
      set = new Set();
      this.byPath.set(listener.path, set);
    }
    set.add(listener);
  }

  delete(listener: Listener): void {
    const set = this.byPath.get(listener.path);
    set?.delete(listener);
    // Empty sets are dropped, so `byPath.has` tells whether anybody here listens on a path.
    if (set?.size === 0) this.byPath.delete(listener.path);
  }

  private deliver(path: string, key: string, valueJson: string): void {
    // Walks a copy, so listeners may come or go during the sends. Paths match exactly: a listener
    // on `a/b` is not offered a child of `a/b/c`.
    for (const listener of [...(this.byPath.get(path) ?? [])]) listener.offer(key, valueJson);
  }

  private async onEvent(payload: string): Promise<void> {
    try {
      const event = JSON.parse(payload) as ChildEvent;
      // Noted even when nobody here listens on the path, because the catch-up reads children of
      // every path and skips by arrival number.
      this.heard.note(event.s, Date.now());
      if (!this.byPath.has(event.p)) return;
      // Without a value in the event the child is read from the database; if it is gone by then,
      // nothing is sent. The read takes time, so such a child can reach listeners after one whose
      // event came later.
      const value = event.v ?? (await childByKey(this.app.db, event.p, event.k))?.value;
      if (value !== undefined) this.deliver(event.p, event.k, value);
    } catch (err) {
      this.app.log.warn({ err }, 'realtime event could not be delivered');
    }
  }

  /** After the bus was cut off: children that arrived meanwhile and were not heard, in arrival order. */
  private async catchUp(): Promise<void> {
    try {
      let after = this.heard.from();
      for (;;) {
        const found = await childrenAfter(this.app.db, after);
        for (const child of found) {
          // Moves on before the skip below; a batch of children all heard already would otherwise
          // be read again without end. From 100, a batch ending at 103 makes the next read start
          // after 103, and an empty batch ends the loop.
          after = child.seq;
          if (this.heard.heard(child.seq)) continue;
          this.heard.note(child.seq, Date.now());
          this.deliver(child.path, child.key, child.value);
        }
        if (found.length === 0) return;
      }
    } catch (err) {
      this.app.log.warn({ err }, 'realtime catch-up failed');
    }
  }
}

/**
 * The realtime service: a WebSocket at /realtime for signed-in users (session cookie), with
 * the operations and rules described in server/README.md.
 */
export const realtimeService: FastifyPluginAsync<RealtimeOptions> = async (app, { socketOrigins }) => {
  const hub = new Hub(app);
  await hub.start();
  // Carries the user from the check before the handshake to the socket handler; an entry goes when
  // its request does.
  const users = new WeakMap<FastifyRequest, SessionUser>();
  // Budgets are kept 500 / 20 = 25 seconds after the last socket, the time an empty refusal bucket
  // needs to fill; the operation bucket needs only 2.5.
  const budgets = userBudgets(
    { perSecond: OPERATIONS_PER_SECOND, burst: OPERATION_BURST, refusals: REFUSALS_BEFORE_CLOSE },
    (REFUSALS_BEFORE_CLOSE / OPERATIONS_PER_SECOND) * 1000,
  );

  app.get(
    REALTIME_PATH,
    {
      websocket: true,
      // Runs before the upgrade, so a refusal is still an ordinary HTTP reply. The origin is
      // judged first, which spares foreign pages a session lookup.
      preValidation: async (request, reply) => {
        if (!originAllowed(request, socketOrigins)) return sendText(reply, 403, 'This page may not open the socket.');
        const user = await requestSessionUser(app, request);
        if (user === null) return sendText(reply, 401, 'Sign in first.');
        if (budgets.connections(user.id) >= MAX_CONNECTIONS_PER_USER) {
          return sendText(reply, 429, `At most ${MAX_CONNECTIONS_PER_USER} connections at once.`);
        }
        users.set(request, user);
      },
    },
    (socket, request) => {
      const user = users.get(request);
      if (user === undefined) {
        socket.close(1008, 'not signed in');
        return;
      }
      // Each acquire is paired with one release on close; the count between them is what the
      // connection limit above reads.
      const budget = budgets.acquire(user.id);
      socket.on('close', () => budgets.release(user.id));
      serveConnection(app, hub, socket, user, budget, request);
    },
  );
};

function serveConnection(
  app: FastifyInstance,
  hub: Hub,
  socket: WebSocket,
  user: SessionUser,
  budget: UserBudget,
  request: FastifyRequest,
): void {
  const log = request.log;
  const listeners = new Map<number, Listener>();
  // Two keys made in the same millisecond get the counters 0000 and 0001, so this connection's
  // pushes sort in the order they were made.
  const newKey = pushKeyMaker();
  // The tail of the frame chain. Each step catches its own errors, because a rejected tail would
  // skip the frames after it.
  let queue = Promise.resolve();
  let alive = true;

  // Drops frames once the socket is no longer open, so late answers and events need no check of
  // their own. A slow client is terminated, not closed, as a close frame would wait behind the
  // backlog.
  const sendFrame = (frame: string) => {
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      log.warn('realtime client too slow; closing');
      socket.terminate();
      return;
    }
    socket.send(frame);
  };
  const send = (message: ServerMessage) => sendFrame(JSON.stringify(message));

  // Each tick expects a pong since the last one. A peer that falls silent is cut off some 30 to 60
  // seconds later: one tick pings it, the next finds no answer.
  const heartbeat = setInterval(() => {
    if (!alive) {
      socket.terminate();
      return;
    }
    alive = false;
    socket.ping();
  }, HEARTBEAT_MS);
  socket.on('pong', () => {
    alive = true;
  });

  /** The node when the user may do the operation on it, else null. */
  const allowed = async (path: string, operation: Operation): Promise<Node | null> => {
    const node = nodeOf(parsePath(path) ?? []);
    // A path that names no node and a missing right both give null, so the client sees `denied`
    // either way.
    return node !== null && (await mayAccess({ db: app.db, user }, node, operation)) ? node : null;
  };

  const handle = async (message: ClientMessage): Promise<void> => {
    switch (message.op) {
      case 'ping':
        send(message.rid === undefined ? { t: 'pong' } : { t: 'pong', rid: message.rid });
        return;
      case 'listen': {
        if ((await allowed(message.path, 'listen')) === null) throw new ProtocolError('denied', 'you may not listen here', message.rid);
        // Checked after the await, yet no other listen can take the number in between, since a
        // connection's frames run one at a time.
        if (listeners.has(message.sub)) throw new ProtocolError('bad-request', 'that sub is in use', message.rid);
        if (listeners.size >= MAX_LISTENERS_PER_CONNECTION) {
          throw new ProtocolError('too-many', `at most ${MAX_LISTENERS_PER_CONNECTION} listeners per connection`, message.rid);
        }
        const listener = new Listener(message.sub, message.path, sendFrame);
        listeners.set(message.sub, listener);
        // Joined to the hub before the read: a child added during the read is then held by the
        // listener. Joining afterwards could miss a child that was too late for the read and
        // announced before the join.
        hub.add(listener);
        try {
          listener.open(await lastChildren(app.db, message.path, message.limit));
        } catch (err) {
          // Undone on failure, so the client can use the same `sub` again.
          hub.delete(listener);
          listeners.delete(message.sub);
          throw err;
        }
        send({ t: 'ok', rid: message.rid });
        return;
      }
      case 'detach': {
        const listener = listeners.get(message.sub);
        // An unknown `sub` is answered `ok` too, so detaching twice does no harm.
        if (listener !== undefined) {
          hub.delete(listener);
          listeners.delete(message.sub);
        }
        send({ t: 'ok', rid: message.rid });
        return;
      }
      case 'push': {
        const node = await allowed(message.path, 'push');
        if (node === null) throw new ProtocolError('denied', 'you may not push here', message.rid);
        const bounds = boundsOf(node);
        const valueJson =
          node.kind === 'thread'
            ? JSON.stringify(threadMessage(message.value, await displayNameOf(app.db, user.id), message.rid))
            : message.valueJson;
        // Measures the text that will be stored, which for a thread is the rebuilt message and not
        // what the client sent. This limit depends on the node and comes on top of the general one
        // in `parseClientMessage`.
        if (Buffer.byteLength(valueJson) > bounds.maxValueBytes) {
          throw new ProtocolError('too-large', `a value here is at most ${bounds.maxValueBytes} bytes`, message.rid);
        }
        const key = message.key ?? newKey();
        if (keyTooFarAhead(key, Date.now())) {
          throw new ProtocolError('bad-key', 'the key\u2019s time is more than a day ahead of the server', message.rid);
        }
        const outcome = await addChild(app.db, message.path, key, valueJson, bounds.maxChildren);
        if (outcome.kind === 'conflict') {
          throw new ProtocolError('exists', 'another value has that key', message.rid);
        }
        // Only a newly added child is announced. An outcome that is neither this nor a conflict is
        // still answered `ok`, without a second event.
        if (outcome.kind === 'added') {
          const event: ChildEvent = { p: message.path, k: key, s: outcome.child.seq, v: valueJson };
          let payload = JSON.stringify(event);
          // `JSON.stringify` leaves out an undefined `v`, and the receiving process then reads the
          // value itself. The whole payload is measured because quotes inside `valueJson` are
          // escaped again and make it longer.
          if (Buffer.byteLength(payload) > MAX_PAYLOAD_BYTES) payload = JSON.stringify({ ...event, v: undefined });
          await app.bus.publish('realtime', payload);
        }
        send({ t: 'ok', rid: message.rid, key });
        return;
      }
      case 'remove':
        if ((await allowed(message.path, 'remove')) === null) throw new ProtocolError('denied', 'you may not remove this', message.rid);
        await removeNode(app.db, message.path);
        send({ t: 'ok', rid: message.rid });
        return;
    }
  };

  /** A frame over the connection's rate: answered at once, not carried out; a connection that keeps on is closed. */
  const refuse = (data: Buffer, isBinary: boolean) => {
    // With both buckets full, 551 frames at once mean 50 carried out, 500 answered `rate-limited`,
    // and a close at the last, refill aside.
    if (!budget.refusals.take()) {
      log.warn({ user: user.id }, 'realtime client flooding; closing');
      socket.close(CLOSE_FLOODING, 'too many operations');
      return;
    }
    const rid = isBinary ? undefined : requestIdOf(data.toString());
    send({
      t: 'error',
      ...(rid === undefined ? {} : { rid }),
      code: 'rate-limited',
      message: `at most ${OPERATIONS_PER_SECOND} operations a second (${OPERATION_BURST} at once); this one was not carried out`,
    });
  };

  socket.on('message', (data: Buffer, isBinary) => {
    if (socket.readyState !== socket.OPEN) return;
    // The token is taken on arrival, not when the frame's turn comes, so refused frames never
    // lengthen the queue. A refusal can therefore overtake the answers to earlier frames.
    if (!budget.operations.take()) return refuse(data, isBinary);
    // Frames are handled one after the other, so a client's push and remove happen in its order.
    queue = queue.then(async () => {
      // Kept outside the try so that an unexpected failure can still be answered with its request
      // id; a `ProtocolError` brings its own.
      let rid: number | undefined;
      try {
        if (isBinary) throw new ProtocolError('bad-request', 'frames are JSON text');
        const message = parseClientMessage(data.toString());
        rid = 'rid' in message ? message.rid : undefined;
        await handle(message);
      } catch (err) {
        if (err instanceof ProtocolError) {
          send({ t: 'error', ...(err.rid === undefined ? {} : { rid: err.rid }), code: err.code, message: err.message });
        } else {
          // The cause goes to the log alone; the client gets a fixed text.
          log.error({ err }, 'realtime operation failed');
          send({ t: 'error', ...(rid === undefined ? {} : { rid }), code: 'server', message: 'the server failed' });
        }
      }
    });
  });

  // The hub would otherwise keep offering children to listeners of a dead socket. Frames already
  // queued still run, so a push received before the close is carried out though its answer is
  // dropped.
  socket.on('close', () => {
    clearInterval(heartbeat);
    for (const listener of listeners.values()) hub.delete(listener);
    listeners.clear();
  });
}
