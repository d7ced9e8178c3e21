/**
 * The sync filter as the store holds it: `filter_even` the kind ("2" a number of days back, "3" a
 * date range) and `filter_data` its value ("30", "60", "90"; or "end|start", each date
 * year-month-day as the date field gives it). The filter screen writes it, every run sends it.
 */
import type { Store } from '../foundation/store';

export const DAY_COUNTS = ['30', '60', '90'] as const;

export type FilterSetting = { kind: '2'; days: string } | { kind: '3'; end: string; start: string } | { kind: 'none' };

/** The stored setting, read as the screen shows it; a range's missing part is the empty text. */
export function readFilter(store: Pick<Store, 'get'>): FilterSetting {
  const even = store.get('filter_even');
  const data = store.get('filter_data') ?? '';
  if (even === '2') return { kind: '2', days: data };
  if (even === '3') {
    const [end = '', start = ''] = data.split('|');
    return { kind: '3', end, start };
  }
  return { kind: 'none' };
}

/** The two store texts of a setting; null for none, which is never stored. */
export function filterTexts(setting: FilterSetting): { filter_even: string; filter_data: string } | null {
  switch (setting.kind) {
    case '2':
      return { filter_even: '2', filter_data: setting.days };
    case '3':
      // The end comes first: the form the server reads.
      return { filter_even: '3', filter_data: `${setting.end}|${setting.start}` };
    case 'none':
      return null;
  }
}

export function storeFilter(store: Pick<Store, 'set'>, setting: FilterSetting): boolean {
  const texts = filterTexts(setting);
  if (texts === null) return false;
  store.set('filter_even', texts.filter_even);
  store.set('filter_data', texts.filter_data);
  return true;
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;

/** A calendar day of this phone as year-month-day, the date field's form. */
export function dayOf(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
}

/**
 * Whether a report the server stores on `day` is listed under this filter. The server files a
 * report under the time it took it, so a report sent today is listed by every day count, and by a
 * range only when today lies between its start and its end (a start after the end lists
 * nothing). A range the phone cannot read counts as listing it: the server refuses such a filter.
 */
export function filterLists(even: string | null, data: string | null, day: string): boolean {
  if (even !== '3') return true;
  const [end = '', start = '', ...rest] = (data ?? '').split('|');
  if (!DATE.test(end) || !DATE.test(start) || rest.length > 0) return true;
  return start <= day && day <= end;
}
