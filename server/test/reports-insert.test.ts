/*
 * Checks what happens when a phone sends a new report: how it is stored and listed, how repeated
 * and clashing numbers are settled, what is refused, and which number the user is told next. Tests
 * send records through the insert path and read the outcome back through the list path, so both
 * sides are checked together. The refusal tests look into the database tables instead, to show
 * that no part of a record stayed behind. Tests rely on a server without reports at their start,
 * since they compare whole lists and exact numbers.
 */
import { expect, it } from 'vitest';
import { bracketForm } from './bracket-form.js';
import type { FreshServer, LoginName } from './fresh-server.js';
import { USERS, describeOnDialects } from './fresh-server.js';
import { jsonpValue } from './helpers.js';
import type { PhoneRecord, ServerRecord } from './phone-report.js';
import { phoneMedia, phoneReport } from './phone-report.js';

/**
 * Serves both the list and the next number, so the tests of the number send the same filter as a
 * list request.
 */
const window = (user: LoginName) =>
  [
    ['user_id', USERS[user]],
    ['permission', user === 'staff' ? '1' : '3'],
    ['filter_even', '2'],
    ['filter_data', '30'],
  ] as const;

/**
 * Returns the raw response rather than the decoded value, so that callers can look at the status
 * code or compare several replies.
 */
async function insert(s: FreshServer, user: LoginName, record: PhoneRecord) {
  return s.get(
    'add_case_mobile_c/sync_insert_server',
    [
      ['added', record],
      ['login_id', USERS[user]],
    ],
    user,
  );
}

async function serverList(s: FreshServer, user: LoginName): Promise<ServerRecord[]> {
  return (await s.value('main_mobile_c/select_data', window(user), user)) as ServerRecord[];
}

/** What the bracket form makes of a value: every scalar a text. */
function asSent(value: unknown): unknown {
  // Lists must be tested before records, because `typeof` gives 'object' for both. For example {
  // a: 1, b: [null] } becomes { a: '1', b: [''] }.
  if (Array.isArray(value)) return value.map(asSent);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, asSent(v)]));
  }
  return value === null || value === undefined ? '' : String(value);
}

describeOnDialects('a report sent by the phone', (server) => {
  it('is stored and listed with the members and values the phone sent, in its order', async () => {
    const s = server();
    // The two extra members stand for ones the server has no column for: they must come back too,
    // nested record and list included.
    const sent = phoneReport(USERS.reporter, '0000000007', { note_from_phone: 'ไม่ทราบ', later: { a: 'x', b: ['1', '2'] } });
    const request = bracketForm([['added', sent]]);
    // Guards the form of the request itself: brackets are percent-encoded, and in the next check a
    // space travels as a plus sign.
    expect(request).toContain('added%5Bmedia%5D%5B0%5D%5Bpicture%5D=IMG_0000000007_a.jpg');
    expect(request).toContain('added%5Bdescription%5D=%E0%B9%84%E0%B8%9F%E0%B8%94%E0%B8%B1%E0%B8%9A+');

    expect(jsonpValue(await insert(s, 'reporter', sent))).toEqual({
      task_id: '0000000007',
      changed: true,
      task_status: '2',
      refused: [],
      replaced: [],
    });
    // The rest of the list is compared with an empty one, so a second stored copy would fail here.
    const [got, ...more] = await serverList(s, 'reporter');
    expect(more).toEqual([]);
    // `toEqual` ignores the order of keys, so the order is compared on its own: the phone's
    // members first, then the three the server adds.
    expect(Object.keys(got ?? {})).toEqual([...Object.keys(sent), 'user_name', 'task_status_name', 'server_rev']);

    const expected = asSent(sent) as Record<string, unknown> & { media: Record<string, unknown>[] };
    // Spread first, then overridden: `sync_status` comes back as a number although it was sent as
    // text, and each media entry carries an id of digits whose value the test cannot know.
    expect(got).toEqual({
      ...expected,
      sync_status: 1,
      task_status: '2',
      media: expected.media.map((m) => ({ ...m, id: expect.stringMatching(/^\d+$/) })),
      user_name: 'สมหญิง รักถิ่น',
      task_status_name: 'รับเรื่องแล้ว',
      server_rev: '1',
    });
    // The same check of key order for each media entry, since the comparison above would accept
    // them in another order.
    for (const [i, m] of (got?.media ?? []).entries()) {
      expect(Object.keys(m)).toEqual(Object.keys(expected.media[i] ?? {}));
    }
  });

  it('reads the same at every answer and after a restart, so an unchanged list shows no change', async () => {
    const s = server();
    await insert(s, 'reporter', phoneReport(USERS.reporter, '0000000001'));
    await insert(s, 'reporter', phoneReport(USERS.reporter, '0000000002', { task_lat: '', task_lng: '', media: [] }));
    // Compared as JSON text, so a changed key order or a number turned into a text counts as a
    // difference, which `toEqual` would partly overlook.
    const first = JSON.stringify(await serverList(s, 'reporter'));
    expect(JSON.stringify(await serverList(s, 'reporter'))).toBe(first);
    await s.restart();
    expect(JSON.stringify(await serverList(s, 'reporter'))).toBe(first);

    // The phone sends a stored record back whole; nothing it may change differs, so nothing changes.
    for (const record of JSON.parse(first) as ServerRecord[]) {
      const response = await s.get(
        'add_case_mobile_c/sync_update_server',
        [
          ['changed', record],
          ['login_id', USERS.reporter],
        ],
        'reporter',
      );
      expect(response.statusCode).toBe(200);
    }
    expect(JSON.stringify(await serverList(s, 'reporter'))).toBe(first);
  });

  it('keeps media as an empty list when the report has none (the request then has no media pair)', async () => {
    const s = server();
    await insert(s, 'reporter', phoneReport(USERS.reporter, '0000000003', { media: [] }));
    const [got] = await serverList(s, 'reporter');
    expect(got?.media).toEqual([]);
    // The request carries nothing that marks the place of `media`, yet the list must still show it
    // directly after `group_task`.
    expect(Object.keys(got ?? {}).indexOf('media')).toBe(Object.keys(got ?? {}).indexOf('group_task') + 1);
  });

  it('stores the same report sent twice once', async () => {
    const s = server();
    const sent = phoneReport(USERS.reporter, '0000000004');
    // Two requests run at once to provoke a race between looking for the report and storing it;
    // the third arrives when the report is surely stored.
    const replies = await Promise.all([insert(s, 'reporter', sent), insert(s, 'reporter', sent)]);
    replies.push(await insert(s, 'reporter', sent));
    // One of them stored it; the others found it held and changed nothing.
    const answers = replies.map((r) => jsonpValue(r) as { task_id: string; changed: boolean });
    expect(answers.map((a) => a.task_id)).toEqual(['0000000004', '0000000004', '0000000004']);
    // Which request wins is not fixed, so the flags are sorted: as texts, false comes before true.
    expect(answers.map((a) => a.changed).sort()).toEqual([false, false, true]);
    const list = await serverList(s, 'reporter');
    expect(list.map((r) => r.task_id)).toEqual(['0000000004']);
    expect(list[0]?.media).toHaveLength(2);
  });

  it('gives a different report under a taken number the next free one, and overwrites nothing', async () => {
    const s = server();
    const first = phoneReport(USERS.reporter, '0000000005');
    const other = phoneReport(USERS.reporter, '0000000005', {
      description: 'อีกเครื่องหนึ่ง',
      task_create: '06-03-2026 10:1:2',
      media: [phoneMedia(USERS.reporter, 'IMG_other.jpg', { task_id: '0000000005' })],
    });
    // With 9 already held, the clash on 5 must lead to 10, one above the highest number, and not
    // to the free 6.
    await insert(s, 'reporter', phoneReport(USERS.reporter, '0000000009'));
    // The clashing report is sent twice: the second time it must be recognised under its new
    // number, or it would be stored again as 11.
    for (const record of [first, other, other]) {
      expect((await insert(s, 'reporter', record)).statusCode).toBe(200);
    }
    const list = await serverList(s, 'reporter');
    // The expected order is that of arrival, not of the numbers: 9 came first, then 5, then the
    // renumbered 10.
    expect(list.map((r) => [r.task_id, r.description])).toEqual([
      ['0000000009', first.description],
      ['0000000005', first.description],
      ['0000000010', 'อีกเครื่องหนึ่ง'],
    ]);
    // The entry was sent with number 5, so the new number has to reach the media as well as the
    // report.
    expect(list[2]?.media[0]?.task_id).toBe('0000000010');
    expect(await s.value('main_mobile_c/select_inform_num', window('reporter'), 'reporter')).toBe(10);
  });

  it('stores 40 different reports sent at once under one new number, each once, under 40 numbers', async () => {
    const s = server();
    // The minute and the description differ from record to record; if they were the same, the
    // server could take them for one report sent again.
    const sent = Array.from({ length: 40 }, (_, i) =>
      phoneReport(USERS.reporter, '0000000001', { task_create: `05-03-2026 9:${i}:0`, description: `ดวงที่ ${i}`, media: [] }),
    );
    const replies = await Promise.all(sent.map((record) => insert(s, 'reporter', record)));
    expect(replies.map((r) => r.statusCode)).toEqual(sent.map(() => 200));
    const list = await serverList(s, 'reporter');
    // Arrival order is open, so both sides are sorted; numbers padded to ten digits sort as text
    // just as they do by value, from 0000000001 to 0000000040.
    expect(list.map((r) => r.task_id).sort()).toEqual(Array.from({ length: 40 }, (_, i) => String(i + 1).padStart(10, '0')));
    expect(list.map((r) => r.description).sort()).toEqual(sent.map((r) => r.description).sort());
  });

  // Each row gives the session's user, the `login_id` sent, the members changed in a good record,
  // and the expected status. Wrong ownership gives 403, an unusable value 400.
  it.each([
    ['no session', undefined, USERS.reporter, {}, 403],
    ['login_id of another user', 'reporter', USERS.reporter2, {}, 403],
    ['a report owned by another user', 'reporter', USERS.reporter, { task_user_id: USERS.reporter2 }, 403],
    [
      'a media entry added by another user',
      'reporter',
      USERS.reporter,
      { media: [phoneMedia(USERS.reporter, 'a.jpg', { add_user_id: USERS.staff })] },
      403,
    ],
    ['a report number that is not digits', 'reporter', USERS.reporter, { task_id: '12a' }, 400],
    ['no report number', 'reporter', USERS.reporter, { task_id: undefined }, 400],
    ['a latitude that is not a number', 'reporter', USERS.reporter, { task_lat: '14,5' }, 400],
    ['a latitude out of range', 'reporter', USERS.reporter, { task_lat: '95.1' }, 400],
    ['an unknown kind of fault', 'reporter', USERS.reporter, { task_detail: '99' }, 400],
    ['an unknown status', 'reporter', USERS.reporter, { task_status: '9' }, 400],
    ['a description given as a record', 'reporter', USERS.reporter, { description: { a: 'b' } }, 400],
    [
      'a second media entry whose file name leaves the folder',
      'reporter',
      USERS.reporter,
      { media: [phoneMedia(USERS.reporter, 'ok.jpg'), phoneMedia(USERS.reporter, '../../etc/passwd')] },
      400,
    ],
    [
      'a media entry in another owner\u2019s folder',
      'reporter',
      USERS.reporter,
      { media: [phoneMedia(USERS.reporter2, 'x.jpg', { add_user_id: USERS.reporter })] },
      400,
    ],
  ] as const)('refuses %s, and stores nothing', async (_name, user, loginId, change, status) => {
    const s = server();
    const record: PhoneRecord = { ...phoneReport(USERS.reporter, '0000000001'), ...change };
    // Spreading an undefined member keeps its key, so it is deleted here to make the request truly
    // lack it.
    for (const [k, v] of Object.entries(change)) if (v === undefined) delete record[k];
    const response = await s.get(
      'add_case_mobile_c/sync_insert_server',
      [
        ['added', record],
        ['login_id', loginId],
      ],
      user,
    );
    expect(response.statusCode).toBe(status);
    // A refusal must not come wrapped in the callback, or the phone's script would run it as an
    // ordinary answer.
    expect(response.body).not.toMatch(/^cb\(/);
    expect(await s.started.db.selectFrom('reports').select('id').execute()).toEqual([]);
    // The case with a good first entry and a bad second one shows that a record is taken whole or
    // not at all.
    expect(await s.started.db.selectFrom('report_media').select('id').execute()).toEqual([]);
  });

  // These rows have the wrong shape rather than a wrong value: a missing parameter, or a text,
  // list or record where another is needed.
  it.each([
    ['no added record', [['login_id', USERS.reporter]]],
    [
      'added as a text',
      [
        ['added', 'x'],
        ['login_id', USERS.reporter],
      ],
    ],
    [
      'media as a record',
      [
        ['added', { ...phoneReport(USERS.reporter, '1'), media: { a: { picture: 'x.jpg' } } }],
        ['login_id', USERS.reporter],
      ],
    ],
    [
      'media as a list of texts',
      [
        ['added', { ...phoneReport(USERS.reporter, '1'), media: ['x.jpg'] }],
        ['login_id', USERS.reporter],
      ],
    ],
    ['no login_id', [['added', phoneReport(USERS.reporter, '1')]]],
  ] as const)('answers 400 for %s', async (_name, params) => {
    const response = await server().get('add_case_mobile_c/sync_insert_server', params, 'reporter');
    expect(response.statusCode).toBe(400);
  });
});

describeOnDialects('the next report number', (server) => {
  it('is the highest number the user holds, as a number, 0 for none, whatever the filter', async () => {
    const s = server();
    expect(await s.value('main_mobile_c/select_inform_num', window('reporter'), 'reporter')).toBe(0);
    await insert(s, 'reporter', phoneReport(USERS.reporter, '0000000041'));
    // The lower number is inserted last, so the latest number and the highest differ; the other
    // user's 99 below must not count either.
    await insert(s, 'reporter', phoneReport(USERS.reporter, '0000000003'));
    await insert(s, 'reporter2', phoneReport(USERS.reporter2, '0000000099'));
    // Dates every report back to 2001, so a number worked out from recent reports alone would no
    // longer be 41.
    await s.started.db.updateTable('reports').set({ created_at: '2001-01-01T00:00:00.000Z' }).execute();
    const reply = await s.get('main_mobile_c/select_inform_num', window('reporter'), 'reporter');
    // The raw body is compared to show a bare number: a text would read cb("41").
    expect(reply.body).toBe('cb(41)');
    expect(await s.value('main_mobile_c/select_inform_num', window('reporter2'), 'reporter2')).toBe(99);
  });

  // An empty id is a malformed request and gives 400, while a well-formed id that is not the
  // session's own gives 403.
  it.each([
    ['no session', undefined, USERS.reporter, 403],
    ['another user', 'reporter', USERS.reporter2, 403],
    ['no user id', 'reporter', '', 400],
  ] as const)('is refused with %s', async (_name, user, id, status) => {
    const response = await server().get('main_mobile_c/select_inform_num', [['user_id', id]], user);
    expect(response.statusCode).toBe(status);
  });
});
