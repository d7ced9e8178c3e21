/*
 * Checks how much one synced report may hold, and how the staff's report list is sent. A report
 * travels as a parameter of a GET request; the tests then read the status and count the rows in
 * the database, so a refusal has to leave both tables as they were. The bounds concern media
 * entries, bytes of text and unknown members, at insert and at update. The last group fills the
 * table directly, reads a long list back, and breaks one row to see how a streamed answer fails.
 */
import { expect, it } from 'vitest';
import { SESSION_COOKIE } from '../src/auth/sessions.js';
import { appRequest } from './bracket-form.js';
import type { FreshServer, LoginName } from './fresh-server.js';
import { USERS, describeOnDialects } from './fresh-server.js';
import { jsonpValue } from './helpers.js';
import type { PhoneRecord, ServerRecord } from './phone-report.js';
import { phoneMedia, phoneReport } from './phone-report.js';

const INSERT = 'add_case_mobile_c/sync_insert_server';
const UPDATE = 'add_case_mobile_c/sync_update_server';
const KIB = 1024;
const MIB = 1024 * KIB;

function insert(s: FreshServer, user: LoginName, record: PhoneRecord) {
  return s.get(
    INSERT,
    [
      ['added', record],
      ['login_id', USERS[user]],
    ],
    user,
  );
}

function staffList(s: FreshServer) {
  return s.get(
    'main_mobile_c/select_data',
    [
      ['user_id', USERS.staff],
      ['filter_even', '2'],
      ['filter_data', '30'],
    ],
    'staff',
  );
}

/**
 * Counts the rows of all owners straight from the tables, so a report stored without its media, or
 * the reverse, shows up too.
 */
async function storedRows(s: FreshServer): Promise<{ reports: number; media: number }> {
  const reports = await s.started.db.selectFrom('reports').select('id').execute();
  const media = await s.started.db.selectFrom('report_media').select('id').execute();
  return { reports: reports.length, media: media.length };
}

const media = (count: number, extra: PhoneRecord = {}) =>
  Array.from({ length: count }, (_, i) => phoneMedia(USERS.reporter, `IMG_${i}.jpg`, extra));
/** Unknown members of `each` characters, `count` of them. */
const unknownMembers = (count: number, each: number) =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`later_${i}`, 'x'.repeat(each)]));
/**
 * The word is 5 characters long, so thai(12) repeats it 3 times to 15 and cuts it to 12. Each
 * character takes 3 bytes in UTF-8: thai(10_000) is 30,000 bytes.
 */
const thai = (length: number) => 'ไฟดับ'.repeat(Math.ceil(length / 5)).slice(0, length);

describeOnDialects('the bound on a stored report', (server) => {
  // Thirty descriptions of 10,000 letters make 900,000 bytes, well past 262,144. Ten members of 7
  // KiB make 70 KiB together, though each is smaller than the 9 KiB refused inside a single media
  // entry.
  it.each<[string, PhoneRecord]>([
    ['an unknown member of 2.8 MiB', { junk: 'x'.repeat(2.8 * MIB) }],
    ['a record of more than 256 KiB in texts the server reads', { media: media(30, { description: thai(10_000) }) }],
    ['201 media entries', { media: media(201) }],
    ['unknown members of 70 KiB together', unknownMembers(10, 7 * KIB)],
    ['a media entry with 9 KiB of unknown members', { media: [phoneMedia(USERS.reporter, 'a.jpg', unknownMembers(1, 9 * KIB))] }],
  ])('refuses a new report with %s (413, no script), and stores nothing', async (_name, change) => {
    const s = server();
    const response = await insert(s, 'reporter', phoneReport(USERS.reporter, '0000000001', change));
    expect(response.statusCode).toBe(413);
    expect(response.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(response.body).not.toMatch(/^cb\(/);
    expect(await storedRows(s)).toEqual({ reports: 0, media: 0 });
  });

  // The near side of the same bounds: 200 entries against the 201 refused above, and 10 x 6 KiB =
  // 60 KiB against 70 KiB.
  it.each<[string, PhoneRecord]>([
    ['200 media entries', { media: media(200) }],
    ['unknown members of 60 KiB together', unknownMembers(10, 6 * KIB)],
    ['a description of 10,000 Thai letters', { description: thai(10_000) }],
  ])('stores a report with %s', async (_name, change) => {
    const s = server();
    expect((await insert(s, 'reporter', phoneReport(USERS.reporter, '0000000001', change))).statusCode).toBe(200);
    expect((await storedRows(s)).reports).toBe(1);
  });

  // Either half fits alone and the sum does not: 150 + 150 = 300 entries, or 2 x 20 x 3,000 =
  // 120,000 letters, which are 360,000 bytes. Counted as letters these would stay under 262,144,
  // so the second case also needs the bound to count bytes.
  it.each<[string, number, PhoneRecord]>([
    ['past 200 media entries', 150, { description: 'x' }],
    ['past 256 KiB', 20, { description: thai(3000) }],
  ])('refuses an update that would grow a report %s, and changes nothing', async (_name, each, entryChange) => {
    const s = server();
    const first = media(each, entryChange);
    expect((await insert(s, 'reporter', phoneReport(USERS.reporter, '0000000001', { media: first }))).statusCode).toBe(200);
    const [stored] = (await jsonpValue(await staffList(s))) as ServerRecord[];
    if (stored === undefined) throw new Error('the report is not listed');
    // Each request within the bound, the entries new ones the server adds to those it has.
    const more = Array.from({ length: each }, (_, i) => phoneMedia(USERS.reporter, `MORE_${i}.jpg`, entryChange));
    const response = await s.get(
      UPDATE,
      [
        ['changed', { ...stored, media: more }],
        ['login_id', USERS.reporter],
      ],
      'reporter',
    );
    expect(response.statusCode).toBe(413);
    expect(await storedRows(s)).toEqual({ reports: 1, media: each });
    const [after] = (await jsonpValue(await staffList(s))) as ServerRecord[];
    // Row counts would not show an edit of the report row itself, so the revision is compared as
    // well.
    expect(after?.server_rev).toBe(stored.server_rev);
  });
});

describeOnDialects('one account sending bloated reports', (server) => {
  it('is refused every time and stores nothing, while staff keep syncing', async () => {
    const s = server();
    const register = await s.get('login_mobile_c/register', [
      ['user_id', ''],
      ['name_lass', 'ผู้ลงทะเบียนเอง'],
      ['user_name', 'bloater'],
      ['pass', 'bloater-pass'],
      ['tel', ''],
      ['user_pic', ''],
    ]);
    expect(register.body).toBe('cb(0)');
    const signIn = await s.get('login_mobile_c/check_login', [
      ['user_name', 'bloater'],
      ['pass', 'bloater-pass'],
    ]);
    const { id } = jsonpValue(signIn) as { id: string };
    const cookies = { [SESSION_COOKIE]: signIn.cookies.find((c) => c.name === SESSION_COOKIE)?.value ?? '' };

    // The one good report: it gives staff something to list and, with its two default media
    // entries, accounts for every row counted at the end.
    await insert(s, 'reporter', phoneReport(USERS.reporter, '0000000001'));
    const bloat = 'x'.repeat(2.8 * MIB);
    const statuses = new Set<number>();
    for (let i = 1; i <= 180; i++) {
      const record = phoneReport(id, String(i).padStart(10, '0'), { media: [phoneMedia(id, `IMG_${i}.jpg`)], junk: bloat });
      const url = appRequest(INSERT, [
        ['added', record],
        ['login_id', id],
      ]);
      statuses.add((await s.started.app.inject({ method: 'GET', url, cookies })).statusCode);
    }
    expect([...statuses]).toEqual([413]);
    expect(await storedRows(s)).toEqual({ reports: 1, media: 2 });

    const list = await staffList(s);
    expect(list.statusCode).toBe(200);
    expect((jsonpValue(list) as ServerRecord[]).map((r) => r.task_id)).toEqual(['0000000001']);
  }, 120_000);
});

describeOnDialects('a long report list', (server) => {
  /** `count` bare reports of the reporter, all stored at the same moment, so only the row id orders them. */
  async function manyReports(s: FreshServer, count: number): Promise<void> {
    const at = new Date().toISOString();
    const rows = Array.from({ length: count }, (_, i) => ({
      owner_id: Number(USERS.reporter),
      task_id: String(i + 1).padStart(10, '0'),
      number: i + 1,
      fingerprint: `bulk-${i + 1}`,
      member_names: JSON.stringify(['task_id', 'description', 'media']),
      extra_members: '[]',
      description: `รายงาน ${i + 1}`,
      status_id: 2,
      created_at: at,
      updated_at: at,
    }));
    // Batches of 100 rows with 10 columns bind 1,000 values a statement, a number that databases
    // cap; 1050 rows take 11 inserts, the last of 50. They run one after another, so row ids
    // follow the task ids.
    for (let i = 0; i < rows.length; i += 100)
      await s.started.db
        .insertInto('reports')
        .values(rows.slice(i, i + 100))
        .execute();
  }

  it('is written out as it is read: every report once, oldest first, in the one JSON form', async () => {
    const s = server();
    await manyReports(s, 1050);
    const response = await staffList(s);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-length']).toBeUndefined();
    expect(response.headers['transfer-encoding']).toBe('chunked');
    const list = jsonpValue(response) as ServerRecord[];
    expect(list.map((r) => r.task_id)).toEqual(Array.from({ length: 1050 }, (_, i) => String(i + 1).padStart(10, '0')));
    expect(list[1049]?.description).toBe('รายงาน 1050');
    // Parsing and serialising again must give the same text, so the joins between fragments may
    // add no blanks, stray commas or other spelling.
    expect(response.body).toBe(`cb(${JSON.stringify(list)})`);
  });

  // The list goes out in fragments of some 64 KiB through the encoder: a report that cannot be read
  // before any byte of the answer has left fails it as a whole, with a readable error and no
  // script; one further on cuts the answer that has begun.
  it.each([
    ['further on, once the answer has begun', 1000, '0000000900', 'cut'],
    ['near the start, before any of the answer has left', 250, '0000000180', 'failed'],
  ] as const)('is never answered as a whole script when a report %s cannot be read', async (_case, count, broken, outcome) => {
    const s = server();
    await manyReports(s, count);
    // member_names otherwise holds a JSON array as text, so this one row can no longer be parsed
    // while its neighbours stay good.
    await s.started.db.updateTable('reports').set({ member_names: 'not a list' }).where('task_id', '=', broken).execute();
    // A real socket is used because fetch has to see a connection that breaks off in mid-answer;
    // port 0 lets the system pick a free one.
    const address = await s.started.app.listen({ port: 0, host: '127.0.0.1' });
    const url = appRequest('main_mobile_c/select_data', [['user_id', USERS.staff]]);
    const response = await fetch(`${address}${url}`, { headers: { cookie: `${SESSION_COOKIE}=${await s.cookie('staff')}` } });
    if (outcome === 'cut') {
      // Status 200 left with the first bytes and cannot be taken back, so the failure reaches the
      // client only as a body that breaks off.
      expect(response.status).toBe(200);
      await expect(response.text()).rejects.toThrow();
    } else {
      expect(response.status).toBe(500);
      expect(await response.text()).not.toMatch(/^cb\(/);
    }
  });
});
