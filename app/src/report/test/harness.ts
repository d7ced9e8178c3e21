/**
 * The detail screen's tests: the shared frame harness and fixtures, and what they look for on the screen.
 */
import type { Json } from '../../foundation/record';
import { mediaEntry as storedMediaEntry, report as storedReport } from '../../../test/fixtures';
import { frame, settle } from '../../../test/frame-harness';

export {
  closeMessageBox,
  frame,
  host,
  settle,
  startFrame,
  type Asked,
  type FakeServer,
  type Harness,
  type Setting,
} from '../../../test/frame-harness';
export { referenceLists } from '../../../test/fixtures';

/** Opens the detail screen for `taskActive` as the frame's loader does, and lets it settle. */
export async function openDetail(taskActive: string): Promise<void> {
  frame.state.taskActive = taskActive;
  await frame.gotoDetail();
  await settle();
}

export const detail = () => document.getElementById('diagForm')!;
export const find = <T extends HTMLElement = HTMLElement>(selector: string) => detail().querySelector<T>(selector);
export const lineText = (id: string) => find(`#${id}`)?.textContent ?? null;
export const syncButtonShown = () => !document.getElementById('up_load_button')!.hidden;

/** Opens an image dropdown by tapping it and taps the entry with this text. */
export function choose(dropdown: HTMLElement, label: string): void {
  dropdown.querySelector<HTMLElement>('.image-dropdown-selected')!.click();
  const option = [...dropdown.querySelectorAll<HTMLElement>('.image-dropdown-option')].find((o) => o.textContent?.trim() === label);
  if (!option) throw new Error(`no entry "${label}"`);
  option.click();
}

export const selectedText = (dropdown: HTMLElement | null) => dropdown?.querySelector('.image-dropdown-text')?.textContent ?? null;

export const optionTexts = (dropdown: HTMLElement | null) =>
  [...(dropdown?.querySelectorAll('.image-dropdown-option') ?? [])].map((o) => o.textContent?.trim() ?? '');

/** A media entry made on the phone and not sent yet. */
export function mediaEntry(changes: Record<string, Json> = {}): Record<string, Json> {
  return storedMediaEntry({ id: 'No Data', task_id: '', sync_pic: '0', ...changes });
}

/** A stored report without media or position, as the detail tests start from; `changes` replace or add members. */
export function report(changes: Record<string, Json> = {}): Record<string, Json> {
  return storedReport({
    media: [],
    task_lat: '',
    task_lng: '',
    task_address_google: '',
    task_show_status: '1',
    user_name: 'สมหญิง รักถิ่น',
    ...changes,
  });
}

/** The media file names of the new report's working copy and of the stored reports in these store keys. */
export function mediaFileNames(keys: Record<string, string>): string[] {
  const reports: unknown[] = [];
  if (keys.task_data) reports.push(...Object.values(JSON.parse(keys.task_data) as Record<string, unknown>));
  if (keys.list_inform) reports.push(...(JSON.parse(keys.list_inform) as unknown[]));
  return reports.flatMap((r) => ((r as { media?: Array<{ picture?: unknown }> }).media ?? []).map((m) => String(m.picture)));
}
