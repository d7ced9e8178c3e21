/*
 * Exercises `realPosition` on both sides of its choice between the native plugin and the web view,
 * with the Capacitor packages replaced by mocks. The tests set `plugin.permission` and
 * `plugin.fix` as the answers to come, while `permissionAsks` and `fixAsks` record the options of
 * each request, which shows how far the sequence of permission, then fix, got. The mocks and the
 * tests share `plugin`, so it is set anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PermissionStatus, Position, PositionOptions } from '@capacitor/geolocation';

type Answer<T> = T | Error | 'never';

/**
 * Vitest moves `vi.mock` calls to the top of the file, so the state their factories use has to be
 * hoisted with them.
 */
const plugin = vi.hoisted(() => ({
  bridge: true,
  permission: undefined as unknown,
  fix: undefined as unknown,
  permissionAsks: [] as unknown[],
  fixAsks: [] as unknown[],
}));

function settle<T>(answer: Answer<T>): Promise<T> {
  // Stays pending for good, so that only the caller's own time-out can end the wait.
  if (answer === 'never') return new Promise<T>(() => undefined);
  return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
}

// The bridge package says whether the page runs on the native bridge; the position plugin answers as the test sets.
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => plugin.bridge } }));
vi.mock('@capacitor/geolocation', () => ({
  Geolocation: {
    requestPermissions: (options: unknown) => {
      plugin.permissionAsks.push(options);
      return settle(plugin.permission as Answer<PermissionStatus>);
    },
    getCurrentPosition: (options: PositionOptions) => {
      plugin.fixAsks.push(options);
      return settle(plugin.fix as Answer<Position>);
    },
  },
}));

const { realPosition } = await import('./position');

const granted: PermissionStatus = { location: 'granted', coarseLocation: 'granted' };
/**
 * `nativeFix` refuses only when neither field is granted, so this status passes even for a precise
 * fix.
 */
const approximate: PermissionStatus = { location: 'denied', coarseLocation: 'granted' };
const denied: PermissionStatus = { location: 'denied', coarseLocation: 'denied' };
const fix = (latitude: number, longitude: number, accuracy: number): Position => ({
  timestamp: 0,
  coords: {
    latitude,
    longitude,
    accuracy,
    altitude: null,
    altitudeAccuracy: null,
    speed: null,
    heading: null,
    magneticHeading: null,
    trueHeading: null,
    headingAccuracy: null,
    course: null,
  },
});

beforeEach(() => {
  plugin.bridge = true;
  plugin.permission = granted;
  plugin.fix = fix(13.7563, 100.5018, 12);
  plugin.permissionAsks = [];
  plugin.fixAsks = [];
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the position on the native bridge', () => {
  it.each([
    ['a precise fix asks for the precise permission', true, granted, 'location'],
    ['a precise fix takes an approximate permission', true, approximate, 'location'],
    ['a rough fix asks for the approximate permission', false, approximate, 'coarseLocation'],
  ] as const)('%s', async (_name, enableHighAccuracy, permission, asked) => {
    plugin.permission = permission;
    const position = realPosition();
    expect(position.available()).toBe(true);
    expect(await position.current({ enableHighAccuracy, timeoutMs: 30_000 })).toEqual({ lat: 13.7563, lng: 100.5018, accuracy: 12 });
    expect(plugin.permissionAsks).toEqual([{ permissions: [asked] }]);
    expect(plugin.fixAsks).toEqual([{ enableHighAccuracy, timeout: 30_000, maximumAge: 0 }]);
  });

  // The last column counts the fix requests: 0 when the permission step already ends the attempt,
  // 1 when the plugin was asked and failed. The usable `fix(1, 2, 3)` in the first two rows would
  // make the promise resolve if that step let it through.
  it.each([
    ['the permission is refused', denied, fix(1, 2, 3), /^position service: permission denied$/, 0],
    ['the position services are off', new Error('Location services are not enabled.'), fix(1, 2, 3), /not enabled/, 0],
    ['the plugin finds no position', granted, new Error('Location unavailable.'), /^position service: Location unavailable\.$/, 1],
  ])('rejects when %s', async (_name, permission, answer, message, fixAsks) => {
    plugin.permission = permission;
    plugin.fix = answer;
    await expect(realPosition().current({ enableHighAccuracy: true, timeoutMs: 30_000 })).rejects.toThrow(message);
    expect(plugin.fixAsks).toHaveLength(fixAsks);
  });

  // The waits run one after the other: the permission gets 5 000 ms, and the fix 5 000 plus 1 000
  // more. In the second row the permission is granted without the clock moving, so the limit falls
  // at 6 000 ms.
  it.each([
    ['the user never answers the permission prompt', 'never', fix(1, 2, 3), 5_000, /permission took longer/],
    ['the plugin keeps no time-out of its own', granted, 'never', 5_000 + 1_000, /fix took longer/],
  ] as const)('gives up when %s', async (_name, permission, answer, afterMs, message) => {
    vi.useFakeTimers();
    plugin.permission = permission;
    plugin.fix = answer;
    const outcome = realPosition()
      .current({ enableHighAccuracy: true, timeoutMs: 5_000 })
      .then(
        () => 'resolved',
        (error: Error) => error.message,
      );
    await vi.advanceTimersByTimeAsync(afterMs - 1);
    // A settled outcome stands first in the race and would win; 'waiting' therefore shows that
    // nothing has ended 1 ms before the limit.
    expect(await Promise.race([outcome, Promise.resolve('waiting')])).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatch(message);
  });
});

describe('the position in a browser', () => {
  it('comes from the web view\u2019s position service, and the plugin is not asked', async () => {
    // Set before `realPosition()` is called, because the choice is made once, in that call.
    plugin.bridge = false;
    const getCurrentPosition = vi.fn((success: PositionCallback) => success(fix(18.79, 98.98, 40) as unknown as GeolocationPosition));
    vi.stubGlobal('navigator', { ...navigator, geolocation: { getCurrentPosition } });
    expect(await realPosition().current({ enableHighAccuracy: false, timeoutMs: 1_000 })).toEqual({ lat: 18.79, lng: 98.98, accuracy: 40 });
    expect(getCurrentPosition).toHaveBeenCalledTimes(1);
    expect([plugin.permissionAsks, plugin.fixAsks]).toEqual([[], []]);
  });
});
