import { expect, it } from 'vitest';
import type { FreshServer } from './fresh-server.js';
import { USERS, describeOnDialects } from './fresh-server.js';
import type { PhoneRecord, ServerRecord } from './phone-report.js';
import { phoneMedia, phoneReport } from './phone-report.js';

/*
 * One owner on two phones: each saves a new report offline under the same number. Phone A
 * syncs first; phone B's report is stored under the next number, but B never hears of it (the
 * answer of the reload is lost), so B's phone still holds its report under the number it was
 * saved under, not yet accepted, and sends it again at its next run.
 */

const INSERT = 'add_case_mobile_c/sync_insert_server';
const UPDATE = 'add_case_mobile_c/sync_update_server';

const onPhoneA = phoneReport(USERS.reporter, '0000000001', {
  description: 'ไฟดับหน้าโรงเรียน',
  task_create: '05-03-2026 9:7:3',
  media: [phoneMedia(USERS.reporter, 'IMG_phone_a.jpg')],
});
const onPhoneB = phoneReport(USERS.reporter, '0000000001', {
  description: 'เสาไฟล้มที่ตลาด',
  task_create: '05-03-2026 9:8:41',
  media: [phoneMedia(USERS.reporter, 'IMG_phone_b.jpg'), phoneMedia(USERS.reporter, 'VID_phone_b.mp4', { type_file: '1' })],
});

async function send(s: FreshServer, path: string, record: PhoneRecord): Promise<void> {
  const parameter = path === INSERT ? 'added' : 'changed';
  const reply = await s.get(
    path,
    [
      [parameter, record],
      ['login_id', USERS.reporter],
    ],
    'reporter',
  );
  expect(reply.statusCode, reply.body).toBe(200);
}

async function listed(s: FreshServer): Promise<Array<[unknown, unknown, unknown[]]>> {
  const list = (await s.value(
    'main_mobile_c/select_data',
    [
      ['user_id', USERS.reporter],
      ['filter_even', ''],
      ['filter_data', ''],
    ],
    'reporter',
  )) as ServerRecord[];
  return list.map((r) => [r.task_id, r.description, r.media.map((m) => m.picture)]);
}

const expected = [
  ['0000000001', 'ไฟดับหน้าโรงเรียน', ['IMG_phone_a.jpg']],
  ['0000000002', 'เสาไฟล้มที่ตลาด', ['IMG_phone_b.jpg', 'VID_phone_b.mp4']],
];

describeOnDialects('a report the server renumbered, sent again by a phone that did not hear of it', (server) => {
  it.each<[string, string]>([
    // B's run read a list holding A's report: B's report differs from it under the same key, so it goes as a change.
    ['first sent as a change of the report under its number', UPDATE],
    // B's run read the list before A's report arrived: B's report goes as a new one.
    ['first sent as a new report', INSERT],
  ])('%s: leaves the other report as it is and is stored once', async (_name, firstPath) => {
    const s = server();
    await send(s, INSERT, onPhoneA);
    await send(s, firstPath, onPhoneB);
    expect(await listed(s)).toEqual(expected);

    // B's next run: the server lists A's report under the number B's report still carries.
    await send(s, UPDATE, onPhoneB);
    await send(s, UPDATE, onPhoneB);
    expect(await listed(s)).toEqual(expected);
  });

  it('takes the phone\u2019s later edit into its own report, not into the one under its old number', async () => {
    const s = server();
    await send(s, INSERT, onPhoneA);
    await send(s, UPDATE, onPhoneB);
    await send(s, UPDATE, { ...onPhoneB, description: 'เสาไฟล้มที่ตลาด สองต้น' });
    expect(await listed(s)).toEqual([expected[0], ['0000000002', 'เสาไฟล้มที่ตลาด สองต้น', ['IMG_phone_b.jpg', 'VID_phone_b.mp4']]]);
  });

  it('is refused when its origin is not the owner\u2019s and another user sends it, without touching the report under its number', async () => {
    const s = server();
    await send(s, INSERT, onPhoneA);
    const reply = await s.get(
      UPDATE,
      [
        ['changed', onPhoneB],
        ['login_id', USERS.staff],
      ],
      'staff',
    );
    expect(reply.statusCode).toBe(400);
    expect(await listed(s)).toEqual([expected[0]]);
  });
});
