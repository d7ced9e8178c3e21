/** A shown map and its markers, as the map library's wrapper gives them. */

export interface LatLng {
  lat: number;
  lng: number;
}

/** One tile layer the map can show; with more than one the map offers a choice. */
export interface TileLayer {
  name: string;
  /** Address template with {z}, {x} and {y}. */
  url: string;
  /** Markup of the layer's credit line, as the tile provider asks for it; "" none. */
  attribution: string;
}

export interface MapMarker {
  position(): LatLng;
  setPosition(at: LatLng): void;
  /** Opens the marker's info window with this text (never markup). */
  openInfo(text: string): void;
  onDragEnd(listener: (at: LatLng) => void): () => void;
  remove(): void;
}

export interface MapView {
  center(): LatLng;
  zoom(): number;
  setView(at: LatLng, zoom: number): void;
  /** A marker; a draggable one also moves by the arrow keys once focused. */
  addMarker(at: LatLng, options: { draggable: boolean; label: string }): MapMarker;
  /** A faint marker of another report, with a label for its tooltip and screen readers. */
  addFaintMarker(at: LatLng, label: string): MapMarker;
  onTap(listener: (at: LatLng) => void): () => void;
  /**
   * Resolves in the frame after the one that shows the map's first tile (or the first tile that
   * failed), before that next frame is painted, or after a few seconds at most: what is drawn
   * over the map then leaves the first picture of the map alone.
   */
  whenTileShown(): Promise<void>;
  /**
   * Resolves once the frame that shows the map's first tile (or the first tile that failed) has
   * been painted and the page is idle, or after a few seconds at most: work that can wait for it
   * leaves the first picture of the map alone.
   */
  whenDrawn(): Promise<void>;
  /** Measures the map's area again, after its container may have changed size; the centre shown stays as it was. */
  remeasure(): void;
  destroy(): void;
}

export interface MapOptions {
  layers: readonly TileLayer[];
  /**
   * Text of the zoom buttons' labels, the scale's units and the title of the map library's link in
   * the attribution, in the page's language.
   */
  labels: { zoomIn: string; zoomOut: string; metres: string; kilometres: string; library: string };
}
