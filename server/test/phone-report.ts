/**
 * Reports as a phone holds them: the member order and JSON types of a report saved on the phone
 * (numbers where the map screen and the blank record put them), media as capture adds them.
 */
export type PhoneRecord = Record<string, unknown>;

export function phoneMedia(owner: string, picture: string, extra: PhoneRecord = {}): PhoneRecord {
  return {
    add_date: '05-03-2026 9:7:3',
    description: '',
    detail: '',
    id: 'No Data',
    picture,
    task_id: '',
    task_user_id: owner,
    type_file: '0',
    add_user_id: owner,
    status_pic: '1',
    sync_pic: '0',
    ...extra,
  };
}

export function phoneReport(owner: string, taskId: string, extra: PhoneRecord = {}): PhoneRecord {
  return {
    amp_id: 'ท่าตูม',
    assignby: '',
    assignto: '',
    description: 'ไฟดับ ทั้งซอย หน้าวัด & ตลาด',
    dis_id: 'สุรินทร์',
    group_task: '1',
    media: [
      phoneMedia(owner, `IMG_${taskId}_a.jpg`),
      phoneMedia(owner, `VID_${taskId}_b.mp4`, { type_file: '1', description: 'เสาเอียง 100%' }),
    ],
    moo_tee_id: '2',
    moo_ban_id: 'เหล่าอ้อย',
    status: 'ผู้ดำเนินการรับเรื่อง',
    status_to_show: '1',
    sync_status: '0',
    tam_id: 'ท่าตูม',
    task_areagroup: 'ท่าตูม',
    task_create: '05-03-2026 9:7:3',
    task_detail: '1',
    task_id: taskId,
    task_lat: 14.691830923655317,
    task_lng: 103.50684326171881,
    task_status: 2,
    task_user_id: owner,
    user_tel: '',
    task_address_google: 'ถนนท่าตูม-สุรินทร์ ตำบลท่าตูม',
    task_show_status: 1,
    ...extra,
  };
}

/** A report of the server's list, as the phone parses it. */
export type ServerRecord = Record<string, unknown> & { media: Record<string, unknown>[] };
