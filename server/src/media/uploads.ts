import type { Socket } from 'node:net';
import fastifyMultipart from '@fastify/multipart';
import type { Multipart } from '@fastify/multipart';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { isAssigneeOfOwner } from '../auth/report-access.js';
import { isStaff, requestSessionUser } from '../auth/request-session.js';
import type { SessionUser } from '../auth/sessions.js';
import { sendText } from '../plain-reply.js';
import { DEFAULT_PICTURE, reportFileKey, safeOwnerId, safeUploadName, userPictureKey } from './files.js';
import { recordHeld } from './known.js';
import { claimReportFile, ownerExists } from './report-files.js';
import { StoreFailure, TooLarge } from './store.js';
import type { MediaStore, StagedMedia } from './store.js';
import { claimUserPicture } from './user-pictures.js';

export const UPLOAD_PATH = '/varnel_app/upload.php';
export const UPLOAD_USER_PATH = '/varnel_app/upload_user.php';

/** The answer the app reads as a failed upload. */
const FAILED = '0';

/** A form that sends no byte for this long is given up: its connection is closed and its temporary file removed. */
export const DEFAULT_UPLOAD_IDLE_MS = 60_000;

/**
 * A temporary file last written longer ago than the idle bound and this margin belongs to no
 * upload under way (each one writes at least once per idle bound, or is given up), so the
 * sweep at start may remove it even while other processes share the store.
 */
export const TEMPORARY_MARGIN_MS = 10 * 60_000;

export interface UploadOptions {
  /** Largest accepted file, in bytes. */
  readonly maxBytes: number;
  /** How long a form may send nothing before it is given up; default DEFAULT_UPLOAD_IDLE_MS. */
  readonly idleMs?: number;
}

interface ReceivedFile {
  /** The file, complete, under a temporary name of the store. */
  readonly staged: StagedMedia;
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
 * "0" when nothing was stored. A file is received under a temporary name of the media store and
 * put under its own name only once it is whole, within the size bound and of the byte count that
 * arrived. A name that holds a file keeps it: the same bytes sent again are answered as stored,
 * other bytes are refused (409).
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
  // Other processes sharing the store may be receiving uploads now: only files none of them can
  // still be writing go.
  const swept = await app.media.sweep(new Date(Date.now() - idleMs - TEMPORARY_MARGIN_MS));
  if (swept > 0) app.log.info({ swept }, 'temporary uploads left by a stopped server removed');
  const receiving = { store: app.media, maxBytes, idleMs };

  app.post(UPLOAD_PATH, (request, reply) =>
    handleUpload(app, request, reply, receiving, async (user, fields, file) => {
      // The phone's native transfer plugin sends its text parameters in the address, not the form.
      const owner = safeOwnerId(fields.get('task_user_id') ?? queryText(request.query, 'task_user_id') ?? '');
      if (owner === null) throw new UploadRefusal(400, 'task_user_id is not a user id');
      if (!(await ownerExists(app.db, owner))) throw new UploadRefusal(400, 'task_user_id names no user');
      if (!(await mayWriteOwnerFolder(app, user, owner))) {
        throw new UploadRefusal(403, 'the uploader may not write into that owner\u2019s folder');
      }
      if (!(await claimReportFile(app.db, app.media, owner, file.name, user.id))) {
        throw new UploadRefusal(403, 'another user stored a file of that name in that folder');
      }
      return reportFileKey(owner, file.name);
    }),
  );

  app.post(UPLOAD_USER_PATH, (request, reply) =>
    handleUpload(app, request, reply, receiving, async (user, fields, file) => {
      if (fields.get('user_id') !== String(user.id)) throw new UploadRefusal(403, 'user_id is not the signed-in user');
      if (file.name === DEFAULT_PICTURE) throw new UploadRefusal(403, 'the default picture is the server\u2019s own');
      if (!(await claimUserPicture(app.db, file.name, user.id))) {
        throw new UploadRefusal(403, 'another user\u2019s picture has that name');
      }
      return userPictureKey(file.name);
    }),
  );
};

/**
 * A report owner's folder takes files from the owner, from staff, and from the assignee of one
 * of the owner's reports (who adds media when changing a status). Each of them may send only
 * the names nobody else stored first (report-files.ts), and no stored file is written over.
 */
async function mayWriteOwnerFolder(app: FastifyInstance, user: SessionUser, owner: string): Promise<boolean> {
  if (String(user.id) === owner || isStaff(user)) return true;
  return (await isAssigneeOfOwner(app.db, user.id, owner)) === true;
}

/** The store key the file goes to, once the uploader may put it there. */
type Destination = (user: SessionUser, fields: ReadonlyMap<string, string>, file: ReceivedFile) => Promise<string | null>;

interface Receiving {
  readonly store: MediaStore;
  readonly maxBytes: number;
  readonly idleMs: number;
}

async function handleUpload(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  receiving: Receiving,
  destination: Destination,
): Promise<FastifyReply> {
  let file: ReceivedFile | undefined;
  // A phone that drops off the network mid-upload sends no end to its connection; without a
  // bound its form would be waited for, and its temporary file kept, for ever. Node closes a
  // connection idle for that long (nobody listens for its time-out), which ends the form early.
  const socket = request.raw.socket as Partial<Socket> | undefined;
  socket?.setTimeout?.(receiving.idleMs);
  try {
    const user = await requestSessionUser(app, request);
    if (user === null) throw new UploadRefusal(401, 'not signed in');
    if (!request.isMultipart()) throw new UploadRefusal(400, 'not a multipart form');
    const received = await receiveForm(request, receiving);
    socket?.setTimeout?.(0);
    file = received.file;
    if (file === undefined) throw new UploadRefusal(400, 'no file part filUpload');
    const key = await destination(user, received.fields, file);
    if (key === null) throw new UploadRefusal(400, 'no store key for that name');
    // The file is whole and checked; the commit puts it in place at once, unless the name holds
    // a file already, which stays as it is.
    const result = await file.staged.commit(key);
    if (result === 'exists') throw new UploadRefusal(409, 'a file of that name is stored already, with other bytes');
    // Lists read from this record whether the file is held, without asking the store.
    await recordHeld(app.db, [key]);
    request.log.info({ file: file.name, bytes: file.bytes, held: result === 'same' }, 'upload stored');
    return sendText(reply, 200, file.name);
  } catch (err) {
    if (file !== undefined) await file.staged.discard();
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
 * Reads the whole form: text fields (the first value of each name) and the file part, staged in
 * the store. The fields may come before or after the file; nothing is decided until the form has
 * been read to its end.
 */
async function receiveForm(
  request: FastifyRequest,
  { store, maxBytes }: Receiving,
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
      let staged: StagedMedia;
      try {
        staged = await store.stage(part.file, { maxBytes });
      } catch (err) {
        if (err instanceof TooLarge) throw new UploadRefusal(413, 'file over the size bound');
        throw err instanceof StoreFailure ? err : bodyError(err);
      }
      // The multipart parser stops at the size bound and ends the stream as if it were complete.
      if (part.file.truncated) {
        await staged.discard();
        throw new UploadRefusal(413, 'file over the size bound');
      }
      file = { staged, name, bytes: staged.bytes };
    }
  } catch (err) {
    if (file !== undefined) await file.staged.discard();
    throw err;
  }
  if (refusal !== undefined) {
    if (file !== undefined) await file.staged.discard();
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

function queryText(query: unknown, name: string): string | undefined {
  const value = (query as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : undefined;
}
