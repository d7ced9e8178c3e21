import type { Page } from '@playwright/test';
import { LoginPage } from './pages/login-page';
import { MainFrame } from './pages/main-frame';
import { writeStore } from './app-store';

/** The reference lists a signed-in phone holds after its first sync, as the server seeds them. */
export const seededReferences = {
  list_user: JSON.stringify({ '7': 'สมหญิง รักถิ่น', '9': 'สมศักดิ์ ช่างไฟ', '15': 'สมชาย ใจดี' }),
  list_status: JSON.stringify({
    '1': { task_status_name: 'แจ้งเหตุ', task_status_icon: 'status_1.png' },
    '3': { task_status_name: 'มอบหมายผู้รับผิดชอบแล้ว', task_status_icon: 'status_3.png' },
  }),
  list_detail: JSON.stringify({ '1': { txt_detail: 'ไฟดับ', icon: 'kind_1.png' } }),
};

/**
 * The main frame of a phone signed in as user 7 (permission 3) whose store holds these keys as
 * well, opened and drawn. No server request is needed: the store says the first sync is done.
 */
export async function openSignedInFrame(page: Page, keys: Record<string, string> = {}): Promise<MainFrame> {
  await new LoginPage(page).open();
  await writeStore(page, {
    was_login: '1',
    login_id: '7',
    user_permission: '3',
    user_name: 'สมหญิง รักถิ่น',
    user_picture: 'user_default.jpg',
    first_sync: '1',
    upload_check: '1',
    ...seededReferences,
    ...keys,
  });
  await page.goto('/main.html');
  const frame = new MainFrame(page);
  await frame.waitUntilDrawn();
  return frame;
}

/** A report as the server lists it, of user 7, with one photo. */
export function listedReport(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    amp_id: 'ท่าตูม',
    assignby: '',
    assignto: '',
    description: 'ไฟดับหน้าวัด',
    dis_id: 'สุรินทร์',
    group_task: '1',
    media: [
      {
        add_date: '05-03-2016 9:7:3',
        description: '',
        detail: 'เสาไฟ',
        id: '31',
        picture: 'cap_1.jpg',
        task_id: '0000000001',
        task_user_id: '7',
        type_file: '0',
        add_user_id: '7',
        status_pic: '1',
        sync_pic: '1',
      },
    ],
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
    task_show_status: 1,
    ...changes,
  };
}
