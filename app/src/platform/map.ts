/** An online map with markers, info windows and taps, and the reverse look-up of an address. */

export type { LatLng, MapMarker, MapOptions, MapView, TileLayer } from './map-view-types';
import type { LatLng, MapOptions, MapView } from './map-view-types';

type LeafletMap = (container: HTMLElement, at: LatLng, zoom: number, options: MapOptions) => MapView;

export interface MapService {
  /** Shows a map in the container; the map library is loaded the first time. */
  show(container: HTMLElement, at: LatLng, zoom: number, options: MapOptions): Promise<MapView>;
  /** The formatted street address of a position, in Thai; null when the look-up fails or finds none. */
  reverseLookup(at: LatLng): Promise<string | null>;
}

/** Settings of the real map service. */
export interface MapServiceSettings {
  /** Base of the Nominatim-format look-up service; `/reverse` is appended. */
  reverseLookupUrl: string;
  timeoutMs: number;
}

/** The address of a Nominatim reverse look-up in Thai. */
export function reverseLookupAddress(base: string, at: LatLng): string {
  const query = new URLSearchParams({ format: 'jsonv2', lat: String(at.lat), lon: String(at.lng), 'accept-language': 'th' });
  return `${base.replace(/\/+$/, '')}/reverse?${query.toString()}`;
}

/** The formatted address of a Nominatim reverse answer; null for an error answer or one without an address. */
export function addressOfAnswer(answer: unknown): string | null {
  if (typeof answer !== 'object' || answer === null || 'error' in answer) return null;
  const name = (answer as { display_name?: unknown }).display_name;
  return typeof name === 'string' && name.trim() !== '' ? name : null;
}

/** The map service of the phone: Leaflet, loaded when a map is first shown, and the look-up service of the settings. */
export function realMapService(settings: MapServiceSettings): MapService {
  /**
   * The map library once loaded. Importing a loaded module again still waits for a task of its
   * own, which the browser may put after the next frame: a map shown again is made at once.
   */
  let library: { leafletMap: LeafletMap } | null = null;
  return {
    async show(container, at, zoom, options) {
      library ??= await import('./leaflet-map');
      return library.leafletMap(container, at, zoom, options);
    },
    async reverseLookup(at) {
      try {
        const response = await fetch(reverseLookupAddress(settings.reverseLookupUrl, at), {
          signal: AbortSignal.timeout(settings.timeoutMs),
          headers: { accept: 'application/json' },
          credentials: 'omit',
        });
        if (!response.ok) {
          console.warn(`the address look-up answered ${response.status}`);
          return null;
        }
        const address = addressOfAnswer(await response.json());
        if (address === null) console.warn('the address look-up found no address');
        return address;
      } catch (error) {
        console.warn('the address look-up failed', error);
        return null;
      }
    },
  };
}
