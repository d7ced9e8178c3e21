/*
 * Tests who may assign a report, to whom, and what that changes, through the same requests the app
 * sends. A test first stores one report as the reporter, then sends an assignment and reads the
 * report again as staff; comparing the two readings shows both what changed and what did not. The
 * list from which staff pick an assignee is tested at the end, with the same care for who is
 * asking.
 */
import { expect, it } from 'vitest';
import type { FreshServer, LoginName } from './fresh-server.js';
import { USERS, describeOnDialects } from './fresh-server.js';
import type { ServerRecord } from './phone-report.js';
import { phoneReport } from './phone-report.js';

/**
 * Sent as the reporter but returned as staff sees it, so later readings by current() compare like
 * with like.
 */
async function reportOfReporter(s: FreshServer): Promise<ServerRecord> {
  await s.value(
    'add_case_mobile_c/sync_insert_server',
    [
      ['added', phoneReport(USERS.reporter, '0000000041')],
      ['login_id', USERS.reporter],
    ],
    'reporter',
  );
  return current(s);
}

async function current(s: FreshServer): Promise<ServerRecord> {
  // Takes the first record of the list, so it fits tests that store a single report.
  const [r] = (await s.value('main_mobile_c/select_data', [['user_id', USERS.staff]], 'staff')) as ServerRecord[];
  // Without this a missing report would give undefined both before and after, and the comparison
  // would pass.
  if (r === undefined) throw new Error('no report');
  return r;
}

function assign(s: FreshServer, to: string, ...rest: [as?: LoginName | undefined, manager?: string, path?: string, owner?: string]) {
  // With no further arguments the request goes out as staff. Once any are given, the first is
  // taken as it stands, so an explicit undefined means no session; a plain default value would
  // turn it back into staff.
  const [as, manager = USERS.staff, path = '0000000041', owner = USERS.reporter] = rest.length === 0 ? (['staff'] as const) : rest;
  return s.get(
    `task_detail_c/update_status_c/${path}`,
    [
      ['user_array', to],
      ['Personnel_Manager', manager],
      ['user_create', owner],
    ],
    as,
  );
}

describeOnDialects('assigning a report', (server) => {
  it('records the assignee, the assigner and status 3, and the assignee then sees it', async () => {
    const s = server();
    const before = await reportOfReporter(s);
    expect((await assign(s, USERS.worker)).body).toBe('cb(null)');
    // Spreading the earlier record makes the test fail if any member other than these four
    // changes.
    expect(await current(s)).toEqual({
      ...before,
      assignto: USERS.worker,
      assignby: USERS.staff,
      task_status: '3',
      task_status_name: 'มอบหมายผู้รับผิดชอบแล้ว',
    });
    // Each user reads the list with their own id and their own session.
    const seen = (user: LoginName) => s.value('main_mobile_c/select_data', [['user_id', USERS[user]]], user) as Promise<ServerRecord[]>;
    expect((await seen('worker')).map((r) => r.task_id)).toEqual(['0000000041']);

    await assign(s, USERS.worker2);
    // Assigning to a second worker replaces the first, who no longer sees the report.
    expect(await seen('worker')).toEqual([]);
    expect((await current(s)).assignto).toBe(USERS.worker2);
  });

  it('to nobody (""): clears assignee and assigner, back to status 2', async () => {
    const s = server();
    const before = await reportOfReporter(s);
    await assign(s, USERS.worker);
    expect((await assign(s, '')).statusCode).toBe(200);
    // Equality with the record before the assignment covers the assignee, the assigner and the
    // status with its name at once.
    expect(await current(s)).toEqual(before);
  });

  // The arguments are the assignee, the session, the manager named, the report id and its owner. A
  // wrong sender gets 403, wrong content 400. The worker and the reporter name themselves as
  // manager, so their role is what refuses them and not a mismatch of ids.
  it.each<[string, () => [string, LoginName | undefined, string, string, string], number]>([
    ['by a worker', () => [USERS.worker, 'worker', USERS.worker, '0000000041', USERS.reporter], 403],
    ['by a reporter for the own report', () => [USERS.worker, 'reporter', USERS.reporter, '0000000041', USERS.reporter], 403],
    ['without a session', () => [USERS.worker, undefined, USERS.staff, '0000000041', USERS.reporter], 403],
    ['naming another manager', () => [USERS.worker, 'staff', USERS.worker, '0000000041', USERS.reporter], 403],
    ['to a reporter', () => [USERS.reporter2, 'staff', USERS.staff, '0000000041', USERS.reporter], 400],
    ['to a user that does not exist', () => ['999', 'staff', USERS.staff, '0000000041', USERS.reporter], 400],
    ['to an id that is not one', () => ['1 or 1=1', 'staff', USERS.staff, '0000000041', USERS.reporter], 400],
    ['of a report the owner does not have', () => [USERS.worker, 'staff', USERS.staff, '0000000041', USERS.reporter2], 400],
    ['of a path id that is not a number', () => [USERS.worker, 'staff', USERS.staff, 'abc', USERS.reporter], 400],
    ['with an owner id far too large', () => [USERS.worker, 'staff', USERS.staff, '0000000041', '99999999999'], 400],
  ])('is refused %s, and changes nothing', async (_name, args, status) => {
    const s = server();
    const before = await reportOfReporter(s);
    const [to, as, manager, path, owner] = args();
    expect((await assign(s, to, as, manager, path, owner)).statusCode).toBe(status);
    // The status alone would not show a request that was refused after it had already written
    // something.
    expect(await current(s)).toEqual(before);
  });
});

describeOnDialects('the list of assignable users', (server) => {
  it('gives staff every staff member and worker, by id', async () => {
    const response = await server().get(
      'Select_address_c/Select_user_assign',
      [
        ['user_login', USERS.staff],
        ['permission', '1'],
      ],
      'staff',
    );
    // JavaScript orders whole-number keys ascending, so the expected text runs 1, 2, 5; the
    // reporters are left out.
    expect(response.body).toBe(`cb(${JSON.stringify({ 1: 'สมชาย ใจดี', 2: 'สมศักดิ์ ช่างไฟ', 5: 'ชูใจ ช่างซ่อม' })})`);
  });

  // Every case claims permission 1 in its parameters, so the answer must rest on the session and
  // not on the claim.
  it.each([
    ['a reporter claiming to be staff', 'reporter', USERS.reporter, 403],
    ['staff naming another user', 'staff', USERS.worker, 403],
    ['no session', undefined, USERS.staff, 403],
  ] as const)('is refused to %s', async (_name, user, login, status) => {
    const response = await server().get(
      'Select_address_c/Select_user_assign',
      [
        ['user_login', login],
        ['permission', '1'],
      ],
      user,
    );
    expect(response.statusCode).toBe(status);
  });
});
