/** An online map with markers, info windows and taps, and the reverse look-up of an address. */

export interface LatLng {
  lat: number;
  lng: number;
}

export interface MapMarker {
  position(): LatLng;
  setPosition(at: LatLng): void;
  openInfo(html: string): void;
  onDragEnd(listener: (at: LatLng) => void): () => void;
  remove(): void;
}

export interface MapView {
  center(): LatLng;
  zoom(): number;
  setView(at: LatLng, zoom: number): void;
  addMarker(at: LatLng, options: { draggable: boolean }): MapMarker;
  onTap(listener: (at: LatLng) => void): () => void;
  destroy(): void;
}

export interface MapService {
  show(container: HTMLElement, at: LatLng, zoom: number): MapView;
  /** The formatted street address of a position, in Thai; null when none is found. */
  reverseLookup(at: LatLng): Promise<string | null>;
}
