/*
 * Checks that the notification link between server processes recovers when its connection goes
 * silent without being closed. The bus listens through a local TCP relay that can stop passing
 * bytes, while the test's database handle connects directly. The test publishes before, during and
 * after the silence and compares what was heard, how often a resync was announced and what was
 * logged.
 */
import { connect, createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect.js';
import { postgresBus } from '../src/realtime/bus.js';
import { postgresUrl } from './fresh-server.js';
import { freshPostgresDatabase } from './server-process.js';

/**
 * A TCP relay to the PostgreSQL server whose open connections can be made to go silent:
 * nothing passes any more and nothing is closed, as when a router between them forgets them.
 * Connections opened later pass as usual.
 */
async function silenceableRelay(target: URL): Promise<{ port: number; silence(): void; close(): Promise<void> }> {
  // Connections in the order they were opened. Pairs stay in the list after closing, because
  // silenced counts from its start.
  const pairs: Array<[Socket, Socket]> = [];
  // How many pairs at the front have been silenced. With one pair the first call sets it to 1, and
  // a pair opened later, at index 1, passes data until silence is called again.
  let silenced = 0;
  const server: Server = createServer((down) => {
    // URL.port is an empty string when the address names no port, so the PostgreSQL default is
    // filled in.
    const up = connect(Number(target.port || 5432), target.hostname);
    down.pipe(up);
    up.pipe(down);
    // An error on one side takes down both, so no half of a pair stays open alone. The handlers
    // also keep a socket error from ending the test process as an unhandled event.
    const drop = () => {
      down.destroy();
      up.destroy();
    };
    down.on('error', drop);
    up.on('error', drop);
    pairs.push([down, up]);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('the relay does not listen');
  return {
    port: address.port,
    silence() {
      for (const [down, up] of pairs.slice(silenced)) {
        // Unpiping and pausing stop the reading while both sockets stay open, so neither end is
        // told of a close or an error.
        down.unpipe(up);
        up.unpipe(down);
        down.pause();
        up.pause();
      }
      silenced = pairs.length;
    },
    async close() {
      // Silenced sockets are still open, and server.close calls back only once its connections
      // have ended, so they are destroyed first.
      for (const [down, up] of pairs) {
        down.destroy();
        up.destroy();
      }
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

const cleanUps: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // Runs in reverse order of creation: the bus, the relay, the database handle, and last the drop
  // of the database that the others were using.
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

describe.skipIf(!postgresUrl)('the link between server processes through PostgreSQL', () => {
  it('is opened again when it goes silent, and tells its listeners to catch up', async () => {
    const database = await freshPostgresDatabase(postgresUrl ?? '', 'varnel_link');
    cleanUps.push(database.drop);
    const { db } = openDatabase({ kind: 'postgres', url: database.url });
    cleanUps.push(() => db.destroy());
    const relay = await silenceableRelay(new URL(database.url));
    cleanUps.push(relay.close);
    // A copy of the address with just the host and port changed, which keeps the credentials and
    // the database name.
    const viaRelay = new URL(database.url);
    viaRelay.hostname = '127.0.0.1';
    viaRelay.port = String(relay.port);
    const warnings: string[] = [];
    const bus = await postgresBus(
      db,
      viaRelay.toString(),
      { warn: (_obj, msg) => void warnings.push(msg) },
      { probeMs: 200, probeTimeoutMs: 500 },
    );
    cleanUps.push(() => bus.close());

    const heard: string[] = [];
    let resyncs = 0;
    const waitHeard = (payload: string) => expect.poll(() => heard.includes(payload), { timeout: 10_000, interval: 50 }).toBe(true);
    bus.subscribe('realtime', (payload) => void heard.push(payload));
    bus.onResync(() => void (resyncs += 1));

    await bus.publish('realtime', 'before');
    await waitHeard('before');
    relay.silence();
    await bus.publish('realtime', 'while silent');
    // Waits for the resync before publishing again. A message sent while the link is still down
    // would be lost like the one before it.
    await expect.poll(() => resyncs, { timeout: 10_000, interval: 50 }).toBe(1);
    await bus.publish('realtime', 'after');
    await waitHeard('after');

    // What was sent while the link was silent is the catch-up's to find in the database.
    expect({ heard, resyncs, warnings }).toEqual({
      heard: ['before', 'after'],
      resyncs: 1,
      warnings: ['realtime link to PostgreSQL did not answer; opening it again'],
    });
  });
});
