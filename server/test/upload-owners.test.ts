/*
 * Uploads one file name into a report owner's folder as different users and over different earlier
 * states, and compares the answer and the stored bytes with a table of outcomes. Before each test
 * a report is inserted that makes the worker an assignee of the owner; putBefore then sets up the
 * earlier file and upload sends the actor's. Further tests cover repeated bytes, a folder of no
 * user, a reassigned report and uploads at the same moment.
 */
import { beforeEach, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../src/auth/sessions.js';
import '../src/db/media-schema.js';
import { USERS, describeOnStores } from './fresh-server.js';
import type { FreshServer, LoginName } from './fresh-server.js';
import { multipartBody } from './multipart.js';
import { insertReport } from './reports-fixture.js';

/**
 * Who may store a file in a report owner's folder. The folder belongs to the reporter; the
 * worker is the assignee of one of the reporter's reports. A name already in the folder may be
 * sent again only by the user who stored it first; a file that lies there without a record of its
 * uploader counts as the owner's. A stored file is never written over: other bytes under its
 * name are refused (409), whoever sends them.
 */
const OWNER = USERS.reporter;
/**
 * An id that belongs to no user, for a folder that nobody may fill.
 */
const NO_USER = '99';

type Actor = 'owner' | 'assignee' | 'staff' | 'other reporter' | 'other worker';
const LOGIN: Record<Actor, LoginName> = {
  owner: 'reporter',
  assignee: 'worker',
  staff: 'staff',
  'other reporter': 'reporter2',
  'other worker': 'worker2',
};

/** What lies in the folder under the name before the actor uploads. */
type Before = 'nothing' | 'stored by the owner' | 'stored by staff' | 'stored by the assignee' | 'placed by hand';
/**
 * The order counts: each row of OUTCOMES is matched to these states by position.
 */
const BEFORE: readonly Before[] = ['nothing', 'stored by the owner', 'stored by staff', 'stored by the assignee', 'placed by hand'];
/**
 * 'nothing' and 'placed by hand' have no entry, because in neither case did a user upload the
 * file.
 */
const FIRST_UPLOADER: Partial<Record<Before, LoginName>> = {
  'stored by the owner': 'reporter',
  'stored by staff': 'staff',
  'stored by the assignee': 'worker',
};

/** Stored; refused as not the uploader's to send (403); refused as taken, the earlier file kept (409). */
type Outcome = 'stored' | 'forbidden' | 'kept';
const STATUS: Record<Outcome, number> = { stored: 200, forbidden: 403, kept: 409 };
/** Per actor, the outcome for each state of `BEFORE`, in that order. */
const OUTCOMES: Record<Actor, readonly Outcome[]> = {
  owner: ['stored', 'kept', 'forbidden', 'forbidden', 'kept'],
  assignee: ['stored', 'forbidden', 'forbidden', 'kept', 'forbidden'],
  staff: ['stored', 'forbidden', 'kept', 'forbidden', 'forbidden'],
  'other reporter': ['forbidden', 'forbidden', 'forbidden', 'forbidden', 'forbidden'],
  'other worker': ['forbidden', 'forbidden', 'forbidden', 'forbidden', 'forbidden'],
};
/**
 * Five actors times five states give 25 cases. For the assignee, index 3 is 'stored by the
 * assignee' and gives 'kept', so 409: the name is theirs, but the bytes differ. Each row holds
 * five outcomes, so the fallback only satisfies the index type.
 */
const CASES = (Object.keys(OUTCOMES) as Actor[]).flatMap((actor) =>
  BEFORE.map((before, i) => ({ actor, before, outcome: OUTCOMES[actor][i] ?? 'forbidden' })),
);
const KEY = `image_upload/${OWNER}/Pic_2017030591015.jpg`;

describeOnStores('uploads into a report owner\u2019s folder', (server) => {
  beforeEach(async () => {
    // This report is all that lets the worker into the owner's folder; 'other worker' has none and
    // is refused in every state.
    await insertReport(server().started.db, { ownerId: Number(OWNER), taskId: '0000000001', assigneeId: Number(USERS.worker) });
  });

  it.each(CASES)('$actor, name $before: $outcome', async ({ actor, before, outcome }) => {
    const s = server();
    // These bytes differ from the actor's below, so a name that is taken can never end in
    // 'stored'.
    const earlier = Buffer.from(`earlier bytes: ${before}`);
    await putBefore(s, OWNER, before, earlier);

    const mine = Buffer.from(`bytes of the ${actor}`);
    const response = await upload(s, LOGIN[actor], OWNER, mine);

    const body = outcome === 'stored' ? 'Pic_2017030591015.jpg' : '0';
    expect({ status: response.statusCode, body: response.body.trim() }).toEqual({ status: STATUS[outcome], body });
    if (outcome === 'stored') expect(await s.media.read(KEY)).toEqual(mine);
    else if (before !== 'nothing') expect(await s.media.read(KEY)).toEqual(earlier);
    // Lists the whole store, so a leftover of a refused upload would show up as an extra key.
    expect(await s.media.keys()).toEqual(before === 'nothing' && outcome !== 'stored' ? [] : [KEY]);
  });

  // The counterpart of the 409 cases: the same user and name, but equal bytes, as when a phone
  // repeats an upload whose answer it never got.
  it.each(['stored by the owner', 'placed by hand'] as const)('takes the very bytes again from the owner, name %s', async (before) => {
    const s = server();
    const earlier = Buffer.from('the photo the phone sent before its run failed');
    await putBefore(s, OWNER, before, earlier);
    const response = await upload(s, 'reporter', OWNER, earlier);
    expect({ status: response.statusCode, body: response.body.trim() }).toEqual({ status: 200, body: 'Pic_2017030591015.jpg' });
    expect(await s.media.read(KEY)).toEqual(earlier);
    expect(await s.media.keys()).toEqual([KEY]);
  });

  // Staff may store in the owner's folder, yet here they get 400 like the others: the folder must
  // belong to a user before anyone's rights matter. The added case shows that a file already lying
  // there changes nothing.
  it.each([
    ...(Object.keys(LOGIN) as Actor[]).map((actor) => ({ actor, before: 'nothing' as const })),
    { actor: 'staff' as const, before: 'placed by hand' as const },
  ])('a folder of no user: $actor refused, name $before', async ({ actor, before }) => {
    const s = server();
    const earlier = Buffer.from('lies in a folder of no user');
    await putBefore(s, NO_USER, before, earlier);
    const response = await upload(s, LOGIN[actor], NO_USER, Buffer.from('new'));
    expect({ status: response.statusCode, body: response.body.trim() }).toEqual({ status: 400, body: '0' });
    const key = `image_upload/${NO_USER}/Pic_2017030591015.jpg`;
    expect(await s.media.keys()).toEqual(before === 'nothing' ? [] : [key]);
    if (before !== 'nothing') expect(await s.media.read(key)).toEqual(earlier);
  });

  it('takes a new name from a former assignee, whose phone may still hold media it added', async () => {
    const s = server();
    // Hands the owner's only report to staff, so the worker is no longer the assignee of any when
    // the upload below is sent.
    const reassigned = await s.get(
      'task_detail_c/update_status_c/0000000001',
      [
        ['user_array', ''],
        ['Personnel_Manager', USERS.staff],
        ['user_create', OWNER],
      ],
      'staff',
    );
    expect(reassigned.statusCode).toBe(200);
    const response = await upload(s, 'worker', OWNER, Buffer.from('added before the reassignment'));
    expect({ status: response.statusCode, body: response.body.trim() }).toEqual({ status: 200, body: 'Pic_2017030591015.jpg' });
  });

  it('keeps the first of two uploaders who store a new name at the same time', async () => {
    const s = server();
    // Each of the three may store a new name here, so the two refusals can only come from the name
    // being taken. They are 403 and not 409, because the name then belongs to another user.
    const answers = await Promise.all(
      (['reporter', 'worker', 'staff'] as const).map((who) => upload(s, who, OWNER, Buffer.from(`by ${who}`))),
    );
    const stored = answers.filter((a) => a.statusCode === 200);
    expect(stored).toHaveLength(1);
    expect(answers.filter((a) => a.statusCode === 403)).toHaveLength(2);
    const rows = await s.started.db.selectFrom('report_files').select(['owner_id', 'name', 'uploader_id']).execute();
    expect(rows).toHaveLength(1);
    // Who wins is left open. The recorded uploader id is turned back into a login name, and the
    // stored bytes must be the ones that user sent: record and file may not come from different
    // uploads.
    const winner = (Object.keys(USERS) as LoginName[]).find((who) => USERS[who] === String(rows[0]?.uploader_id)) ?? 'staff';
    expect((await s.media.read(KEY)).toString()).toBe(`by ${winner}`);
    expect(await s.media.keys()).toEqual([KEY]);
  });
});

/**
 * Goes through a real upload where a user is meant to have stored the file, so that the uploader
 * is recorded; place puts it in the store without such a record. For 'nothing' neither branch
 * runs.
 */
async function putBefore(s: FreshServer, owner: string, before: Before, content: Buffer): Promise<void> {
  const first = FIRST_UPLOADER[before];
  if (first !== undefined) {
    const response = await upload(s, first, owner, content);
    // Stops a failed setup here, where it could otherwise pass for the refusal that a case
    // expects.
    if (response.statusCode !== 200) throw new Error(`the first upload by ${first} answered ${response.statusCode}`);
  } else if (before === 'placed by hand') {
    await s.media.place(`image_upload/${owner}/Pic_2017030591015.jpg`, content);
  }
}

async function upload(s: FreshServer, who: LoginName, owner: string, content: Buffer) {
  const { body, contentType } = multipartBody([
    { name: 'task_user_id', value: owner },
    { name: 'filUpload', filename: 'Pic_2017030591015.jpg', content },
  ]);
  return s.started.app.inject({
    method: 'POST',
    url: '/varnel_app/upload.php',
    headers: { 'content-type': contentType, cookie: `${SESSION_COOKIE}=${await s.cookie(who)}` },
    payload: body,
  });
}
