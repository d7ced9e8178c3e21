import { describe, expect, it } from 'vitest';
import type { StoredReport } from '../foundation/stored-report';
import { baseName, buildUploadLists, thumbnailName } from './media-upload';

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
  it('take the files not yet on the server, thumbnail first, of the added reports and then the changed ones', () => {
    const delta = {
      added: [record(entry('new.jpg', '15', '0'), entry('kept.jpg', '15', '1')), record(entry('clip.mp4', '15', 0))],
      changed: [record(entry('voice.amr', '16', ''), entry('hidden.jpg', '16', '0'))],
    };
    const { uploads, checks } = buildUploadLists(delta);
    expect(uploads).toEqual([
      { name: 'new_thumb.jpg', task_user_id: '15' },
      { name: 'new.jpg', task_user_id: '15' },
      { name: 'clip_thumb.jpg', task_user_id: '15' },
      { name: 'clip.mp4', task_user_id: '15' },
      { name: 'voice_thumb.jpg', task_user_id: '16' },
      { name: 'voice.amr', task_user_id: '16' },
      { name: 'hidden_thumb.jpg', task_user_id: '16' },
      { name: 'hidden.jpg', task_user_id: '16' },
    ]);
    expect(checks).toEqual([
      { pic: 'new.jpg', task_user_id: '15' },
      { pic: 'clip.mp4', task_user_id: '15' },
      { pic: 'voice.amr', task_user_id: '16' },
      { pic: 'hidden.jpg', task_user_id: '16' },
    ]);
  });

  it.each<[string, unknown, boolean]>([
    ['the text "0"', '0', true],
    ['the number 0', 0, true],
    ['an empty text', '', true],
    ['the text "1"', '1', false],
    ['a server value', '2026-12-23', false],
    ['absent', undefined, false],
    ['null', null, false],
  ])('sync_pic %s: uploaded %s', (_name, value, uploaded) => {
    const { checks } = buildUploadLists({ added: [record(entry('p.jpg', '15', value))], changed: [] });
    expect(checks.length > 0).toBe(uploaded);
  });

  it('gives nothing for reports without media', () => {
    expect(buildUploadLists({ added: [record()], changed: [{ task_id: 'y', task_user_id: 'o' } as unknown as StoredReport] })).toEqual({ uploads: [], checks: [] });
  });
});
