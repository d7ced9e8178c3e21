/**
 * The map of the map screen on Leaflet. Loaded only when a map is first shown, so that no other
 * screen carries the map library.
 */
import { englishLang } from '../foundation/lang';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import markerIcon from 'leaflet/dist/images/marker-icon.png';
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png';
import markerShadow from 'leaflet/dist/images/marker-shadow.png';
import type { LatLng, MapMarker, MapOptions, MapView } from './map-view-types';
import './leaflet-map.css';

const icon = L.icon({
  iconUrl: markerIcon,
  iconRetinaUrl: markerIcon2x,
  shadowUrl: markerShadow,
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  popupAnchor: [1, -34],
  tooltipAnchor: [16, -28],
  shadowSize: [41, 41],
});
const faintIcon = L.icon({
  iconUrl: markerIcon,
  iconRetinaUrl: markerIcon2x,
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  className: 'map-faint-marker',
});

/** `whenDrawn` resolves after this at the latest, drawn or not. */
const FIRST_TILE_WAIT_MS = 3000;
/** Once the first tile is shown, `whenDrawn` waits this long at most for the page to be idle. */
const IDLE_WAIT_MS = 500;

/** Pixels a focused draggable marker moves per arrow key. */
const KEY_STEP_PX = 10;
/** A marker moved by keys is placed once the keys have rested this long. */
const KEY_SETTLE_MS = 700;

const plain = (at: L.LatLng): LatLng => ({ lat: at.lat, lng: at.lng });

function textElement(text: string): HTMLElement {
  const span = document.createElement('span');
  span.className = 'map-info';
  span.textContent = text;
  return span;
}

function wrapMarker(map: L.Map, marker: L.Marker): MapMarker {
  const dragListeners = new Set<(at: LatLng) => void>();
  marker.on('dragend', () => {
    for (const listener of [...dragListeners]) listener(plain(marker.getLatLng()));
  });
  return {
    position: () => plain(marker.getLatLng()),
    setPosition: (at) => void marker.setLatLng(at),
    openInfo(text) {
      if (marker.getPopup()) marker.setPopupContent(textElement(text));
      else marker.bindPopup(textElement(text), { autoPan: false });
      marker.openPopup();
    },
    onDragEnd(listener) {
      dragListeners.add(listener);
      return () => dragListeners.delete(listener);
    },
    remove: () => void map.removeLayer(marker),
  };
}

/** Lets the arrow keys move a focused draggable marker; the move counts as a drag once the keys rest. */
function keyboardDragging(map: L.Map, marker: L.Marker): void {
  let settle: ReturnType<typeof setTimeout> | undefined;
  const moves: Record<string, [number, number]> = {
    ArrowUp: [0, -KEY_STEP_PX],
    ArrowDown: [0, KEY_STEP_PX],
    ArrowLeft: [-KEY_STEP_PX, 0],
    ArrowRight: [KEY_STEP_PX, 0],
  };
  marker.on('add', () => {
    const element = marker.getElement();
    element?.addEventListener('keydown', (event) => {
      const step = moves[event.key];
      if (step === undefined) return;
      event.preventDefault();
      event.stopPropagation();
      const point = map.latLngToContainerPoint(marker.getLatLng()).add(step);
      marker.setLatLng(map.containerPointToLatLng(point));
      clearTimeout(settle);
      settle = setTimeout(() => marker.fire('dragend'), KEY_SETTLE_MS);
    });
  });
}

/** Leaflet's own title of its link in the attribution, which `library` replaces. */
const leafletTitle = 'A JavaScript library for interactive maps';

/** The attribution's link to the map library, as Leaflet makes it, with the title in the page's language. */
function libraryPrefix(library: string): string {
  const prefix = L.Control.Attribution.prototype.options.prefix;
  return typeof prefix === 'string' ? prefix.replace(`title="${leafletTitle}"`, `title="${library.replace(/[&"<>]/g, '')}"`) : '';
}

/** Leaflet's private parts of the scale that the scale of the page's units draws with. */
interface ScaleParts {
  _mScale: HTMLElement;
  _getRoundNum(n: number): number;
  _updateScale(scale: HTMLElement, text: string, ratio: number): void;
}

/** The metric scale with the units in the page's language ("3 km" in the standard texts, as Leaflet has it). */
function scaleIn(units: { metres: string; kilometres: string }) {
  return L.Control.Scale.extend({
    _updateMetric(this: ScaleParts, maxMeters: number) {
      const meters = this._getRoundNum(maxMeters);
      const label = meters < 1000 ? `${meters} ${units.metres}` : `${meters / 1000} ${units.kilometres}`;
      this._updateScale(this._mScale, label, meters / maxMeters);
    },
  }) as unknown as typeof L.Control.Scale;
}

/** The map's controls: the layer choice (with more than one layer), the zoom buttons and the scale. */
function addControls(map: L.Map, layers: Record<string, L.TileLayer>, labels: MapOptions['labels']): void {
  if (Object.keys(layers).length > 1) L.control.layers(layers, undefined, { position: 'topleft', collapsed: false }).addTo(map);
  L.control.zoom({ position: 'topright', zoomInTitle: labels.zoomIn, zoomOutTitle: labels.zoomOut }).addTo(map);
  new (scaleIn(labels))({ imperial: false }).addTo(map);
}

export function leafletMap(container: HTMLElement, at: LatLng, zoom: number, options: MapOptions): MapView {
  // Leaflet makes its container a positioned box; said here in the element's own style, Leaflet
  // need not ask for the computed style (a style recalculation of the whole page, forced while
  // the screen's opening is still to be laid out).
  if (!container.style.position) container.style.position = 'relative';
  const { labels } = options;
  // The area is measured again whenever its size changes (a turned phone, a layer's layout), by
  // remeasure() below rather than by Leaflet's own watch of the window, which loses the centre.
  const map = L.map(container, { center: at, zoom, zoomControl: false, attributionControl: false, keyboard: true, trackResize: false });
  const layers = options.layers.map((layer) => L.tileLayer(layer.url, { attribution: layer.attribution, maxZoom: 19, crossOrigin: true }));
  const layerChoice: Record<string, L.TileLayer> = {};
  options.layers.forEach((layer, i) => (layerChoice[layer.name] = layers[i]!));
  /**
   * Leaflet forgets the centre it was given on every re-measure and reads it back from whole
   * pixels, a fraction of a pixel's degrees off: an unchanged area is left alone, and a changed
   * one is centred again on the position it showed.
   */
  const remeasure = () => {
    const known = map.getSize();
    if (container.clientWidth === known.x && container.clientHeight === known.y) return;
    const centre = map.getCenter();
    map.invalidateSize({ pan: false });
    // Placed afresh: a view moved by a few pixels would otherwise be panned by whole pixels again.
    map.setView(centre, map.getZoom(), { reset: true } as L.ZoomPanOptions);
  };
  const resized = new ResizeObserver(remeasure);
  resized.observe(container);
  /**
   * Settles in the animation callbacks of the frame after the one that shows the first tile (what
   * is drawn then is painted in that next frame), or when the wait is over.
   */
  const firstTile = new Promise<'shown' | 'late'>((resolve) => {
    const timer = setTimeout(() => resolve('late'), FIRST_TILE_WAIT_MS);
    const done = () => {
      clearTimeout(timer);
      for (const layer of layers) layer.off('tileload tileerror', done);
      requestAnimationFrame(() => requestAnimationFrame(() => resolve('shown')));
    };
    for (const layer of layers) layer.on('tileload tileerror', done);
    if (layers.length === 0) resolve('late');
  });
  let removed = false;
  // The tiles are asked for first; the controls follow once the first tile is on screen, so that
  // neither the tap's work nor the first frame waits for them.
  const tileShown = firstTile.then(() => {
    if (!removed) addControls(map, layerChoice, labels);
  });
  // Then once the page is idle as well, unless the wait is already over.
  const drawn = firstTile.then((how) =>
    how === 'late' ? undefined : new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_MS })),
  );
  layers[0]?.addTo(map);
  // Made after the tiles have been asked for (adding the layer lays the page out once more): the
  // attribution, with the library's link in the page's language so that it is drawn once, and
  // the controls' language, English when their texts (zoom, scale) are, on a Thai page.
  L.control.attribution({ prefix: libraryPrefix(labels.library) }).addTo(map);
  const lang = englishLang(labels.zoomIn);
  if (lang) container.querySelector('.leaflet-control-container')?.setAttribute('lang', lang);
  const markLang = (marker: L.Marker, label: string) => {
    const lang = englishLang(label);
    if (lang) marker.getElement()?.setAttribute('lang', lang);
  };

  return {
    center: () => plain(map.getCenter()),
    zoom: () => map.getZoom(),
    setView: (where, z) => void map.setView(where, z),
    addMarker(where, { draggable, label }) {
      const marker = L.marker(where, { icon, draggable, keyboard: true, title: label, alt: label, autoPan: true });
      if (draggable) keyboardDragging(map, marker);
      marker.addTo(map);
      markLang(marker, label);
      marker.getElement()?.classList.add('map-marker-drop');
      return wrapMarker(map, marker);
    },
    addFaintMarker(where, label) {
      const marker = L.marker(where, { icon: faintIcon, opacity: 0.5, keyboard: false, title: label, alt: label, interactive: false });
      marker.addTo(map);
      markLang(marker, label);
      return wrapMarker(map, marker);
    },
    onTap(listener) {
      const handler = (event: L.LeafletMouseEvent) => listener(plain(event.latlng));
      map.on('click', handler);
      return () => void map.off('click', handler);
    },
    whenTileShown: () => tileShown,
    whenDrawn: () => drawn,
    remeasure,
    destroy() {
      removed = true;
      resized.disconnect();
      map.remove();
    },
  };
}
