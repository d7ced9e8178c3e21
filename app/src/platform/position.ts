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

/** The web view's position service (the same one the native bridge's web layer uses). */
export function realPosition(): PositionService {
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
