import type { WebSocketLike } from '../src/platform/socket';

/** A socket the test plays the service for: it sees every frame the client sends and decides what comes back. */
export class MockSocket implements WebSocketLike {
  readonly sent: Array<Record<string, unknown>> = [];
  closedByClient = false;
  onopen: (() => void) | null = null;
  onmessage: ((text: string) => void) | null = null;
  onclose: (() => void) | null = null;

  constructor(readonly url: string) {}

  send(text: string): void {
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }
  close(): void {
    this.closedByClient = true;
  }
  open(): void {
    this.onopen?.();
  }
  receive(frame: Record<string, unknown>): void {
    this.onmessage?.(JSON.stringify(frame));
  }
  /** The connection ends from the other side (or never opened). */
  drop(): void {
    this.onclose?.();
  }
  ops(op: string): Array<Record<string, unknown>> {
    return this.sent.filter((f) => f.op === op);
  }
}

/** The sockets a client opens, in order, and the factory it opens them with. */
export function mockNetwork() {
  const sockets: MockSocket[] = [];
  return {
    sockets,
    factory: (url: string) => {
      const socket = new MockSocket(url);
      sockets.push(socket);
      return socket;
    },
    get last(): MockSocket {
      const socket = sockets[sockets.length - 1];
      if (socket === undefined) throw new Error('no socket yet');
      return socket;
    },
  };
}
