/**
 * A simulated phone: a plain record (its account, its connection and cookie jar, the reports it
 * holds) and the functions that run one sync the way the app's sync run does
 * (app/src/sync/sync-run.ts): the login, the reference lists beside the report list, the upload
 * of every new report's thumbnail and photo all at once, the file check, the inserts all at
 * once, the reload and the report number. Requests are the app's own (its endpoints and
 * parameter encoding); a request whose answer was lost is asked once more when the app would
 * (app/src/sync/run-requests.ts).
 */
import { endpoints, uploadPaths } from '../app/src/foundation/endpoints';
import { encodeParams } from '../app/src/foundation/request';
import { thumbnailName } from '../app/src/sync/media-upload';
import { repeatable } from '../app/src/sync/run-requests';
import { phoneMedia, phoneReport, type PhoneRecord } from '../server/test/phone-report';
import { send, type HttpAnswer, type PhoneHttp } from './load-http';

const SITE = '/varnel_app/index.php';

export interface Phone {
  readonly login: string;
  readonly password: string;
  readonly http: PhoneHttp;
  /** The account's id, once signed in. */
  id: string;
  permission: string;
  /** The reference lists it holds (fetched when absent, as the app does). */
  readonly lists: Set<string>;
  /** Reports made on the phone and not yet listed by the server. */
  pending: PhoneRecord[];
  /** Reports made on the phone before it knew its account's id: made once it does. */
  unmade: number;
  nextNumber: number;
}

/** Where every request's time goes, by the name of its path; and the counts the table prints. */
export interface LoadRecorder {
  time(path: string, ms: number): void;
  /** A request asked once more after its answer was lost. */
  repeated(path: string): void;
  /** A request that failed for good (after its repeat, if any). */
  failed(path: string, detail: string): void;
}

export interface PhoneSettings {
  readonly timeoutMs: number;
  readonly photo: Buffer;
  readonly thumbnail: Buffer;
}

export function newPhone(login: string, password: string, http: PhoneHttp): Phone {
  return { login, password, http, id: '', permission: '', lists: new Set(), pending: [], unmade: 0, nextNumber: 1 };
}

/** A failed step of a sync run; the run stops there, as the app's does. */
export class SyncFailure extends Error {}

let callbackCount = 0;

/** One JSONP request as the app's requester sends it; the value its answer carries. */
async function ask(phone: Phone, path: string, params: Record<string, unknown>, settings: PhoneSettings, recorder: LoadRecorder) {
  const once = async (): Promise<{ ok: true; value: unknown } | { ok: false; lost: boolean; detail: string }> => {
    const callback = `varnelbench_${(callbackCount += 1)}`;
    const encoded = encodeParams(params);
    const url = `${SITE}${path}?${[`callback=${callback}`, ...(encoded ? [encoded] : []), `_=${Date.now()}`].join('&')}`;
    const started = performance.now();
    let answer: HttpAnswer;
    try {
      answer = await send(phone.http, url, settings.timeoutMs);
    } catch (err) {
      return { ok: false, lost: true, detail: String(err) };
    } finally {
      recorder.time(path, performance.now() - started);
    }
    if (answer.status < 200 || answer.status > 299) {
      return { ok: false, lost: answer.status >= 500, detail: `HTTP ${answer.status} ${answer.text.slice(0, 120)}` };
    }
    const prefix = `${callback}(`;
    if (!answer.text.startsWith(prefix) || !answer.text.endsWith(')')) return { ok: false, lost: false, detail: answer.text.slice(0, 120) };
    try {
      return { ok: true, value: JSON.parse(answer.text.slice(prefix.length, -1)) as unknown };
    } catch {
      return { ok: false, lost: false, detail: answer.text.slice(0, 120) };
    }
  };
  let result = await once();
  if (!result.ok && result.lost && repeatable.has(path)) {
    recorder.repeated(path);
    result = await once();
  }
  if (!result.ok) {
    recorder.failed(path, result.detail);
    throw new SyncFailure(`${path}: ${result.detail}`);
  }
  return result.value;
}

const BOUNDARY = '----varnelbenchformboundary';

/** The form the app's upload posts (app/src/platform/file-transfer.ts): its fields, then the file. */
function uploadForm(owner: string, name: string, file: Buffer): readonly Buffer[] {
  const head =
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="task_user_id"\r\n\r\n${owner}\r\n` +
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="filUpload"; filename="${name}"\r\nContent-Type: image/jpeg\r\n\r\n`;
  return [Buffer.from(head), file, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)];
}

/** One upload; true when the server took the file (any answer but "0"). */
async function upload(phone: Phone, name: string, file: Buffer, settings: PhoneSettings, recorder: LoadRecorder): Promise<boolean> {
  const started = performance.now();
  try {
    const answer = await send(phone.http, `/varnel_app${uploadPaths.media}`, settings.timeoutMs, {
      type: `multipart/form-data; boundary=${BOUNDARY}`,
      parts: uploadForm(phone.id, name, file),
    });
    const passed = answer.status >= 200 && answer.status < 300 && answer.text.trim() !== '0';
    if (!passed) recorder.failed(uploadPaths.media, `HTTP ${answer.status} ${answer.text.slice(0, 120)}`);
    return passed;
  } catch (err) {
    recorder.failed(uploadPaths.media, String(err));
    return false;
  } finally {
    recorder.time(uploadPaths.media, performance.now() - started);
  }
}

export async function signIn(phone: Phone, settings: PhoneSettings, recorder: LoadRecorder): Promise<void> {
  const user = (await ask(
    phone,
    endpoints.check_login,
    { user_name: phone.login, pass: phone.password, device_id_active: null },
    settings,
    recorder,
  )) as { id?: unknown; user_permission?: unknown } | null;
  if (user === null || typeof user.id !== 'string' || !phone.http.cookie) throw new SyncFailure(`${phone.login} was not let in`);
  phone.id = user.id;
  phone.permission = String(user.user_permission ?? '');
}

/**
 * Makes `count` new reports on the phone, each with one photo (and its thumbnail in the media
 * folder); on a phone not signed in yet, once it is.
 */
export function makeReports(phone: Phone, count: number): void {
  if (!phone.id) {
    phone.unmade += count;
    return;
  }
  for (let i = 0; i < count; i += 1) {
    const taskId = String(phone.nextNumber++).padStart(10, '0');
    const picture = `IMG_${phone.id}_${taskId}_${Date.now()}.jpg`;
    phone.pending.push(phoneReport(phone.id, taskId, { media: [phoneMedia(phone.id, picture)], task_create: new Date().toISOString() }));
  }
}

function keyOf(record: { task_id?: unknown; task_user_id?: unknown }): string {
  return `${String(record.task_id)}_${String(record.task_user_id)}`;
}

/**
 * One sync run. Rejects with a SyncFailure at the first step that fails; the reports the server
 * did not list stay pending for the next run.
 */
export async function syncOnce(phone: Phone, settings: PhoneSettings, recorder: LoadRecorder): Promise<void> {
  if (!phone.id) await signIn(phone, settings, recorder);
  if (phone.unmade > 0) {
    const count = phone.unmade;
    phone.unmade = 0;
    makeReports(phone, count);
  }
  const runParams = { user_id: phone.id, permission: phone.permission, filter_even: null, filter_data: null };
  const reference = (path: string) =>
    phone.lists.has(path) ? Promise.resolve() : ask(phone, path, {}, settings, recorder).then(() => void phone.lists.add(path));
  const references = Promise.allSettled([
    ask(phone, endpoints.select_user, { user_login: phone.id, permission: phone.permission }, settings, recorder),
    reference(endpoints.select_province),
    reference(endpoints.select_status),
    reference(endpoints.select_detail),
  ]);
  const listed = new Set(((await ask(phone, endpoints.select_data, runParams, settings, recorder)) as PhoneRecord[]).map(keyOf));
  const added = phone.pending.filter((record) => !listed.has(keyOf(record)));

  const files = added.flatMap((record) =>
    (record.media as PhoneRecord[]).flatMap((entry) => {
      const picture = String(entry.picture);
      return [
        { name: thumbnailName(picture), file: settings.thumbnail },
        { name: picture, file: settings.photo },
      ];
    }),
  );
  if (files.length > 0) {
    await Promise.all(files.map(({ name, file }) => upload(phone, name, file, settings, recorder)));
    const images = files.map(({ name }) => ({ pic: name, task_user_id: phone.id }));
    if ((await ask(phone, endpoints.check_file_server, { images }, settings, recorder)) !== 'ok') {
      throw new SyncFailure('the server does not hold every file');
    }
  }
  const inserts = await Promise.allSettled(
    added.map((record) =>
      ask(phone, endpoints.sync_insert_server, { added: { ...record, task_status: 2 }, login_id: phone.id }, settings, recorder),
    ),
  );
  for (const settled of inserts) if (settled.status === 'rejected') throw settled.reason;

  const reloaded = new Set(((await ask(phone, endpoints.select_data, runParams, settings, recorder)) as PhoneRecord[]).map(keyOf));
  phone.pending = phone.pending.filter((record) => !reloaded.has(keyOf(record)));
  if (phone.pending.length > 0) throw new SyncFailure(`${phone.pending.length} reports taken but not listed`);
  // As in the app, a reference list or report number that did not come does not fail the run
  // (the recorder counts the failed request all the same).
  await ask(phone, endpoints.select_inform_num, runParams, settings, recorder).catch(() => undefined);
  await references;
}
