/*
 * Runs the frame's logout against a test server that answers, fails or stays silent. Each time it
 * checks which keys are left and that the login page opens, since signing out must not depend on
 * the server.
 */
import { describe, expect, it, vi } from 'vitest';
import { startFrame } from '../../test/frame-harness';

const signedIn = { was_login: '1', login_id: '15', user_name: 'สมชาย', user_permission: '1', upload_check: '1', device_id: 'reg-1' };

describe('Logout', () => {
  // The last value says whether the server is expected to be asked at all: offline, no request is
  // made.
  it.each([
    ['online, the server answers', true, 'answers', true],
    ['online, the request fails', true, 'fails', true],
    ['offline', false, 'answers', false],
  ] as const)('%s: the keys go, the login page opens', async (_name, online, server, asks) => {
    const h = await startFrame({ keys: signedIn, online });
    if (server === 'fails') {
      h.server.answers.set('/login_mobile_c/logout', () => {
        throw new Error('connection reset');
      });
    }
    await h.frame.logout();
    expect(h.server.asked.map((a) => a.path)).toEqual(asks ? ['/login_mobile_c/logout'] : []);
    // Of the six keys at the start, two outlive the logout.
    expect(h.store.keys().sort()).toEqual(['device_id', 'login_id']);
    expect(h.device.pages.visited).toEqual(['login']);
  });

  it('signs out at once and does not wait long for a server that does not answer', async () => {
    const h = await startFrame({ keys: signedIn });
    const release = h.server.hold('/login_mobile_c/logout');
    // Switched on after the frame has started, so that only the logout's own waiting runs on the
    // fake clock.
    vi.useFakeTimers();
    try {
      const done = h.frame.logout();
      await vi.advanceTimersByTimeAsync(10);
      // After 10 ms the keys are gone but no page has opened; by 3010 ms the wait has ended and
      // the login page follows.
      expect(h.store.get('was_login')).toBeNull();
      expect(h.device.pages.visited).toEqual([]);
      await vi.advanceTimersByTimeAsync(3000);
      await done;
      expect(h.device.pages.visited).toEqual(['login']);
    } finally {
      // Runs even when a check fails, so that neither the fake clock nor the held request outlasts
      // this test.
      vi.useRealTimers();
      release();
    }
  });
});
