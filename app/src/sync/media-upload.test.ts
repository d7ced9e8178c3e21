/*
 * These tests pin how a run picks the media files to send and how it sends them. The planning
 * tests hand small sets of added and changed reports, plus an in-memory folder, to the planner and
 * compare its upload, check and missing lists. The sending tests use a transfer whose promises
 * stay open until the test answers or fails them, so the order of settling is under the test's
 * control. Nothing touches a real folder or network.
 */
import { describe, expect, it, vi } from 'vitest';
import type { StoredReport } from '../foundation/stored-report';
import type { FileTransfer, UploadResult } from '../platform/file-transfer';
import { baseName, doPromiseUpload, planUploads, thumbnailName, type UploadEntry } from './media-upload';

/**
 * `sync_pic` is `unknown` so that a case can pass text, a number, null or undefined, all of which
 * the planner has to sort into sent or unsent.
 */
const entry = (picture: string, owner: string, sync_pic: unknown) => ({ picture, task_user_id: owner, sync_pic });
/**
 * Called without arguments this gives a report whose `media` is an empty array, which differs from
 * a report with no `media` member; both forms are tested below. The cast is needed because only a
 * few members are filled in.
 */
const record = (...media: unknown[]) => ({ task_id: 'x', task_user_id: 'o', media }) as unknown as StoredReport;

// The base ends at the first dot, not the last, so `a.b.jpg` gives `a` and its thumbnail is
// `a_thumb.jpg`. Two pictures that differ only after their first dot would therefore share one
// thumbnail name.
describe('media file names', () => {
  it.each([
    ['cap_1.jpg', 'cap_1', 'cap_1_thumb.jpg'],
    ['clip.mp4', 'clip', 'clip_thumb.jpg'],
    ['a.b.jpg', 'a', 'a_thumb.jpg'],
    ['noext', 'noext', 'noext_thumb.jpg'],
  ])('%s has the base %s and the thumbnail %s', (picture, base, thumb) => {
    expect([baseName(picture), thumbnailName(picture)]).toEqual([base, thumb]);
  });
});

describe('the upload and check lists', () => {
  /** A media folder holding exactly these files. */
  const holding = (...names: string[]) => ({ exists: async (name: string) => names.includes(name), list: async () => [...names] });

  // `kept.jpg` is in the folder but flagged "1", so it drops out before any look-up. `hidden.jpg`
  // belongs to a changed report and so comes after every file of the added ones.
  it('take the files not yet on the server, thumbnail first, of the added reports and then the changed ones, and check every one sent', async () => {
    const delta = {
      added: [record(entry('new.jpg', '15', '0'), entry('kept.jpg', '15', '1')), record(entry('clip.mp4', '15', 0))],
      changed: [record(entry('voice.amr', '16', ''), entry('hidden.jpg', '16', '0'))],
    };
    // `clip_thumb.jpg` and `voice_thumb.jpg` are left out on purpose: both main files must still
    // be sent without them.
    const folder = holding('new.jpg', 'new_thumb.jpg', 'kept.jpg', 'clip.mp4', 'voice.amr', 'hidden.jpg', 'hidden_thumb.jpg');
    const { uploads, checks, missing } = await planUploads(delta, folder);
    // A sound clip has no thumbnail, nor has a video whose still failed: neither is sent nor checked.
    expect(uploads).toEqual([
      { name: 'new_thumb.jpg', task_user_id: '15' },
      { name: 'new.jpg', task_user_id: '15' },
      { name: 'clip.mp4', task_user_id: '15' },
      { name: 'voice.amr', task_user_id: '16' },
      { name: 'hidden_thumb.jpg', task_user_id: '16' },
      { name: 'hidden.jpg', task_user_id: '16' },
    ]);
    // The checks mirror the uploads one for one and in the same order, under `pic` instead of
    // `name`.
    expect(checks).toEqual(uploads.map((u) => ({ pic: u.name, task_user_id: u.task_user_id })));
    expect(missing).toEqual([]);
  });

  // `gone_thumb.jpg` is in the folder, yet it is not sent: the main file is looked for first, and
  // its absence skips the whole entry. `here.jpg` in the same report still goes out.
  it('tell a main file the folder lacks as missing, and leave it and its thumbnail out', async () => {
    const gone = record(entry('gone.jpg', '15', '0'), entry('here.jpg', '15', '0'));
    const { uploads, checks, missing } = await planUploads({ added: [gone], changed: [] }, holding('gone_thumb.jpg', 'here.jpg'));
    expect(uploads).toEqual([{ name: 'here.jpg', task_user_id: '15' }]);
    expect(checks).toEqual([{ pic: 'here.jpg', task_user_id: '15' }]);
    expect(missing).toEqual([{ report: gone, picture: 'gone.jpg' }]);
  });

  // Empty text counts as 0 and is uploaded, while null and an absent flag are not. The planner
  // turns those two into null before comparing, because `String(undefined)` would otherwise yield
  // a text.
  it.each<[string, unknown, boolean]>([
    ['the text "0"', '0', true],
    ['the number 0', 0, true],
    ['an empty text', '', true],
    ['the text "1"', '1', false],
    ['a server value', '2026-12-23', false],
    ['absent', undefined, false],
    ['null', null, false],
  ])('sync_pic %s: uploaded %s', async (_name, value, uploaded) => {
    // The folder has no `p_thumb.jpg`, so an uploaded entry gives exactly one check and a skipped
    // one gives none.
    const { checks } = await planUploads({ added: [record(entry('p.jpg', '15', value))], changed: [] }, holding('p.jpg'));
    expect(checks.length > 0).toBe(uploaded);
  });

  // The five look-ups are `a.jpg`, `a_thumb.jpg`, `b.jpg`, `b_thumb.jpg` and `c.jpg`. The
  // thumbnail of `c.jpg` is never asked for, since its main file is already missing.
  it.each<[string, () => Promise<string[]>, number]>([
    ['lists the folder once and looks for no file by name', async () => ['a.jpg', 'a_thumb.jpg', 'b.jpg'], 0],
    ['looks for each file by name when the folder cannot be listed', () => Promise.reject(new Error('no listing')), 5],
  ])('%s', async (_name, list, lookUps) => {
    const names = ['a.jpg', 'a_thumb.jpg', 'b.jpg'];
    let asked = 0;
    const folder = {
      // The left side is always true and is there only to count the call; the answer comes from
      // `names`.
      exists: async (name: string) => (asked += 1) > 0 && names.includes(name),
      list,
    };
    const delta = { added: [record(entry('a.jpg', '15', '0'), entry('b.jpg', '15', '0'), entry('c.jpg', '15', '0'))], changed: [] };
    const { uploads, missing } = await planUploads(delta, folder);
    // Both ways of looking must lead to the same plan, so these two expectations do not vary with
    // the case.
    expect(uploads.map((u) => u.name)).toEqual(['a_thumb.jpg', 'a.jpg', 'b.jpg']);
    expect(missing.map((m) => m.picture)).toEqual(['c.jpg']);
    expect(asked).toBe(lookUps);
  });

  it.each<[string, StoredReport[]]>([
    ['no media', [record(), { task_id: 'y', task_user_id: 'o' } as unknown as StoredReport]],
    ['only files the server has', [record(entry('on-server.jpg', '15', '1'), entry('also.jpg', '15', '2026-12-23'))]],
  ])('ask nothing of the folder when the reports hold %s', async (_name, added) => {
    let asked = 0;
    const folder = {
      exists: async () => (asked += 1) > 0,
      // Listing counts as asking too, so a planner that listed the folder before finding nothing
      // to send would fail here.
      list: async () => ((asked += 1), ['on-server.jpg', 'also.jpg']),
    };
    expect(await planUploads({ added, changed: [] }, folder)).toEqual({ uploads: [], checks: [], missing: [] });
    expect(asked).toBe(0);
  });

  // One report has an empty media array and the other no `media` at all; with an empty folder,
  // neither may turn up as missing.
  it('gives nothing for reports without media', async () => {
    const delta = { added: [record()], changed: [{ task_id: 'y', task_user_id: 'o' } as unknown as StoredReport] };
    expect(await planUploads(delta, holding())).toEqual({ uploads: [], checks: [], missing: [] });
  });
});

describe('the uploads of a run', () => {
  /** A transfer whose uploads each wait for the test to answer them ("1") or fail them (file not found). */
  function heldTransfer() {
    const started: Array<{ name: string; answer: () => void; fail: () => void }> = [];
    const fileTransfer: Pick<FileTransfer, 'upload'> = {
      upload(name) {
        // The `!` is sound because a promise runs its executor at once, so both functions are set
        // before they are pushed to `started`.
        let answer!: () => void;
        let fail!: () => void;
        const done = new Promise<UploadResult>((resolve, reject) => {
          answer = () => resolve({ responseCode: 200, response: '1', bytesSent: 1 });
          // The rejection is a plain object with a `code`, not an Error; the upload code takes its
          // detail text from that code.
          fail = () => reject({ code: 1, source: name, target: 'upload' });
        });
        started.push({ name, answer, fail });
        return { done, abort: () => undefined };
      },
    };
    const ctx = { config: { uploadUrl: 'http://lamps.test/varnel_app/' }, platform: { fileTransfer } } as unknown as Parameters<
      typeof doPromiseUpload
    >[0];
    return { ctx, started };
  }

  const files = (count: number): UploadEntry[] => Array.from({ length: count }, (_, i) => ({ name: `P${i}.jpg`, task_user_id: '15' }));
  // A zero timeout fires only after the pending promise callbacks have run.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('start every file at once, in list order, and give every outcome in list order, whatever order they settle in', async () => {
    // The one failed upload logs a warning, which would clutter the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { ctx, started } = heldTransfer();
    const list = files(40);
    const told: number[] = [];
    const outcomes = doPromiseUpload(ctx, list, (done) => told.push(done));
    await settled();
    // All 40 are started while none has been answered, so a limit on parallel uploads would fail
    // here.
    expect(started.map((s) => s.name)).toEqual(list.map((f) => f.name));
    started[1]!.fail();
    // File 1 has failed first; the rest are answered from 39 down to 0, so the settling order is
    // nearly the reverse of the list.
    for (let i = list.length - 1; i >= 0; i -= 1) if (i !== 1) started[i]!.answer();
    const results = await outcomes;
    expect(results.map((r) => [r.entry.name, r.passed])).toEqual(list.map((f, i) => [f.name, i !== 1]));
    // The count is told once as 0 before any upload and then after each one, giving 0 to 40: 41
    // values. The failed file counts as settled too.
    expect(told).toEqual(Array.from({ length: list.length + 1 }, (_, i) => i));
  });

  it.each([0, 1, 40])('settle %i files, each started once', async (count) => {
    const { ctx, started } = heldTransfer();
    const outcomes = doPromiseUpload(ctx, files(count));
    for (let i = 0; i < count; i += 1) {
      // Waiting for upload `i` to exist lets this test hold even if the uploads were not all
      // started together. With a count of 0 the loop is skipped and the outcome list is empty.
      await vi.waitFor(() => expect(started.length).toBeGreaterThan(i));
      started[i]!.answer();
    }
    expect((await outcomes).map((r) => r.passed)).toEqual(Array(count).fill(true));
    expect(started).toHaveLength(count);
  });
});
