/*
 * Checks that the JSON text select_data sends for a report equals the one serialised afresh from
 * the database, character for character. Each test inserts report 1 of `reporter` and reads the
 * list as staff. `RECORDS` varies what the phone sends, such as unknown members, NUL or no media,
 * and `CHANGES` varies what happens to the stored report afterwards. `listed` and `madeAfresh`
 * return unparsed strings, so the order of members and the escaping count too.
 */
import { expect, it } from 'vitest';
import { findSessionUser } from '../src/auth/sessions.js';
import { visibleReports } from '../src/reports/listing.js';
import type { FreshServer } from './fresh-server.js';
import { USERS, describeOnDialects } from './fresh-server.js';
import type { PhoneRecord } from './phone-report.js';
import { phoneMedia, phoneReport } from './phone-report.js';

/** Records as phones send them: each asks for something of the text made of it. */
const RECORDS: readonly (readonly [string, PhoneRecord])[] = [
  ['a plain record with two media entries', {}],
  ['members the server has no column for, in the order sent', { zz_note: 'ก่อน', a_flag: true, n: 3.5, nested: { a: [1, '2'] } }],
  ['NUL in texts', { description: 'ไฟ\u0000ดับ\u0000', task_address_google: '\u0000' }],
  ['Thai text, quotes, backslashes, a closing script tag', { description: 'ไฟดับ "หน้าวัด" \\ </script> \u2028 😀' }],
  [
    'media with members of their own and NUL',
    {
      media: [
        phoneMedia(USERS.reporter, 'a.jpg', { description: 'เสา\u0000เอียง', extra_pic: 'x' }),
        phoneMedia(USERS.reporter, 'user_default.jpg'),
      ],
    },
  ],
  ['no media', { media: [] }],
];

/** What changes a listed report, whether its revision rises or not. */
const CHANGES: readonly (readonly [string, (s: FreshServer) => Promise<unknown>])[] = [
  [
    'an assignment',
    (s) =>
      s.value(
        'task_detail_c/update_status_c/1',
        [
          ['user_array', USERS.worker],
          ['Personnel_Manager', USERS.staff],
          ['user_create', USERS.reporter],
        ],
        'staff',
      ),
  ],
  [
    'the owner renamed',
    (s) => s.started.db.updateTable('users').set({ display_name: 'ชื่อใหม่' }).where('id', '=', Number(USERS.reporter)).execute(),
  ],
  ['a file found held', (s) => s.started.db.updateTable('report_media').set({ held: 1 }).execute()],
  ['a column written without a new revision', (s) => s.started.db.updateTable('reports').set({ description: 'แก้\u0000ไข' }).execute()],
];

/** The list as select_data answers it, between `cb(` and `)`. */
async function listed(s: FreshServer): Promise<string> {
  const response = await s.get('main_mobile_c/select_data', [['user_id', USERS.staff]], 'staff');
  expect(response.statusCode).toBe(200);
  // Three is the length of `cb(`, and -1 drops the closing parenthesis.
  return response.body.slice(3, -1);
}

/** The same list made afresh, as it was answered before texts were kept: the reports' answer forms serialised as one value. */
async function madeAfresh(s: FreshServer): Promise<string> {
  // `visibleReports` takes a session user, not an id, so the staff session is looked up from its
  // cookie, and the reports are those that staff may see.
  const user = await findSessionUser(s.started.db, await s.cookie('staff'));
  if (user === null) throw new Error('no staff session');
  const reports: unknown[] = [];
  for await (const r of visibleReports(s.started.db, s.started.app.media, user, { from: '' })) reports.push(r);
  // The JSONP reply escapes the line and paragraph separators, whatever the answer.
  return JSON.stringify(reports)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

describeOnDialects('the report texts select_data keeps ready', (server) => {
  // `extra` is laid into the phone's record before it is sent, so each case passes through the
  // same insert request as a real report.
  it.each(RECORDS)('are the answer form as made afresh: %s', async (_name, extra) => {
    const s = server();
    await s.value(
      'add_case_mobile_c/sync_insert_server',
      [
        ['added', phoneReport(USERS.reporter, '1', extra)],
        ['login_id', USERS.reporter],
      ],
      'reporter',
    );
    const first = await listed(s);
    expect(first).toBe(await madeAfresh(s));
    // A second request must give the same text, whether it is made again or taken from what the
    // first one left.
    expect(await listed(s)).toBe(first);
  });

  it.each(CHANGES)('follow %s', async (_name, change) => {
    const s = server();
    await s.value(
      'add_case_mobile_c/sync_insert_server',
      [
        ['added', phoneReport(USERS.reporter, '1')],
        ['login_id', USERS.reporter],
      ],
      'reporter',
    );
    // This listing comes before the change on purpose: it gives the server a text to keep, which
    // the change must then replace.
    const before = await listed(s);
    await change(s);
    const after = await listed(s);
    // Without this check, a change that leaves no trace in the list would pass the comparison
    // below and prove nothing.
    expect(after).not.toBe(before);
    expect(after).toBe(await madeAfresh(s));
  });
});
