import type { Readable } from 'node:stream';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { sendText } from '../plain-reply.js';
import { contentTypeOf } from './content-types.js';
import { defaultPicture, defaultThumbnail } from './default-picture.js';
import { DEFAULT_PICTURE, DEFAULT_THUMBNAIL, reportFileKey, safeBareName, safeOwnerId, userPictureKey } from './files.js';
import type { MediaInfo, MediaStore } from './store.js';

export const REPORT_MEDIA_PATH = '/varnel_app/assets/images/image_upload';
export const USER_PICTURE_PATH = '/varnel_app/assets/images/user';

/**
 * Serves the uploaded files: report media by owner, and user pictures. The default picture (and
 * its thumbnail, which sample reports' cards ask for) is answered wherever it is asked for and no
 * file of that name lies in the folder.
 */
export const servedMedia: FastifyPluginAsync = async (app) => {
  // Drawn at start, so that a broken image library fails the start and not a request.
  await defaultPicture();

  app.get<{ Params: { owner: string; file: string } }>(`${REPORT_MEDIA_PATH}/:owner/:file`, async (request, reply) => {
    const owner = safeOwnerId(request.params.owner);
    const name = safeBareName(request.params.file);
    if (owner === null || name === null) return sendText(reply, 404, 'Not Found');
    return serveFile(request, reply, app.media, reportFileKey(owner, name), name);
  });

  app.get<{ Params: { file: string } }>(`${USER_PICTURE_PATH}/:file`, async (request, reply) => {
    const name = safeBareName(request.params.file);
    if (name === null) return sendText(reply, 404, 'Not Found');
    return serveFile(request, reply, app.media, userPictureKey(name), name);
  });
};

async function serveFile(
  request: FastifyRequest,
  reply: FastifyReply,
  store: MediaStore,
  key: string | null,
  name: string,
): Promise<FastifyReply> {
  let found: MediaInfo | null = null;
  try {
    found = key === null ? null : await store.info(key);
  } catch (err) {
    request.log.warn({ err, file: name }, 'media store could not tell');
  }
  if (key === null || found === null || !found.isFile) {
    if (name !== DEFAULT_PICTURE && name !== DEFAULT_THUMBNAIL) return sendText(reply, 404, 'Not Found');
    return reply
      .header('content-type', 'image/jpeg')
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'no-cache')
      .send(await (name === DEFAULT_PICTURE ? defaultPicture() : defaultThumbnail()));
  }

  const { size, modified } = found;
  reply
    .header('content-type', contentTypeOf(name))
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'no-cache')
    .header('last-modified', modified.toUTCString())
    .header('accept-ranges', 'bytes');

  const range = parseRange(request.headers.range, size);
  if (range === 'unsatisfiable') {
    return reply.code(416).header('content-range', `bytes */${size}`).send();
  }
  let body: Readable;
  try {
    body = await store.read(key, range ?? undefined);
  } catch (err) {
    request.log.warn({ err, file: name }, 'media store could not read');
    return sendText(reply, 500, 'The file could not be read.');
  }
  if (range === null) return reply.header('content-length', size).send(body);
  return reply
    .code(206)
    .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
    .header('content-length', range.end - range.start + 1)
    .send(body);
}

/**
 * One byte range (`bytes=a-b`, `bytes=a-`, `bytes=-n`), as video players ask for. Several
 * ranges, or a header of another form, are answered with the whole file.
 */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return null;
  let start: number;
  let end: number;
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(from);
    end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}
