/**
 * The one way the app's long-lived connections (the realtime database, the browser's
 * notification channel) reach the network: a small socket interface, so that tests drive them
 * with a mock socket and fake timers, and a connection that opens again by itself.
 */

/** What the clients need of a WebSocket. */
export interface WebSocketLike {
  send(text: string): void;
  close(): void;
  onopen: (() => void) | null;
  onmessage: ((text: string) => void) | null;
  /** Called once when the socket is closed or could not be opened. */
  onclose: (() => void) | null;
}

export type SocketFactory = (url: string) => WebSocketLike;

/** A browser WebSocket behind the small interface; binary frames are ignored. */
export const browserSocket: SocketFactory = (url) => {
  const ws = new WebSocket(url);
  const like: WebSocketLike = {
    send: (text) => ws.send(text),
    close: () => ws.close(),
    onopen: null,
    onmessage: null,
    onclose: null,
  };
  ws.onopen = () => like.onopen?.();
  ws.onmessage = (event: MessageEvent) => {
    if (typeof event.data === 'string') like.onmessage?.(event.data);
  };
  // A socket that fails also closes; only the close is reported.
  ws.onclose = () => like.onclose?.();
  return like;
};

export interface ReconnectOptions {
  /** First pause before opening again, in milliseconds; it doubles with every failed attempt. */
  readonly minDelayMs?: number;
  readonly maxDelayMs?: number;
  /** For the pause's spread (0 ≤ r < 1): half the pause is fixed, half spread, so phones do not all come back at once. */
  readonly random?: () => number;
  /**
   * A connection counts as a success, and the pauses start over, only once it has stayed open
   * this long. One the server closes soon after it opened (a refusal: the session is gone, the
   * device is another user's) is one more failed attempt, so refusals are retried with growing
   * pauses, not in a loop.
   */
  readonly stableMs?: number;
  readonly now?: () => number;
}

export interface SocketEvents {
  open(): void;
  message(text: string): void;
  /** The open connection was lost (not called for attempts that never opened). */
  lost(): void;
}

export interface ReconnectingSocket {
  readonly isOpen: boolean;
  /** Sends when open; false when not (the caller keeps what must still go out). */
  send(text: string): boolean;
  /** Closes and stays closed until `resume`. */
  pause(): void;
  resume(): void;
  /** Closes the current connection as if it had been lost, and opens a new one after the pause. */
  drop(): void;
  /**
   * When there is no connection (a pause is running), opens one at once and starts the pauses
   * over: the network is back, so waiting out a pause grown while it was gone helps nobody.
   */
  retry(): void;
}

/** A connection to `url` that is opened at once and again after every loss, with growing pauses. */
export function reconnectingSocket(
  url: string,
  factory: SocketFactory,
  events: SocketEvents,
  options: ReconnectOptions = {},
): ReconnectingSocket {
  const minDelay = options.minDelayMs ?? 500;
  const maxDelay = options.maxDelayMs ?? 30_000;
  const random = options.random ?? Math.random;
  const stableMs = options.stableMs ?? 10_000;
  const now = options.now ?? Date.now;
  let socket: WebSocketLike | null = null;
  let open = false;
  let openedAt = 0;
  let wanted = true;
  let attempts = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const schedule = () => {
    if (!wanted || timer !== undefined) return;
    const full = Math.min(maxDelay, minDelay * 2 ** attempts);
    attempts += 1;
    timer = setTimeout(
      () => {
        timer = undefined;
        connect();
      },
      full / 2 + (random() * full) / 2,
    );
  };

  const ended = (which: WebSocketLike) => {
    if (socket !== which) return;
    socket = null;
    which.onopen = which.onmessage = which.onclose = null;
    const wasOpen = open;
    open = false;
    if (wasOpen && now() - openedAt >= stableMs) attempts = 0;
    if (wasOpen) events.lost();
    schedule();
  };

  const connect = () => {
    if (!wanted || socket !== null) return;
    let next: WebSocketLike;
    try {
      next = factory(url);
    } catch {
      schedule();
      return;
    }
    socket = next;
    next.onopen = () => {
      if (socket !== next) return;
      open = true;
      openedAt = now();
      events.open();
    };
    next.onmessage = (text) => {
      if (socket === next) events.message(text);
    };
    next.onclose = () => ended(next);
  };

  const closeCurrent = () => {
    const current = socket;
    if (current === null) return;
    ended(current);
    try {
      current.close();
    } catch {
      // Closing a socket that is already gone.
    }
  };

  connect();

  return {
    get isOpen() {
      return open;
    },
    send(text) {
      if (!open || socket === null) return false;
      try {
        socket.send(text);
        return true;
      } catch {
        return false;
      }
    },
    pause() {
      wanted = false;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      closeCurrent();
    },
    resume() {
      if (wanted) return;
      wanted = true;
      attempts = 0;
      connect();
    },
    drop() {
      closeCurrent();
    },
    retry() {
      if (!wanted || socket !== null) return;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      attempts = 0;
      connect();
    },
  };
}
