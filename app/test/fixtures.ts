/**
 * The tests' one set of records: the reference lists as the phone stores them, a media entry and
 * a stored report as the server keeps them. Each maker takes the members to replace or add.
 */
import type { Json } from '../src/foundation/record';

export const referenceRecords = {
  users: { '7': 'สมหญิง รักถิ่น', '9': 'สมศักดิ์ ช่างไฟ', '15': 'สมชาย ใจดี' },
  statuses: {
    '1': { task_status_name: 'แจ้งเหตุ', task_status_icon: 'status_1.png' },
    '3': { task_status_name: 'มอบหมายผู้รับผิดชอบแล้ว', task_status_icon: 'status_3.png' },
    '4': { task_status_name: 'กำลังดำเนินการ', task_status_icon: 'status_4.png' },
  },
  kinds: {
    '1': { txt_detail: 'ไฟดับ', icon: 'kind_1.png' },
    '2': { txt_detail: 'ไฟกะพริบ', icon: 'kind_2.png' },
  },
  provinces: { province: [{ province_name: 'สุรินทร์' }] },
};

/** The reference lists under their store keys. */
export const referenceLists = {
  list_user: JSON.stringify(referenceRecords.users),
  list_status: JSON.stringify(referenceRecords.statuses),
  list_detail: JSON.stringify(referenceRecords.kinds),
};

/** A photo's media entry as the server keeps it. */
export function mediaEntry(changes: Record<string, Json> = {}): Record<string, Json> {
  return {
    add_date: '05-03-2016 9:7:3',
    description: '',
    detail: '',
    id: '31',
    picture: 'Pic_20160305.jpg',
    task_id: '0000000001',
    task_user_id: '7',
    type_file: '0',
    add_user_id: '7',
    status_pic: '1',
    sync_pic: '1',
    ...changes,
  };
}

/** A stored report as the server keeps it, with a photo; a member given as undefined is left out. */
export function report(changes: Record<string, Json | undefined> = {}): Record<string, Json> {
  const base: Record<string, Json> = {
    amp_id: 'ท่าตูม',
    assignby: '',
    assignto: '',
    description: 'ไฟดับหน้าวัด',
    dis_id: 'สุรินทร์',
    group_task: '1',
    media: [mediaEntry()],
    moo_tee_id: '2',
    moo_ban_id: 'เหล่าอ้อย',
    status: 'ผู้ดำเนินการรับเรื่อง',
    status_to_show: '1',
    sync_status: 1,
    tam_id: 'ท่าตูม',
    task_areagroup: 'ท่าตูม',
    task_create: '05-03-2016 9:7:3',
    task_detail: '1',
    task_id: '0000000001',
    task_lat: 14.69,
    task_lng: 103.5,
    task_status: '1',
    task_user_id: '7',
    user_tel: '',
    task_address_google: 'ถนนศรีณรงค์ อำเภอเมืองสุรินทร์',
    task_show_status: 1,
  };
  for (const [member, value] of Object.entries(changes)) {
    if (value === undefined) delete base[member];
    else base[member] = value;
  }
  return base;
}
