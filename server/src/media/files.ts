import { stat } from 'node:fs/promises';
import { basename, join } from 'node:path';

/**
 * Where the server keeps uploaded files, below the data folder:
 *   media/image_upload/<owner id>/<file>   report media, their thumbnails and map pictures
 *   media/user/<file>                      user pictures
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

export function reportMediaDir(dataDir: string, ownerId: string): string {
  const owner = safeOwnerId(ownerId);
  if (owner === null) throw new Error(`not an owner id: ${JSON.stringify(ownerId)}`);
  return join(dataDir, 'media', 'image_upload', owner);
}

export function userPictureDir(dataDir: string): string {
  return join(dataDir, 'media', 'user');
}

/** Where uploads are written before they are complete; on the same file system as their folders, so a rename finishes them. */
export function incomingDir(dataDir: string): string {
  return join(dataDir, 'media', '.incoming');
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
export async function isHeld(dataDir: string, ownerId: string, fileName: string): Promise<boolean> {
  if (fileName === DEFAULT_PICTURE) return true;
  const name = safeBareName(fileName);
  if (name === null || safeOwnerId(ownerId) === null) return false;
  try {
    const info = await stat(join(reportMediaDir(dataDir, ownerId), name));
    return info.isFile() && info.size > 0;
  } catch {
    return false;
  }
}
