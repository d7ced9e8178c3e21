/** The phone's own position. */

export interface Coordinates {
  lat: number;
  lng: number;
  accuracy: number;
}

export interface PositionService {
  current(options: { enableHighAccuracy: boolean; timeoutMs: number }): Promise<Coordinates>;
}
