/*
 * Checks how the server knows whether a report's media file is held: from its table media_known
 * where it can, from the media store where it must. Files arrive by upload, which records them as
 * held, or are placed straight into the store, which records nothing. The lists then show 1 or 0
 * for a file, and spies on the store tell whether it was asked. An absence is recorded too and
 * believed until ABSENT_RECHECK_MS has passed, so the order of placing, listing and checking
 * decides what a test sees.
 */
import { expect, it, vi } from 'vitest';
import { SESSION_COOKIE } from '../src/auth/sessions.js';
import { reportFileKey } from '../src/media/files.js';
import { ABSENT_RECHECK_MS, lookUpHeldFiles } from '../src/media/known.js';
import { listVersion } from '../src/reports/list-version.js';
import type { FreshServer } from './fresh-server.js';
import { USERS, describeOnDialects, describeOnStores } from './fresh-server.js';
import type { ServerRecord } from './phone-report.js';
import { phoneMedia, phoneReport } from './phone-report.js';

const BOUNDARY = 'known-files-boundary';
/**
 * The key prefix of the reporter's files. The store is addressed by whole keys, while the reports
 * carry bare file names.
 */
const FOLDER = `image_upload/${USERS.reporter}`;

/**
 * Sends a multipart body written out by hand; its lines must end in CRLF and the last boundary in
 * two dashes. The content is made from the name, so it is never empty. The status is checked here,
 * so a failed upload does not surface later as a wrong list.
 */
async function upload(s: FreshServer, name: string): Promise<void> {
  const body =
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="task_user_id"\r\n\r\n${USERS.reporter}\r\n` +
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="filUpload"; filename="${name}"\r\nContent-Type: image/jpeg\r\n\r\n` +
    `bytes of ${name}\r\n--${BOUNDARY}--\r\n`;
  const response = await s.started.app.inject({
    method: 'POST',
    url: '/varnel_app/upload.php',
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    cookies: { [SESSION_COOKIE]: await s.cookie('reporter') },
    payload: body,
  });
  expect(response.statusCode).toBe(200);
}

/**
 * Adds one report of the reporter's with the named pictures. It does not send the files, so a name
 * may stand for a file that is nowhere.
 */
async function insert(s: FreshServer, pictures: readonly string[]): Promise<void> {
  await s.value(
    'add_case_mobile_c/sync_insert_server',
    [
      ['added', phoneReport(USERS.reporter, '1', { media: pictures.map((p) => phoneMedia(USERS.reporter, p)) })],
      ['login_id', USERS.reporter],
    ],
    'reporter',
  );
}

/**
 * Reads the first report of the list as pairs such as a.jpg=1, in the order of its media, or
 * undefined when the list is empty.
 */
async function syncPics(s: FreshServer): Promise<string[] | undefined> {
  const list = (await s.value('main_mobile_c/select_data', [['user_id', USERS.reporter]], 'reporter')) as ServerRecord[];
  return list[0]?.media.map((m) => `${String(m.picture)}=${String(m.sync_pic)}`);
}

/** The keys the store was asked about from now on. */
function storeLookups(s: FreshServer): () => string[] {
  const asked: string[] = [];
  // Bound before the spy takes its place: looked up inside the mock, hasMany would be the mock
  // itself and call itself without end.
  const hasMany = s.media.store.hasMany.bind(s.media.store);
  vi.spyOn(s.media.store, 'hasMany').mockImplementation(async (keys) => {
    asked.push(...keys);
    return hasMany(keys);
  });
  const has = s.media.store.has.bind(s.media.store);
  vi.spyOn(s.media.store, 'has').mockImplementation(async (key) => {
    asked.push(key);
    return has(key);
  });
  // A copy, so a test may sort the answer without disturbing the record.
  return () => [...asked];
}

describeOnStores('whether a report file is held, as the lists read it', (server) => {
  it('takes uploaded files as held without asking the store', async () => {
    const s = server();
    await upload(s, 'a.jpg');
    await upload(s, 'b.jpg');
    await insert(s, ['a.jpg', 'b.jpg']);
    // The spies are set after the uploads and the insert, so what those ask of the store is not
    // counted.
    const asked = storeLookups(s);
    expect(await syncPics(s)).toEqual(['a.jpg=1', 'b.jpg=1']);
    expect(asked()).toEqual([]);
  });

  it('asks the store once of a file it has not recorded, held or missing, and of none the next time', async () => {
    const s = server();
    // Stored around the server, as files stored before uploads were recorded.
    await s.media.place(`${FOLDER}/old.jpg`, 'stored long ago');
    await insert(s, ['old.jpg', 'missing.jpg', 'user_default.jpg']);
    const asked = storeLookups(s);
    expect(await syncPics(s)).toEqual(['old.jpg=1', 'missing.jpg=0', 'user_default.jpg=1']);
    // The default picture is listed as held and yet is not among the keys asked for.
    expect(asked().sort()).toEqual([`${FOLDER}/missing.jpg`, `${FOLDER}/old.jpg`]);
    expect(await syncPics(s)).toEqual(['old.jpg=1', 'missing.jpg=0', 'user_default.jpg=1']);
    // Still the two keys of the first listing: the missing file was recorded as well as the held
    // one, so neither is asked about again.
    expect(asked().length).toBe(2);
  });

  it.each([
    ['uploaded', async (s: FreshServer) => upload(s, 'late.jpg')],
    [
      'placed by hand and seen by the file check',
      async (s: FreshServer) => {
        await s.media.place(`${FOLDER}/late.jpg`, 'by hand');
        const images = [{ pic: 'late.jpg', task_user_id: USERS.reporter }];
        expect(await s.value('add_case_mobile_c/check_file_server', [['images', images]], 'reporter')).toBe('ok');
      },
    ],
    [
      'placed by hand, once the absent record is old',
      async (s: FreshServer) => {
        await s.media.place(`${FOLDER}/late.jpg`, 'by hand');
        // One second further back than the recheck time, so the record has surely run out. The
        // update has no condition and ages all rows of the table.
        const old = new Date(Date.now() - ABSENT_RECHECK_MS - 1000).toISOString();
        await s.started.db.updateTable('media_known').set({ looked_at: old }).execute();
      },
    ],
  ])('lists a file found missing as held once it is %s', async (_how, arrive) => {
    const s = server();
    await insert(s, ['late.jpg']);
    // This listing has to come before the file arrives, as it is what records the absence that the
    // three ways must overcome.
    expect(await syncPics(s)).toEqual(['late.jpg=0']);
    await arrive(s);
    expect(await syncPics(s)).toEqual(['late.jpg=1']);
  });

  it('keeps a missing file missing while the absent record is fresh, even if it lies in the store now', async () => {
    const s = server();
    await insert(s, ['late.jpg']);
    expect(await syncPics(s)).toEqual(['late.jpg=0']);
    await s.media.place(`${FOLDER}/late.jpg`, 'by hand');
    // The counterpart of the aged record above: within the recheck time the recorded absence
    // stands, and the list does not notice the file.
    expect(await syncPics(s)).toEqual(['late.jpg=0']);
  });

  it('answers the file check from the store, whatever was recorded', async () => {
    const s = server();
    await upload(s, 'gone.jpg');
    // Taken out of the store behind the server's back, so the upload's record still says held.
    // Only a check that asks the store can answer missing.
    await s.media.remove(`${FOLDER}/gone.jpg`);
    const images = [{ pic: 'gone.jpg', task_user_id: USERS.reporter }];
    expect(await s.value('add_case_mobile_c/check_file_server', [['images', images]], 'reporter')).toBe('missing');
  });
});

describeOnDialects('what the file check records', (server) => {
  const check = (s: FreshServer, names: readonly string[]) =>
    s.value('add_case_mobile_c/check_file_server', [['images', names.map((pic) => ({ pic, task_user_id: USERS.reporter }))]], 'reporter');

  // The last member of a row tells whether the check must change the version of the lists.
  it.each<[string, (s: FreshServer) => Promise<void>, boolean]>([
    [
      'files its uploads recorded held: nothing, and the lists stay as they were',
      async (s) => {
        await upload(s, 'a.jpg');
        await upload(s, 'b.jpg');
      },
      false,
    ],
    [
      'a file found missing that lies in the store now: held, a change of the lists',
      async (s) => {
        await upload(s, 'a.jpg');
        await insert(s, ['a.jpg', 'b.jpg']);
        // Records b.jpg as absent, so the check below has a 0 to turn into a 1.
        expect(await syncPics(s)).toEqual(['a.jpg=1', 'b.jpg=0']);
        await s.media.place(`${FOLDER}/b.jpg`, 'by hand');
      },
      true,
    ],
  ])('%s', async (_name, before, changes) => {
    const s = server();
    await before(s);
    // Read after the preparation, which may change the version itself, so the comparison covers
    // the check alone.
    const version = await listVersion(s.started.db);
    expect(await check(s, ['a.jpg', 'b.jpg'])).toBe('ok');
    expect((await listVersion(s.started.db)) !== version).toBe(changes);
    const rows = await s.started.db.selectFrom('media_known').select(['key', 'held']).orderBy('key').execute();
    // Both rows end in the same table; what sets them apart is whether the check had to alter it.
    expect(rows).toEqual([
      { key: `${FOLDER}/a.jpg`, held: 1 },
      { key: `${FOLDER}/b.jpg`, held: 1 },
    ]);
  });
});

describeOnDialects('when a look-up of report files may give another answer', (server) => {
  // A fixed time handed to the look-up, so the expected times can be compared to the millisecond.
  const NOW = new Date('2026-03-01T12:00:00.000Z');
  const at = (ms: number) => new Date(NOW.getTime() + ms).toISOString();
  const files = (...names: string[]) => names.map((fileName) => ({ ownerId: USERS.reporter, fileName }));

  // An absence may be looked at again ABSENT_RECHECK_MS after it was last seen: seen 20 s ago,
  // that is 20 s less from NOW. A file looked for just now gets the full time. With several files
  // the earliest time counts, and without a recorded absence there is none.
  it.each<[string, string[], string | undefined]>([
    ['every file held, or the default picture', ['held.jpg', 'user_default.jpg'], undefined],
    ['a name that makes no key', ['../held.jpg'], undefined],
    ['a file never looked for, missing', ['held.jpg', 'new.jpg'], at(ABSENT_RECHECK_MS)],
    ['a file found missing 20 s ago', ['held.jpg', 'old.jpg'], at(ABSENT_RECHECK_MS - 20_000)],
    ['a file found missing long ago, looked for again now', ['stale.jpg'], at(ABSENT_RECHECK_MS)],
    ['the first of several', ['new.jpg', 'old.jpg', 'stale.jpg'], at(ABSENT_RECHECK_MS - 20_000)],
  ])('%s: %j', async (_name, names, recheckAt) => {
    const s = server();
    await upload(s, 'held.jpg');
    const key = (name: string) => reportFileKey(USERS.reporter, name) ?? '';
    await s.started.db
      .insertInto('media_known')
      .values([
        { key: key('old.jpg'), held: 0, looked_at: at(-20_000) },
        { key: key('stale.jpg'), held: 0, looked_at: at(-ABSENT_RECHECK_MS - 1) },
      ])
      .execute();
    const looked = await lookUpHeldFiles(s.started.db, s.media.store, files(...names), NOW);
    // A name that makes no key is answered as not held, and gives no time to look again.
    expect(looked.held).toEqual(names.map((n) => n === 'held.jpg' || n === 'user_default.jpg'));
    expect(looked.recheckAt).toBe(recheckAt);
  });
});
