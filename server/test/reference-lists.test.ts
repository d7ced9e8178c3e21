/*
 * Checks the lookup data the phone app fetches: statuses, kinds of fault, provinces, the names of
 * users, and the districts, sub-districts and villages of a province. The first group is asked
 * without a session; the user list and the province import are refused without one. Who appears in
 * the user list depends on a report that is filed and assigned first. For the import, villages are
 * loaded from a fixture before the request, and the answer is checked against the database and
 * against its own links.
 */
import { readFile } from 'node:fs/promises';
import { expect, it } from 'vitest';
import { importVillages, readVillageCsv } from '../src/areas/villages.js';
import type { FreshServer, LoginName } from './fresh-server.js';
import { USERS, describeOnDialects } from './fresh-server.js';
import { phoneReport } from './phone-report.js';

const SAMPLE_VILLAGES = new URL('../fixtures/sample-villages.csv', import.meta.url);

describeOnDialects('the fixed reference lists', (server) => {
  it('statuses: ids 1 to 5 with their Thai names and packaged icons', async () => {
    const response = await server().get('Select_address_c/Select_status');
    // Compared as text, so the order of the members counts too. JSON.stringify writes whole-number
    // keys in rising order.
    expect(response.body).toBe(
      `cb(${JSON.stringify({
        1: { task_status_name: 'แจ้งเหตุ', task_status_icon: 'status_1.png' },
        2: { task_status_name: 'รับเรื่องแล้ว', task_status_icon: 'status_2.png' },
        3: { task_status_name: 'มอบหมายผู้รับผิดชอบแล้ว', task_status_icon: 'status_3.png' },
        4: { task_status_name: 'กำลังดำเนินการ', task_status_icon: 'status_4.png' },
        5: { task_status_name: 'ซ่อมเสร็จแล้ว', task_status_icon: 'status_5.png' },
      })})`,
    );
  });

  it('kinds of fault: kind 1 is a lamp that is out, each with its icon', async () => {
    const kinds = (await server().value('Select_address_c/Select_detail')) as Record<string, { txt_detail: string; icon: string }>;
    // Whole-number keys of a parsed object come out in rising order whatever order was sent, so
    // this checks which ids exist. The key comparison inside the loop does check the order of the
    // two members.
    expect(Object.keys(kinds)).toEqual(['1', '2', '3', '4', '5', '6', '7']);
    expect(kinds['1']).toEqual({ txt_detail: 'ไฟดับ', icon: 'kind_1.png' });
    for (const [id, kind] of Object.entries(kinds)) {
      expect(Object.keys(kind)).toEqual(['txt_detail', 'icon']);
      expect(kind.icon).toBe(`kind_${id}.png`);
    }
  });

  it('provinces: the 77, each once, in Thai alphabetical order', async () => {
    const list = (await server().value('Province_list_c/Select_address')) as { province: { province_name: string }[] };
    const names = list.province.map((p) => p.province_name);
    expect(Object.keys(list)).toEqual(['province']);
    expect(new Set(names).size).toBe(77);
    expect(names).toEqual(expect.arrayContaining(['กรุงเทพมหานคร', 'สุรินทร์', 'บึงกาฬ', 'เชียงใหม่']));
    expect(names.slice(0, 3)).toEqual(['กระบี่', 'กรุงเทพมหานคร', 'กาญจนบุรี']);
    // In plain character-code order, names written with a leading vowel, such as เชียงใหม่, would
    // come after this one; Thai order sorts them by their consonant.
    expect(names.at(-1)).toBe('อุบลราชธานี');
  });
});

describeOnDialects('the user list', (server) => {
  // The report has to be stored before staff can assign it to the worker. After that reporter,
  // staff and worker share a report, and reporter2 has no part in it.
  async function withAssignedReport(s: FreshServer) {
    await s.value(
      'add_case_mobile_c/sync_insert_server',
      [
        ['added', phoneReport(USERS.reporter, '1')],
        ['login_id', USERS.reporter],
      ],
      'reporter',
    );
    await s.value(
      'task_detail_c/update_status_c/1',
      [
        ['user_array', USERS.worker],
        ['Personnel_Manager', USERS.staff],
        ['user_create', USERS.reporter],
      ],
      'staff',
    );
  }

  // Staff see all five accounts. Reporter and worker see the three who take part in the report,
  // themselves included; reporter2 sees only their own name.
  it.each<[LoginName, string[]]>([
    ['staff', ['1', '2', '3', '4', '5']],
    ['reporter', ['1', '2', '3']],
    ['worker', ['1', '2', '3']],
    ['reporter2', ['4']],
  ])('%s gets the names of %j', async (user, ids) => {
    const s = server();
    await withAssignedReport(s);
    const list = (await s.value(
      'Select_address_c/Select_user',
      [
        ['user_login', USERS[user]],
        ['permission', '1'],
      ],
      user,
    )) as Record<string, string>;
    expect(Object.keys(list)).toEqual(ids);
    expect(list[USERS.reporter] ?? list[USERS.reporter2]).toMatch(/^(สมหญิง รักถิ่น|มานี มีนา)$/);
  });

  it.each([
    ['another user\u2019s id', 'reporter', USERS.staff, 403],
    ['no session', undefined, USERS.staff, 403],
    ['no id', 'reporter', '', 400],
  ] as const)('is refused with %s', async (_name, user, login, status) => {
    expect((await server().get('Select_address_c/Select_user', [['user_login', login]], user)).statusCode).toBe(status);
  });
});

/**
 * The maps are keyed by name, and the last member of each entry is the key of its parent one level
 * up: a village points into tambol, a tambol into amphoe, and an amphoe to province_name. A name
 * shared within a province gets an addition in brackets in its key.
 */
type Tree = {
  province_name: string;
  amphoe: Record<string, { amphoe_name: string; amphoe_province_id: string }>;
  tambol: Record<string, { tambol_name: string; tambol_amphoe_id: string }>;
  moo_ban: Record<string, { moo_ban_name: string; moo_ban_moo_tee: string; moo_ban_tambol_id: string }>;
};

describeOnDialects('a province import', (server) => {
  // An explicit undefined also takes the default user, so a request without a session cannot be
  // made through this helper.
  const importProvinces = (s: FreshServer, names: string[], user: LoginName | undefined = 'reporter') =>
    s.get('Import_province_c/select_data_c/', [['province_id', names]], user);

  it('answers the tree of the province, every level linked to its parent by key', async () => {
    const s = server();
    // The villages asserted below come from this fixture, so it must be loaded before the request.
    await importVillages(s.started.db, readVillageCsv(await readFile(SAMPLE_VILLAGES, 'utf8')));
    const response = await importProvinces(s, ['สุรินทร์']);
    const trees = JSON.parse(response.body.slice(3, -1)) as Record<string, Tree>;
    expect(Object.keys(trees)).toEqual(['สุรินทร์']);
    const tree = trees['สุรินทร์'] as Tree;
    expect(Object.keys(tree)).toEqual(['province_name', 'amphoe', 'tambol', 'moo_ban']);
    expect(tree.province_name).toBe('สุรินทร์');
    expect(Object.keys(tree.amphoe)).toHaveLength(17);
    expect(tree.amphoe['ท่าตูม']).toEqual({ amphoe_name: 'ท่าตูม', amphoe_province_id: 'สุรินทร์' });
    expect(tree.tambol['ท่าตูม']).toEqual({ tambol_name: 'ท่าตูม', tambol_amphoe_id: 'ท่าตูม' });
    for (const t of Object.values(tree.tambol)) expect(tree.amphoe[t.tambol_amphoe_id]).toBeDefined();

    const subDistricts = await s.started.db
      .selectFrom('sub_districts')
      .innerJoin('districts', 'districts.id', 'sub_districts.district_id')
      .innerJoin('provinces', 'provinces.id', 'districts.province_id')
      .select('sub_districts.id')
      .where('provinces.name', '=', 'สุรินทร์')
      .execute();
    // Sub-districts that shared a key would overwrite one another and leave the tree with fewer
    // entries than the query finds rows.
    expect(Object.keys(tree.tambol)).toHaveLength(subDistricts.length);

    expect(tree.moo_ban['เหล่าอ้อย']).toEqual({ moo_ban_name: 'เหล่าอ้อย', moo_ban_moo_tee: '2', moo_ban_tambol_id: 'ท่าตูม' });
    // One village name in two sub-districts: both kept, told apart by number and sub-district.
    expect(tree.moo_ban['หนองบัว (หมู่ 4 กระโพ)']?.moo_ban_tambol_id).toBe('กระโพ');
    expect(tree.moo_ban['หนองบัว (หมู่ 3 นอกเมือง)']?.moo_ban_tambol_id).toBe('นอกเมือง');
    expect(tree.moo_ban['หนองบัว']).toBeUndefined();
    for (const v of Object.values(tree.moo_ban)) expect(tree.tambol[v.moo_ban_tambol_id]).toBeDefined();
  });

  it('keeps every sub-district of a province where two share a name, keyed by district', async () => {
    const s = server();
    // Looks up a case in the data rather than naming one: a province with a sub-district name that
    // occurs more than once. The ordering makes limit(1) pick the same one each run, and the test
    // fails here if the data holds none.
    const shared = await s.started.db
      .selectFrom('sub_districts')
      .innerJoin('districts', 'districts.id', 'sub_districts.district_id')
      .innerJoin('provinces', 'provinces.id', 'districts.province_id')
      .select(['provinces.name as province', 'sub_districts.name as name'])
      .select((eb) => eb.fn.countAll().as('n'))
      .groupBy(['provinces.name', 'sub_districts.name'])
      .having((eb) => eb.fn.countAll(), '>', 1)
      .orderBy('provinces.name')
      .orderBy('sub_districts.name')
      .limit(1)
      .executeTakeFirstOrThrow();
    const trees = (await s.value('Import_province_c/select_data_c/', [['province_id', [shared.province]]], 'reporter')) as Record<
      string,
      Tree
    >;
    const entries = Object.entries(trees[shared.province]?.tambol ?? {}).filter(([, t]) => t.tambol_name === shared.name);
    // Some drivers return a count as text or bigint, hence the conversion.
    expect(entries).toHaveLength(Number(shared.n));
    for (const [key, t] of entries) expect(key).toBe(`${shared.name} (${t.tambol_amphoe_id})`);
  });

  // Names must match exactly: an unknown one, or one with a trailing blank, is left out, and the
  // answer is still an object, here an empty one.
  it.each([
    ['two provinces', ['ภูเก็ต', 'ระนอง'], ['ภูเก็ต', 'ระนอง']],
    ['a name the server does not know', ['แอตแลนติส'], []],
    ['a known name with a trailing blank', ['ภูเก็ต '], []],
  ])('%s', async (_name, names, keys) => {
    const response = await importProvinces(server(), names);
    expect(Object.keys(JSON.parse(response.body.slice(3, -1)) as object)).toEqual(keys);
  });

  it.each([
    ['no session', [['province_id', ['ภูเก็ต']]], undefined, 403],
    ['no province_id', [], 'reporter', 400],
    ['province_id as a record', [['province_id', { a: 'ภูเก็ต' }]], 'reporter', 400],
  ] as const)('is refused with %s', async (_name, params, user, status) => {
    expect((await server().get('Import_province_c/select_data_c/', params, user)).statusCode).toBe(status);
  });
});
