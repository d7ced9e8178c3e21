/*
 * Checks the building blocks of a capture one at a time: the name a file gets, the kind its first
 * bytes show, whether it may be attached, and the entry written to the report. The naming and
 * sniffing cases are plain tables of input and result, while the last group works on a memory
 * store and reads back the JSON it holds. All cases use fixed times, so stamps and dates can be
 * compared as exact text.
 */
import { describe, expect, it } from 'vitest';
import { blankTaskData } from '../foundation/record';
import { fakeMediaFolder } from '../platform/fakes/index';
import { memoryStore } from '../../test/fakes';
import { report } from '../../test/fixtures';
import { addDataToArray, checkFile, freeName, GetFilename, nameStamp, photoName, sniffMedia, stampedName } from './capture';

/**
 * One-digit hour, minute and second, chosen to show that these parts are not padded.
 */
const at = new Date(2017, 2, 5, 9, 7, 3);

describe('names', () => {
  // Month and day are padded, the time is not: 9:7:3 becomes 973 after 20170305. Different times
  // can therefore share a stamp, 1:11:1 and 11:1:1 both ending in 1111, which is one reason a free
  // name is looked for afterwards.
  it.each<[string, Date, string]>([
    ['hours, minutes and seconds lose their leading zeros', at, '20170305973'],
    ['two-digit parts stay as they are', new Date(2017, 11, 25, 23, 59, 58), '20171225235958'],
    ['midnight is 0:0:0', new Date(2024, 0, 1, 0, 0, 0), '20240101000'],
  ])('the stamp: %s', (_name, when, stamp) => {
    expect(nameStamp(when)).toBe(stamp);
  });

  it.each([
    ['photo', 'Pic_20170305973.jpg'],
    ['video', 'VDO_20170305973.mp4'],
    ['audio', 'Voice_20170305973.m4a'],
  ] as const)('a %s is named %s', (kind, name) => {
    expect(stampedName(kind, at)).toBe(name);
  });

  // The name is what follows the last slash: a location that ends in a slash gives an empty name,
  // and one without a slash is returned whole.
  it.each([
    ['file:///storage/cache/1489000000000.jpg', '1489000000000.jpg'],
    ['1489000000000.jpg', '1489000000000.jpg'],
    ['a/b/', ''],
    ['', ''],
  ])('GetFilename(%j) is %j', (location, name) => {
    expect(GetFilename(location)).toBe(name);
  });

  // The device reuses `modified.jpg` for each scaled copy, so keeping that name would make photos
  // collide. The query part does not hide it, and '..' is replaced because it is a path step
  // rather than a file name.
  it.each([
    ['a file of its own keeps its name', 'file:///storage/cache/1489000000000.jpg', '1489000000000.jpg'],
    ['the shared scaled copy gets a stamped name', 'file:///storage/cache/modified.jpg?1489000000000', 'Pic_20170305973.jpg'],
    ['"modified.jpg" without a query part too', 'file:///storage/cache/modified.jpg', 'Pic_20170305973.jpg'],
    ['a name that could leave the folder gets a stamped name', 'content://x/..', 'Pic_20170305973.jpg'],
  ])('a photo from the device: %s', (_name, location, name) => {
    expect(photoName(location, at)).toBe(name);
  });

  it('a name taken in the media folder, or whose thumbnail or still is, is not used again', async () => {
    const folder = fakeMediaFolder();
    const blob = new Blob(['x']);
    // With an empty folder the wanted name comes back unchanged, without a number.
    expect(await freeName(folder, 'VDO_20170305973.mp4')).toBe('VDO_20170305973.mp4');
    folder.files.set('VDO_20170305973.mp4', blob);
    folder.files.set('VDO_20170305973_2.jpg', blob);
    folder.files.set('Pic_20170305973_thumb.jpg', blob);
    // The plain name is taken and number 2 is ruled out by its still, `VDO_20170305973_2.jpg`, so
    // the search ends at 3.
    expect(await freeName(folder, 'VDO_20170305973.mp4')).toBe('VDO_20170305973_3.mp4');
    // No photo of this name exists, but its thumbnail does; taking the name would tie the new
    // photo to an old thumbnail.
    expect(await freeName(folder, 'Pic_20170305973.jpg')).toBe('Pic_20170305973_2.jpg');
  });
});

/**
 * Strings become one byte per character and arrays are taken as raw byte values, so a signature
 * can mix both.
 */
const bytes = (...parts: Array<string | number[]>) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
/**
 * Zeros fill the file up to exactly 200 bytes, the size on which the bound cases of 199 and 200
 * rest.
 */
const padded = (head: Uint8Array) => {
  const all = new Uint8Array(200);
  all.set(head);
  return all;
};

describe('what a file is, by its first bytes', () => {
  // A shared container is told apart by the name inside it: after 'ftyp', 'heic' is an image,
  // 'isom' may be sound or video, and 'M4A ' is sound only. RIFF likewise needs its form name, so
  // 'CDDA' gives null. Two bytes of a JPEG are too few to decide.
  it.each<[string, Uint8Array, ReturnType<typeof sniffMedia>]>([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe1]), 'image'],
    ['PNG', bytes([0x89], 'PNG', [13, 10, 26, 10]), 'image'],
    ['GIF', bytes('GIF89a'), 'image'],
    ['WebP', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'image'],
    ['HEIC', bytes([0, 0, 0, 24], 'ftypheic'), 'image'],
    ['MP4 video', bytes([0, 0, 0, 32], 'ftypisom'), 'audio-or-video'],
    ['3GP', bytes([0, 0, 0, 20], 'ftyp3gp4'), 'audio-or-video'],
    ['M4A', bytes([0, 0, 0, 32], 'ftypM4A '), 'audio'],
    ['WebM', bytes([0x1a, 0x45, 0xdf, 0xa3]), 'audio-or-video'],
    ['Ogg', bytes('OggS'), 'audio-or-video'],
    ['WAV', bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt '), 'audio'],
    ['MP3 with a tag', bytes('ID3', [3, 0]), 'audio'],
    ['AMR', bytes('#!AMR\n'), 'audio'],
    ['AAC frames', bytes([0xff, 0xf1, 0x50, 0x80]), 'audio'],
    ['text', bytes('hello, this is not a photo'), null],
    ['a PDF', bytes('%PDF-1.7'), null],
    ['RIFF of another form', bytes('RIFF', [0, 0, 0, 0], 'CDDA'), null],
    ['too short', bytes([0xff, 0xd8]), null],
  ])('%s', (_name, head, kind) => {
    expect(sniffMedia(head)).toBe(kind);
  });
});

describe('checking a file before it is attached', () => {
  const jpeg = new Blob([padded(bytes([0xff, 0xd8, 0xff, 0xe0]))]);
  const mp4 = new Blob([padded(bytes([0, 0, 0, 32], 'ftypisom'))]);
  const m4a = new Blob([padded(bytes([0, 0, 0, 32], 'ftypM4A '))]);
  const text = new Blob(['just some text, saved as photo.jpg']);
  // An MP4 box passes as video and as sound because its first bytes cannot tell which it holds,
  // whereas M4A passes as sound only. The bound is inclusive: 200 bytes pass at 200 and fail at
  // 199. An empty file has a refusal of its own instead of counting as unknown media.
  it.each([
    ['a photo', 'photo', jpeg, 1000, null],
    ['a video', 'video', mp4, 1000, null],
    ['a sound clip in an MP4 box', 'audio', mp4, 1000, null],
    ['an M4A sound clip', 'audio', m4a, 1000, null],
    ['a text file as a photo', 'photo', text, 1000, { problem: 'not-media' }],
    ['a text file as a video', 'video', text, 1000, { problem: 'not-media' }],
    ['a text file as sound', 'audio', text, 1000, { problem: 'not-media' }],
    ['a video as a photo', 'photo', mp4, 1000, { problem: 'not-media' }],
    ['a photo as a video', 'video', jpeg, 1000, { problem: 'not-media' }],
    ['an M4A sound clip as a video', 'video', m4a, 1000, { problem: 'not-media' }],
    ['an empty file', 'video', new Blob([]), 1000, { problem: 'empty' }],
    ['a clip one byte above the bound', 'video', mp4, 199, { problem: 'too-large', maxBytes: 199 }],
    ['a clip exactly at the bound', 'video', mp4, 200, null],
  ] as const)('%s', async (_name, kind, file, maxBytes, refusal) => {
    expect(await checkFile(kind, file, maxBytes)).toEqual(refusal);
  });
});

describe('addDataToArray', () => {
  // `userId` is the person adding the file, which need not be the report's owner.
  const facts = { userId: '15', now: at };
  // Order counts here: it is compared with `Object.keys`, so a member moved within the entry fails
  // the test.
  const members = [
    'add_date',
    'description',
    'detail',
    'id',
    'picture',
    'task_id',
    'task_user_id',
    'type_file',
    'add_user_id',
    'status_pic',
    'sync_pic',
  ];

  it('appends to the new report an entry of the user, with task_id "", its members in order, and leaves upload_check', async () => {
    const store = await memoryStore();
    store.set('task_data', JSON.stringify(blankTaskData()));
    store.set('upload_check', '1');
    // The empty second argument names the new report, held in `task_data` under the key "".
    expect(addDataToArray(store, '', 'VDO_20170305973.mp4', 'video', facts)).toBe(true);
    const entry = (JSON.parse(store.get('task_data')!) as { '': { media: Array<Record<string, unknown>> } })[''].media[0]!;
    expect(Object.keys(entry)).toEqual(members);
    // A new report belongs to the user who adds the file, so owner and adder are both '15'. The
    // date is padded but the time is not, as in the stamp.
    expect(entry).toEqual({
      add_date: '05-03-2017 9:7:3',
      description: '',
      detail: '',
      id: 'No Data',
      picture: 'VDO_20170305973.mp4',
      task_id: '',
      task_user_id: '15',
      type_file: '1',
      add_user_id: '15',
      status_pic: '1',
      sync_pic: '0',
    });
    expect(store.get('upload_check')).toBe('1');
  });

  it("appends to another user's stored report an entry of its owner added by the user, at the end, and sets upload_check to 0", async () => {
    const store = await memoryStore();
    // Holds a single member, so the later comparison also shows that existing entries are not
    // filled in or rewritten.
    const earlier = { picture: 'cap_1.jpg' };
    store.set(
      'list_inform',
      JSON.stringify([report({ task_id: '0000000002' }), report({ task_id: '0000000005', task_user_id: '7', media: [earlier] })]),
    );
    store.set('upload_check', '1');
    // '1' is the position in the list, not a `task_id`: it selects the second report, whose id is
    // 0000000005.
    expect(addDataToArray(store, '1', 'Voice_20170305973.m4a', 'audio', facts)).toBe(true);
    const list = JSON.parse(store.get('list_inform')!) as Array<{ media: Array<Record<string, unknown>> }>;
    // The owner '7' comes from the report and the adder '15' from the facts. The new entry must
    // stand last, after the earlier one.
    expect(list[1]!.media).toEqual([
      earlier,
      expect.objectContaining({
        picture: 'Voice_20170305973.m4a',
        task_id: '0000000005',
        task_user_id: '7',
        add_user_id: '15',
        type_file: '2',
      }),
    ]);
    // The neighbouring report still equals a fresh fixture, so the write touched only the selected
    // one.
    expect(list[0]!.media).toEqual(report().media);
    expect(store.get('upload_check')).toBe('0');
  });

  it('stores nothing when the open report is gone', async () => {
    const store = await memoryStore();
    store.set('list_inform', '[]');
    store.set('upload_check', '1');
    // Position 3 does not exist in an empty list. The result is false, which `captureMedia` turns
    // into the status 'no-report'.
    expect(addDataToArray(store, '3', 'Pic_1.jpg', 'photo', facts)).toBe(false);
    // The flag must stay at '1' as well: lowering it would announce a change that was never
    // stored.
    expect([store.get('list_inform'), store.get('upload_check')]).toEqual(['[]', '1']);
  });
});
