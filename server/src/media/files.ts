import { basename } from 'node:path';
import type { MediaStore } from './store.js';

/**
 * The keys of uploaded files in the media store (dir-store.ts keeps them below the data folder's
 * media/, s3-store.ts in a bucket):
 *   image_upload/<owner id>/<file>   report media, their thumbnails and map pictures
 *   user/<file>                      user pictures
 * The server's own default picture, which generated sample reports name, is held for everyone.
 */
export const DEFAULT_PICTURE = 'user_default.jpg';
/** The default picture's thumbnail, named as the phone names the thumbnail of a photo. */
export const DEFAULT_THUMBNAIL = 'user_default_thumb.jpg';

/** A bare file name: no folder part, no way out of the folder. Null when the name cannot be used. */
export function safeBareName(name: string): string | null {
  if (name.length === 0 || name.length > 255) return null;
  if (name !== basename(name) || /[/\\\0]/.test(name)) return null;
  if (name === '.' || name === '..' || name.startsWith('.')) return null;
  return name;
}

/** Owner ids are the server's own user ids: digits only. */
export function safeOwnerId(id: string): string | null {
  return /^\d{1,18}$/.test(id) ? id : null;
}

/** The key of a file in a report owner's folder; null when the owner id or the name cannot be used. */
export function reportFileKey(ownerId: string, fileName: string): string | null {
  const owner = safeOwnerId(ownerId);
  const name = safeBareName(fileName);
  return owner === null || name === null ? null : `image_upload/${owner}/${name}`;
}

/** The key of a user picture; null when the name cannot be used. */
export function userPictureKey(fileName: string): string | null {
  const name = safeBareName(fileName);
  return name === null ? null : `user/${name}`;
}

/**
 * The name an uploaded file is stored under: the sent name without surrounding blanks, if it is
 * a safe bare name of letters, digits, marks (Thai vowels and tones), "_", "-", "." and inner
 * blanks. Anything else (a folder part, an escape such as "%2e", a control character) is refused,
 * never repaired into another name.
 */
export function safeUploadName(sent: string): string | null {
  const name = sent.normalize('NFC').trim();
  if (!/^[\p{L}\p{N}_][\p{L}\p{M}\p{N}_ .-]*$/u.test(name) || name.endsWith('.')) return null;
  return safeBareName(name);
}

/** Whether the owner's folder holds a non-empty file of that name (the default picture counts as held). */
export async function isHeld(store: MediaStore, ownerId: string, fileName: string): Promise<boolean> {
  return (await heldFiles(store, [{ ownerId, fileName }]))[0] === true;
}

/** `isHeld` of each file, in order, looked up a few at a time. */
export async function heldFiles(store: MediaStore, files: readonly { ownerId: string; fileName: string }[]): Promise<boolean[]> {
  const keys = files.map(({ ownerId, fileName }) => (fileName === DEFAULT_PICTURE ? null : reportFileKey(ownerId, fileName)));
  const looked = await store.hasMany(keys.filter((k): k is string => k !== null));
  let next = 0;
  return files.map(({ fileName }, i) => (fileName === DEFAULT_PICTURE ? true : keys[i] === null ? false : looked[next++] === true));
}
