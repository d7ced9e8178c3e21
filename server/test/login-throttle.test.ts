/*
 * Checks how failed logins slow later ones, per account and per address. Most cases are tables of
 * steps: each step moves a fake clock, makes one login attempt and records the outcome, and the
 * whole list is compared at the end. The server reads that clock through loginClock, so minutes
 * pass without real waiting. Further tests look at the refusal's headers, at attempts sent
 * together and at the stored counters, and the last table checks the delay formula by itself.
 */
import { beforeEach, expect, it } from 'vitest';
import { delayAfter } from '../src/auth/login-throttle.js';
import type { FreshServer } from './fresh-server.js';
import { describeOnDialects } from './fresh-server.js';
import { TEST_PASSWORD, jsonpUrl } from './helpers.js';

/** Small figures, so that each case shows the whole course: 3 per account, 5 per address, at most 8 s. */
const limits = { accountFailures: 3, addressFailures: 5, windowMs: 15 * 60 * 1000, maxDelayMs: 8000 };
/**
 * An object rather than a bare date: the loginClock closure reads clock.now on each call, so
 * replacing now moves the server's time.
 */
const clock = { now: new Date('2026-03-01T08:00:00.000Z') };

type Outcome = 'user' | 'null' | 429;
/** One login attempt: seconds to move the clock first, account, right or wrong password, address, and what it gets. */
type Step = [wait: number, account: string, pass: 'right' | 'wrong', from: 'A' | 'B', expected: Outcome];

const ADDRESSES = { A: '203.0.113.7', B: '198.51.100.20' } as const;

async function attempt(s: FreshServer, account: string, pass: 'right' | 'wrong', from: 'A' | 'B') {
  return s.started.app.inject({
    method: 'GET',
    url: jsonpUrl('login_mobile_c/check_login', { user_name: account, pass: pass === 'right' ? TEST_PASSWORD : 'guess' }),
    remoteAddress: ADDRESSES[from],
  });
}

/**
 * Reduces a response to what the tables compare. A status other than 200 or 429 throws, so that a
 * server error cannot be taken for a successful login.
 */
function outcomeOf(response: { statusCode: number; body: string }): Outcome {
  if (response.statusCode === 429) return 429;
  if (response.statusCode !== 200) throw new Error(`answered ${response.statusCode}: ${response.body}`);
  return response.body === 'cb(null)' ? 'null' : 'user';
}

/**
 * The steps wait 0 seconds, so n failures fall on the same instant and any delay counts from that
 * moment.
 */
const wrongTimes = (n: number, account = 'staff', from: 'A' | 'B' = 'A'): Step[] =>
  Array.from({ length: n }, () => [0, account, 'wrong', from, 'null'] as Step);

describeOnDialects(
  'login slowing',
  (server) => {
    // The steps push the clock forward, by more than 15 minutes in one case, so each test must
    // begin from the same instant.
    beforeEach(() => {
      clock.now = new Date('2026-03-01T08:00:00.000Z');
    });

    // The third failure brings a delay of 1 s: at 0.9 s the right password still gets 429, at 1.0
    // s it logs in. A fourth failure makes it 2 s, so 1.9 s is refused and 2.0 s accepted. The
    // address has its own limit of 5, which is why three failures on staff leave worker free,
    // while five failures spread over five names block even an unused account from A.
    it.each<[string, Step[]]>([
      [
        'wrong 3 times, then the right password is refused until the delay has passed',
        [...wrongTimes(3), [0, 'staff', 'right', 'A', 429], [0.9, 'staff', 'right', 'A', 429], [0.1, 'staff', 'right', 'A', 'user']],
      ],
      [
        'each further failure doubles the delay',
        [...wrongTimes(3), [1, 'staff', 'wrong', 'A', 'null'], [1.9, 'staff', 'right', 'A', 429], [0.1, 'staff', 'right', 'A', 'user']],
      ],
      [
        'another account from the same address is not slowed',
        [...wrongTimes(3), [0, 'worker', 'right', 'A', 'user'], [0, 'staff', 'right', 'A', 429]],
      ],
      ['the same account from another address is slowed too', [...wrongTimes(3), [0, 'staff', 'right', 'B', 429]]],
      [
        'an address that failed on many accounts is slowed for every account; another address is not',
        [
          ...['staff', 'worker', 'reporter', 'nobody', 'someone'].map((a): Step => [0, a, 'wrong', 'A', 'null']),
          [0, 'reporter2', 'right', 'A', 429],
          [0, 'reporter2', 'right', 'B', 'user'],
          [1, 'reporter2', 'right', 'A', 'user'],
        ],
      ],
      [
        'a success resets the account',
        [...wrongTimes(2), [0, 'staff', 'right', 'A', 'user'], ...wrongTimes(2), [0, 'staff', 'right', 'A', 'user']],
      ],
      [
        'failures a whole window apart start afresh',
        [
          ...wrongTimes(2),
          [15 * 60 + 1, 'staff', 'wrong', 'A', 'null'],
          [0, 'staff', 'wrong', 'A', 'null'],
          [0, 'staff', 'right', 'A', 'user'],
        ],
      ],
      [
        'attempts refused while blocked are not counted, and the longest delay is the bound',
        [
          ...wrongTimes(3),
          // 1, 2, 4, then 8 s apart: each waits out the block before it (2, 4, 8, 8, 8 s).
          ...Array.from({ length: 6 }, (_, i): Step => [Math.min(2 ** i, 8), 'staff', 'wrong', 'A', 'null']),
          ...Array.from({ length: 20 }, (): Step => [0, 'staff', 'wrong', 'A', 429]),
          [8, 'staff', 'right', 'A', 'user'],
        ],
      ],
      ['successful logins are never slowed', Array.from({ length: 30 }, (): Step => [0, 'worker', 'right', 'A', 'user'])],
    ])('%s', async (_name, steps) => {
      const s = server();
      const got: Outcome[] = [];
      for (const [wait, account, pass, from] of steps) {
        // The clock moves before the attempt, so a wait is the time since the previous step, not
        // since the start.
        clock.now = new Date(clock.now.getTime() + wait * 1000);
        got.push(outcomeOf(await attempt(s, account, pass, from)));
      }
      expect(got).toEqual(steps.map((step) => step[4]));
    });

    it('refuses with 429 in plain text, Retry-After in whole seconds, and no session', async () => {
      const s = server();
      for (let i = 0; i < 3; i += 1) await attempt(s, 'staff', 'wrong', 'A');
      clock.now = new Date(clock.now.getTime() + 1000);
      await attempt(s, 'staff', 'wrong', 'A');
      // The fourth failure set a delay of 2 s, of which 1.5 s remain here. Retry-After must be
      // rounded up to 2, since a client told 1 would come back too early.
      clock.now = new Date(clock.now.getTime() + 500);
      const response = await attempt(s, 'staff', 'right', 'A');
      expect(response.statusCode).toBe(429);
      expect(response.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(response.headers['retry-after']).toBe('2');
      expect(response.headers['set-cookie']).toBeUndefined();
      expect(await s.started.db.selectFrom('sessions').selectAll().execute()).toEqual([]);
    });

    it('counts attempts sent at once: only as many as the limit get their password checked', async () => {
      const s = server();
      // Sent without awaiting one another, so a limiter that counted a failure only after the slow
      // password check would let more than three through.
      const outcomes = (await Promise.all(Array.from({ length: 10 }, () => attempt(s, 'staff', 'wrong', 'A')))).map(outcomeOf);
      expect(outcomes.filter((o) => o === 'null')).toHaveLength(3);
      expect(outcomes.filter((o) => o === 429)).toHaveLength(7);
    });

    it('keeps no login name or address in clear, and forgets quiet counters', async () => {
      const s = server();
      for (const account of ['staff', 'worker']) await attempt(s, account, 'wrong', 'A');
      const rows = await s.started.db.selectFrom('login_failures').selectAll().execute();
      // Two account counters and one shared by the address.
      expect(rows).toHaveLength(3);
      expect(JSON.stringify(rows)).not.toMatch(/staff|worker|203\.0\.113\.7/);
      // One minute past the window all three counters are stale. The next login, though it
      // succeeds from another address, must clear them and add none.
      clock.now = new Date(clock.now.getTime() + limits.windowMs + 60 * 1000);
      await attempt(s, 'reporter', 'right', 'B');
      expect(await s.started.db.selectFrom('login_failures').selectAll().execute()).toHaveLength(0);
    });
  },
  { loginLimits: limits, loginClock: () => clock.now },
);

// From the fifth failure the delay is 1000 ms times 2 to the power (count - 5): 14 gives 512 s,
// and 15 would give 1024 s but is held at 900 s. The count of 400 shows that a huge power still
// ends at the bound.
it.each([
  [4, 0],
  [5, 1000],
  [6, 2000],
  [14, 512_000],
  [15, 900_000],
  [400, 900_000],
])('with the default figures, the delay after %i failures is %i ms', (count, ms) => {
  expect(delayAfter(count, 5, 900_000)).toBe(ms);
});
