/**
 * Pure parts of the map screen: the shown rounding of a coordinate, the position line, the stored
 * position of a report, and the open reports near a position.
 */
import { standardTexts, type Texts } from '../foundation/texts/index';
import { kindText, readReferences, statusText } from '../foundation/references';
import { flagEquals } from '../foundation/store';
import { flagOf, isReport, reportKey, textOf, type StoredReport } from '../foundation/stored-report';
import type { LatLng } from '../platform/map';

/** The map's texts in the standard language, and the name of the status a finished report has (data, not a text shown). */
export const mapTexts = { ...standardTexts.map, finished: 'ซ่อมเสร็จแล้ว' } as const;

/** Where the map opens when `center_map` cannot be read: the default every login stores. */
export const DEFAULT_CENTRE: LatLng = { lat: 13.7563309, lng: 100.5017651 };

/** The opening centre stored as `center_map`: a JSON object with the numbers `lat` and `lng`. */
export function centreOf(text: string | null): LatLng {
  try {
    const value: unknown = text === null ? null : JSON.parse(text);
    if (typeof value === 'object' && value !== null) {
      const { lat, lng } = value as { lat?: unknown; lng?: unknown };
      if (typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng)) return { lat, lng };
    }
  } catch {
    // the default below
  }
  return DEFAULT_CENTRE;
}

/** Reports this close to the chosen position count as near, in metres. */
export const NEARBY_METRES = 100;

/** A coordinate as shown: rounded to five decimals, in its shortest decimal form. */
export function roundedCoordinate(value: number): number {
  const rounded = Math.round(value * 100000) / 100000;
  return rounded === 0 ? 0 : rounded;
}

export function rounded(at: LatLng): LatLng {
  return { lat: roundedCoordinate(at.lat), lng: roundedCoordinate(at.lng) };
}

/** "LAT : <lat> - LNG : <lng>", the coordinates rounded; "No Data" for both without a position. */
export function positionLine(at: LatLng | null, texts: Texts['map'] = standardTexts.map): string {
  const shown = at === null ? null : rounded(at);
  const lat = shown === null ? texts.noData : String(shown.lat);
  const lng = shown === null ? texts.noData : String(shown.lng);
  return texts.position(lat, lng);
}

/** The info window's text: the rounded latitude, a comma and the rounded longitude. */
export function infoText(at: LatLng): string {
  const shown = rounded(at);
  return `${shown.lat},${shown.lng}`;
}

function coordinate(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '' || text === mapTexts.noData) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** A report's stored position, exact; null when either coordinate is empty, "No Data" or not a number. */
export function storedPosition(report: Pick<StoredReport, 'task_lat' | 'task_lng'>): LatLng | null {
  const lat = coordinate(report.task_lat);
  const lng = coordinate(report.task_lng);
  return lat === null || lng === null ? null : { lat, lng };
}

/** The distance between two positions on the earth, in metres. */
export function distanceMetres(a: LatLng, b: LatLng): number {
  const radians = Math.PI / 180;
  const dLat = (b.lat - a.lat) * radians;
  const dLng = (b.lng - a.lng) * radians;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * radians) * Math.cos(b.lat * radians) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_008.8 * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface NearbyReport {
  /** Its index in the stored list. */
  index: number;
  at: LatLng;
  metres: number;
  label: string;
}

/**
 * The open reports of the stored list within `NEARBY_METRES` of a position, nearest first:
 * shown (not hidden), with a position, a status other than "ซ่อมเสร็จแล้ว", and not the report
 * with the key `exceptKey` (the one on the map).
 */
export function nearbyOpenReports(
  entries: readonly unknown[],
  at: LatLng,
  get: (key: string) => string | null,
  exceptKey: string | null,
): NearbyReport[] {
  const refs = readReferences(get);
  const found: NearbyReport[] = [];
  entries.forEach((entry, index) => {
    if (!isReport(entry) || !flagEquals(flagOf(entry.task_show_status), 1)) return;
    if (exceptKey !== null && reportKey(entry) === exceptKey) return;
    if (statusText(refs, textOf(entry.task_status)) === mapTexts.finished) return;
    const position = storedPosition(entry);
    if (position === null) return;
    const metres = distanceMetres(at, position);
    if (metres > NEARBY_METRES) return;
    found.push({ index, at: position, metres, label: `${kindText(refs, textOf(entry.task_detail))} #${textOf(entry.task_id)}` });
  });
  return found.sort((a, b) => a.metres - b.metres);
}
