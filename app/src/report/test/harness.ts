/**
 * The detail screen's tests: the shared frame harness, and what they look for on the screen.
 */
import type { Json } from '../../foundation/record';
import { frameState } from '../../shell/frame-state';
import { gotoDetail } from '../../shell/frame';
import { settle } from '../../../test/frame-harness';

export { closeMessageBox, host, settle, startFrame, type Asked, type FakeServer, type Harness, type Setting } from '../../../test/frame-harness';

/** Opens the detail screen for `taskActive` as the frame's loader does, and lets it settle. */
export async function openDetail(taskActive: string): Promise<void> {
  frameState.taskActive = taskActive;
  await gotoDetail();
  await settle();
}

export const detail = () => document.getElementById('diagForm')!;
export const find = <T extends HTMLElement = HTMLElement>(selector: string) => detail().querySelector<T>(selector);
export const lineText = (id: string) => find(`#${id}`)?.textContent ?? null;
export const syncButtonShown = () => !document.getElementById('up_load_button')!.hidden;


/** Opens an image dropdown by tapping it and taps the entry with this text. */
export function choose(dropdown: HTMLElement, label: string): void {
  dropdown.querySelector<HTMLElement>('.image-dropdown-selected')!.click();
  const option = [...dropdown.querySelectorAll<HTMLElement>('.image-dropdown-option')].find((o) => o.textContent?.trim() === label);
  if (!option) throw new Error(`no entry "${label}"`);
  option.click();
}

export const selectedText = (dropdown: HTMLElement | null) => dropdown?.querySelector('.image-dropdown-text')?.textContent ?? null;

export const optionTexts = (dropdown: HTMLElement | null) =>
  [...(dropdown?.querySelectorAll('.image-dropdown-option') ?? [])].map((o) => o.textContent?.trim() ?? '');

export const referenceLists = {
  list_user: JSON.stringify({ '7': 'สมหญิง รักถิ่น', '9': 'สมศักดิ์ ช่างไฟ', '15': 'สมชาย ใจดี' }),
  list_status: JSON.stringify({
    '1': { task_status_name: 'แจ้งเหตุ', task_status_icon: 'status_1.png' },
    '3': { task_status_name: 'มอบหมายผู้รับผิดชอบแล้ว', task_status_icon: 'status_3.png' },
    '4': { task_status_name: 'กำลังดำเนินการ', task_status_icon: 'status_4.png' },
  }),
  list_detail: JSON.stringify({
    '1': { txt_detail: 'ไฟดับ', icon: 'kind_1.png' },
    '2': { txt_detail: 'ไฟกะพริบ', icon: 'kind_2.png' },
  }),
};

export function mediaEntry(changes: Record<string, Json> = {}): Record<string, Json> {
  return {
    add_date: '05-03-2016 9:7:3',
    description: '',
    detail: '',
    id: 'No Data',
    picture: 'Pic_20160305.jpg',
    task_id: '',
    task_user_id: '7',
    type_file: '0',
    add_user_id: '7',
    status_pic: '1',
    sync_pic: '0',
    ...changes,
  };
}

/** A stored report as the server keeps it; `changes` replace or add members. */
export function report(changes: Record<string, Json> = {}): Record<string, Json> {
  return {
    amp_id: 'ท่าตูม',
    assignby: '',
    assignto: '',
    description: 'ไฟดับหน้าวัด',
    dis_id: 'สุรินทร์',
    group_task: '1',
    media: [],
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
    task_lat: '',
    task_lng: '',
    task_status: '1',
    task_user_id: '7',
    user_tel: '',
    task_address_google: '',
    task_show_status: '1',
    user_name: 'สมหญิง รักถิ่น',
    ...changes,
  };
}
