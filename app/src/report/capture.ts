/**
 * What a capture leaves behind: the checked file in the media folder under its own name, and the
 * media entry that names it at the end of the open report's media list.
 */
import type { Store } from '../foundation/store';
import { timeStamp } from '../foundation/record';
import { textOf, type MediaEntry } from '../foundation/stored-report';
import type { MediaFolder } from '../platform/media-folder';
import { readHead, type PartsFile } from '../platform/parts-file';
import { changeOpenReport, readShown } from './shown-record';

export type MediaKind = 'photo' | 'video' | 'audio';

export const typeFileOf: Record<MediaKind, string> = { photo: '0', video: '1', audio: '2' };

/**
 * The name stamp of a capture: year, two-digit month and day, then hours, minutes and seconds
 * without leading zeros (5 March 2017, 09:07:03 gives "20170305973").
 */
export function nameStamp(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(at.getFullYear()).padStart(4, '0')}${two(at.getMonth() + 1)}${two(at.getDate())}${at.getHours()}${at.getMinutes()}${at.getSeconds()}`;
}

const prefixes: Record<MediaKind, [string, string]> = { photo: ['Pic_', '.jpg'], video: ['VDO_', '.mp4'], audio: ['Voice_', '.m4a'] };

/** The name a capture of this kind gets; the extension is the kind's, whatever the file's format. */
export function stampedName(kind: MediaKind, at: Date): string {
  const [prefix, extension] = prefixes[kind];
  return prefix + nameStamp(at) + extension;
}

/** The text after the last "/" of a location (the whole text when it has none). */
export function GetFilename(location: string): string {
  return location.slice(location.lastIndexOf('/') + 1);
}

/**
 * The name a photo from the device keeps: its own file name when the device handed over a file
 * of its own, a stamped name when it handed over its shared scaled copy "modified.jpg" (its
 * location then carries a "?" query part) or a name that cannot be a media-folder name.
 */
export function photoName(location: string, at: Date): string {
  if (location.includes('?')) return stampedName('photo', at);
  const own = GetFilename(location);
  if (own === '' || own === 'modified.jpg' || !/^[\w.-]+$/.test(own) || own.startsWith('.')) return stampedName('photo', at);
  return own;
}

/**
 * A name no file of the media folder has yet: the wanted one, or with "_2", "_3"... before its
 * extension. Two captures of one second, or of 1:23:45 and 12:03:45, get names of their own, and
 * no earlier file is overwritten. A name whose thumbnail or still name is taken counts as taken.
 */
export async function freeName(folder: Pick<MediaFolder, 'exists'>, wanted: string): Promise<string> {
  const dot = wanted.indexOf('.');
  const base = dot < 0 ? wanted : wanted.slice(0, dot);
  const extension = dot < 0 ? '' : wanted.slice(dot);
  for (let n = 1; n < 1000; n += 1) {
    const stem = n === 1 ? base : `${base}_${n}`;
    const name = stem + extension;
    const taken = await Promise.all(
      [name, `${stem}_thumb.jpg`, ...(extension === '.jpg' ? [] : [`${stem}.jpg`])].map((f) => folder.exists(f)),
    );
    if (!taken.some(Boolean)) return name;
  }
  throw new Error(`no free media-folder name for ${wanted}`);
}

// ---- Checking what the device handed over ----

export type Sniffed = 'image' | 'video' | 'audio' | 'audio-or-video' | null;

const ascii = (bytes: Uint8Array, from: number, length: number) => String.fromCharCode(...bytes.subarray(from, from + length));

/** What the first bytes of a file say it is: a picture, a video, a sound clip, a container of either, or none of them. */
export function sniffMedia(head: Uint8Array): Sniffed {
  const b = head;
  if (b.length < 4) return null;
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image';
  if (b[0] === 0x89 && ascii(b, 1, 3) === 'PNG') return 'image';
  if (ascii(b, 0, 4) === 'GIF8') return 'image';
  if (ascii(b, 0, 2) === 'BM' && b.length >= 26) return 'image';
  if (ascii(b, 0, 4) === 'RIFF' && b.length >= 12) {
    const form = ascii(b, 8, 4);
    if (form === 'WEBP') return 'image';
    if (form === 'WAVE') return 'audio';
    if (form === 'AVI ') return 'video';
    return null;
  }
  if (b.length >= 12 && ascii(b, 4, 4) === 'ftyp') {
    const brand = ascii(b, 8, 4);
    if (/^(heic|heix|hevc|heim|heis|mif1|msf1|avif|avis)$/.test(brand)) return 'image';
    if (/^(M4A |M4B |M4P |F4A )$/.test(brand)) return 'audio';
    return 'audio-or-video';
  }
  if (b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return 'audio-or-video';
  if (ascii(b, 0, 4) === 'OggS') return 'audio-or-video';
  if (ascii(b, 0, 3) === 'ID3' || ascii(b, 0, 5) === '#!AMR' || ascii(b, 0, 4) === 'fLaC') return 'audio';
  // MPEG audio frames and ADTS AAC begin with eleven set bits.
  if (b[0] === 0xff && ((b[1] ?? 0) & 0xe0) === 0xe0) return 'audio';
  // An MPEG transport or program stream.
  if (b[0] === 0x47 && b.length >= 189 && b[188] === 0x47) return 'video';
  if (b[0] === 0 && b[1] === 0 && b[2] === 1 && b[3] === 0xba) return 'video';
  return null;
}

const fits: Record<MediaKind, Sniffed[]> = { photo: ['image'], video: ['video', 'audio-or-video'], audio: ['audio', 'audio-or-video'] };

export type Refusal = { problem: 'empty' } | { problem: 'not-media' } | { problem: 'too-large'; maxBytes: number };

/**
 * Why a file cannot be attached as this kind, or null when it can. Its size is known before any
 * of its bytes are read; only the first ones are.
 */
export async function checkFile(kind: MediaKind, file: Blob | PartsFile, maxBytes: number): Promise<Refusal | null> {
  if (file.size === 0) return { problem: 'empty' };
  if (file.size > maxBytes) return { problem: 'too-large', maxBytes };
  const head = await readHead(file, 192);
  return fits[kind].includes(sniffMedia(head)) ? null : { problem: 'not-media' };
}

// ---- Recording the entry ----

export interface EntryFacts {
  /** The signed-in user (`login_id`). */
  userId: string;
  now: Date;
}

/** A new media entry, members in their order. */
export function newMediaEntry(name: string, kind: MediaKind, report: { task_id: string; owner: string }, facts: EntryFacts): MediaEntry {
  return {
    add_date: timeStamp(facts.now),
    description: '',
    detail: '',
    id: 'No Data',
    picture: GetFilename(name),
    task_id: report.task_id,
    task_user_id: report.owner,
    type_file: typeFileOf[kind],
    add_user_id: facts.userId,
    status_pic: '1',
    sync_pic: '0',
  };
}

/**
 * `addDataToArray`: appends the entry of a captured file to the media list of the report
 * `taskActive` names ("" the new report's working copy, else a list index) and stores it. A stored
 * report gets `upload_check` "0"; the new report's entries carry the user as their owner. False
 * when that report is not in the store.
 */
export function addDataToArray(
  store: Pick<Store, 'get' | 'set' | 'parsed'>,
  taskActive: string,
  name: string,
  kind: MediaKind,
  facts: EntryFacts,
): boolean {
  const shown = readShown(store, taskActive);
  if (!shown) return false;
  const added = changeOpenReport(store, shown.open, (record) => {
    const report = shown.open.isNew
      ? { task_id: textOf(record.task_id), owner: facts.userId }
      : { task_id: textOf(record.task_id), owner: textOf(record.task_user_id) };
    const entry = newMediaEntry(name, kind, report, facts);
    if (Array.isArray(record.media)) record.media.push(entry);
    else record.media = [entry];
  });
  if (added && !shown.open.isNew) store.set('upload_check', '0');
  return added;
}
