/**
 * The view `map`: the position of the report open in the detail screen, on the online map. The
 * report's creator places the marker (at the map's centre, then by taps and drags) or takes the
 * phone's position; each chosen position is looked up and stored into the report with its
 * address. Offline it shows the report's cached map picture.
 *
 * The open report is named once, when the view opens: the working copy for a new report, else
 * the stored report's key. Every store re-reads the store when its look-up answers and finds the
 * report by that key, so an answer never lands in another report or undoes a sync meanwhile.
 */
import { ifDefined } from 'lit-html/directives/if-defined.js';
import { englishLang } from '../foundation/lang';
import type { Texts } from '../foundation/texts/index';
import { html, render } from 'lit-html';
import { centreOf, infoText, nearbyOpenReports, positionLine, rounded, storedPosition, type NearbyReport } from './map-position';
import { entriesOf, readSharedReports, sameUserId } from '../foundation/stored-report';
import type { ViewContext } from '../platform/context';
import type { LatLng, MapMarker, MapView } from '../platform/map';
import { changeOpenReport, readShown, type OpenReport } from '../report/shown-record';
import { mapPictureName } from '../report/map-picture';
import noSyncPicture from '../../img/no_sync.jpg';
import './map.css';

/** The zoom the map opens at. */
export const START_ZOOM = 12;
/** After the layer has opened, the map measures its area again. */
const REMEASURE_MS = 500;
/** A new marker, or a report without a position, is brought to the map's centre after this. */
const CENTRE_DELAY_MS = 1000;
const POSITION_TIMEOUT_MS = 30_000;

interface MapScreen {
  line: HTMLElement;
  place: HTMLButtonElement;
  gps: HTMLButtonElement;
  address: HTMLButtonElement;
  mapArea: HTMLElement;
  nearby: HTMLButtonElement;
}

const langOf = (text: string) => ifDefined(englishLang(text));

function draw(area: HTMLElement, labels: Texts['map']): MapScreen {
  render(
    html`<div class="map-screen">
      <p id="map_position" class="map-position" aria-live="polite" lang=${langOf(positionLine(null, labels))}>${positionLine(null, labels)}</p>
      <span id="map-name" lang=${langOf(labels.map)} hidden>${labels.map}</span>
      <div id="map" class="map-area" role="region" aria-labelledby="map-name"></div>
      <button type="button" id="nearby_reports" class="map-nearby" hidden></button>
      <div class="map-buttons">
        <button type="button" id="map_icon1" class="map-button fab" aria-label=${labels.place} lang=${langOf(labels.place)}>
          <i class="material-icons" aria-hidden="true">place</i>
        </button>
        <button type="button" id="map_icon2" class="map-button fab" aria-label=${labels.gps} lang=${langOf(labels.gps)}>
          <i class="material-icons" aria-hidden="true">gps_fixed</i>
        </button>
        <button type="button" id="map_icon3" class="map-button fab" aria-label=${labels.address} lang=${langOf(labels.address)}>
          <i class="material-icons" aria-hidden="true">account_balance</i>
        </button>
      </div>
    </div>`,
    area,
  );
  const find = <T extends HTMLElement>(selector: string) => area.querySelector<T>(selector)!;
  return {
    line: find('#map_position'),
    place: find('#map_icon1'),
    gps: find('#map_icon2'),
    address: find('#map_icon3'),
    mapArea: find('#map'),
    nearby: find('#nearby_reports'),
  };
}

export async function mount(area: HTMLElement, ctx: ViewContext): Promise<void> {
  const { store, platform, frame, config } = ctx;
  const { state } = frame;
  const labels = ctx.texts.map;
  const screen = draw(area, labels);

  const shown = readShown(store, state.taskActive);
  const open: OpenReport | null = shown?.open ?? null;
  const openKey = shown && !shown.open.isNew ? shown.open.key : null;
  const pictureName = mapPictureName(state.detail.task_user_id, state.taskID);

  let online = true;
  let creator = true;
  let placing = false;
  let markers: MapMarker[] = [];
  let faint: MapMarker[] = [];
  let map: MapView | null = null;
  /** Counts the positions chosen: only the answer for the last one is stored. */
  let chosen = 0;

  const disable = (...buttons: HTMLButtonElement[]) => buttons.forEach((button) => (button.disabled = true));

  /** The map's delayed steps; those still pending are dropped with the map, so none lands on the next one's opening. */
  const pending = new Set<ReturnType<typeof setTimeout>>();
  function later(step: () => void, ms: number): void {
    const timer = setTimeout(() => {
      pending.delete(timer);
      step();
    }, ms);
    pending.add(timer);
  }

  const centreFromStore = (): LatLng => centreOf(store.get('center_map'));
  const storeCentre = (at: LatLng) => store.set('center_map', JSON.stringify({ lat: at.lat, lng: at.lng }));

  // ---- Nearby open reports ----

  function showNearby(at: LatLng): void {
    for (const marker of faint) marker.remove();
    faint = [];
    const entries = entriesOf(readSharedReports(store)) ?? [];
    const near: NearbyReport[] = nearbyOpenReports(entries, at, (key) => store.get(key), openKey);
    screen.nearby.hidden = near.length === 0;
    if (near.length === 0) return;
    screen.nearby.textContent = labels.nearby(near.length);
    screen.nearby.onclick = () => frame.showDetail(near[0]!.index);
    if (map) faint = near.map((report) => map!.addFaintMarker(report.at, report.label));
  }

  // ---- Markers ----

  function drowMarker(at: LatLng, draggable: boolean): void {
    if (!map) return;
    const view = map;
    for (const marker of markers) marker.remove();
    const marker = view.addMarker(at, { draggable, label: labels.marker });
    markers = [marker];
    later(() => view.setView(marker.position(), view.zoom()), CENTRE_DELAY_MS);
    marker.openInfo(infoText(at));
    if (draggable) {
      marker.onDragEnd((to) => {
        marker.openInfo(infoText(to));
        void addDataToArr(to);
        storeCentre(to);
      });
    }
  }

  function select_data(): void {
    const position = shown ? storedPosition(shown.record) : null;
    if (position === null) {
      later(() => map?.setView(centreFromStore(), map.zoom()), CENTRE_DELAY_MS);
      return;
    }
    const at = rounded(position);
    screen.line.textContent = positionLine(at, labels);
    // The marker and its info window come once the map's first tile is on screen, unless a
    // position has been chosen meanwhile: the tile is drawn first.
    void map?.whenTileShown().then(() => {
      if (area.isConnected && chosen === 0) drowMarker(at, false);
    });
    // The scan reads the whole stored list: it waits until the map's first tile is drawn.
    void map?.whenDrawn().then(() => {
      if (area.isConnected && chosen === 0) showNearby(position);
    });
  }

  // ---- Storing a position ----

  async function delete_file(name: string): Promise<void> {
    try {
      await platform.mediaFolder.remove(name);
    } catch (error) {
      console.info(`the map picture ${name} was not removed`, error);
    }
  }

  /** Looks the position up and, when that succeeds, stores it with its address into the open report. */
  async function addDataToArr(at: LatLng): Promise<void> {
    const turn = (chosen += 1);
    screen.line.textContent = positionLine(at, labels);
    showNearby(at);
    const zoom = map?.zoom() ?? state.map_zoom;
    const address = await platform.map.reverseLookup(at);
    if (address === null) {
      console.warn('the address look-up failed: the position is not stored');
      return;
    }
    if (turn !== chosen) return;
    if (open === null) return;
    const stored = changeOpenReport(store, open, (report) => {
      report.task_address_google = address;
      report.task_lat = at.lat;
      report.task_lng = at.lng;
    });
    if (!stored) {
      console.warn('the open report is no longer stored: the position is not stored');
      return;
    }
    state.map_zoom = zoom;
    if (!open.isNew) {
      store.set('upload_check', '0');
      frame.releaseSyncButton();
    }
    await delete_file(pictureName);
    await frame.notice(labels.saved);
    await frame.reloadDetail();
  }

  // ---- The buttons ----

  function click_add_marker(): void {
    if (!online || !creator || !map) return;
    placing = true;
    for (const marker of markers) marker.remove();
    markers = [];
    const centre = map.center();
    void addDataToArr(centre);
    drowMarker(centre, true);
  }

  async function getLocation(): Promise<void> {
    if (!online || !creator) return;
    if (!platform.position.available()) {
      await frame.message(labels.noPositionService);
      return;
    }
    let fix: LatLng;
    try {
      const coordinates = await platform.position.current({ enableHighAccuracy: true, timeoutMs: POSITION_TIMEOUT_MS });
      fix = { lat: coordinates.lat, lng: coordinates.lng };
    } catch (error) {
      console.warn('no position from the position service', error);
      await frame.message(labels.positionFailed);
      return;
    }
    storeCentre(fix);
    drowMarker(fix, false);
    placing = false;
    await addDataToArr(fix);
  }

  async function map_detail(): Promise<void> {
    if (!creator) return;
    placing = false;
    await frame.addressPicker();
  }

  screen.place.addEventListener('click', click_add_marker);
  screen.gps.addEventListener('click', () => void getLocation());
  screen.address.addEventListener('click', () => void map_detail());

  // ---- Start ----

  online = frame.online();
  if (!online) {
    disable(screen.place, screen.gps);
    await showCachedPicture(screen.mapArea, () => platform.mediaFolder.displayUrl(pictureName));
  }
  if (shown && !shown.open.isNew && !sameUserId(shown.record.task_user_id, state.userActive)) {
    creator = false;
    disable(screen.place, screen.gps);
  }
  frame.holdSyncButton();

  if (online) {
    map = await platform.map.show(screen.mapArea, centreFromStore(), START_ZOOM, {
      layers: config.tile_layers,
      labels: {
        zoomIn: labels.zoomIn,
        zoomOut: labels.zoomOut,
        metres: labels.metres,
        kilometres: labels.kilometres,
        library: labels.library,
      },
    });
    const view = map;
    later(() => view.remeasure(), REMEASURE_MS);
    select_data();
    view.onTap((at) => {
      if (!placing) return;
      void addDataToArr(at);
      drowMarker(at, true);
    });
    // The map goes with the view: the frame replaces the layer's content when it loads another.
    const gone = new MutationObserver(() => {
      if (!area.isConnected) {
        gone.disconnect();
        for (const timer of pending) clearTimeout(timer);
        pending.clear();
        view.destroy();
      }
    });
    if (area.parentElement) gone.observe(area.parentElement, { childList: true });
  } else {
    const position = shown ? storedPosition(shown.record) : null;
    if (position !== null) {
      screen.line.textContent = positionLine(position, labels);
      showNearby(position);
    }
  }
}

/** The cached map picture at full width, or the packaged placeholder when it cannot be shown. */
async function showCachedPicture(mapArea: HTMLElement, source: () => Promise<string>): Promise<void> {
  const picture = document.createElement('img');
  picture.className = 'map-offline-picture';
  picture.alt = '';
  picture.onerror = () => {
    picture.onerror = null;
    picture.src = noSyncPicture;
  };
  mapArea.replaceChildren(picture);
  try {
    picture.src = await source();
  } catch {
    picture.src = noSyncPicture;
  }
}
