/**
 * getDelta on realistic report lists (media entries, Thai texts): 5 % of the reports changed on
 * the phone, 1 % new on the phone. The floor, measured in the same run, is one JSON.stringify of
 * each record of both lists, which every comparison needs at least.
 *
 *   node --import tsx bench/delta.ts
 */
import { performance } from 'node:perf_hooks';
import type { MediaEntry, StoredReport } from '../app/src/foundation/record';
import { getDelta, isEqual } from '../app/src/sync/delta';

/**
 * This list, the districts and the provinces are all indexed by `n % 5`, so each needs at least
 * five entries; report 7 takes the third of each.
 */
const villages = ['บ้านหนองบัว', 'บ้านโนนสูง', 'บ้านเหล่าอ้อย', 'บ้านท่าช้าง', 'บ้านดอนแดง'];
const districts = ['เมืองอุบลราชธานี', 'วารินชำราบ', 'ท่าตูม', 'ปราสาท', 'ศีขรภูมิ'];
const provinces = ['อุบลราชธานี', 'สุรินทร์', 'ศรีสะเกษ', 'บุรีรัมย์', 'นครราชสีมา'];
const faults = ['หลอดไฟดับทั้งต้น ไม่ติดตั้งแต่เมื่อคืน', 'ไฟกะพริบตลอดเวลา', 'เสาไฟเอียงเกือบล้ม อันตรายต่อผู้สัญจร', 'สายไฟขาดห้อยลงมาถึงพื้น'];

/**
 * `i` runs on across reports: report 2 passes 6, 7 and 8, giving the ids 100006 to 100008, so no
 * two generated entries share an id.
 */
function media(taskId: string, owner: string, i: number): MediaEntry {
  return {
    add_date: `0${(i % 9) + 1}-12-2026 9:${i % 60}:${i % 60}`,
    description: 'ภาพถ่ายจุดที่ไฟดับ มองจากฝั่งตรงข้ามถนน',
    detail: 'ด้านหน้าร้านค้า',
    id: String(100000 + i),
    picture: `${1766000000000 + i}.jpg`,
    task_id: taskId,
    task_user_id: owner,
    type_file: i % 7 === 0 ? '1' : '0',
    add_user_id: owner,
    status_pic: '1',
    sync_pic: '1',
  };
}

/**
 * Everything follows from `n` alone, so a number below `size` would rebuild a report the server
 * list already holds.
 */
function report(n: number): StoredReport {
  const owner = String(10 + (n % 40));
  const taskId = String(n).padStart(10, '0');
  return {
    amp_id: districts[n % 5]!,
    assignby: n % 3 === 0 ? '1' : '',
    assignto: n % 3 === 0 ? '2' : '',
    description: faults[n % 4]!,
    dis_id: provinces[n % 5]!,
    group_task: '1',
    media: [media(taskId, owner, n * 3), media(taskId, owner, n * 3 + 1), media(taskId, owner, n * 3 + 2)],
    moo_tee_id: String((n % 12) + 1),
    moo_ban_id: villages[n % 5]!,
    status: 'ผู้ดำเนินการรับเรื่อง',
    status_to_show: '1',
    sync_status: 1,
    tam_id: 'ในเมือง',
    task_areagroup: 'ในเมือง',
    task_create: `${String((n % 28) + 1).padStart(2, '0')}-11-2026 8:5:${n % 60}`,
    task_detail: String((n % 8) + 1),
    task_id: taskId,
    task_lat: 15.2 + (n % 1000) / 10000,
    task_lng: 104.8 + (n % 1000) / 10000,
    task_status: String((n % 5) + 1),
    task_user_id: owner,
    user_tel: '0812345678',
    task_address_google: 'ถนนชยางกูร ตำบลในเมือง อำเภอเมืองอุบลราชธานี อุบลราชธานี 34000 ประเทศไทย',
    task_show_status: 1,
    user_name: 'สมหญิง รักถิ่น',
    task_status_name: 'รับเรื่องแล้ว',
  };
}

function lists(size: number): { server: StoredReport[]; phone: StoredReport[] } {
  const server = Array.from({ length: size }, (_, n) => report(n));
  // Deep copies share no object with the server list, so equal reports must be compared by content
  // and cannot match by identity.
  const phone = server.map((r, n) => {
    const copy = structuredClone(r);
    if (n % 20 === 0) copy.description = `${copy.description} (แก้ไข)`;
    return copy;
  });
  // Numbering goes on from `size`, so these task ids are absent from the server list: 2,000
  // reports get 20 new ones, numbered 2000 to 2019.
  for (let i = 0; i < size / 100; i += 1) phone.push({ ...report(size + i), sync_status: '0' });
  return { server, phone };
}

function median(values: number[]): number {
  // Sorting a copy leaves the caller's samples in the order they were measured.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function measure(size: number, rounds: number) {
  const { server, phone } = lists(size);
  const all = [...server, ...phone];
  const ours: number[] = [];
  const floor: number[] = [];
  // Both timed steps feed `sink`, which is returned, so the engine cannot drop their work as
  // unused.
  let sink = 0;
  // Three extra rounds run first and are not recorded, which lets the engine compile the hot code
  // before samples count.
  for (let round = 0; round < rounds + 3; round += 1) {
    let t = performance.now();
    const delta = getDelta(server, phone, isEqual);
    const oursMs = performance.now() - t;
    sink += delta.changed.length + delta.added.length;
    t = performance.now();
    for (const record of all) sink += JSON.stringify(record).length;
    const floorMs = performance.now() - t;
    if (round >= 3) {
      ours.push(oursMs);
      floor.push(floorMs);
    }
  }
  // Checked outside the timed rounds. For 2,000 reports it expects 100 changed and 20 added;
  // `size` must be a multiple of 100, as a fraction could not equal a length.
  const check = getDelta(server, phone, isEqual);
  if (check.changed.length !== size / 20 || check.added.length !== size / 100) throw new Error('the delta is wrong');
  const o = median(ours);
  const f = median(floor);
  return { size, ours: o, floor: f, ratio: o / f, sink };
}

/**
 * Odd round counts give the median a true middle sample.
 */
const small = measure(2000, 25);
const large = measure(10000, 15);
const rows = [small, large].map((r) => ({
  reports: r.size,
  'getDelta ms (median)': r.ours.toFixed(2),
  'floor ms (median)': r.floor.toFixed(2),
  ratio: r.ratio.toFixed(3),
}));
console.table(rows);
/**
 * The floor grows with the number of records, so a ratio that stays the same at five times the
 * size means that getDelta grows linearly too.
 */
const growth = large.ratio / small.ratio;
console.log(`ratio at 10,000 / ratio at 2,000: ${growth.toFixed(3)} (goal: within 0.85..1.15)`);
// Both sizes must meet the ratio goal. A missed goal is only printed; a wrong delta is what
// throws.
console.log(
  `goal ratio <= 1.3: ${large.ratio <= 1.3 && small.ratio <= 1.3 ? 'met' : 'NOT met'}; linear growth: ${Math.abs(growth - 1) <= 0.15 ? 'met' : 'NOT met'}`,
);
