/**
 * Stored reports as a phone holds them after a sync: Thai administrative addresses or street
 * addresses from the map service, several media files each, names from a user list of a town.
 * Deterministic: the same count gives the same reports.
 */

const provinces = ['สุรินทร์', 'บุรีรัมย์', 'ศรีสะเกษ', 'นครราชสีมา', 'อุบลราชธานี', 'ขอนแก่น', 'มหาสารคาม', 'ร้อยเอ็ด'];
const districts = ['เมืองสุรินทร์', 'ท่าตูม', 'ปราสาท', 'รัตนบุรี', 'ศีขรภูมิ', 'สังขะ', 'จอมพระ', 'ชุมพลบุรี', 'สำโรงทาบ', 'กาบเชิง'];
const subDistricts = ['ในเมือง', 'ท่าตูม', 'กระโพ', 'พรมเทพ', 'โพนครก', 'เมืองแก', 'บะ', 'หนองบัว', 'บัวโคก', 'หนองเมธี', 'ทุ่งกุลา', 'นาโพธิ์'];
const villages = [
  'บ้านเหล่าอ้อย',
  'บ้านโนนสูง',
  'บ้านหนองแวง',
  'บ้านดอนแรด',
  'บ้านโคกสะอาด',
  'บ้านหัวช้าง',
  'บ้านนาดี',
  'บ้านตากลาง',
  'บ้านกุดหวาย',
  'บ้านสวาย',
];
const roads = ['ถนนศรีณรงค์', 'ถนนหลักเมือง', 'ถนนเทศบาล 1', 'ถนนจิตรบำรุง', 'ถนนสุรินทร์-ปราสาท', 'ถนนธนสาร', 'ถนนกรุงศรีใน', 'ถนนปัทมานนท์'];
const firstNames = ['สมชาย', 'สมหญิง', 'สมศักดิ์', 'ประเสริฐ', 'วิไลวรรณ', 'สุนทร', 'อำนาจ', 'กาญจนา', 'ธนากร', 'พิมพ์ชนก', 'ณัฐวุฒิ', 'จิราพร'];
const lastNames = ['ใจดี', 'รักถิ่น', 'ช่างไฟ', 'ศรีสุข', 'บุญมา', 'แก้วมณี', 'พรหมวงศ์', 'สายทอง', 'ทองดี', 'มั่นคง'];
const descriptions = [
  'ไฟดับทั้งซอยตั้งแต่เมื่อคืน มืดมาก อันตรายต่อผู้สัญจร',
  'หลอดไฟกะพริบตลอดเวลา หน้าโรงเรียนบ้านหนองแวง',
  'เสาไฟเอียงหลังพายุเมื่อวาน เกรงว่าจะล้มทับบ้านเรือน',
  'สายไฟขาดห้อยลงมาใกล้พื้น เด็กเดินผ่านทุกวัน',
  'โคมไฟแตก กระจกหล่นลงบนถนน',
  'ไฟติดตลอดทั้งวัน สิ้นเปลืองพลังงาน',
];

/**
 * The keys match the `task_detail` values `generate` draws, '1' to '7'; widen both together, or
 * reports will name a kind that is not listed.
 */
export const kinds: Record<string, { txt_detail: string; icon: string }> = {
  '1': { txt_detail: 'ไฟดับ', icon: 'kind_1.png' },
  '2': { txt_detail: 'ไฟกะพริบ', icon: 'kind_2.png' },
  '3': { txt_detail: 'ไฟติดตลอดเวลา', icon: 'kind_3.png' },
  '4': { txt_detail: 'เสาไฟชำรุดหรือล้ม', icon: 'kind_4.png' },
  '5': { txt_detail: 'สายไฟชำรุดหรือขาด', icon: 'kind_5.png' },
  '6': { txt_detail: 'โคมไฟแตกหรือหลุด', icon: 'kind_6.png' },
  '7': { txt_detail: 'อื่น ๆ', icon: 'kind_7.png' },
};

/**
 * Keyed by `task_status`, which `generate` draws from '1' to '5'.
 */
export const statuses: Record<string, { task_status_name: string; task_status_icon: string }> = {
  '1': { task_status_name: 'แจ้งเหตุ', task_status_icon: 'status_1.png' },
  '2': { task_status_name: 'รับเรื่องแล้ว', task_status_icon: 'status_2.png' },
  '3': { task_status_name: 'มอบหมายผู้รับผิดชอบแล้ว', task_status_icon: 'status_3.png' },
  '4': { task_status_name: 'กำลังดำเนินการ', task_status_icon: 'status_4.png' },
  '5': { task_status_name: 'ซ่อมเสร็จแล้ว', task_status_icon: 'status_5.png' },
};

/** A small linear congruential generator: the same seed, the same reports. */
function random(seed: number): () => number {
  // `>>> 0` makes the seed an unsigned 32-bit integer, the range every later state keeps.
  let state = seed >>> 0;
  return () => {
    // `Math.imul` keeps the low 32 bits of the product but may give a negative number; `>>> 0`
    // wraps the sum back to 0 to 2^32 - 1. From state 0 the next state is 1013904223, which gives
    // about 0.236. The result stays below 1, so an index scaled from it stays inside its list.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

export interface Generated {
  reports: unknown[];
  users: Record<string, string>;
  /** Names of the thumbnails the reports' pictures need (audio clips need none). */
  thumbnails: string[];
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** `stored` reports, every fifth one hidden (deleted on the phone). */
export function generate(stored: number): Generated {
  // The count is also the seed, so a shorter list is not simply the beginning of a longer one. All
  // values come from this one sequence: adding, removing or reordering a draw changes everything
  // generated after it.
  const next = random(stored);
  // The length of a list affects which entry a draw selects, so adding a name or a road changes
  // the data. The list must not be empty.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  const users: Record<string, string> = {};
  // Owners and assignees are drawn from 1 to 60 as well, so each id has a name here; two ids may
  // share the same name.
  for (let id = 1; id <= 60; id += 1) users[String(id)] = `${pick(firstNames)} ${pick(lastNames)}`;
  const thumbnails: string[] = [];
  const reports: unknown[] = [];
  for (let i = 0; i < stored; i += 1) {
    const owner = String(1 + Math.floor(next() * 60));
    // Days stop at 28, so every day and month pair is a real date. Report 30 gets day 3 of month
    // 7, so dates do not rise with the report number.
    const day = `${pad(1 + (i % 28), 2)}-${pad(1 + (i % 12), 2)}-2024 ${Math.floor(next() * 24)}:${Math.floor(next() * 60)}:${Math.floor(next() * 60)}`;
    const withAddress = next() < 0.7;
    const mediaCount = 1 + Math.floor(next() * 3);
    const media = [];
    for (let m = 0; m < mediaCount; m += 1) {
      const roll = next();
      // About 70 % pictures, 20 % videos and 10 % sound clips.
      const type = roll < 0.7 ? '0' : roll < 0.9 ? '1' : '2';
      // The report number and the position `m` keep file names distinct: the first medium of
      // report 0 has the stamp 202401010000000.
      const stamp = `2024${pad(1 + (i % 12), 2)}${pad(1 + (i % 28), 2)}${pad(i, 6)}${m}`;
      const picture = type === '0' ? `Pic_${stamp}.jpg` : type === '1' ? `VDO_${stamp}.mp4` : `AUD_${stamp}.amr`;
      // Only the first medium of a report gets a thumbnail, so there is at most one per report,
      // hidden reports included. `Pic_202401010000000.jpg` becomes
      // `Pic_202401010000000_thumb.jpg`.
      if (m === 0 && type !== '2') thumbnails.push(picture.slice(0, picture.indexOf('.')) + '_thumb.jpg');
      media.push({
        add_date: day,
        description: m === 0 ? pick(descriptions) : '',
        detail: m === 0 ? 'ภาพถ่ายจุดเกิดเหตุ' : '',
        id: String(100000 + i * 3 + m),
        picture,
        task_id: pad(i + 1, 10),
        task_user_id: owner,
        type_file: type,
        add_user_id: owner,
        status_pic: '1',
        sync_pic: '1',
      });
    }
    // Drawn once, so that `assignby` and `assignto` are either both filled or both empty.
    const assigned = next() < 0.6;
    // Drawn ahead of the record because `amp_id` and the street address must name the same
    // district.
    const district = pick(districts);
    // Properties are evaluated from top to bottom and several of them draw numbers, so their order
    // is part of what makes the data repeatable. Some draws are conditional: a report without an
    // administrative address skips those for its province, house number, village and subdistrict.
    reports.push({
      amp_id: withAddress ? district : '',
      assignby: assigned ? '1' : '',
      assignto: assigned ? String(1 + Math.floor(next() * 60)) : '',
      description: pick(descriptions),
      dis_id: withAddress ? pick(provinces) : '',
      group_task: '1',
      media,
      moo_tee_id: withAddress ? String(1 + Math.floor(next() * 20)) : '',
      moo_ban_id: withAddress && next() < 0.8 ? pick(villages) : '',
      status: 'ผู้ดำเนินการรับเรื่อง',
      status_to_show: '1',
      sync_status: next() < 0.1 ? '0' : 1,
      tam_id: withAddress ? pick(subDistricts) : '',
      task_areagroup: '',
      task_create: day,
      task_detail: String(1 + Math.floor(next() * 7)),
      task_id: pad(i + 1, 10),
      task_lat: 14.88 + next() / 10,
      task_lng: 103.49 + next() / 10,
      task_status: String(1 + Math.floor(next() * 5)),
      task_user_id: owner,
      user_tel: `08${pad(Math.floor(next() * 1e8), 8)}`,
      task_address_google: `${Math.floor(next() * 300)} ${pick(roads)} ตำบล${pick(subDistricts)} อำเภอ${district} จังหวัด${pick(provinces)} 32000 ประเทศไทย`,
      task_show_status: i % 5 === 4 ? 0 : 1,
      user_name: users[owner],
      task_status_name: '',
    });
  }
  return { reports, users, thumbnails };
}
