// What the push service tells the app, shared by the push facility and the browser's notifications.

/** The report a notification names: its number and its owner, as the server sent them ("" when it named none). */
export interface NotifiedReport {
  task_id: string;
  owner: string;
}

/** What the push service reports after a registration. */
export type PushEvent =
  | { event: 'registered'; registrationId: string }
  | { event: 'message'; message: string; msgcnt: string; report?: NotifiedReport | null }
  /** The user tapped a system notification (`report` null: it named none, or the app was opened from one without it). */
  | { event: 'opened'; report: NotifiedReport | null }
  | { event: 'error'; error: string }
  | { event: 'other'; kind: string };

/** Reads the report a notification's data names; null unless it names a number. */
export function notifiedReport(data: unknown): NotifiedReport | null {
  if (typeof data !== 'object' || data === null) return null;
  const { task_id, owner } = data as { task_id?: unknown; owner?: unknown };
  if (typeof task_id !== 'string' || task_id === '') return null;
  return { task_id, owner: typeof owner === 'string' || typeof owner === 'number' ? String(owner) : '' };
}
