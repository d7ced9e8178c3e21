import type { Expression, ExpressionBuilder, Kysely, SqlBool } from 'kysely';
import type { SessionUser } from '../auth/sessions.js';
import { isStaff } from '../auth/request-session.js';
import type { MediaRow, ReportRow } from '../db/reports-schema.js';
import type { Database } from '../db/schema.js';
import type { Answered } from './answer-form.js';
import { answerReport } from './answer-form.js';
import type { AnswerTexts } from './answer-texts.js';
import { markHeld } from './media-files.js';
import type { MediaStore } from '../media/store.js';

/**
 * Which stored reports a request covers: created at or after `from`, and before `until` when
 * given. A window whose `until` is not after its `from` covers nothing.
 */
export interface TimeWindow {
  readonly from: string;
  readonly until?: string;
}

/** How many reports one page of a listing reads at a time. */
export const LISTING_PAGE = 100;

/** How many report ids one media query names at most, to stay below the engines' parameter limits. */
const REPORTS_PER_MEDIA_QUERY = 1000;

/** One page of a listing: the report rows with their owner's and status's names, and their media. */
interface ListedPage {
  readonly reports: readonly (ReportRow & { owner_name: string; status_name: string })[];
  readonly mediaByReport: ReadonlyMap<number, MediaRow[]>;
  /** The first moment a file of the page found absent is looked for again (media/known.ts). */
  readonly recheckAt: string | undefined;
}

/** What a listing saw besides its reports' texts, written as its pages are read. */
export interface ListingSeen {
  /** Creation time of the first (oldest) report listed; unset while none is. */
  firstCreatedAt?: string;
  /** The first moment a listed file found absent is looked for again; unset while none is. */
  recheckAt?: string;
}

/**
 * The reports the user may see within the window, oldest first: staff see all, everyone else
 * the reports they own and those assigned to them. Each in the answer form (answer-form.ts).
 * Read a page at a time (by creation time and row id, each page after the last one's key),
 * only as fast as the caller asks; no transaction is held between pages.
 */
export async function* visibleReports(
  db: Kysely<Database>,
  store: MediaStore,
  user: SessionUser,
  window: TimeWindow,
  pageSize = LISTING_PAGE,
): AsyncGenerator<Answered> {
  for await (const { reports, mediaByReport } of visiblePages(db, store, user, window, pageSize)) {
    for (const r of reports) yield answerReport(r, r.owner_name, r.status_name, mediaByReport.get(r.id) ?? []);
  }
}

/**
 * As visibleReports, each report as the JSON text of its answer form, kept ready in `texts`;
 * what else the listing sees is written into `seen`.
 */
export async function* visibleReportTexts(
  db: Kysely<Database>,
  store: MediaStore,
  user: SessionUser,
  window: TimeWindow,
  texts: AnswerTexts,
  seen: ListingSeen = {},
  pageSize = LISTING_PAGE,
): AsyncGenerator<string> {
  for await (const { reports, mediaByReport, recheckAt } of visiblePages(db, store, user, window, pageSize)) {
    seen.firstCreatedAt ??= reports[0]?.created_at;
    if (recheckAt !== undefined && (seen.recheckAt === undefined || recheckAt < seen.recheckAt)) seen.recheckAt = recheckAt;
    for (const r of reports) yield texts.text(r, r.owner_name, r.status_name, mediaByReport.get(r.id) ?? []);
  }
}

async function* visiblePages(
  db: Kysely<Database>,
  store: MediaStore,
  user: SessionUser,
  window: TimeWindow,
  pageSize: number,
): AsyncGenerator<ListedPage> {
  if (window.until !== undefined && window.until <= window.from) return;
  let after: PageKey | undefined;
  for (;;) {
    let query = db
      .selectFrom('reports')
      .innerJoin('users', 'users.id', 'reports.owner_id')
      .innerJoin('statuses', 'statuses.id', 'reports.status_id')
      .selectAll('reports')
      .select(['users.display_name as owner_name', 'statuses.name as status_name']);
    if (isStaff(user)) {
      query = query.where((eb) => inWindow(eb, window, after));
    } else {
      // The page's first reports of each kind, each read in order from its own index (owner or
      // assignee, then creation time and id); the page is the first of both. A report the user
      // owns and is assigned may be named by both: `in` lists it once.
      const firstIds = (column: 'owner_id' | 'assignee_id') =>
        db
          .selectFrom('reports')
          .select('reports.id')
          .where(`reports.${column}`, '=', user.id)
          .where((eb) => inWindow(eb, window, after))
          .orderBy('reports.created_at')
          .orderBy('reports.id')
          .limit(pageSize);
      query = query.where('reports.id', 'in', (eb) =>
        eb
          .selectFrom(firstIds('owner_id').as('owned'))
          .select('owned.id')
          .unionAll(eb.selectFrom(firstIds('assignee_id').as('assigned')).select('assigned.id')),
      );
    }
    const reports = await query.orderBy('reports.created_at').orderBy('reports.id').limit(pageSize).execute();
    if (reports.length === 0) return;

    const media = await mediaOf(
      db,
      reports.map((r) => r.id),
    );
    const recheckAt = await markHeld(db, store, media, new Map(reports.map((r) => [r.id, r.owner_id])));
    const mediaByReport = new Map<number, MediaRow[]>();
    for (const m of media) {
      const list = mediaByReport.get(m.report_id);
      if (list === undefined) mediaByReport.set(m.report_id, [m]);
      else list.push(m);
    }
    yield { reports, mediaByReport, recheckAt };
    if (reports.length < pageSize) return;
    const last = reports[reports.length - 1];
    if (last !== undefined) after = { created_at: last.created_at, id: last.id };
  }
}

/** Creation time and row id of the last report of a page: the next page begins after it. */
interface PageKey {
  readonly created_at: string;
  readonly id: number;
}

/** Reports created within the window, after the key of the page before when there is one. */
function inWindow(eb: ExpressionBuilder<Database, 'reports'>, window: TimeWindow, after: PageKey | undefined): Expression<SqlBool> {
  const conditions = [eb('reports.created_at', '>=', after?.created_at ?? window.from)];
  if (after !== undefined) conditions.push(eb.or([eb('reports.created_at', '>', after.created_at), eb('reports.id', '>', after.id)]));
  if (window.until !== undefined) conditions.push(eb('reports.created_at', '<', window.until));
  return eb.and(conditions);
}

/** Media of the reports, in report and list order; asked in slices to stay below the parameter limits. */
async function mediaOf(db: Kysely<Database>, reportIds: readonly number[]): Promise<MediaRow[]> {
  const rows: MediaRow[] = [];
  for (let i = 0; i < reportIds.length; i += REPORTS_PER_MEDIA_QUERY) {
    rows.push(
      ...(await db
        .selectFrom('report_media')
        .selectAll()
        .where('report_id', 'in', reportIds.slice(i, i + REPORTS_PER_MEDIA_QUERY))
        .orderBy('report_id')
        .orderBy('position')
        .execute()),
    );
  }
  return rows;
}
