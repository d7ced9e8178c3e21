/**
 * The one way the app asks the server something: a GET of `site_url + path` whose query carries
 * `callback`, the encoded parameters and a unique `_`, answered by `callback(JSON)`.
 *
 * The answer is read as text and parsed; it is never run as script. A request ends either with
 * the reply value or with a failure (no connection, no answer within the time-out, an HTTP error
 * status, or an answer that does not call the named function). There is no retry here; a caller
 * that knows a request is safe to repeat decides that.
 */

export type ParamValue = unknown;

function encodePart(text: string): string {
  // encodeURIComponent keeps exactly the letters, digits and - _ . ! ~ * ' ( ).
  return encodeURIComponent(text).replace(/%20/g, '+');
}

function scalarText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return String(value);
}

function isContainer(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

function encodeInto(pairs: string[], name: string, value: unknown): void {
  if (Array.isArray(value)) {
    value.forEach((element: unknown, index) => {
      // Records and lists keep their index; texts and numbers go as name[]=element.
      encodeInto(pairs, isContainer(element) ? `${name}[${index}]` : `${name}[]`, element);
    });
    return;
  }
  if (isContainer(value)) {
    for (const [member, memberValue] of Object.entries(value)) {
      encodeInto(pairs, `${name}[${member}]`, memberValue);
    }
    return;
  }
  if (typeof value === 'function' || typeof value === 'symbol') return;
  pairs.push(`${encodePart(name)}=${encodePart(scalarText(value))}`);
}

/**
 * The parameters in the bracket form, in the order given: nested records as `p[m][n]`, lists of
 * records as `p[i][m]`, lists of texts or numbers as `p[]`, absent values as `p=`; empty records
 * and lists are left out.
 */
export function encodeParams(params: Record<string, unknown>): string {
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(params)) encodeInto(pairs, name, value);
  return pairs.join('&');
}

export interface TransportReply {
  status: number;
  text: string;
}

/**
 * Sends a GET to the address and gives back the status and body text; rejects when nothing
 * arrived. The signal aborts a request its caller no longer waits for.
 */
export type Transport = (url: string, options?: { signal?: AbortSignal }) => Promise<TransportReply>;

export type RequestFailure =
  | { ok: false; reason: 'network' | 'timeout' | 'form'; detail: string }
  /** The server answered with a status that is not a success; `text` is the start of its body. */
  | { ok: false; reason: 'status'; detail: string; status: number; text: string };

export type RequestResult<T = unknown> = { ok: true; value: T } | RequestFailure;

export interface Requester {
  /** Asks the server; never rejects: a failure comes back as `ok: false`. */
  request<T = unknown>(path: string, params?: Record<string, unknown>): Promise<RequestResult<T>>;
  /** The address the request for these parameters goes to (with a fresh name and `_`). */
  address(path: string, params?: Record<string, unknown>): { url: string; callback: string };
  /**
   * The JSON text a list or record answer of this requester was parsed from (undefined for any
   * other value): two answers of the same text held the same data when they were parsed, without
   * comparing them. It tells nothing of changes made to the value since.
   */
  answerText?(value: unknown): string | undefined;
}

export interface RequesterOptions {
  site_url: string;
  transport: Transport;
  /** Milliseconds; the clock of the `_` numbers. */
  now?: () => number;
  /** Milliseconds a request may go unanswered before it fails as a time-out; absent: no time-out. */
  timeoutMs?: number;
}

/** The value handed to `callback` in a `callback(JSON)` answer; `undefined` when the answer has another form. */
export function parseReply(callback: string, text: string): { value: unknown } | undefined {
  const read = readReply(callback, text);
  return read && { value: read.value };
}

/** JavaScript's white space (`\\s`): spaces, tabs, line ends, no-break and other Unicode spaces. */
const whiteSpace = /\s/;

/**
 * The value handed to `callback`, and the JSON text it was parsed from: the answer is white space,
 * the name, white space, "(", the JSON text, ")", white space, at most one ";", white space. Read
 * from both ends, so that a long answer is looked at only where the call begins and ends.
 */
function readReply(callback: string, text: string): { value: unknown; json: string } | undefined {
  let start = 0;
  while (start < text.length && whiteSpace.test(text[start]!)) start += 1;
  if (!text.startsWith(callback, start)) return undefined;
  let open = start + callback.length;
  while (open < text.length && whiteSpace.test(text[open]!)) open += 1;
  if (text[open] !== '(') return undefined;
  let end = text.length;
  const skipSpaceBack = () => {
    while (end > open + 1 && whiteSpace.test(text[end - 1]!)) end -= 1;
  };
  skipSpaceBack();
  if (end > open + 1 && text[end - 1] === ';') {
    end -= 1;
    skipSpaceBack();
  }
  if (end <= open + 1 || text[end - 1] !== ')') return undefined;
  const json = text.slice(open + 1, end - 1);
  try {
    return { value: JSON.parse(json) as unknown, json };
  } catch {
    return undefined;
  }
}

export function makeRequester(options: RequesterOptions): Requester {
  const now = options.now ?? Date.now;
  const prefix = `varnel${Math.floor(Math.random() * 1e9).toString(36)}`;
  let sequence = 0;
  let lastStamp = 0;
  // Held only while the answer's value is: a list answer's text goes with its list.
  const texts = new WeakMap<object, string>();

  function address(path: string, params: Record<string, unknown> = {}) {
    sequence += 1;
    const callback = `${prefix}_${sequence}`;
    lastStamp = Math.max(now(), lastStamp + 1);
    const encoded = encodeParams(params);
    const query = [`callback=${callback}`, ...(encoded ? [encoded] : []), `_=${lastStamp}`].join('&');
    return { url: `${options.site_url}${path}?${query}`, callback };
  }

  async function request<T>(path: string, params: Record<string, unknown> = {}): Promise<RequestResult<T>> {
    const { url, callback } = address(path, params);
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<'timeout'>((resolve) => {
      if (options.timeoutMs !== undefined) timer = setTimeout(() => resolve('timeout'), options.timeoutMs);
    });
    let reply: TransportReply | 'timeout';
    try {
      reply = await Promise.race([options.transport(url, { signal: controller.signal }), timedOut]);
    } catch (error) {
      return { ok: false, reason: 'network', detail: String(error) };
    } finally {
      clearTimeout(timer);
    }
    if (reply === 'timeout') {
      controller.abort();
      return { ok: false, reason: 'timeout', detail: `no answer within ${options.timeoutMs} ms` };
    }
    if (reply.status < 200 || reply.status > 299) {
      return { ok: false, reason: 'status', detail: `HTTP ${reply.status}`, status: reply.status, text: reply.text.slice(0, 200) };
    }
    const parsed = readReply(callback, reply.text);
    if (!parsed) return { ok: false, reason: 'form', detail: reply.text.slice(0, 200) };
    if (typeof parsed.value === 'object' && parsed.value !== null) texts.set(parsed.value, parsed.json);
    return { ok: true, value: parsed.value as T };
  }

  function answerText(value: unknown): string | undefined {
    return typeof value === 'object' && value !== null ? texts.get(value) : undefined;
  }

  return { request, address, answerText };
}
