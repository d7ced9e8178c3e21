/**
 * Everything the app asks of the server: paths below `site_url` for server requests, and the
 * locations below `uploadUrl` and `host_url` for uploads, served files and the map picture.
 */

export const endpoints = {
  check_login: '/login_mobile_c/check_login',
  logout: '/login_mobile_c/logout',
  register: '/login_mobile_c/register',
  select_user: '/Select_address_c/Select_user',
  select_province: '/Province_list_c/Select_address',
  select_status: '/Select_address_c/Select_status',
  select_detail: '/Select_address_c/Select_detail',
  select_data: '/main_mobile_c/select_data',
  check_file_server: '/add_case_mobile_c/check_file_server',
  sync_insert_server: '/add_case_mobile_c/sync_insert_server',
  sync_update_server: '/add_case_mobile_c/' + 'sync_update_server',
  sync_update_server_status: '/add_case_mobile_c/' + 'sync_update_server_status',
  select_inform_num: '/main_mobile_c/select_inform_num',
  sen_noti: '/send_noti_c/sen_noti',
  select_user_assign: '/Select_address_c/Select_user_assign',
  import_province: '/Import_province_c/select_data_c/',
} as const;

/** The assignment of one report: the report's `task_id` is the path's last segment. */
export function updateStatusPath(taskId: string | number): string {
  return '/task_detail_c/update_status_c/' + encodeURIComponent(String(taskId));
}

export const uploadPaths = {
  media: '/upload.php',
  userPicture: '/upload_user.php',
} as const;

/** A report file as the server serves it, below `uploadUrl`. */
export function servedMediaPath(ownerId: string, fileName: string): string {
  return `/assets/images/image_upload/${encodeURIComponent(ownerId)}/${encodeURIComponent(fileName)}`;
}

/** A user picture as the server serves it, below `uploadUrl`. */
export function servedUserPicturePath(fileName: string): string {
  return `/assets/images/user/${encodeURIComponent(fileName)}`;
}

/** The server's map-picture script, below `host_url`. */
export const mapPicturePath = '/savegmap/getmap.php';

/** The static-map picture service's path, below its own address. */
export const staticMapPath = '/maps/api/staticmap';
