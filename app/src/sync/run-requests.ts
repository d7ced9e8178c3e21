import { endpoints } from '../foundation/endpoints';
import type { RequestResult, Requester } from '../foundation/request';

/**
 * The requests of one sync run: each is asked once more when its answer was lost, if asking it
 * twice cannot change more than asking it once; and a refusal for a missing or ended session is
 * noted, so the run can end as such.
 *
 * Safe to repeat: the reads (reference lists, the report list, the file check, the report
 * number), and the insert of a new report, which the server recognises by its origin (the number
 * the phone gave it and its creation stamp) and does not store twice. Not repeated: the updates,
 * whose second arrival could be taken as a change made after the first, and the notification,
 * which would reach the user twice.
 */

export const repeatable: ReadonlySet<string> = new Set([
  endpoints.select_user,
  endpoints.select_province,
  endpoints.select_status,
  endpoints.select_detail,
  endpoints.select_data,
  endpoints.check_file_server,
  endpoints.sync_insert_server,
  endpoints.select_inform_num,
]);

/** The text with which the server refuses a server request that came without a live session. */
export const noSessionText = 'Sign in first.';

/**
 * Whether the server refused for want of a live session: 401 (as uploads are refused), or 403
 * with the server's "sign in" text. Other 403s (a right the user lacks) are refusals of their own.
 */
export function isSessionRefusal(result: RequestResult): boolean {
  if (result.ok || result.reason !== 'status') return false;
  return result.status === 401 || (result.status === 403 && result.text.trim() === noSessionText);
}

/** An answer that did not arrive whole: nothing came, it came too late, broken, or as a server error. */
export function answerLost(result: RequestResult): boolean {
  if (result.ok) return false;
  return result.reason !== 'status' || result.status >= 500;
}

export interface RunRequests {
  requester: Requester;
  /** True once the server refused a request of the run for want of a session. */
  sessionEnded(): boolean;
  /** Notes a refusal for want of a session that came another way (an upload answered 401). */
  noteSessionEnded(): void;
}

export function runRequests(requester: Requester): RunRequests {
  let ended = false;
  // The first ask is made at once, so a requester that throws stops the step that asked.
  function request<T>(path: string, params?: Record<string, unknown>): Promise<RequestResult<T>> {
    return requester.request<T>(path, params).then(async (first) => {
      let result = first;
      if (answerLost(result) && repeatable.has(path)) {
        console.warn(`the answer to ${path} was lost (${result.ok ? '' : result.detail}); asking once more`);
        result = await requester.request<T>(path, params);
      }
      if (isSessionRefusal(result)) ended = true;
      return result;
    });
  }
  return {
    requester: {
      request,
      address: (path, params) => requester.address(path, params),
      answerText: (value) => requester.answerText?.(value),
    },
    sessionEnded: () => ended,
    noteSessionEnded: () => void (ended = true),
  };
}
