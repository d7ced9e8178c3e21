import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { isAssigneeOfOwner } from '../auth/report-access.js';
import { isStaff, requestSessionUser } from '../auth/request-session.js';
import type { SessionUser } from '../auth/sessions.js';
import { sendText } from '../plain-reply.js';
import { DEFAULT_PICTURE, incomingDir, reportMediaDir, safeOwnerId, safeUploadName, userPictureDir } from './files.js';
import { claimUserPicture } from './user-pictures.js';

export const UPLOAD_PATH = '/varnel_app/upload.php';
export const UPLOAD_USER_PATH = '/varnel_app/upload_user.php';

/** The answer the app reads as a failed upload. */
const FAILED = '0';

/** Half-written files older than this are left over from a crash and are removed at start. */
const STALE_INCOMING_MS = 60 * 60 * 1000;

export interface UploadOptions {
  /** Largest accepted file, in bytes. */
  readonly maxBytes: number;
}

interface ReceivedFile {
  /** The temporary file, complete. */
  readonly tempPath: string;
  readonly name: string;
  readonly bytes: number;
}

/** Why an upload was refused; logged, never sent (the app reads only "0"). */
class UploadRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The two upload scripts. Both take one file part `filUpload` and answer the stored name, or
 * "0" when nothing was stored. A file is written to a temporary name and renamed into its folder
 * only once it is whole, within the size bound and of the byte count that arrived.
 */
export const uploadRoutes: FastifyPluginAsync<UploadOptions> = async (app, { maxBytes }) => {
  await app.register(fastifyMultipart, {
    // The parser would otherwise hand over only the last segment of a name like "../x.jpg",
    // and a name that tries to leave the folder is to be refused, not quietly shortened.
    preservePath: true,
    limits: { fileSize: maxBytes, files: 1, fields: 8, fieldSize: 1024, parts: 10, headerPairs: 50 },
  });
  // Any other body reaches the handlers unread, to be answered "0" like every failed upload.
  app.addContentTypeParser('*', (_request, _payload, done) => done(null));
  const incoming = incomingDir(app.dataDir);
  await mkdir(incoming, { recursive: true });
  await removeStale(incoming);

  app.post(UPLOAD_PATH, (request, reply) =>
    handleUpload(app, request, reply, incoming, async (user, fields, file) => {
      // The phone's native transfer plugin sends its text parameters in the address, not the form.
      const owner = safeOwnerId(fields.get('task_user_id') ?? queryText(request.query, 'task_user_id') ?? '');
      if (owner === null) throw new UploadRefusal(400, 'task_user_id is not a user id');
      if (!(await mayWriteOwnerFolder(app, user, owner))) {
        throw new UploadRefusal(403, 'the uploader may not write into that owner\u2019s folder');
      }
      const folder = reportMediaDir(app.dataDir, owner);
      await mkdir(folder, { recursive: true });
      return join(folder, file.name);
    }),
  );

  app.post(UPLOAD_USER_PATH, (request, reply) =>
    handleUpload(app, request, reply, incoming, async (user, fields, file) => {
      if (fields.get('user_id') !== String(user.id)) throw new UploadRefusal(403, 'user_id is not the signed-in user');
      if (file.name === DEFAULT_PICTURE) throw new UploadRefusal(403, 'the default picture is the server\u2019s own');
      if (!(await claimUserPicture(app.db, file.name, user.id))) {
        throw new UploadRefusal(403, 'another user\u2019s picture has that name');
      }
      const folder = userPictureDir(app.dataDir);
      await mkdir(folder, { recursive: true });
      return join(folder, file.name);
    }),
  );
};

/**
 * A report owner's folder takes files from the owner, from staff, and from the assignee of one
 * of the owner's reports (who adds media when changing a status).
 */
async function mayWriteOwnerFolder(app: FastifyInstance, user: SessionUser, owner: string): Promise<boolean> {
  if (String(user.id) === owner || isStaff(user)) return true;
  return (await isAssigneeOfOwner(app.db, user.id, owner)) === true;
}

type Destination = (user: SessionUser, fields: ReadonlyMap<string, string>, file: ReceivedFile) => Promise<string>;

async function handleUpload(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  incoming: string,
  destination: Destination,
): Promise<FastifyReply> {
  let file: ReceivedFile | undefined;
  try {
    const user = await requestSessionUser(app, request);
    if (user === null) throw new UploadRefusal(401, 'not signed in');
    if (!request.isMultipart()) throw new UploadRefusal(400, 'not a multipart form');
    const received = await receiveForm(request, incoming);
    file = received.file;
    if (file === undefined) throw new UploadRefusal(400, 'no file part filUpload');
    const target = await destination(user, received.fields, file);
    await rename(file.tempPath, target);
    const stored = await stat(target);
    if (stored.size !== file.bytes) {
      await rm(target, { force: true });
      throw new UploadRefusal(500, `stored ${stored.size} bytes of ${file.bytes}`);
    }
    request.log.info({ file: file.name, bytes: file.bytes }, 'upload stored');
    return sendText(reply, 200, file.name);
  } catch (err) {
    if (file !== undefined) await rm(file.tempPath, { force: true });
    if (err instanceof UploadRefusal) {
      request.log.info({ reason: err.message }, 'upload refused');
      return sendText(reply, err.status, FAILED);
    }
    const status = uploadErrorStatus(err);
    request.log.warn({ err }, 'upload failed');
    return sendText(reply, status, FAILED);
  }
}

/** Multipart limits come as errors with their own codes; a body cut short by the client is a 400 as well. */
function uploadErrorStatus(err: unknown): number {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return 413;
  if (typeof code === 'string' && code.startsWith('FST_')) return 400;
  return 500;
}

/**
 * Reads the whole form: text fields (the first value of each name) and the file part, written
 * to a temporary file. The fields may come before or after the file; nothing is decided until
 * the form has been read to its end.
 */
async function receiveForm(
  request: FastifyRequest,
  incoming: string,
): Promise<{ fields: Map<string, string>; file: ReceivedFile | undefined }> {
  const fields = new Map<string, string>();
  let file: ReceivedFile | undefined;
  let refusal: UploadRefusal | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (typeof part.value === 'string' && !part.valueTruncated && !fields.has(part.fieldname)) {
          fields.set(part.fieldname, part.value);
        }
        continue;
      }
      const name = part.fieldname === 'filUpload' ? safeUploadName(part.filename) : null;
      if (name === null) {
        part.file.resume();
        refusal ??= new UploadRefusal(400, part.fieldname === 'filUpload' ? 'unsafe file name' : 'unexpected file part');
        continue;
      }
      const tempPath = join(incoming, `${randomBytes(12).toString('hex')}.part`);
      let bytes = 0;
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          bytes += chunk.length;
          done(null, chunk);
        },
      });
      try {
        await pipeline(part.file, counter, createWriteStream(tempPath, { flags: 'wx', mode: 0o600 }));
      } catch (err) {
        await rm(tempPath, { force: true });
        throw err;
      }
      // The multipart parser stops at the size bound and ends the stream as if it were complete.
      if (part.file.truncated) {
        await rm(tempPath, { force: true });
        throw new UploadRefusal(413, 'file over the size bound');
      }
      const written = (await stat(tempPath)).size;
      if (written !== bytes) {
        await rm(tempPath, { force: true });
        throw new UploadRefusal(500, `wrote ${written} bytes of ${bytes}`);
      }
      file = { tempPath, name, bytes };
    }
  } catch (err) {
    if (file !== undefined) await rm(file.tempPath, { force: true });
    throw err;
  }
  if (refusal !== undefined) {
    if (file !== undefined) await rm(file.tempPath, { force: true });
    throw refusal;
  }
  return { fields, file };
}

async function removeStale(incoming: string): Promise<void> {
  const now = Date.now();
  for (const name of await readdir(incoming)) {
    const path = join(incoming, name);
    try {
      if (now - (await stat(path)).mtimeMs > STALE_INCOMING_MS) await rm(path, { force: true });
    } catch {
      // Removed meanwhile by another process sharing the folder.
    }
  }
}

function queryText(query: unknown, name: string): string | undefined {
  const value = (query as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : undefined;
}
