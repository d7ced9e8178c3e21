/**
 * The reference server (SQLite, a child process on loopback) while realtime connections flood
 * it: how long a JSONP request and a well-behaved client's push take, quiet and during the
 * flood. Ten connections of one account each send pushes into another user's signal node as
 * fast as the socket takes them (well over 1,000 a second each), and open again whenever the
 * service closes them; the service takes 20 a second per connection and refuses the rest.
 *
 *   node --import tsx bench/realtime-flood.ts        (or npm run bench)
 */
import { WebSocket } from 'ws';
import { disposeServer, launchServer, type ServerHandle } from '../e2e/support/server';

export interface FloodResult {
  floodConnections: number;
  quiet: Figures;
  flooded: Figures;
  /** Pushes the flooding connections sent, and how many the service took and refused. */
  sent: number;
  taken: number;
  refused: number;
  /** Flooding connections the service closed (each was opened again at once). */
  closed: number;
}

interface Figures {
  httpMedianMs: number;
  httpP95Ms: number;
  pushMedianMs: number;
}

const FLOOD_CONNECTIONS = 10;
const FLOOD_MS = 5_000;
const SAMPLES = 100;

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]!;
}

async function sessionCookie(server: ServerHandle, user: string): Promise<string> {
  const query = new URLSearchParams({ callback: 'cb', user_name: user, pass: server.demoPassword, device_id_active: '' });
  const response = await fetch(`http://127.0.0.1:${server.port}/varnel_app/index.php/login_mobile_c/check_login?${query}`);
  const cookie = response.headers.getSetCookie().find((c) => c.startsWith('varnel_session='));
  if (cookie === undefined) throw new Error(`no session for ${user}`);
  return cookie.split(';')[0]!;
}

async function openSocket(server: ServerHandle, cookie: string): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/realtime`, { headers: { cookie } });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return ws;
}

/** One request and its answer, in milliseconds. */
async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function measure(server: ServerHandle, cookie: string, client: WebSocket): Promise<Figures> {
  const http: number[] = [];
  const pushes: number[] = [];
  let rid = 0;
  const answered = new Map<number, () => void>();
  const onMessage = (data: Buffer) => {
    const frame = JSON.parse(data.toString()) as { rid?: number };
    if (frame.rid !== undefined) answered.get(frame.rid)?.();
  };
  client.on('message', onMessage);
  for (let i = 0; i < SAMPLES; i++) {
    http.push(
      await timed(async () => {
        const response = await fetch(`http://127.0.0.1:${server.port}/varnel_app/index.php/Select_address_c/Select_status?callback=cb`, {
          headers: { cookie },
        });
        await response.text();
      }),
    );
    // Well within its own rate: one push every 100 ms.
    if (i % 2 === 0) {
      const id = ++rid;
      pushes.push(
        await timed(
          () =>
            new Promise<void>((resolve) => {
              answered.set(id, resolve);
              client.send(
                JSON.stringify({ op: 'push', rid: id, path: '3_0000000001/chat', value: { name: 'bench', text: `sample ${i}` } }),
              );
            }),
        ),
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  client.off('message', onMessage);
  return { httpMedianMs: quantile(http, 0.5), httpP95Ms: quantile(http, 0.95), pushMedianMs: quantile(pushes, 0.5) };
}

export async function runFloodBench(): Promise<FloodResult> {
  const server = await launchServer();
  try {
    const staff = await sessionCookie(server, 'staff');
    const flooder = await sessionCookie(server, 'worker');
    const client = await openSocket(server, staff);
    const quiet = await measure(server, staff, client);

    let sent = 0;
    let taken = 0;
    let refused = 0;
    let closed = 0;
    let flooding = true;
    const open = new Set<WebSocket>();
    /** One flooding slot: a connection that sends as fast as it drains, opened again whenever the service closes it. */
    const flood = async (): Promise<void> => {
      while (flooding) {
        let ws: WebSocket;
        try {
          ws = await openSocket(server, flooder);
        } catch {
          await new Promise((resolve) => setTimeout(resolve, 20));
          continue;
        }
        if (!flooding) {
          ws.terminate();
          return;
        }
        open.add(ws);
        ws.on('message', (data: Buffer) => {
          const frame = JSON.parse(data.toString()) as { t?: string; code?: string };
          if (frame.t === 'ok') taken += 1;
          else if (frame.code === 'rate-limited') refused += 1;
        });
        ws.on('error', () => undefined);
        await new Promise<void>((resolve) => {
          ws.once('close', () => {
            open.delete(ws);
            if (flooding) closed += 1;
            resolve();
          });
          const pump = () => {
            if (!flooding || ws.readyState !== ws.OPEN) return;
            if (ws.bufferedAmount < 64 * 1024) {
              for (let n = 0; n < 50; n++) {
                sent += 1;
                ws.send(JSON.stringify({ op: 'push', rid: sent, path: 'user/3', value: { app_status: 'x'.repeat(900) } }));
              }
            }
            setImmediate(pump);
          };
          pump();
        });
      }
    };
    const slots = Array.from({ length: FLOOD_CONNECTIONS }, () => flood());
    // BENCH_DEBUG=1 prints the flood's counts as it goes.
    const progress = process.env.BENCH_DEBUG ? setInterval(() => console.log({ sent, taken, refused, closed }), 2000) : undefined;
    const flooded = await Promise.race([
      measure(server, staff, client),
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no figures within 60 s')), 60_000)),
    ]);
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, FLOOD_MS - SAMPLES * 50)));
    flooding = false;
    clearInterval(progress);
    for (const ws of open) ws.terminate();
    await Promise.all(slots);
    client.close();
    return { floodConnections: FLOOD_CONNECTIONS, quiet, flooded, sent, taken, refused, closed };
  } finally {
    await disposeServer(server);
  }
}

export function formatFloodBench(result: FloodResult): string {
  const row = (name: string, f: Figures) =>
    `  ${name}: JSONP median ${f.httpMedianMs.toFixed(1)} ms, p95 ${f.httpP95Ms.toFixed(1)} ms; a comment push answered in ${f.pushMedianMs.toFixed(1)} ms (median)`;
  return [
    `Realtime flood: ${result.floodConnections} connections flooding pushes into one signal node (SQLite)`,
    row('quiet', result.quiet),
    row('flooded', result.flooded),
    `  flood: ${result.sent} pushes sent, ${result.taken} taken, ${result.refused} refused (rate-limited), ${result.closed} connections closed for flooding and opened again`,
    `  JSONP p95 flooded / quiet: ${(result.flooded.httpP95Ms / result.quiet.httpP95Ms).toFixed(2)}`,
  ].join('\n');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(formatFloodBench(await runFloodBench()));
}
