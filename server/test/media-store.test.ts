/*
 * Holds every kind of media store to the same behaviour: a file is staged as a temporary, then
 * committed under its key or discarded. Each test gets a fresh store in its own temporary folder
 * and looks at it through TestMedia, which can place, read and list files apart from the store's
 * own methods. keys() lists temporaries too, so comparing it with the expected keys also shows
 * that nothing was left over. The last group tests the paging of listObjects alone, with a client
 * that answers from an array.
 */
import { Readable } from 'node:stream';
import type { ListObjectsV2CommandInput, S3Client } from '@aws-sdk/client-s3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PART_BYTES, listObjects } from '../src/media/s3-store.js';
import { TooLarge } from '../src/media/store.js';
import type { CommitResult } from '../src/media/store.js';
import { tempDir } from './helpers.js';
import { STORE_KINDS, mediaOfKind } from './media-stores.js';
import type { TestMedia } from './media-stores.js';
import { trickyBytes } from './multipart.js';

const MAX = 64 * 1024;
const KEY = 'image_upload/3/Pic_1.jpg';

/** A source that sends `bytes`, in pieces, then fails when `failAfter` bytes have gone. */
function source(bytes: Buffer, failAfter?: number): Readable {
  let sent = 0;
  return new Readable({
    read() {
      // Asked before the end of the data, so a source told to fail does so even if its bytes have
      // run out.
      if (failAfter !== undefined && sent >= failAfter) {
        this.destroy(new Error('the phone went away'));
        return;
      }
      if (sent >= bytes.length) {
        this.push(null);
        return;
      }
      // The piece stops at the point of failure: with failAfter 9000 nine pieces of 1000 bytes go
      // out, and the tenth read fails.
      const end = Math.min(bytes.length, sent + 1000, failAfter ?? Infinity);
      this.push(bytes.subarray(sent, end));
      sent = end;
    },
  });
}

/**
 * The usual path of an upload. The key comes in only at the commit, so the whole source has been
 * taken in before a key can be refused.
 */
async function put(media: TestMedia, key: string, bytes: Buffer, maxBytes = MAX): Promise<CommitResult> {
  const staged = await media.store.stage(source(bytes), { maxBytes });
  return staged.commit(key);
}

async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

describe.each(STORE_KINDS)('the %s media store', (kind) => {
  const kindOf = mediaOfKind(kind);
  let media: TestMedia;
  let remove: () => Promise<void>;
  // The store is made anew for each test, so the lists of keys below can be compared whole.
  beforeEach(async () => {
    const temp = await tempDir();
    remove = temp.remove;
    media = kindOf.make(temp.dir);
  });
  afterEach(async () => {
    await remove();
  });

  it('keeps a whole file under its key, and reads it whole or by range', async () => {
    const bytes = trickyBytes(3000);
    expect(await put(media, KEY, bytes)).toBe('stored');
    expect(await media.read(KEY)).toEqual(bytes);
    expect(await media.keys()).toEqual([KEY]);
    expect(await media.store.info(KEY)).toMatchObject({ size: 3000, isFile: true });
    expect(await readAll(await media.store.read(KEY))).toEqual(bytes);
    // The end of a range is included: 10 to 19 are ten bytes, which subarray writes as 10 to 20.
    expect(await readAll(await media.store.read(KEY, { start: 10, end: 19 }))).toEqual(bytes.subarray(10, 20));
  });

  it('takes a file larger than one part of a multipart upload', async () => {
    // One full part and a short one of 12345 bytes. The equal filling would hide a wrong tail, so
    // the last three bytes are marked.
    const bytes = Buffer.alloc(PART_BYTES + 12345, 7);
    bytes.write('end', bytes.length - 3);
    expect(await put(media, 'image_upload/3/VDO_1.mp4', bytes, PART_BYTES * 2)).toBe('stored');
    expect((await media.read('image_upload/3/VDO_1.mp4')).equals(bytes)).toBe(true);
    expect(await media.keys()).toEqual(['image_upload/3/VDO_1.mp4']);
  });

  it('tells which keys hold a file that is not empty', async () => {
    await media.place('image_upload/3/a.jpg', 'a');
    await media.place('image_upload/3/empty.jpg', '');
    const keys = ['image_upload/3/a.jpg', 'image_upload/3/empty.jpg', 'image_upload/3/missing.jpg', 'image_upload/4/a.jpg'];
    // The answers stand in the order of the keys. An empty file counts as not held, and so does a
    // known file name under another user's folder.
    expect(await media.store.hasMany(keys)).toEqual([true, false, false, false]);
    expect(await media.store.has('image_upload/3/a.jpg')).toBe(true);
    expect(await media.store.info('image_upload/3/missing.jpg')).toBeNull();
  });

  // The first two texts are both 11 bytes long, so the size alone cannot tell the same file from
  // another; the content has to be compared.
  it.each<[string, string, CommitResult]>([
    ['the same bytes again: answered as held', 'first bytes', 'same'],
    ['other bytes of the same length: refused', 'other bytes', 'exists'],
    ['other bytes: refused', 'other, longer bytes', 'exists'],
  ])('a key that holds a file, sent %s, keeps it', async (_what, again, result) => {
    await put(media, KEY, Buffer.from('first bytes'));
    expect(await put(media, KEY, Buffer.from(again))).toBe(result);
    expect((await media.read(KEY)).toString()).toBe('first bytes');
    expect(await media.keys()).toEqual([KEY]);
  });

  it('keeps a file placed by hand and not by the store', async () => {
    await media.place(KEY, 'placed by hand');
    // Such a file did not pass through stage and commit, so the comparison cannot rest on anything
    // noted there.
    expect(await put(media, KEY, Buffer.from('placed by hand'))).toBe('same');
    expect(await put(media, KEY, Buffer.from('uploaded'))).toBe('exists');
    expect((await media.read(KEY)).toString()).toBe('placed by hand');
  });

  it('commits of one key at the same time: exactly one is stored, whole, the others are refused', async () => {
    // Twelve bodies of 500 to 8200 bytes, each of one letter from A to L. As no two are equal, a
    // loser must be answered with exists and never with same.
    const bodies = Array.from({ length: 12 }, (_, i) => Buffer.alloc(500 + i * 700, 65 + i));
    // All are staged before the first commit, so the commits themselves compete for the key.
    const staged = await Promise.all(bodies.map((b) => media.store.stage(source(b), { maxBytes: MAX })));
    const results = await Promise.all(staged.map((s) => s.commit(KEY)));
    expect(results.filter((r) => r === 'stored')).toHaveLength(1);
    expect(results.filter((r) => r === 'exists')).toHaveLength(bodies.length - 1);
    // The results stand in the order of the bodies, so the winner's index finds the bytes that
    // must be there. A mixture of two bodies would differ from it.
    expect(await media.read(KEY)).toEqual(bodies[results.indexOf('stored')]);
    expect(await media.keys()).toEqual([KEY]);
  });

  it('uploads side by side, each committed or discarded as others come and go, all land whole', async () => {
    // Temporaries are made and removed under one prefix all the time: the store (and the bucket
    // server behind it) must not lose one because another was removed at that moment.
    const lanes = 10;
    // Ten lanes of 30 make 300 uploads. Each third one is discarded, so 20 a lane and 200 in all
    // are stored.
    const each = 30;
    const stored: [string, Buffer][] = [];
    const lane = async (l: number) => {
      for (let i = 0; i < each; i++) {
        // The sizes run from 2000 to 20000 bytes and the letter changes too: lane 1 starts with
        // 2000 + (30 % 7) * 3000 = 8000 bytes of B.
        const bytes = Buffer.alloc(2000 + ((l * each + i) % 7) * 3000, 65 + ((l + i) % 26));
        const staged = await media.store.stage(source(bytes), { maxBytes: MAX });
        if (i % 3 === 2) {
          await staged.discard();
          continue;
        }
        const key = `image_upload/3/L${l}_${i}.jpg`;
        expect(await staged.commit(key)).toBe('stored');
        stored.push([key, bytes]);
      }
    };
    await Promise.all(Array.from({ length: lanes }, (_, l) => lane(l)));
    // The lanes finish in no fixed order, so the noted keys are sorted before they are compared.
    expect(await media.keys()).toEqual(stored.map(([key]) => key).sort());
    for (const [key, bytes] of stored) expect((await media.read(key)).equals(bytes)).toBe(true);
  }, 60_000);

  // The sources are given as functions, so each stream is made when its test runs. The last row
  // goes over its bound only after a whole part, when a part may already have been sent and has to
  // be dropped again.
  it.each([
    ['a source that fails halfway', () => source(trickyBytes(20_000), 9_000), MAX, /the phone went away/],
    ['a source over the bound', () => source(trickyBytes(MAX + 1)), MAX, TooLarge],
    ['a source over the bound after a whole part', () => source(Buffer.alloc(PART_BYTES + 2000)), PART_BYTES + 1000, TooLarge],
  ] as const)('%s leaves nothing behind', async (_what, make, maxBytes, error) => {
    await expect(media.store.stage(make(), { maxBytes })).rejects.toThrow(error);
    expect(await media.keys()).toEqual([]);
  });

  it('a staged file that is discarded leaves nothing behind', async () => {
    const staged = await media.store.stage(source(Buffer.from('never wanted')), { maxBytes: MAX });
    // Shows that a staged file does appear in the list, which gives the empty list after the
    // discard its meaning.
    expect((await media.keys()).length).toBe(1);
    await staged.discard();
    expect(await media.keys()).toEqual([]);
  });

  it('the sweep removes the temporaries last written before the bound, and keeps the newer ones and every file', async () => {
    await put(media, KEY, Buffer.from('kept'));
    const old = await media.store.stage(source(Buffer.from('left by a stopped process')), { maxBytes: MAX });
    // Bucket servers tell modification times in whole seconds.
    await new Promise((r) => setTimeout(r, 1100));
    const bound = new Date();
    await new Promise((r) => setTimeout(r, 1100));
    const recent = await media.store.stage(source(Buffer.from('another process, under way')), { maxBytes: MAX });
    const before = await media.keys();
    expect(before).toHaveLength(3);

    // Answers how many temporaries it removed: the old one. The committed file was also written
    // before the bound, but is not a temporary.
    expect(await media.store.sweep(bound)).toBe(1);
    const after = await media.keys();
    expect(after).toHaveLength(2);
    expect(after).toContain(KEY);
    // The recent one can still be committed; the old one is gone.
    expect(await recent.commit('image_upload/3/recent.jpg')).toBe('stored');
    expect((await media.read('image_upload/3/recent.jpg')).toString()).toBe('another process, under way');
    // The owner of a swept temporary may still discard it: that must not fail, nor touch the other
    // files.
    await old.discard();
    expect(await media.keys()).toEqual([KEY, 'image_upload/3/recent.jpg']);
  });

  it.each([
    '../secret.txt',
    '/etc/passwd',
    'image_upload/../../x',
    'image_upload/3/.hidden',
    '.incoming/x.part',
    'a\\b/c',
    'plain',
    'a//b',
  ])('refuses the key %j', async (key) => {
    await expect(media.store.info(key)).rejects.toThrow(/not a media key/);
    await expect(put(media, key, Buffer.from('x'))).rejects.toThrow(/not a media key/);
    // In put() the bytes are staged before the commit sees the key, so a refused commit has to
    // remove its temporary as well.
    expect(await media.keys()).toEqual([]);
  });
});

describe('listing a bucket', () => {
  /** A bucket of keys that answers `size` keys a page, as S3 does, after StartAfter. */
  function pagingClient(keys: readonly string[], size: number): { client: S3Client; asked: ListObjectsV2CommandInput[] } {
    const asked: ListObjectsV2CommandInput[] = [];
    const client = {
      send: async (command: { input: ListObjectsV2CommandInput }) => {
        asked.push(command.input);
        const after = command.input.StartAfter;
        // As in S3, StartAfter itself is left out and the listing goes on with the next greater
        // key, within the prefix.
        const rest = keys.filter((k) => k.startsWith(command.input.Prefix ?? '') && (after === undefined || k > after));
        const page = rest.slice(0, size);
        // IsTruncated is true only when keys remain beyond this page, which tells the listing to
        // ask again. No continuation token is given, so the next page has to be asked for by
        // StartAfter.
        return { Contents: page.map((Key) => ({ Key, LastModified: new Date(0) })), IsTruncated: rest.length > size };
      },
    } as unknown as S3Client;
    return { client, asked };
  }

  it.each([
    ['fewer keys than a page', 3, 10],
    ['exactly a page', 4, 4],
    ['several pages', 11, 4],
  ])('%s: every key once, in order', async (_what, count, size) => {
    // Padded to three digits, so the order of the strings is the order of the numbers; unpadded,
    // 10 would come before 2.
    const keys = Array.from({ length: count }, (_, i) => `p/.incoming/${String(i).padStart(3, '0')}.part`);
    // The added key lies outside the prefix and must not be listed.
    const { client, asked } = pagingClient([...keys, 'p/image_upload/3/a.jpg'], size);
    const listed: string[] = [];
    for await (const object of listObjects(client, 'b', 'p/.incoming/')) listed.push(object.key);
    expect(listed).toEqual(keys);
    // Eleven keys at four a page take three requests, of 4, 4 and 3 keys. Exactly one full page
    // takes one, without a further request that would find nothing.
    expect(asked.length).toBe(Math.ceil(count / size));
  });
});
