/*
 * Drives the registration, the profile change, the picture choice and the first sign-in's upload
 * through a fake server and a fake device, then compares their outcomes, the requests sent, the
 * uploads started and the store's keys. A test arranges the store, the server's answers and the
 * media folder first, because the functions read these as they run. The variables set before each
 * test are shared by the helpers, so a helper works only inside a test or hook.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PictureOptions } from '../../platform/camera';
import type { PictureLocationCamera } from '../../platform/file-input-camera';
import type { AppContext } from '../../platform/context';
import type { FakePlatform } from '../../platform/fakes/index';
import { MediaFolderError } from '../../platform/media-folder';
import { testContext } from '../../../test/context';
import type { FakeServer } from '../../../test/fakes';
import type { Store } from '../../foundation/store';
import { choosePicture } from './picture-choice';
import { keepRegistrationPicture, uploadRegistrationPicture } from './registration-picture';
import { editUser, registerUser, type PictureUpload, type UserFields } from './user-details';

let ctx: AppContext;
let store: Store;
let server: FakeServer;
let device: FakePlatform;

// Assigns the shared variables again before each test. The outer parentheses make the braces a
// destructuring assignment into the variables above instead of a block.
beforeEach(async () => {
  ({ ctx, store, server, device } = await testContext({ host: 'http://h' }));
});

const REGISTER = '/login_mobile_c/register';
/**
 * These values pass both checks of `registerUser` as they stand: no field is empty and the two
 * passwords are equal, so a test changes only the field it is about.
 */
const fields: UserFields = { name_lass: 'ประหยัด ไฟฟ้า', user_name: 'prayat', tel: '0899', pass: 'p w', conf_pass: 'p w' };
const picture = { location: 'file:///cache/1712.jpg', name: '1712.jpg' };

/** The parameters of each register request, without the callback and the unique stamp. */
const sent = () =>
  server.asked.filter((a) => a.path === REGISTER).map((a) => [...a.params.entries()].filter(([k]) => k !== 'callback' && k !== '_'));
/**
 * Snapshot of the four keys that `forgetUserDetails` removes; a removed key reads as null here.
 */
const userKeys = () => Object.fromEntries(['user_username', 'user_name', 'user_tel', 'user_picture'].map((k) => [k, store.get(k)]));

/**
 * `sendRegister` sends a user id only when `was_login` equals 1, so with these keys the request
 * carries "15" and counts as a change. The old values differ from those in `fields`, which makes
 * an overwritten key visible.
 */
function signedIn(): void {
  for (const [k, v] of Object.entries({
    was_login: '1',
    login_id: '15',
    user_username: 'old',
    user_name: 'เก่า',
    user_tel: '01',
    user_picture: 'old.jpg',
  }))
    store.set(k, v);
}

describe('registration', () => {
  // With both passwords empty the outcome is "missing-field", since the empty check runs before
  // the comparison. The last row differs only by a second space, "p  w" against "p w": the
  // passwords are compared exactly as typed.
  it.each<[string, Partial<UserFields>, string]>([
    ['no name', { name_lass: '' }, 'missing-field'],
    ['no login name', { user_name: '' }, 'missing-field'],
    ['no telephone', { tel: '' }, 'missing-field'],
    ['no password', { pass: '', conf_pass: '' }, 'missing-field'],
    ['a confirmation that differs', { conf_pass: 'p  w' }, 'passwords-differ'],
  ])('refuses %s without asking the server', async (_name, change, outcome) => {
    expect(await registerUser(ctx, { ...fields, ...change }, null)).toBe(outcome);
    expect(server.asked).toEqual([]);
  });

  // A null picture falls back to `DEFAULT_USER_PICTURE`; a chosen one sends its file name without
  // the location.
  it.each([
    ['without a picture', null, 'user_default.jpg'],
    ['with a picture', picture, '1712.jpg'],
  ])('sends the fields in order with an empty user id, %s', async (_name, chosen, userPic) => {
    server.answers.set(REGISTER, () => 0);
    expect(await registerUser(ctx, fields, chosen)).toBe('done');
    // The parameters are compared as a list of pairs, so a change in their order fails as well as
    // a change in a value.
    expect(sent()).toEqual([
      [
        ['user_id', ''],
        ['name_lass', 'ประหยัด ไฟฟ้า'],
        ['user_name', 'prayat'],
        ['pass', 'p w'],
        ['tel', '0899'],
        ['user_pic', userPic],
      ],
    ]);
    // Even with a picture chosen, registration sends only its name, and no transfer starts.
    expect(device.fileTransfer.uploads).toEqual([]);
  });

  it('removes the four user keys when the login name is taken, and stores nothing on a failure', async () => {
    // `login_id` is set as a fifth key, outside the four, to show at the end that only those are
    // removed.
    for (const k of ['user_username', 'user_name', 'user_tel', 'user_picture', 'login_id']) store.set(k, 'x');
    server.unanswered = 400;
    expect(await registerUser(ctx, fields, null)).toBe('failed');
    expect(Object.values(userKeys())).toEqual(['x', 'x', 'x', 'x']);
    // The answer set for this path takes precedence over `unanswered`, which still holds 400, so
    // the second call gets the reply 1 and reports the name as taken.
    server.answers.set(REGISTER, () => 1);
    expect(await registerUser(ctx, fields, null)).toBe('name-taken');
    expect(store.keys()).toEqual(['login_id']);
  });
});

describe('profile editing', () => {
  it('sends empty password fields empty and no picture as "", and stores the details but keeps the picture', async () => {
    signedIn();
    server.answers.set(REGISTER, () => 0);
    // Two empty passwords are equal, so `editUser` lets them through where `registerUser` would
    // return "missing-field".
    const empty = { ...fields, pass: '', conf_pass: '' };
    expect(await editUser(ctx, empty, null)).toBe('done');
    expect(sent()).toEqual([
      [
        ['user_id', '15'],
        ['name_lass', 'ประหยัด ไฟฟ้า'],
        ['user_name', 'prayat'],
        ['pass', ''],
        ['tel', '0899'],
        ['user_pic', ''],
      ],
    ]);
    // `user_picture` is written only when a picture was chosen, so "old.jpg" stays although the
    // request carried an empty picture name.
    expect(userKeys()).toEqual({ user_username: 'prayat', user_name: 'ประหยัด ไฟฟ้า', user_tel: '0899', user_picture: 'old.jpg' });
    expect(device.fileTransfer.uploads).toEqual([]);
  });

  it('uploads a new picture in one piece and stores its name', async () => {
    signedIn();
    server.answers.set(REGISTER, () => 0);
    // The upload takes its bytes from the media folder by name, so the file has to be there before
    // the call.
    device.mediaFolder.files.set('1712.jpg', new Blob(['jpeg']));
    // `editUser` returns without waiting for the upload and hands its promise to the callback. The
    // test collects that promise and awaits it separately to learn how the upload ended.
    const uploads: Array<Promise<PictureUpload>> = [];
    expect(await editUser(ctx, fields, picture, (u) => uploads.push(u))).toBe('done');
    expect(await Promise.all(uploads)).toEqual(['stored']);
    expect(device.fileTransfer.uploads.map(({ name, url, options }) => ({ name, url, options }))).toEqual([
      {
        name: '1712.jpg',
        url: 'http://h/varnel_app/upload_user.php',
        options: {
          fileKey: 'filUpload',
          fileName: '1712.jpg',
          mimeType: 'image/jpeg',
          params: { user_id: '15', value2: 'param' },
          chunked: false,
        },
      },
    ]);
    expect(store.get('user_picture')).toBe('1712.jpg');
  });

  it('still uploads the picture when the login name is taken, and removes the four user keys', async () => {
    signedIn();
    // The reply 1 means the login name is taken. `editUser` starts the upload before it looks at
    // that outcome, and reads `login_id`, which is not among the removed keys.
    server.answers.set(REGISTER, () => 1);
    device.mediaFolder.files.set('1712.jpg', new Blob(['jpeg']));
    expect(await editUser(ctx, fields, picture)).toBe('name-taken');
    expect(device.fileTransfer.uploads).toHaveLength(1);
    expect(userKeys()).toEqual({ user_username: null, user_name: null, user_tel: null, user_picture: null });
  });

  // The last column is the number of register requests expected: differing passwords return before
  // the request, while a server error is known only after one was sent.
  it.each([
    ['a confirmation that differs', { conf_pass: 'x' }, 'passwords-differ', 0],
    ['a server error', {}, 'failed', 1],
  ])('changes nothing and uploads nothing on %s', async (_name, change, outcome, asked) => {
    signedIn();
    server.unanswered = 500;
    const before = userKeys();
    expect(await editUser(ctx, { ...fields, ...change }, picture)).toBe(outcome);
    expect(sent()).toHaveLength(asked);
    expect(userKeys()).toEqual(before);
    expect(device.fileTransfer.uploads).toEqual([]);
  });
});

describe('choosing a picture', () => {
  // Builds a camera with one fixed answer: a string is the picture's location, null a cancelled
  // choice, and an Error makes `getPicture` reject. The options of each call are kept in `asked`.
  const camera = (answer: string | null | Error): PictureLocationCamera & { asked: PictureOptions[] } => {
    const asked: PictureOptions[] = [];
    return {
      asked,
      async getPicture(options) {
        asked.push(options);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    };
  };

  it('takes a new photo as it is, asking for a scaled, uncached copy', async () => {
    // There is no "?" in this location, so it is kept whole and the name is the text after the
    // last slash, "1712.jpg".
    const taken = camera('file:///phone/cache/1712.jpg');
    expect(await choosePicture(taken, device.mediaFolder, 'file:///phone/cache', 'camera')).toEqual({
      kind: 'chosen',
      picture: { location: 'file:///phone/cache/1712.jpg', name: '1712.jpg' },
    });
    expect(taken.asked).toEqual([
      { source: 'camera', quality: 75, targetWidth: 1024, targetHeight: 1024, correctOrientation: true, saveToPhotoAlbum: false },
    ]);
  });

  it('copies a picked photo\u2019s scaled copy under the text after the last "?"', async () => {
    device.mediaFolder.files.set('modified.jpg', new Blob(['scaled']));
    // Two question marks show that the last one counts: "modified.jpg?a?1712" gives "1712", and
    // with ".jpg" added the copy becomes "1712.jpg" under the cache path.
    const picked = camera('file:///phone/cache/modified.jpg?a?1712');
    expect(await choosePicture(picked, device.mediaFolder, 'file:///phone/cache', 'library')).toEqual({
      kind: 'chosen',
      picture: { location: 'file:///phone/cache/1712.jpg', name: '1712.jpg' },
    });
    expect(await device.mediaFolder.files.get('1712.jpg')?.text()).toBe('scaled');
  });

  // The second row fails in `folder.copy`, as "modified.jpg" was not put into the folder; the
  // third fails in the camera itself. In both, the error's own numeric code ends up in the result.
  it.each([
    ['a cancelled choice', null, { kind: 'cancelled' }],
    ['a picked photo without its scaled copy', 'file:///c/modified.jpg?1712', { kind: 'failed', code: 1 }],
    ['a file that is no picture', new MediaFolderError(4, 'not a picture'), { kind: 'failed', code: 4 }],
  ])('%s chooses nothing', async (_name, answer, choice) => {
    expect(await choosePicture(camera(answer), device.mediaFolder, 'file:///c', 'library')).toEqual(choice);
  });
});

describe('the registration picture at the first sign-in', () => {
  // Each test starts as if "prayat" had just registered with this picture: the name waits in the
  // store and the file in the media folder.
  beforeEach(() => {
    keepRegistrationPicture(store, 'prayat', '1712.jpg');
    device.mediaFolder.files.set('1712.jpg', new Blob(['jpeg']));
  });
  // Writes the keys that `uploadRegistrationPicture` reads. The login name and the picture name
  // must both match the kept ones before anything is uploaded.
  const signIn = (login: string, picture: string) => {
    for (const [k, v] of Object.entries({ was_login: '1', login_id: '21', user_username: login, user_picture: picture })) store.set(k, v);
  };

  it('is uploaded as the new account\u2019s picture once, then forgotten', async () => {
    signIn('prayat', '1712.jpg');
    expect(await uploadRegistrationPicture(ctx)).toBe(true);
    expect(device.fileTransfer.uploads.map((u) => [u.name, u.options.params.user_id])).toEqual([['1712.jpg', '21']]);
    // The first call removed the kept entry once the picture was stored, so the second finds
    // nothing waiting and starts no transfer.
    expect(await uploadRegistrationPicture(ctx)).toBe(false);
    expect(device.fileTransfer.uploads).toHaveLength(1);
  });

  // Another login name returns before the entry is touched, so it is still there when the right
  // account signs in.
  it('waits while another account is signed in', async () => {
    signIn('somchai', '1712.jpg');
    expect(await uploadRegistrationPicture(ctx)).toBe(false);
    signIn('prayat', '1712.jpg');
    expect(await uploadRegistrationPicture(ctx)).toBe(true);
  });

  // The steps are functions because the store and the device exist only once the hooks have run. A
  // different picture name drops the entry before any upload, a missing file counts as refused and
  // drops it too, and an unreachable server leaves it for another try.
  it.each<[string, () => void, boolean]>([
    ['the server names another picture', () => signIn('prayat', 'user_default.jpg'), false],
    ['the file is gone from the phone', () => (signIn('prayat', '1712.jpg'), device.mediaFolder.files.clear()), false],
    ['the server cannot be reached', () => (signIn('prayat', '1712.jpg'), (device.fileTransfer.reachable = false)), true],
  ])('when %s: not uploaded, and kept only if trying again can help', async (_name, arrange, kept) => {
    arrange();
    expect(await uploadRegistrationPicture(ctx)).toBe(false);
    expect(store.has('register_picture')).toBe(kept);
  });
});
