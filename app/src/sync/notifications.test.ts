/*
 * These tests follow a push event from the emitting test device through the registered callback to
 * what the user sees. Each starts a fresh frame over a store holding three reports, emits one
 * event, lets the handler finish and then reads one shared log of boxes and opened screens, or the
 * device's own records.
 */
import { describe, expect, it } from 'vitest';
import { testContext } from '../../test/context';
import type { NotifiedReport } from '../platform/push';
import { startNotifications } from './notifications';

/**
 * Two reports share the number 0000000005 under different owners, so the number alone cannot pick
 * one. One owner is a number rather than text, to test that owners compare equal across both
 * forms.
 */
const reports = [
  { task_id: '0000000004', task_user_id: '7' },
  { task_id: '0000000005', task_user_id: 9 },
  { task_id: '0000000005', task_user_id: '7' },
];

async function frameWithNotifications(background = false) {
  const t = await testContext({ keys: { list_inform: JSON.stringify(reports) } });
  const push = t.device.push;
  push.background = background;
  const seen: string[] = [];
  // Awaited so that the callback is registered before a test emits anything.
  await startNotifications(push, 'sender', t.store, {
    tell: (text) => seen.push(`box: ${text}`),
    texts: t.ctx.texts.push,
    showDetail: (index) => seen.push(`detail ${index}`),
    showList: () => seen.push('list'),
  });
  // The callback starts the handler without waiting for it, so an emit returns before the
  // handler's awaits are done; expectations must come after this.
  const settled = () => new Promise((r) => setTimeout(r, 0));
  return { ...t, push, seen, settled };
}

describe('the main frame\u2019s notifications', () => {
  // The id goes two ways: into the store as `device_id`, and to the subscription, which is made
  // only for an id that is not empty.
  it('keeps the registration id and subscribes it for the closed app', async () => {
    const f = await frameWithNotifications();
    f.push.emit({ event: 'registered', registrationId: 'web-1' });
    await f.settled();
    expect(f.store.get('device_id')).toBe('web-1');
    expect(f.push.subscriptions).toEqual(['web-1']);
  });

  it('shows a notification in the foreground as the message box', async () => {
    const f = await frameWithNotifications();
    f.push.emit({
      event: 'message',
      message: 'สถานะของ task ID: 0000000005 เปลี่ยนเป็น : 3',
      msgcnt: '1',
      report: { task_id: '0000000005', owner: '7' },
    });
    await f.settled();
    // In the foreground the background notification declines the message, so it falls through to
    // the message box.
    expect(f.seen).toEqual(['box: message = สถานะของ task ID: 0000000005 เปลี่ยนเป็น : 3 msgcnt = 1']);
    expect(f.push.systemNotifications).toEqual([]);
  });

  // Once the system notification has been shown the handler returns, so the same message must not
  // raise a box as well.
  it('shows it in the background as a system notification instead', async () => {
    const f = await frameWithNotifications(true);
    const report = { task_id: '0000000005', owner: '7' };
    f.push.emit({ event: 'message', message: 'news', msgcnt: '2', report });
    await f.settled();
    expect(f.seen).toEqual([]);
    expect(f.push.systemNotifications).toEqual([{ message: 'news', report }]);
  });

  // Number and owner must both match. For 0000000005, owner 7 gives index 2 and owner "9" gives
  // index 1, stored as the number 9. With 0000000004 and owner 9 each value exists, but not in one
  // report, so the list opens, as it does for a null report.
  it.each<[string, NotifiedReport | null, string]>([
    ['the report of that number and owner', { task_id: '0000000005', owner: '7' }, 'detail 2'],
    ['an owner held as a number', { task_id: '0000000005', owner: '9' }, 'detail 1'],
    ['a report the phone does not hold', { task_id: '0000000099', owner: '7' }, 'list'],
    ['a number of another owner', { task_id: '0000000004', owner: '9' }, 'list'],
    ['no report', null, 'list'],
  ])('a tap on a notification naming %s opens %s', async (_name, report, opened) => {
    const f = await frameWithNotifications();
    f.push.emit({ event: 'opened', report });
    await f.settled();
    expect(f.seen).toEqual([opened]);
  });

  // Neither kind has a case of its own in the frame's handler; both reach its default branch,
  // which passes them to the shared push handling.
  it.each([
    [{ event: 'error', error: 'no service' } as const, 'box: GCM error = no service'],
    [{ event: 'other', kind: 'x' } as const, 'box: An unknown GCM event has occurred'],
  ])('tells the other events as the login screen does', async (event, text) => {
    const f = await frameWithNotifications();
    f.push.emit(event);
    await f.settled();
    expect(f.seen).toEqual([text]);
  });
});
