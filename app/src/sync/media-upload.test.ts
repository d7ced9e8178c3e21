import { describe, expect, it } from 'vitest';
import type { StoredReport } from '../foundation/stored-report';
import { baseName, planUploads, thumbnailName } from './media-upload';

const entry = (picture: string, owner: string, sync_pic: unknown) => ({ picture, task_user_id: owner, sync_pic });
const record = (...media: unknown[]) => ({ task_id: 'x', task_user_id: 'o', media }) as unknown as StoredReport;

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

  it('take the files not yet on the server, thumbnail first, of the added reports and then the changed ones, and check every one sent', async () => {
    const delta = {
      added: [record(entry('new.jpg', '15', '0'), entry('kept.jpg', '15', '1')), record(entry('clip.mp4', '15', 0))],
      changed: [record(entry('voice.amr', '16', ''), entry('hidden.jpg', '16', '0'))],
    };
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
    expect(checks).toEqual(uploads.map((u) => ({ pic: u.name, task_user_id: u.task_user_id })));
    expect(missing).toEqual([]);
  });

  it('tell a main file the folder lacks as missing, and leave it and its thumbnail out', async () => {
    const gone = record(entry('gone.jpg', '15', '0'), entry('here.jpg', '15', '0'));
    const { uploads, checks, missing } = await planUploads({ added: [gone], changed: [] }, holding('gone_thumb.jpg', 'here.jpg'));
    expect(uploads).toEqual([{ name: 'here.jpg', task_user_id: '15' }]);
    expect(checks).toEqual([{ pic: 'here.jpg', task_user_id: '15' }]);
    expect(missing).toEqual([{ report: gone, picture: 'gone.jpg' }]);
  });

  it.each<[string, unknown, boolean]>([
    ['the text "0"', '0', true],
    ['the number 0', 0, true],
    ['an empty text', '', true],
    ['the text "1"', '1', false],
    ['a server value', '2026-12-23', false],
    ['absent', undefined, false],
    ['null', null, false],
  ])('sync_pic %s: uploaded %s', async (_name, value, uploaded) => {
    const { checks } = await planUploads({ added: [record(entry('p.jpg', '15', value))], changed: [] }, holding('p.jpg'));
    expect(checks.length > 0).toBe(uploaded);
  });

  it.each<[string, () => Promise<string[]>, number]>([
    ['lists the folder once and looks for no file by name', async () => ['a.jpg', 'a_thumb.jpg', 'b.jpg'], 0],
    ['looks for each file by name when the folder cannot be listed', () => Promise.reject(new Error('no listing')), 5],
  ])('%s', async (_name, list, lookUps) => {
    const names = ['a.jpg', 'a_thumb.jpg', 'b.jpg'];
    let asked = 0;
    const folder = {
      exists: async (name: string) => (asked += 1) > 0 && names.includes(name),
      list,
    };
    const delta = { added: [record(entry('a.jpg', '15', '0'), entry('b.jpg', '15', '0'), entry('c.jpg', '15', '0'))], changed: [] };
    const { uploads, missing } = await planUploads(delta, folder);
    expect(uploads.map((u) => u.name)).toEqual(['a_thumb.jpg', 'a.jpg', 'b.jpg']);
    expect(missing.map((m) => m.picture)).toEqual(['c.jpg']);
    expect(asked).toBe(lookUps);
  });

  it('gives nothing for reports without media', async () => {
    const delta = { added: [record()], changed: [{ task_id: 'y', task_user_id: 'o' } as unknown as StoredReport] };
    expect(await planUploads(delta, holding())).toEqual({ uploads: [], checks: [], missing: [] });
  });
});
