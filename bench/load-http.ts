import { Agent, request } from 'node:http';

/**
 * The HTTP side of a simulated phone: a connection pool of its own (a web view keeps at most six
 * connections to one host), a cookie jar of one session cookie, and requests that end within a
 * time-out whatever the server does.
 */
export interface PhoneHttp {
  readonly base: string;
  readonly agent: Agent;
  /** The loopback address its connections come from, so that each phone is an address of its own. */
  readonly localAddress: string | undefined;
  /** `name=value` of the session cookie, once the server set one. */
  cookie: string;
  /** Requests sent again because the kept-alive connection they went on was closed under them. */
  resent: number;
}

export interface HttpAnswer {
  readonly status: number;
  readonly text: string;
}

/** A web view's bound on the connections to one host. */
const SOCKETS_PER_PHONE = 6;
/** The longest a request may take from its start, the wait for a connection of the phone included. */
export const WAIT_BOUND_MS = 300_000;

export function phoneHttp(base: string, localAddress?: string): PhoneHttp {
  return {
    base: base.replace(/\/$/, ''),
    agent: new Agent({ keepAlive: true, maxSockets: SOCKETS_PER_PHONE }),
    localAddress,
    cookie: '',
    resent: 0,
  };
}

/** The `index`th phone's own loopback address (Linux takes every address of 127.0.0.0/8 as loopback). */
export function phoneAddress(index: number): string {
  return `127.77.${Math.floor(index / 250) % 250}.${(index % 250) + 1}`;
}

/**
 * GET or POST `path`; resolves with the status and the body as text, rejects when no whole
 * answer came within `timeoutMs` of the request getting its connection (a phone's request waits
 * for one of its six connections first, as in a web view), or within WAIT_BOUND_MS of its start
 * whatever happened. A Set-Cookie of the answer replaces the jar's cookie.
 */
export async function send(
  phone: PhoneHttp,
  path: string,
  timeoutMs: number,
  body?: { readonly type: string; readonly parts: readonly Buffer[] },
): Promise<HttpAnswer> {
  try {
    return await sendOnce(phone, path, timeoutMs, body);
  } catch (err) {
    // A kept-alive connection the balancer closed as the request went out (its idle bound):
    // nothing reached the server, and a web view sends the request again on a new connection.
    if (!(err instanceof ReusedConnectionClosed)) throw err;
    phone.resent += 1;
    return sendOnce(phone, path, timeoutMs, body);
  }
}

class ReusedConnectionClosed extends Error {}

function sendOnce(
  phone: PhoneHttp,
  path: string,
  timeoutMs: number,
  body?: { readonly type: string; readonly parts: readonly Buffer[] },
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = {};
    if (phone.cookie) headers.cookie = phone.cookie;
    if (body) {
      headers['content-type'] = body.type;
      headers['content-length'] = body.parts.reduce((n, part) => n + part.length, 0);
    }
    const req = request(
      `${phone.base}${path}`,
      { method: body ? 'POST' : 'GET', agent: phone.agent, headers, ...(phone.localAddress ? { localAddress: phone.localAddress } : {}) },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          clearTimeout(timer);
          const set = res.headers['set-cookie']?.[0];
          if (set) phone.cookie = set.split(';')[0] ?? '';
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') });
        });
        res.on('error', (err) => {
          clearTimeout(timer);
          reject(err);
        });
      },
    );
    let timer = setTimeout(() => req.destroy(new Error(`no connection and answer within ${WAIT_BOUND_MS} ms`)), WAIT_BOUND_MS);
    req.once('socket', () => {
      clearTimeout(timer);
      timer = setTimeout(() => req.destroy(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
    });
    let answered = false;
    req.once('response', () => (answered = true));
    req.on('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      const closedUnder = req.reusedSocket && !answered && (err.code === 'ECONNRESET' || err.message === 'socket hang up');
      reject(closedUnder ? new ReusedConnectionClosed(err.message) : err);
    });
    for (const part of body?.parts ?? []) req.write(part);
    req.end();
  });
}

export function closePhoneHttp(phone: PhoneHttp): void {
  phone.agent.destroy();
}
