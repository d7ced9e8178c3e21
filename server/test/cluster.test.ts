/*
 * Starts the real cluster script and checks that two server processes behave as one: what one
 * stores the other serves, signals cross between them, login limits hold behind the balancer, and
 * restarts lose no request. One cluster serves the main block; its tests run in order and later
 * ones replace its processes. The script's output is the test's clock: readiness, process ids and
 * the balancer's log are all read from it. A last block runs the script with bad settings and
 * needs no database.
 */
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { CreateBucketCommand, GetObjectCommand } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reportFileKey } from '../src/media/files.js';
import { createS3Client } from '../src/media/s3-store.js';
import { REPORT_MEDIA_PATH } from '../src/media/served.js';
import { appRequest } from './bracket-form.js';
import type { Params } from './bracket-form.js';
import { postgresUrl } from './fresh-server.js';
import { TEST_PASSWORD, tempDir } from './helpers.js';
import { multipartBody } from './multipart.js';
import { phoneMedia, phoneReport } from './phone-report.js';
import type { ServerRecord } from './phone-report.js';
import { startS3StandIn } from './s3-stand-in.js';
import { freePorts, freshPostgresDatabase, httpCall, loginUrl, repoRoot, sessionCookieOf } from './server-process.js';
import type { HttpAnswer } from './server-process.js';
import { TestSocket } from './sockets.js';

/**
 * `npm run cluster` as an operator runs it: two server processes on one PostgreSQL database
 * behind Debian's HAProxy, on loopback, their media in one bucket of a local S3-compatible server. Requests go through the balancer as the phones' do,
 * or straight to one process to see what the other one stored.
 */
const PROCESSES = 2;
/**
 * Low, so that a few wrong passwords reach the limit.
 */
const ADDRESS_FAILURES = 3;
/**
 * The user id behind the "reporter" login, as text, because it also forms part of media and
 * realtime paths.
 */
const REPORTER = '3';
/** The bucket the processes share, on a local S3-compatible server (which takes its own fixed keys). */
const BUCKET = 'varnel-cluster';
const S3_KEY = 'S3RVER';

/**
 * A running cluster script, the output it has written so far and the ports it was given: the
 * balancer listens on `port` and the processes on the ports right after it.
 */
class Cluster {
  /**
   * Only ever appended to, so a position taken with mark() stays valid for the whole run.
   */
  readonly output: string[] = [];
  /**
   * Created with the object, so an exit that comes before anyone awaits it is not missed. The
   * value is null when a signal ended the process.
   */
  readonly exited: Promise<number | null>;

  /**
   * Private, so that start() is the only way in and callers get a cluster that is already ready.
   */
  private constructor(
    readonly child: ChildProcess,
    readonly port: number,
  ) {
    child.stdout?.on('data', (c: Buffer) => this.output.push(c.toString()));
    child.stderr?.on('data', (c: Buffer) => this.output.push(c.toString()));
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  }

  static async start(env: Record<string, string>): Promise<Cluster> {
    // One port for the balancer and one for each process, used as a run that begins at the number
    // returned.
    const port = await freePorts(PROCESSES + 1);
    const child = spawn(
      process.execPath,
      [join(repoRoot, 'scripts', 'cluster.mjs'), '--processes', String(PROCESSES), '--port', String(port)],
      {
        cwd: repoRoot,
        env: { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const cluster = new Cluster(child, port);
    // Searches the output from its beginning and allows longer than usual, as the balancer and
    // both processes have to come up.
    await cluster.waitFor(/^cluster: ready: /m, 0, 90_000);
    return cluster;
  }

  get balancer(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /**
   * Counts from 1 as the script's output does; 0 would give the balancer's own port.
   */
  direct(index: number): string {
    return `http://127.0.0.1:${this.port + index}`;
  }

  /** The pid the process `index` was last reported ready with. */
  pid(index: number): number {
    // The chunks are joined first because a line may be split between two of them. After a restart
    // a server has several such lines, and the last one holds the current pid.
    const all = [...this.output.join('').matchAll(new RegExp(`^cluster: server ${index} ready: port \\d+, pid (\\d+)$`, 'gm'))];
    const last = all.at(-1)?.[1];
    if (last === undefined) throw new Error(`server ${index} was never ready`);
    return Number(last);
  }

  /** Resolves with the output's length once it matches `pattern` past `from`; fails after `timeoutMs`. */
  waitFor(pattern: RegExp, from = this.mark(), timeoutMs = 30_000): Promise<number> {
    // Looks at the output every 50 ms. Patterns must not carry the g flag: test() would then
    // remember its last position and could skip a match.
    return new Promise((resolve, reject) => {
      const started = Date.now();
      const timer = setInterval(() => {
        const text = this.output.join('');
        // The text is tested before the exit code, so a line written just before the script ended
        // still counts. An exit without the line fails at once instead of using up the timeout.
        if (pattern.test(text.slice(from))) {
          clearInterval(timer);
          resolve(text.length);
        } else if (Date.now() - started > timeoutMs || this.child.exitCode !== null) {
          clearInterval(timer);
          // The end of the output goes into the error, since the script's own words usually tell
          // why it stalled.
          reject(new Error(`the cluster did not write ${pattern} in time:\n${text.slice(-4000)}`));
        }
      }, 50);
    });
  }

  /**
   * Take the mark before the action whose output is awaited; taken afterwards, it could already
   * lie past the line.
   */
  mark(): number {
    return this.output.join('').length;
  }
}

/** The value of a JSONP answer (`cb(...)`). */
function jsonp(answer: HttpAnswer): unknown {
  const text = answer.body.toString();
  // Refusals and plain error pages are reported with their beginning, which says more than a JSON
  // syntax error would.
  if (answer.status !== 200 || !text.startsWith('cb(')) throw new Error(`answered ${answer.status}: ${text.slice(0, 300)}`);
  // Cuts the three characters of "cb(" and the closing bracket: cb({"a":1}) leaves {"a":1}.
  return JSON.parse(text.slice(3, -1));
}

// Skipped as a whole when no PostgreSQL address is configured.
describe.skipIf(!postgresUrl)('two server processes behind the balancer on one PostgreSQL database', () => {
  let cluster: Cluster;
  let s3Endpoint: string;
  let bucket: ReturnType<typeof createS3Client>;
  let reporter: string;
  let staff: string;
  // Filled as each resource comes into being, so a set-up that fails halfway still releases what
  // it had. Run in reverse, it closes the S3 server before removing the folder it writes to.
  const cleanUps: Array<() => Promise<unknown>> = [];

  const get = (base: string, path: string, params: Params, cookie: string) =>
    httpCall(`${base}${appRequest(path, params)}`, { headers: { cookie } });

  const signIn = async (base: string, userName: string) => {
    const cookie = sessionCookieOf(await httpCall(loginUrl(base, userName)));
    // A failed login is also answered with 200, so the missing cookie is what shows it.
    if (cookie === undefined) throw new Error(`${userName} could not sign in`);
    return cookie;
  };

  /** A new report of the reporter, sent as the phone syncs it; the server's answer. */
  const syncReport = async (base: string, taskId: string, media = [phoneMedia(REPORTER, `IMG_${taskId}.jpg`)]) =>
    jsonp(
      await get(
        base,
        'add_case_mobile_c/sync_insert_server',
        [
          ['added', phoneReport(REPORTER, taskId, { media })],
          ['login_id', REPORTER],
        ],
        reporter,
      ),
    ) as { task_id: string; changed: boolean };

  const reportsOf = async (base: string) =>
    jsonp(
      await get(
        base,
        'main_mobile_c/select_data',
        [
          ['user_id', REPORTER],
          ['permission', '3'],
          ['filter_even', '2'],
          ['filter_data', '30'],
        ],
        reporter,
      ),
    ) as ServerRecord[];

  beforeAll(async () => {
    // The empty fallback only satisfies the type: without an address this block is skipped.
    const database = await freshPostgresDatabase(postgresUrl ?? '', 'varnel_cluster_test');
    cleanUps.push(database.drop);
    const data = await tempDir();
    cleanUps.push(data.remove);
    const s3Folder = await tempDir();
    cleanUps.push(s3Folder.remove);
    const s3 = await startS3StandIn({ directory: s3Folder.dir });
    s3Endpoint = s3.endpoint;
    cleanUps.push(() => s3.server.close());
    bucket = createS3Client({
      endpoint: s3Endpoint,
      region: 'us-east-1',
      forcePathStyle: true,
      credentials: { accessKeyId: S3_KEY, secretAccessKey: S3_KEY },
    });
    cleanUps.push(async () => bucket.destroy());
    // The bucket must exist before the processes start, because they are only given its name.
    await bucket.send(new CreateBucketCommand({ Bucket: BUCKET }));
    // These settings override the inherited environment. The address limit is 3 so that a test can
    // reach it quickly, and the other login limit is 1000 so that it does not refuse first.
    cluster = await Cluster.start({
      VARNEL_MEDIA_STORE: 's3',
      VARNEL_S3_ENDPOINT: s3Endpoint,
      VARNEL_S3_BUCKET: BUCKET,
      VARNEL_S3_ACCESS_KEY_ID: S3_KEY,
      VARNEL_S3_SECRET_ACCESS_KEY: S3_KEY,
      DATABASE_URL: database.url,
      VARNEL_DATA: data.dir,
      VARNEL_APP_DIR: data.dir,
      VARNEL_DEMO_PASSWORD: TEST_PASSWORD,
      VARNEL_LOG_FORMAT: 'json',
      VARNEL_LOGIN_ADDRESS_FAILURES: String(ADDRESS_FAILURES),
      VARNEL_LOGIN_FAILURES: '1000',
    });
    // The cookies come from whichever process the balancer chose and are later sent to each
    // process directly, so a session must hold on both.
    reporter = await signIn(cluster.balancer, 'reporter');
    staff = await signIn(cluster.balancer, 'staff');
  }, 120_000);

  afterAll(async () => {
    // The cluster is undefined when the set-up failed before it started. Exit code 0 after SIGTERM
    // is itself a check: the script must shut down in order.
    if (cluster !== undefined && cluster.child.exitCode === null) {
      cluster.child.kill('SIGTERM');
      expect(await cluster.exited).toBe(0);
    }
    // Runs after the processes have ended, as PostgreSQL does not normally drop a database that
    // still has connections.
    for (const cleanUp of cleanUps.reverse()) await cleanUp();
  }, 90_000);

  it('a report synced through the balancer is read through each process, and its photo served by both', async () => {
    expect(await syncReport(cluster.balancer, '0000000021')).toMatchObject({ task_id: '0000000021', changed: true });
    // The bytes start 0, 31, 62 and run through all 256 values, so any treatment of the photo as
    // text would damage it visibly.
    const photo = Buffer.from(Array.from({ length: 40_000 }, (_, i) => (i * 31) % 256));
    const { body, contentType } = multipartBody([
      { name: 'task_user_id', value: REPORTER },
      { name: 'filUpload', filename: 'IMG_0000000021.jpg', content: photo },
    ]);
    const upload = await httpCall(`${cluster.balancer}/varnel_app/upload.php`, {
      method: 'POST',
      headers: { cookie: reporter, 'content-type': contentType },
      body,
    });
    expect(upload.body.toString()).toBe('IMG_0000000021.jpg\n');
    // The photo is in the shared bucket, where either process finds it.
    const stored = await bucket.send(new GetObjectCommand({ Bucket: BUCKET, Key: reportFileKey(REPORTER, 'IMG_0000000021.jpg')! }));
    expect(Buffer.from(await stored.Body!.transformToByteArray()).equals(photo)).toBe(true);

    // Asking both directly covers the process that did not take the report, whichever one the
    // balancer had chosen.
    for (const index of [1, 2]) {
      const listed = await reportsOf(cluster.direct(index));
      expect(listed.find((r) => r.task_id === '0000000021')?.media.map((m) => m.picture)).toEqual(['IMG_0000000021.jpg']);
      const served = await httpCall(`${cluster.direct(index)}${REPORT_MEDIA_PATH}/${REPORTER}/IMG_0000000021.jpg`, {
        headers: { cookie: reporter },
      });
      // Compares a flag instead of the buffers, so a failure prints one line and not 40,000 bytes.
      expect({ status: served.status, same: served.body.equals(photo) }).toEqual({ status: 200, same: true });
    }
  });

  // The signal must arrive exactly as pushed. The comment is pushed under the name "staff" but
  // heard under the sender's display name, so the server sets the name from the session.
  it.each([
    [
      'a signal to the reporter',
      `user/${REPORTER}`,
      { app_status: 'task change ID : 0000000022' },
      { app_status: 'task change ID : 0000000022' },
    ],
    [
      'a comment on the report',
      `${REPORTER}_0000000022/chat`,
      { name: 'staff', text: 'ช่างจะไปพรุ่งนี้' },
      { name: 'สมชาย ใจดี', text: 'ช่างจะไปพรุ่งนี้' },
    ],
  ])('%s pushed through one process is heard once by a listener on the other', async (_case, path, pushed, heard) => {
    // Both cases sync the same report id; the second time it is a repeat, which is why the
    // answer's `changed` is not checked.
    await syncReport(cluster.balancer, '0000000022', []);
    // The listener is on process 2 and the pusher on process 1, so the value has to cross between
    // them.
    const listener = await TestSocket.open(`ws://127.0.0.1:${cluster.port + 2}/realtime`, { cookie: reporter });
    const pusher = await TestSocket.open(`ws://127.0.0.1:${cluster.port + 1}/realtime`, { cookie: staff });
    try {
      expect(await listener.request({ op: 'listen', sub: 1, path, limit: 1 })).toMatchObject({ t: 'ok' });
      // Taken before the push, because the listener may hear the value before the pusher gets its
      // answer.
      const mark = listener.frames.length;
      const first = await pusher.request({ op: 'push', path, value: pushed });
      expect(await listener.next((f) => f.t === 'child' && f.key === first.key, mark, 10_000)).toEqual({
        t: 'child',
        sub: 1,
        key: first.key,
        value: heard,
      });
      // Whatever came twice would come before what was pushed after it.
      const second = await pusher.request({ op: 'push', path, value: pushed });
      await listener.next((f) => f.t === 'child' && f.key === second.key, mark, 10_000);
      // The second push has arrived by now, so a duplicate of the first would already be among the
      // frames.
      expect(listener.children(1).filter((c) => c.key === first.key)).toHaveLength(1);
    } finally {
      listener.close();
      pusher.close();
    }
  });

  it('slows failed logins per phone by the address the balancer saw, whatever X-Forwarded-For the phone sent', async () => {
    // `from` is the loopback address the connection really comes from; `spoofed` is only what the
    // header claims.
    const attempt = (from: string, userName: string, pass: string, spoofed: string) =>
      httpCall(loginUrl(cluster.balancer, userName, pass), { from, headers: { 'x-forwarded-for': spoofed } });
    // Each attempt changes both the user name and the claimed address, so the real address is all
    // the failures have in common.
    for (let i = 1; i <= ADDRESS_FAILURES; i++) {
      const failed = await attempt('127.0.0.2', `nobody${i}`, 'wrong', `10.0.0.${i}`);
      expect(failed.status).toBe(200);
      expect(sessionCookieOf(failed)).toBeUndefined();
    }
    // Now the password is right, yet the address has used up its three failures and gets 429.
    const slowed = await attempt('127.0.0.2', 'staff', TEST_PASSWORD, '10.0.0.99');
    // Claims the slowed address in its header but connects from another and gets in: the header
    // neither shifts the blame nor takes it on.
    const other = await attempt('127.0.0.3', 'staff', TEST_PASSWORD, '127.0.0.2');
    expect({ slowed: slowed.status, other: other.status, otherSignedIn: sessionCookieOf(other) !== undefined }).toEqual({
      slowed: 429,
      other: 200,
      otherSignedIn: true,
    });
  });

  // Both requests claim https. A process believes the claim when it comes from the balancer's
  // address, while the balancer replaces it with the scheme it was really reached by, so only the
  // direct request gets a Secure cookie.
  it.each([
    ['through the balancer, whose own scheme is http', 0, 'without Secure'],
    ['straight to a process, from the balancer\u2019s address', 1, 'with Secure'],
  ])('takes a phone\u2019s X-Forwarded-Proto of https %s: the session cookie comes %s', async (_case, index, expected) => {
    const base = index === 0 ? cluster.balancer : cluster.direct(index);
    const answer = await httpCall(loginUrl(base, 'worker'), { headers: { 'x-forwarded-proto': 'https' } });
    // The header may be missing, one text or a list; wrapping and flattening turns each of these
    // into a list.
    const cookie = [answer.headers['set-cookie'] ?? []].flat().find((c) => c.startsWith('varnel_session='));
    // A missing cookie is named separately, or it would pass as one without Secure.
    expect(cookie === undefined ? 'no cookie at all' : /;\s*Secure/i.test(cookie) ? 'with Secure' : 'without Secure').toBe(expected);
  });

  /** Syncs one report after the other through the balancer until `done` resolves; the answers. */
  const syncWhile = async (done: Promise<unknown>, prefix: string) => {
    let finished = false;
    // Set whether the awaited event succeeds or fails, so the loop ends in both cases.
    void done.finally(() => (finished = true));
    const answers: unknown[] = [];
    // Sends at least three reports even if the event is over at once. With prefix 00001, the
    // eighth report has n = 7 and the id 000010007.
    for (let n = 0; !finished || n < 3; n++) {
      const taskId = `${prefix}${String(n).padStart(4, '0')}`;
      // A failure is kept as text while a success is an object, so callers find the failures by
      // their type and the loop goes on after one.
      answers.push(await syncReport(cluster.balancer, taskId, []).catch((err: unknown) => String(err)));
      // A ceiling for the case that the awaited event never settles.
      if (n > 2000) throw new Error('the stop did not end');
    }
    return answers;
  };

  it('one process stopped mid-run: its phones connect again through the balancer and every sync succeeds', async () => {
    // Least connections: one socket on each process.
    const phones = [
      await TestSocket.open(`ws://127.0.0.1:${cluster.port}/realtime`, { cookie: reporter }),
      await TestSocket.open(`ws://127.0.0.1:${cluster.port}/realtime`, { cookie: reporter }),
    ];
    // The mark and the old pid are read before the kill; otherwise the ready line from the first
    // start could pass for the new one.
    const mark = cluster.mark();
    const stoppedPid = cluster.pid(1);
    // The signal goes to the server process and not to the script, which has to notice the loss
    // and start a replacement.
    process.kill(stoppedPid, 'SIGTERM');
    const back = cluster.waitFor(/^cluster: server 1 ready: /m, mark, 60_000);
    const answers = await syncWhile(back, '00001');
    // No sync may fail while one process is down: the balancer has to pass them all to the other.
    expect(answers.filter((a) => typeof a === 'string')).toEqual([]);
    expect(cluster.pid(1)).not.toBe(stoppedPid);

    // Only the socket on the stopped process closes, and which of the two that is cannot be known
    // here, so the first to close decides. The timer turns a wait without end into a readable
    // mismatch.
    const codes = await Promise.race([
      Promise.any(phones.map((p) => p.closed)),
      new Promise((resolve) => setTimeout(() => resolve('no socket closed'), 10_000)),
    ]);
    // 1012 is the WebSocket close code for a service restart, which tells a phone that connecting
    // again is worthwhile.
    expect(codes).toEqual({ code: 1012 });
    const again = await TestSocket.open(`ws://127.0.0.1:${cluster.port}/realtime`, { cookie: reporter });
    expect(await again.request({ op: 'listen', sub: 1, path: `user/${REPORTER}`, limit: 1 })).toMatchObject({ t: 'ok' });
    for (const socket of [...phones, again]) socket.close();
  }, 120_000);

  /** Uploads photos through the balancer, `lanes` at once, until `done` resolves; each answer that is not the file's name. */
  const uploadWhile = async (done: Promise<unknown>, prefix: string, lanes: number) => {
    let finished = false;
    void done.finally(() => (finished = true));
    // At 300 KiB an upload takes long enough to be under way when a process begins to close.
    const photo = Buffer.alloc(300 * 1024, 7);
    const refused: string[] = [];
    // Shared by the lanes. Nothing is awaited between reading and raising it, so no two lanes use
    // the same name, and at the end it is the number of uploads sent.
    let n = 0;
    const lane = async () => {
      while (!finished) {
        const name = `IMG_${prefix}${String(n++).padStart(5, '0')}.jpg`;
        const { body, contentType } = multipartBody([
          { name: 'task_user_id', value: REPORTER },
          { name: 'filUpload', filename: name, content: photo },
        ]);
        // A phone's upload waits 30 s without progress before it gives up (`request_timeout_ms`):
        // on a loaded machine the balancer's queue during a restart can hold an upload longer
        // than the default 15 s, which is slow but not lost.
        const answer = await httpCall(`${cluster.balancer}/varnel_app/upload.php`, {
          method: 'POST',
          headers: { cookie: reporter, 'content-type': contentType },
          body,
          timeoutMs: 30_000,
        }).then(
          (a) => `${a.status} ${a.body.toString().trim()}`,
          (err: unknown) => String(err),
        );
        // Both a refusal and a broken connection land here, each with the name of its file.
        if (answer !== `200 ${name}`) refused.push(`${name}: ${answer}`);
      }
    };
    // A lane checks the flag only between uploads, so those under way at the end are still
    // completed and judged.
    await Promise.all(Array.from({ length: lanes }, lane));
    return { sent: n, refused };
  };

  it('a rolling restart (SIGHUP) replaces every process while the phones sync and upload on', async () => {
    // Read before the signal, to be compared with the pids after the restart.
    const before = [1, 2].map((i) => cluster.pid(i));
    const mark = cluster.mark();
    // Sent to the script, which replaces the processes itself.
    cluster.child.kill('SIGHUP');
    const done = cluster.waitFor(/^cluster: rolling restart done$/m, mark, 120_000);
    // Uploads cannot be sent again by the balancer once their body has gone: none may meet a process as it closes.
    const [answers, uploads] = await Promise.all([syncWhile(done, '00002'), uploadWhile(done, 'roll', 6)]);
    expect(uploads.refused).toEqual([]);
    // Without this an empty list of refusals could simply mean that nothing had been uploaded.
    expect(uploads.sent).toBeGreaterThan(0);
    // Each request the balancer logged (its "%ac/%fc/%bc/%sc/%rc" counts) reached a process at
    // the first try: none was sent to a process that had stopped listening, and sent again.
    const logged = [
      ...cluster.output
        .join('')
        .slice(mark)
        .matchAll(/^\[balancer\] .* \d+\/\d+\/\d+\/\d+\/(\+?\d+) .*"(?:GET|POST) (\S+)/gm),
    ];
    // The syncs are logged besides the uploads, so there must be more lines than uploads; too few
    // would mean that the pattern no longer fits the log.
    expect(logged.length).toBeGreaterThan(uploads.sent);
    // HAProxy writes the retries as a number, with a plus sign in front when the request went to
    // another server. Comparing with the text "0" catches both 1 and +1.
    expect(logged.filter(([, retries]) => retries !== '0').map(([line]) => line)).toEqual([]);
    expect(answers.filter((a) => typeof a === 'string')).toEqual([]);
    const after = [1, 2].map((i) => cluster.pid(i));
    // Not one earlier pid may remain, or a process was left out of the restart.
    expect(after.filter((pid) => before.includes(pid))).toEqual([]);
    // At least as many, because reports from earlier tests are in the list too.
    expect((await reportsOf(cluster.balancer)).length).toBeGreaterThanOrEqual(answers.length);
  }, 180_000);
});

// These cases fail on their settings alone, so they also run where no PostgreSQL is available.
describe('the cluster script', () => {
  it.each([
    ['no database setting: SQLite', {}, /several processes need PostgreSQL: SQLite serves one process only/],
    [
      'a database address that is not PostgreSQL',
      { DATABASE_URL: 'sqlite:///srv/varnel.sqlite' },
      /DATABASE_URL must be a postgres:\/\/ address/,
    ],
    [
      'a count of processes out of bounds',
      { DATABASE_URL: 'postgres://x@127.0.0.1:1/x', VARNEL_CLUSTER_PROCESSES: '0' },
      /--processes must be a whole number from 1 to 32/,
    ],
  ])('refuses to start with %s', async (_case, env: Record<string, string>, message) => {
    // The inherited address is taken out so that the first case really has none; the other cases
    // bring their own.
    const { DATABASE_URL: _unset, ...rest } = process.env;
    // Blocks until the script ends. If it started up instead of refusing, the timeout would kill
    // it and the status would be null, not 2.
    const run = spawnSync(process.execPath, [join(repoRoot, 'scripts', 'cluster.mjs')], {
      cwd: repoRoot,
      env: { ...rest, ...env },
      encoding: 'utf8',
      timeout: 30_000,
    });
    // Status and message are compared together, so a failure shows at once which of the two was
    // wrong.
    expect({ status: run.status, said: message.test(run.stderr) }).toEqual({ status: 2, said: true });
  });
});
