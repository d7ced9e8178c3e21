import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import fastifyMultipart from '@fastify/multipart';
import type { Multipart } from '@fastify/multipart';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { isAssigneeOfOwner } from '../auth/report-access.js';
import { isStaff, requestSessionUser } from '../auth/request-session.js';
import type { SessionUser } from '../auth/sessions.js';
import { sendText } from '../plain-reply.js';
import { DEFAULT_PICTURE, incomingDir, reportMediaDir, safeOwnerId, safeUploadName, userPictureDir } from './files.js';
import { claimReportFile, ownerExists } from './report-files.js';
import { claimUserPicture } from './user-pictures.js';

export const UPLOAD_PATH = '/varnel_app/upload.php';
export const UPLOAD_USER_PATH = '/varnel_app/upload_user.php';

/** The answer the app reads as a failed upload. */
const FAILED = '0';

/** A form that sends no byte for this long is given up: its connection is closed and its temporary file removed. */
export const DEFAULT_UPLOAD_IDLE_MS = 60_000;

export interface UploadOptions {
  /** Largest accepted file, in bytes. */
  readonly maxBytes: number;
  /** How long a form may send nothing before it is given up; default DEFAULT_UPLOAD_IDLE_MS. */
  readonly idleMs?: number;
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
export const uploadRoutes: FastifyPluginAsync<UploadOptions> = async (app, { maxBytes, idleMs = DEFAULT_UPLOAD_IDLE_MS }) => {
  await app.register(fastifyMultipart, {
    // The parser would otherwise hand over only the last segment of a name like "../x.jpg",
    // and a name that tries to leave the folder is to be refused, not quietly shortened.
    preservePath: true,
    limits: { fileSize: maxBytes, files: 1, fields: 8, fieldSize: 1024, parts: 10, headerPairs: 50 },
  });
  // Any other body reaches the handlers unread, to be answered "0" like every failed upload.
  app.addContentTypeParser('*', (_request, _payload, done) => done(null));
  // Errors raised before a handler runs (a content type that cannot be read, a body the JSON
  // parser refuses) are answered like every failed upload, never with the framework's JSON.
  app.setErrorHandler((err, request, reply) => {
    const status = uploadErrorStatus(err);
    request.log.info({ reason: err instanceof Error ? err.message : String(err) }, 'upload refused');
    return sendText(reply, status, FAILED);
  });
  const incoming = incomingDir(app.dataDir);
  await mkdir(incoming, { recursive: true });
  await removeTemporaries(incoming);

  app.post(UPLOAD_PATH, (request, reply) =>
    handleUpload(app, request, reply, { incoming, idleMs }, async (user, fields, file) => {
      // The phone's native transfer plugin sends its text parameters in the address, not the form.
      const owner = safeOwnerId(fields.get('task_user_id') ?? queryText(request.query, 'task_user_id') ?? '');
      if (owner === null) throw new UploadRefusal(400, 'task_user_id is not a user id');
      if (!(await ownerExists(app.db, owner))) throw new UploadRefusal(400, 'task_user_id names no user');
      if (!(await mayWriteOwnerFolder(app, user, owner))) {
        throw new UploadRefusal(403, 'the uploader may not write into that owner\u2019s folder');
      }
      if (!(await claimReportFile(app.db, app.dataDir, owner, file.name, user.id))) {
        throw new UploadRefusal(403, 'another user stored a file of that name in that folder');
      }
      const folder = reportMediaDir(app.dataDir, owner);
      await mkdir(folder, { recursive: true });
      return join(folder, file.name);
    }),
  );

  app.post(UPLOAD_USER_PATH, (request, reply) =>
    handleUpload(app, request, reply, { incoming, idleMs }, async (user, fields, file) => {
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
 * of the owner's reports (who adds media when changing a status). Each of them replaces only
 * the files they stored first (report-files.ts).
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
  { incoming, idleMs }: { incoming: string; idleMs: number },
  destination: Destination,
): Promise<FastifyReply> {
  let file: ReceivedFile | undefined;
  // A phone that drops off the network mid-upload sends no end to its connection; without a
  // bound its form would be waited for, and its temporary file kept, for ever. Node closes a
  // connection idle for that long (nobody listens for its time-out), which ends the form early.
  const socket = request.raw.socket as Partial<Socket> | undefined;
  socket?.setTimeout?.(idleMs);
  try {
    const user = await requestSessionUser(app, request);
    if (user === null) throw new UploadRefusal(401, 'not signed in');
    if (!request.isMultipart()) throw new UploadRefusal(400, 'not a multipart form');
    const received = await receiveForm(request, incoming);
    socket?.setTimeout?.(0);
    file = received.file;
    if (file === undefined) throw new UploadRefusal(400, 'no file part filUpload');
    const target = await destination(user, received.fields, file);
    // The file is whole and checked; the rename puts it in place at once. Another upload of the
    // same name may rename its own file over it later (the last one wins), so nothing here may
    // look at or remove the target afterwards.
    await rename(file.tempPath, target);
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
  } finally {
    socket?.setTimeout?.(0);
  }
}

/**
 * Multipart limits and the framework's body errors come with their own codes; a body cut short
 * by the client is a 400 as well. Any other error is the server's own (a full disk): 500.
 */
function uploadErrorStatus(err: unknown): number {
  if (err instanceof MalformedBody) return 400;
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  if (code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_ERR_CTP_BODY_TOO_LARGE') return 413;
  if (typeof code === 'string' && code.startsWith('FST_')) return 400;
  const status = typeof err === 'object' && err !== null ? (err as { statusCode?: unknown }).statusCode : undefined;
  if (typeof status === 'number' && status >= 400 && status < 500) return status;
  return 500;
}

/** The form could not be read: a bad boundary, a body that ends early, parts the parser refuses. */
class MalformedBody extends Error {
  constructor(cause: unknown) {
    super(`malformed form: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

/** Parser errors with a code keep it (limits answer their own status); the rest are a malformed body. */
function bodyError(err: unknown): unknown {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code.startsWith('FST_') ? err : new MalformedBody(err);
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
    for await (const part of readParts(request)) {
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
      // Opened before the pipeline runs: a write stream that opens its file itself may create it
      // after a failed pipeline has already removed it, leaving a temporary behind.
      const sink = (await open(tempPath, 'wx', 0o600)).createWriteStream();
      // The pipeline hands its first error to every stream; which stream failed first tells
      // whether the body sent or the file being written is at fault.
      let firstFailed = (part.file.errored === null ? undefined : 'body') as 'body' | 'file' | undefined;
      part.file.once('error', () => (firstFailed ??= 'body'));
      sink.once('error', () => (firstFailed ??= 'file'));
      try {
        await pipeline(part.file, counter, sink);
      } catch (err) {
        await rm(tempPath, { force: true });
        throw firstFailed === 'file' ? err : bodyError(err);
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

/** The parts of the form; an error of the parser (the body, not the server) comes out as one to answer 400. */
async function* readParts(request: FastifyRequest): AsyncGenerator<Multipart> {
  const parts = request.parts()[Symbol.asyncIterator]();
  try {
    for (;;) {
      let next: IteratorResult<Multipart>;
      try {
        // A content type without a usable boundary fails here too, as the parser is made.
        next = await parts.next();
      } catch (err) {
        throw bodyError(err);
      }
      if (next.done === true) return;
      yield next.value;
    }
  } finally {
    await parts.return?.();
  }
}

/**
 * Removes every temporary file: at start no upload of this server is under way, so whatever
 * lies there was left by a crash or a connection that broke while the server stopped.
 */
async function removeTemporaries(incoming: string): Promise<void> {
  for (const name of await readdir(incoming)) {
    await rm(join(incoming, name), { recursive: true, force: true });
  }
}

function queryText(query: unknown, name: string): string | undefined {
  const value = (query as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : undefined;
}
