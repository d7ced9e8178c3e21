import { Geolocation } from '@capacitor/geolocation';
import { hasNativeBridge } from './bridge';
import { withTimeout } from './picture-coding';

/** The phone's own position. */

export interface Coordinates {
  lat: number;
  lng: number;
  accuracy: number;
}

export interface PositionService {
  /** Whether the phone has a position service at all. */
  available(): boolean;
  /** One fix; rejects when the service refuses, fails or gives none within the time. */
  current(options: { enableHighAccuracy: boolean; timeoutMs: number }): Promise<Coordinates>;
}

const failure = (error: unknown) => String((error as { message?: unknown })?.message ?? error);

/**
 * On the native bridge the position plugin: the permission is asked first (at most `timeoutMs` for
 * the user's answer; an approximate position is enough when the user allows no more), then one fix
 * within the plugin's own time-out of `timeoutMs`, and a second more should the plugin not keep it.
 */
async function nativeFix({ enableHighAccuracy, timeoutMs }: { enableHighAccuracy: boolean; timeoutMs: number }): Promise<Coordinates> {
  const permission = await withTimeout(
    Geolocation.requestPermissions({ permissions: [enableHighAccuracy ? 'location' : 'coarseLocation'] }),
    timeoutMs,
    'the permission',
  );
  if (permission.location !== 'granted' && permission.coarseLocation !== 'granted') throw new Error(`permission ${permission.location}`);
  const fix = await withTimeout(
    Geolocation.getCurrentPosition({ enableHighAccuracy, timeout: timeoutMs, maximumAge: 0 }),
    timeoutMs + 1000,
    'the fix',
  );
  return { lat: fix.coords.latitude, lng: fix.coords.longitude, accuracy: fix.coords.accuracy };
}

function nativePosition(): PositionService {
  return {
    available: () => true,
    current: (options) =>
      nativeFix(options).catch((error: unknown) => {
        throw new Error(`position service: ${failure(error)}`);
      }),
  };
}

/** The position plugin on the native bridge; in a browser the web view's position service. */
export function realPosition(): PositionService {
  if (hasNativeBridge()) return nativePosition();
  const service = () => (typeof navigator === 'undefined' ? undefined : navigator.geolocation);
  return {
    available: () => service() !== undefined,
    current({ enableHighAccuracy, timeoutMs }) {
      const geolocation = service();
      if (geolocation === undefined) return Promise.reject(new Error('no position service'));
      return new Promise((resolve, reject) => {
        // The service's own time-out does not count the wait for the user's permission; this one does.
        const timer = setTimeout(() => reject(new Error('no position within the time')), timeoutMs + 1000);
        geolocation.getCurrentPosition(
          (fix) => {
            clearTimeout(timer);
            resolve({ lat: fix.coords.latitude, lng: fix.coords.longitude, accuracy: fix.coords.accuracy });
          },
          (error) => {
            clearTimeout(timer);
            reject(new Error(`position service: ${error.message || error.code}`));
          },
          { enableHighAccuracy, timeout: timeoutMs, maximumAge: 0 },
        );
      });
    },
  };
}
