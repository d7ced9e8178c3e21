import type { FastifyPluginAsync } from 'fastify';
import { namedSessionUser, signedIn } from '../auth/guard.js';
import { isStaff } from '../auth/request-session.js';
import { EncodedJson, escapeSeparators, jsonpRoute, textParam } from '../jsonp.js';
import type { JsonpHandler, JsonpParams } from '../jsonp.js';
import { heldFiles, reportFileKey } from '../media/files.js';
import { recordHeld } from '../media/known.js';
import { badRequest, forbidden } from '../refusal.js';
import { readIncomingReport, userIdOf } from '../reports/record.js';
import { answerTextCache } from '../reports/answer-texts.js';
import type { AnswerTexts } from '../reports/answer-texts.js';
import { listAnswerCache } from '../reports/list-answers.js';
import type { Gathering, KeptList, ListAnswers } from '../reports/list-answers.js';
import { listVersion } from '../reports/list-version.js';
import { visibleReportTexts } from '../reports/listing.js';
import type { ListingSeen, TimeWindow } from '../reports/listing.js';
import { highestNumber } from '../reports/numbering.js';
import { assignReport, holdsOrigin, insertReport, updateReport } from '../reports/store.js';
import { insertAnswer, updateAnswer } from '../reports/sync-answer.js';
import { ASSIGNABLE_PERMISSIONS } from './reference.js';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Dates of a range are days in Thai time (UTC+7 all year). */
const THAI_OFFSET = '+07:00';
export const DEFAULT_DAYS = 30;
const MAX_DAYS = 36_500;

/**
 * The time window of `filter_even` / `filter_data`: kind "2" the last N days (N × 24 hours back
 * from now); kind "3" the days from start to end inclusive, written "end|start" (a start after
 * the end gives a window that holds nothing); empty or absent kind: the last 30 days.
 */
export function filterWindow(even: string | undefined, data: string | undefined, now = new Date()): TimeWindow {
  const back = (days: number) => ({ from: new Date(now.getTime() - days * DAY_MS).toISOString() });
  if (even === undefined || even === '') return back(DEFAULT_DAYS);
  if (even === '2') {
    const days = data !== undefined && /^\d{1,6}$/.test(data) ? Number(data) : NaN;
    if (!(days >= 1 && days <= MAX_DAYS)) throw badRequest('filter_data must be a number of days for filter_even 2.');
    return back(days);
  }
  if (even === '3') {
    const [end, start, ...rest] = (data ?? '').split('|');
    const endDay = dayStart(end);
    const startDay = dayStart(start);
    if (endDay === undefined || startDay === undefined || rest.length > 0) {
      throw badRequest('filter_data must be "end|start", two dates of the form YYYY-MM-DD, for filter_even 3.');
    }
    // The phone stores what the user entered without comparing the dates: a start after the end
    // is an empty window (its end before its beginning), answered as an empty list.
    return { from: new Date(startDay).toISOString(), until: new Date(endDay + DAY_MS).toISOString() };
  }
  throw badRequest('filter_even must be 2, 3 or empty.');
}

/** Milliseconds of the start of a calendar day in Thai time; undefined for anything but a real date. */
function dayStart(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return undefined;
  const ms = Date.parse(`${text}T00:00:00${THAI_OFFSET}`);
  if (Number.isNaN(ms)) return undefined;
  const back = new Date(ms + 7 * 60 * 60 * 1000).toISOString().slice(0, 10);
  return back === text ? ms : undefined;
}

/**
 * The reports the user may see under the filter, oldest first (see reports/listing.ts), written
 * out as they are read: a JSON list, one report at a time. The whole answer is kept (`answers`)
 * and sent again while the lists' version and the window leave it the same
 * (reports/list-answers.ts): an unchanged list costs the session's and the version's reads.
 */
export const selectData =
  (texts: AnswerTexts, answers: ListAnswers = listAnswerCache()): JsonpHandler =>
  async (params, ctx) => {
    const user = await namedSessionUser(ctx, params, 'user_id');
    const now = new Date();
    const even = textParam(params, 'filter_even');
    const data = textParam(params, 'filter_data');
    const window = filterWindow(even, data, now);
    const key = JSON.stringify([user.id, user.permission, even ?? '', data ?? '']);
    // Read before the rows: a write committed after this read raises the version again.
    const version = await listVersion(ctx.db);
    const chunks = answers.find(key, version, window, now);
    if (chunks !== undefined) return new EncodedJson(sent(chunks));
    const seen: ListingSeen = {};
    const fragments = jsonList(visibleReportTexts(ctx.db, ctx.media, user, window, texts, seen));
    return new EncodedJson(
      keptWhenWhole(
        fragments,
        () => answers.gather(key),
        () => ({
          version,
          window,
          firstCreatedAt: seen.firstCreatedAt,
          recheckAt: seen.recheckAt,
        }),
      ),
    );
  };

/**
 * Values are joined into fragments of about this many characters before they are written: every
 * write is a pass through the encoder and the stream, which costs more than the text of one report.
 */
export const LIST_FRAGMENT_CHARS = 64 * 1024;

/** `[`, the JSON texts separated by commas, `]`: the same text as JSON.stringify of the whole list. */
async function* jsonList(texts: AsyncIterable<string>): AsyncGenerator<string> {
  let separator = '[';
  let pending = '';
  for await (const text of texts) {
    pending += `${separator}${text}`;
    separator = ',';
    if (pending.length >= LIST_FRAGMENT_CHARS) {
      yield pending;
      pending = '';
    }
  }
  yield `${pending}${separator === '[' ? '[]' : ']'}`;
}

async function* sent(chunks: readonly Buffer[]): AsyncGenerator<Buffer> {
  yield* chunks;
}

/**
 * The fragments in the reply's form, as they come, gathered (from the first one taken); kept once the
 * last has been taken (an answer cut short, by a failure or a closed connection, is not).
 */
async function* keptWhenWhole(
  fragments: AsyncIterable<string>,
  gather: () => Gathering | undefined,
  made: () => Omit<KeptList, 'chunks'>,
): AsyncGenerator<Buffer> {
  const gathering = gather();
  try {
    for await (const fragment of fragments) {
      const chunk = Buffer.from(escapeSeparators(fragment));
      gathering?.add(chunk);
      yield chunk;
    }
    gathering?.keep(made());
  } finally {
    gathering?.abandon();
  }
}

/** The highest number among the user's own reports (0 when none), whatever the filter. */
export const selectInformNum: JsonpHandler = async (params, ctx) => {
  const user = await namedSessionUser(ctx, params, 'user_id');
  return highestNumber(ctx.db, user.id);
};

/** What the server stores of one report. */
export interface RecordLimits {
  /** Bytes of the report's JSON, media included. */
  readonly maxRecordBytes: number;
}

export const syncInsert =
  ({ maxRecordBytes }: RecordLimits): JsonpHandler =>
  async (params, ctx) => {
    const user = await namedSessionUser(ctx, params, 'login_id');
    const report = readIncomingReport(params.added, 'added', maxRecordBytes);
    const outcome = await insertReport(ctx.writes, user, report, maxRecordBytes);
    ctx.log.info({ operation: 'sync_insert_server', outcome: outcome.kind }, 'report received');
    return insertAnswer(outcome);
  };

/**
 * Both update paths take over the sender's rights from the database (owner and staff: report
 * and media texts; assignee: status; all: media added), whichever path the phone chose; a
 * record of an older revision only where the phone changed it (see reports/merge.ts). A
 * record the server never accepted (sync_status 0) whose origin the server does not hold is a
 * new report that met a number already taken: it is inserted under the next free one.
 */
export const syncUpdate =
  ({ maxRecordBytes }: RecordLimits): JsonpHandler =>
  async (params, ctx) => {
    const user = await namedSessionUser(ctx, params, 'login_id');
    const report = readIncomingReport(params.changed, 'changed', maxRecordBytes);
    if (report.neverAccepted && report.ownerId === user.id && !(await holdsOrigin(ctx.db, report))) {
      const outcome = await insertReport(ctx.writes, user, report, maxRecordBytes);
      ctx.log.info({ operation: 'sync_update_server', outcome: outcome.kind }, 'report received');
      return insertAnswer(outcome);
    }
    const outcome = await updateReport(ctx.writes, user, report, maxRecordBytes);
    const { base, changed } = outcome;
    // A record older than every kept revision: its members were not taken over (the phone
    // reloads the server's form, and is told what it sent that was not taken).
    const entry = { operation: 'sync_update_server', base, changed, revision: report.revision, refused: outcome.notes.refused.length };
    if (base === 'lost') ctx.log.warn(entry, 'stale report record without a kept base; only new media taken');
    else ctx.log.debug(entry, 'report updated');
    return updateAnswer(outcome);
  };

/** The most files one check may list. */
const MAX_CHECKED_FILES = 10_000;

/** "ok" when every listed file is held in its owner's folder and is not empty; "missing" otherwise. */
export const checkFileServer: JsonpHandler = async (params, ctx) => {
  await signedIn(ctx);
  const images = params.images;
  if (!Array.isArray(images) || images.length === 0 || images.length > MAX_CHECKED_FILES) {
    throw badRequest('images must be a list of files.');
  }
  const files = images.map((entry, i) => {
    const e = entry as JsonpParams;
    const pic = typeof e === 'object' && e !== null ? e.pic : undefined;
    const owner = typeof e === 'object' && e !== null ? e.task_user_id : undefined;
    if (typeof pic !== 'string' || typeof owner !== 'string') {
      throw badRequest(`images[${i}] must have the texts pic and task_user_id.`);
    }
    return { pic, owner };
  });
  const held = await heldFiles(
    ctx.media,
    files.map(({ pic, owner }) => ({ ownerId: owner, fileName: pic })),
  );
  // The store's answer is the truth; files found there are recorded held for the lists.
  await recordHeld(
    ctx.db,
    files.flatMap(({ pic, owner }, i) => {
      const key = held[i] === true ? reportFileKey(owner, pic) : null;
      return key === null ? [] : [key];
    }),
  );
  return held.every((h) => h) ? 'ok' : 'missing';
};

/** Staff assign a report (path id: its number; `user_create`: its owner) to `user_array`, or to nobody with "". */
export const updateStatus: JsonpHandler = async (params, ctx) => {
  const staff = await namedSessionUser(ctx, params, 'Personnel_Manager');
  if (!isStaff(staff)) throw forbidden('Only staff assign reports.');
  const taskId = ctx.pathParams.id ?? '';
  const owner = userIdOf(textParam(params, 'user_create') ?? '');
  const chosen = textParam(params, 'user_array');
  const chosenId = chosen === undefined || chosen === '' ? undefined : userIdOf(chosen);
  if (!/^\d{1,15}$/.test(taskId)) throw badRequest('The path must end with a report number.');
  if (owner === undefined) throw badRequest('user_create must be a user id.');
  if (chosen === undefined || (chosen !== '' && chosenId === undefined)) {
    throw badRequest('user_array must be a user id or empty.');
  }
  let assignee: number | null = null;
  if (chosenId !== undefined) {
    const row = await ctx.db
      .selectFrom('users')
      .select('id')
      .where('id', '=', chosenId)
      .where('permission', 'in', ASSIGNABLE_PERMISSIONS)
      .executeTakeFirst();
    if (row === undefined) throw badRequest('user_array names nobody a report can be assigned to.');
    assignee = row.id;
  }
  await assignReport(ctx.writes, staff, owner, Number(taskId), assignee);
  return null;
};

export const reportRoutes: FastifyPluginAsync<RecordLimits> = async (app, limits) => {
  jsonpRoute(app, 'main_mobile_c/select_data', selectData(answerTextCache(), listAnswerCache()));
  jsonpRoute(app, 'main_mobile_c/select_inform_num', selectInformNum);
  jsonpRoute(app, 'add_case_mobile_c/sync_insert_server', syncInsert(limits));
  jsonpRoute(app, 'add_case_mobile_c/sync_update_server', syncUpdate(limits));
  jsonpRoute(app, 'add_case_mobile_c/sync_update_server_status', syncUpdate(limits));
  jsonpRoute(app, 'add_case_mobile_c/check_file_server', checkFileServer);
  jsonpRoute(app, 'task_detail_c/update_status_c/:id', updateStatus);
};
