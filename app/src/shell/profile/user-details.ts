import { endpoints, uploadPaths } from '../../foundation/endpoints';
import { standardTexts } from '../../foundation/texts/index';
import { flagEquals, type Store } from '../../foundation/store';
import type { PageContext } from '../../platform/context';
import { isTransferFailure, transferErrorCodes } from '../../platform/file-transfer';
import type { ChosenPicture } from './picture-choice';

/**
 * The registration and the profile change: one server request, "/login_mobile_c/register",
 * whose `user_id` is empty for a new account and the signed-in user's id for a change.
 */

/** The user screens' texts in the standard language; the screens show those of their context. */
export const userTexts = standardTexts.user;

/** The picture name a new account gets when none was chosen. */
export const DEFAULT_USER_PICTURE = 'user_default.jpg';

/** What the user typed, by the fields' meaning. */
export interface UserFields {
  name_lass: string;
  user_name: string;
  tel: string;
  pass: string;
  conf_pass: string;
}

export type UserOutcome = 'missing-field' | 'passwords-differ' | 'name-taken' | 'done' | 'failed';

type Page = Pick<PageContext, 'store' | 'requester'>;

/** The user keys a taken login name removes from the store. */
export function forgetUserDetails(store: Store): void {
  for (const key of ['user_username', 'user_name', 'user_tel', 'user_picture']) store.remove(key);
}

async function sendRegister(page: Page, fields: UserFields, userPic: string): Promise<'name-taken' | 'done' | 'failed'> {
  const { store } = page;
  const reply = await page.requester.request(endpoints.register, {
    user_id: flagEquals(store.get('was_login'), 1) ? (store.get('login_id') ?? '') : '',
    name_lass: fields.name_lass,
    user_name: fields.user_name,
    pass: fields.pass,
    tel: fields.tel,
    user_pic: userPic,
  });
  if (!reply.ok) return 'failed';
  return reply.value === 1 || reply.value === '1' ? 'name-taken' : 'done';
}

/**
 * A new account. Every field but the confirmation must be filled and the two passwords equal;
 * the picture's name goes to the server, its file stays on the phone (see `registration-picture.ts`).
 */
export async function registerUser(page: Page, fields: UserFields, picture: ChosenPicture | null): Promise<UserOutcome> {
  if (fields.name_lass === '' || fields.user_name === '' || fields.tel === '' || fields.pass === '') return 'missing-field';
  if (fields.pass !== fields.conf_pass) return 'passwords-differ';
  const outcome = await sendRegister(page, fields, picture?.name ?? DEFAULT_USER_PICTURE);
  if (outcome === 'name-taken') forgetUserDetails(page.store);
  return outcome;
}

/**
 * A change of the signed-in user's details. Empty fields are sent as they are: the server keeps
 * the password (and the name, login name and picture) that is sent empty. On any answer a new
 * picture is uploaded; on success the changed details are stored.
 */
export async function editUser(
  page: Page & Pick<PageContext, 'config' | 'platform'>,
  fields: UserFields,
  picture: ChosenPicture | null,
  uploaded: (done: Promise<PictureUpload>) => void = () => undefined,
): Promise<UserOutcome> {
  if (fields.pass !== fields.conf_pass) return 'passwords-differ';
  const { store } = page;
  const outcome = await sendRegister(page, fields, picture?.name ?? '');
  if (outcome === 'failed') return outcome;
  if (picture) uploaded(uploadUserPicture(page, store.get('login_id') ?? '', picture.name));
  if (outcome === 'name-taken') {
    forgetUserDetails(store);
    return outcome;
  }
  store.set('user_username', fields.user_name);
  store.set('user_name', fields.name_lass);
  store.set('user_tel', fields.tel);
  if (picture) store.set('user_picture', picture.name);
  return outcome;
}

/**
 * How an upload of the user's picture ended: taken; refused (by the server, or the file is no
 * longer on the phone), which trying again cannot change; or not answered.
 */
export type PictureUpload = 'stored' | 'refused' | 'unanswered';

/** Uploads the media-folder file `name` as the user's picture, in one piece; never rejects. */
export async function uploadUserPicture(
  page: Pick<PageContext, 'config' | 'platform'>,
  userId: string,
  name: string,
): Promise<PictureUpload> {
  const transfer = page.platform.fileTransfer.upload(name, page.config.uploadUrl + uploadPaths.userPicture, {
    fileKey: 'filUpload',
    fileName: name,
    mimeType: 'image/jpeg',
    params: { user_id: userId, value2: 'param' },
    chunked: false,
  });
  try {
    await transfer.done;
    return 'stored';
  } catch (error) {
    if (!isTransferFailure(error)) return 'unanswered';
    return error.httpStatus !== undefined || error.code === transferErrorCodes.FILE_NOT_FOUND ? 'refused' : 'unanswered';
  }
}
