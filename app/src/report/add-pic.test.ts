/*
 * Runs the capture screen inside the real frame, with fake devices behind it, from a tapped button
 * to the stored file and report entry. Each test opens the screen through captureScreen; where a
 * capture follows, the test first queues a device answer, because the fake hands it out once the
 * tapped button makes its request. Results are then read from three places: the fake media folder
 * for the files, the key store for the report's media list, and the page for layers, buttons and
 * message boxes. File names depend on the clock, so tests that check a stamped name fix the date
 * before the screen opens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { blankTaskData } from '../foundation/record';
import type { CameraFile } from '../platform/camera';
import { fileErrorCodes, MediaFolderError } from '../platform/media-folder';
import type { DeviceAnswer } from '../platform/fakes/index';
import { standardTexts, thaiTexts, type Texts } from '../foundation/texts/index';
import { closeMessageBox, frame, openDetail, referenceLists, report, settle, startFrame, type Harness } from './test/harness';

/**
 * The leading bytes let the blob pass as a photo, and the text after them lets a test recognise
 * the same photo again in the media folder.
 */
const jpegBytes = (text: string) => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), text]);
/**
 * Accepted as a video and also as a sound clip, so one helper serves both kinds of recording.
 */
const mp4Bytes = () => new Blob([new Uint8Array([0, 0, 0, 32]), 'ftypisom', new Uint8Array(100)]);
/**
 * With scaled left false the app has to scale the photo itself; true stands for a photo the device
 * has already scaled.
 */
const picked = (file: Blob, location = 'IMG_0001.jpg', scaled = false): CameraFile => ({ file, location, scaled });

const capturePanel = () => document.getElementById('diagFormBtn')!;
const button = (way: string) => capturePanel().querySelector<HTMLButtonElement>(`button[data-way="${way}"]`)!;
/**
 * A layer that is still fading out counts as closed, so a test need not wait for the end of the
 * fade.
 */
const layerShown = (id: string) => {
  const layer = document.getElementById(id)!;
  return !layer.hidden && !layer.classList.contains('fading-out');
};
/**
 * Parses the saved task_data again on each call, so a test sees what was persisted and not what
 * the page holds in memory.
 */
const workingMedia = (h: Harness) => (JSON.parse(h.store.get('task_data')!) as { '': { media: Array<Record<string, unknown>> } })[''].media;

/** The new report's detail screen, then the capture screen over it. */
async function captureScreen(keys: Record<string, string> = {}, taskActive = '', texts: Texts = standardTexts): Promise<Harness> {
  // The caller's keys are spread last and so replace a default of the same name, as the
  // stored-report test does with list_inform.
  const h = await startFrame({
    texts,
    keys: {
      login_id: '7',
      user_permission: '3',
      upload_check: '1',
      ...referenceLists,
      list_inform: '[]',
      task_data: JSON.stringify(blankTaskData()),
      ...keys,
    },
  });
  // The detail screen has to be open first: add_media lays the capture screen over it, and a
  // recorded capture goes back to the report that is active there.
  await openDetail(taskActive);
  await frame.add_media();
  await settle();
  return h;
}

/**
 * Suits captures that end without a message box. Where a box is expected, tests click the button
 * directly and wait with closeMessageBox, since the capture awaits the box before it finishes.
 */
async function tap(way: string): Promise<void> {
  button(way).click();
  await settle();
}

// Without this a fixed date, a silenced console.warn or a refusing folder write would carry over
// into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The files of the media folder other than the thumbnails and video stills that the detail screen,
 * opened again after a capture, makes of them.
 */
function capturedFiles(h: { device: { mediaFolder: { files: Map<string, unknown> } } }): string[] {
  const names = [...h.device.mediaFolder.files.keys()];
  // Base names of the files that are not .jpg. With VDO_20170305973.mp4 in the folder,
  // VDO_20170305973.jpg counts as its still and is dropped below, while a photo such as
  // 1489000000000.jpg has no such partner and stays.
  const bases = new Set(names.filter((n) => !n.endsWith('.jpg')).map((n) => n.slice(0, n.lastIndexOf('.'))));
  return names.filter((n) => !n.endsWith('_thumb.jpg') && !(n.endsWith('.jpg') && bases.has(n.slice(0, -4))));
}

describe('the capture screen', () => {
  it.each<[string, Texts, string[]]>([
    ['standard', standardTexts, ['ถ่ายรูป', 'เลือกรูปถ่ายจากแฟ้ม', 'ถ่ายวีดีโอ', 'เลือกวีดีโอ', 'อัดเสียง']],
    ['Thai', thaiTexts, ['ถ่ายรูป', 'เลือกรูปจากคลังภาพ', 'ถ่ายวีดีโอ', 'เลือกวีดีโอจากคลัง', 'อัดเสียง']],
  ])(
    'offers the five ways, top to bottom, each labelled in the %s texts, and asks once to keep the storage',
    async (_language, texts, labels) => {
      const h = await captureScreen({}, '', texts);
      const ways = [...capturePanel().querySelectorAll('.capture-way')].map((li) => [
        li.querySelector('.capture-label')!.textContent,
        li.querySelector('.material-icons')!.textContent,
        li.querySelector('button')!.dataset.way,
      ]);
      expect(ways).toEqual([
        [labels[0], 'photo_camera', 'photo-camera'],
        [labels[1], 'photo', 'photo-library'],
        [labels[2], 'videocam', 'video-record'],
        [labels[3], 'movie', 'video-library'],
        [labels[4], 'mic', 'audio-record'],
      ]);
      expect(button('photo-camera').getAttribute('aria-labelledby')).toBe('capture-label-photo-camera');
      // Asked when the view is mounted, not when it is drawn, so the later redraws do not ask
      // again.
      expect(h.device.storageSpace.keepAsked).toBe(1);
    },
  );

  it('a photo picked from the library is scaled, stored as Pic_ + stamp, attached, and the detail screen opens afresh', async () => {
    // Only Date is faked; timers keep running, so waiting for the page still works.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so this is 5 March 2017, 9:07:03. The stamp pads the date but not
    // the time: 2017, 03, 05, then 9, 7, 3 give 20170305973, and add_date likewise ends in 9:7:3.
    vi.setSystemTime(new Date(2017, 2, 5, 9, 7, 3));
    const h = await captureScreen();
    const original = jpegBytes('the photo as picked');
    h.device.camera.answers.push(picked(original));
    await tap('photo-library');
    expect(h.device.camera.asked).toEqual([
      { source: 'library', quality: 75, targetWidth: 1024, targetHeight: 1024, correctOrientation: true, saveToPhotoAlbum: false },
    ]);
    expect(h.device.photoScaler.scaled).toEqual([{ photo: original, box: { width: 1024, height: 1024, quality: 75 } }]);
    const stored = h.device.mediaFolder.files.get('Pic_20170305973.jpg');
    expect(await stored?.text()).toContain('the photo as picked');
    // Four bytes more than the picked photo: what was stored is the scaler's output, not the
    // original blob.
    expect(stored!.size).toBe(original.size + 4);
    expect(workingMedia(h)).toEqual([
      expect.objectContaining({ picture: 'Pic_20170305973.jpg', type_file: '0', add_date: '05-03-2017 9:7:3', task_user_id: '7' }),
    ]);
    // The detail layer may come up a little after the entry is saved, hence the wait; by then the
    // capture layer must be hidden or fading.
    await vi.waitFor(() => expect(layerShown('myModal')).toBe(true));
    expect(layerShown('myModalBtn')).toBe(false);
    expect(frame.state.activePage).toBe('diagForm');
  });

  it('gets the media folder ready as it opens, before any file is chosen', async () => {
    const h = await captureScreen();
    expect(h.device.mediaFolder.prepared).toBe(1);
    // Getting ready must leave the folder empty, otherwise the file checks of the other tests
    // would count files no one captured.
    expect(h.device.mediaFolder.files.size).toBe(0);
  });

  it('gets the photo scaling ready as it opens; a photo scaled here brings its thumbnail, which the detail screen does not make again', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2017, 2, 5, 9, 7, 3));
    const h = await captureScreen();
    expect(h.device.photoScaler.prepared).toBe(1);
    h.device.camera.answers.push(picked(jpegBytes('the photo as picked')));
    await tap('photo-library');
    expect(h.device.photoScaler.thumbnails).toEqual([{ width: 60, quality: 75 }]);
    const thumbnail = h.device.mediaFolder.files.get('Pic_20170305973_thumb.jpg');
    // The size named is that of the picked photo, 4 + 19 = 23 bytes, so the thumbnail is made from
    // the original and not from the scaled copy, which is 27 bytes.
    expect(await thumbnail?.text()).toContain(`thumbnail of ${jpegBytes('the photo as picked').size} bytes at 60`);
    await vi.waitFor(() => expect(layerShown('myModal')).toBe(true));
    await settle();
    expect(h.device.imageResizer.requests).toEqual([]);
    // Compares identity, not content: a thumbnail written a second time would be another blob and
    // fail here.
    expect(h.device.mediaFolder.files.get('Pic_20170305973_thumb.jpg')).toBe(thumbnail);
  });

  // The predicate gets the file name and how often that name has been written so far. The first
  // case refuses each write of the photo itself; the second refuses only the first write of the
  // thumbnail, so the detail screen's later attempt succeeds.
  it.each<[string, (name: string, writes: number) => boolean, string | null, string[]]>([
    [
      'the photo cannot be written: told by its code, and no thumbnail is left behind',
      (name) => !name.endsWith('_thumb.jpg'),
      'error code: 2',
      [],
    ],
    [
      'its thumbnail cannot be written: the photo is attached, and the detail screen makes the thumbnail',
      (name, writes) => name.endsWith('_thumb.jpg') && writes === 1,
      null,
      ['Pic_20170305973.jpg', 'Pic_20170305973_thumb.jpg'],
    ],
  ])('%s', async (_name, refused, message, files) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2017, 2, 5, 9, 7, 3));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const h = await captureScreen();
    const folder = h.device.mediaFolder;
    // Bound before the spy is installed; calling folder.write from inside the mock would call the
    // mock again without end.
    const write = folder.write.bind(folder);
    const writes = new Map<string, number>();
    vi.spyOn(folder, 'write').mockImplementation(async (name, data) => {
      // Counted before the check, so the first attempt at a name is seen as 1, also when it is
      // refused.
      writes.set(name, (writes.get(name) ?? 0) + 1);
      if (refused(name, writes.get(name)!)) throw new MediaFolderError(fileErrorCodes.SECURITY, 'quota');
      await write(name, data);
    });
    h.device.camera.answers.push(picked(jpegBytes('the photo as picked')));
    button('photo-library').click();
    if (message !== null) expect(await closeMessageBox()).toBe(message);
    await settle();
    // The first wait covers the capture, the second leaves the reopened detail screen time to make
    // the missing thumbnail.
    await settle();
    expect([...folder.files.keys()].sort()).toEqual(files);
    expect(workingMedia(h).map((e) => e.picture)).toEqual(message === null ? ['Pic_20170305973.jpg'] : []);
    if (message === null) expect(h.device.imageResizer.requests.map((r) => r.target)).toEqual(['Pic_20170305973_thumb.jpg']);
  });

  it('a photo whose scaling fails (its worker died or ran out of time) is refused with the notice and stores nothing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const h = await captureScreen();
    // Kept as the raw string, so the later comparison notices any change to the saved report, not
    // just a new media entry.
    const before = h.store.get('task_data');
    h.device.photoScaler.fails = new Error('scaling the photo took longer than 60000 ms');
    h.device.camera.answers.push(picked(jpegBytes('the photo as picked')));
    button('photo-library').click();
    expect(await closeMessageBox()).toBe('ไฟล์นี้ไม่ใช่รูปภาพ ไม่ได้แนบไฟล์');
    await settle();
    expect(h.device.mediaFolder.files.size).toBe(0);
    expect(h.store.get('task_data')).toBe(before);
    // A refused capture leaves recorded false and clears busy in the finally block, so the user
    // can try again at once.
    expect(button('photo-library').disabled).toBe(false);
  });

  it('two photos within one second end in two files with their own contents', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2017, 2, 5, 9, 7, 3));
    const h = await captureScreen();
    h.device.camera.answers.push(picked(jpegBytes('first')));
    await tap('photo-camera');
    // A view that has recorded a capture ignores further taps, so the second photo needs a new
    // visit. The date stands still in between, which makes both stamps equal and forces the _2
    // suffix.
    await frame.add_media();
    await settle();
    h.device.camera.answers.push(picked(jpegBytes('second')));
    await tap('photo-library');
    expect(workingMedia(h).map((e) => e.picture)).toEqual(['Pic_20170305973.jpg', 'Pic_20170305973_2.jpg']);
    expect(await h.device.mediaFolder.files.get('Pic_20170305973.jpg')!.text()).toContain('first');
    expect(await h.device.mediaFolder.files.get('Pic_20170305973_2.jpg')!.text()).toContain('second');
  });

  it('a photo the device scaled keeps its own name and is not scaled again', async () => {
    const h = await captureScreen();
    h.device.camera.answers.push(picked(jpegBytes('native'), 'file:///data/cache/1489000000000.jpg', true));
    await tap('photo-camera');
    expect(h.device.photoScaler.scaled).toEqual([]);
    // The stored name is the last part of the location the device reported; no stamp is involved,
    // so this test needs no fixed date.
    expect(capturedFiles(h)).toEqual(['1489000000000.jpg']);
    expect(workingMedia(h).map((e) => e.picture)).toEqual(['1489000000000.jpg']);
  });

  // The extension follows the way and not the chosen file: clip.mov is stored as .mp4, and the
  // sound clip as .m4a although its bytes equal those of the videos.
  it.each<[string, string, DeviceAnswer, string, string]>([
    ['a video recorded', 'video-record', picked(mp4Bytes(), 'capture.video'), 'VDO_20170305973.mp4', '1'],
    ['a video chosen', 'video-library', picked(mp4Bytes(), 'clip.mov'), 'VDO_20170305973.mp4', '1'],
    ['a sound clip', 'audio-record', picked(mp4Bytes(), 'capture.audio'), 'Voice_20170305973.m4a', '2'],
  ])('%s is stored under its stamped name with its type', async (_name, way, answer, name, type) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2017, 2, 5, 9, 7, 3));
    const h = await captureScreen();
    // Choosing a video from the library goes through the camera device; only the two recordings go
    // through mediaCapture. An answer queued on the wrong fake would never be used.
    (way === 'video-library' ? h.device.camera : h.device.mediaCapture).answers.push(answer);
    await tap(way);
    expect(capturedFiles(h)).toEqual([name]);
    expect(workingMedia(h)).toEqual([expect.objectContaining({ picture: name, type_file: type })]);
    if (way !== 'video-library')
      expect(h.device.mediaCapture.asked).toEqual([expect.objectContaining({ limit: 1, maxBytes: 50 * 1024 * 1024 })]);
  });

  it('media added to a stored report carry its owner and number and set upload_check to 0', async () => {
    const list = [report({ task_id: '0000000004', task_user_id: '15' })];
    // The '0' selects the first report in list_inform, so the entry must land in that list and not
    // in task_data.
    const h = await captureScreen({ list_inform: JSON.stringify(list) }, '0');
    h.device.mediaCapture.answers.push(picked(mp4Bytes()));
    await tap('audio-record');
    const stored = JSON.parse(h.store.get('list_inform')!) as Array<{ media: Array<Record<string, unknown>> }>;
    // Owner and author differ on purpose: task_user_id is the report's 15, add_user_id is the
    // logged-in user 7.
    expect(stored[0]!.media).toEqual([
      expect.objectContaining({ task_id: '0000000004', task_user_id: '15', add_user_id: '7', type_file: '2' }),
    ]);
    // captureScreen starts with upload_check at '1', so a '0' here can only come from the capture.
    expect(h.store.get('upload_check')).toBe('0');
  });

  // Used below under the names photo.jpg and clip.mp4; both are refused, which shows that the
  // content decides and not the extension.
  const text = new Blob(['not a picture at all, only text named photo.jpg']);
  // A null answer means the user cancelled. For the camera and the library that ends silently,
  // while a cancelled recording is reported as an error with code 3. A null title with a message
  // expects a box without a title.
  it.each<[string, string, DeviceAnswer, string | null, string | null]>([
    ['a cancelled photo: nothing', 'photo-camera', null, null, null],
    ['a failed camera: nothing', 'photo-library', { fails: new Error('camera busy') }, null, null],
    ['a cancelled video choice: nothing', 'video-library', null, null, null],
    ['a cancelled video recording', 'video-record', null, 'Capture Error', 'Error code: 3'],
    ['a cancelled sound recording', 'audio-record', null, 'Capture Error', 'Error code: 3'],
    ['a text file named .jpg', 'photo-library', picked(text, 'photo.jpg'), null, 'ไฟล์นี้ไม่ใช่รูปภาพ ไม่ได้แนบไฟล์'],
    ['a text file as a video', 'video-library', picked(text, 'clip.mp4'), null, 'ไฟล์นี้ไม่ใช่วีดีโอ ไม่ได้แนบไฟล์'],
    ['an empty photo', 'photo-camera', picked(new Blob([])), null, 'ไฟล์นี้ว่างเปล่า (0 ไบต์) ไม่ได้แนบไฟล์'],
    ['an empty sound clip', 'audio-record', picked(new Blob([])), null, 'ไฟล์นี้ว่างเปล่า (0 ไบต์) ไม่ได้แนบไฟล์'],
  ])('%s; nothing is stored and the screen stays', async (_name, way, answer, title, message) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const h = await captureScreen();
    const before = h.store.get('task_data');
    (way.startsWith('photo') || way === 'video-library' ? h.device.camera : h.device.mediaCapture).answers.push(answer);
    button(way).click();
    if (message !== null) {
      // The title has to be read while the box is open, so the test waits for it before
      // closeMessageBox takes it away.
      await vi.waitFor(() => expect(document.querySelector('#message-box[open]')).not.toBeNull());
      expect(document.querySelector('#message-box .message-title')?.textContent ?? null).toBe(title);
      expect(await closeMessageBox()).toBe(message);
    }
    await settle();
    expect(document.querySelector('#message-box[open]')).toBeNull();
    expect(h.device.mediaFolder.files.size).toBe(0);
    expect(h.store.get('task_data')).toBe(before);
    expect([layerShown('myModalBtn'), frame.state.activePage]).toEqual([true, 'diagFormBtn']);
    expect(button(way).disabled).toBe(false);
    // A failing camera is only logged.
    expect(warn.mock.calls.length > 0).toBe(answer !== null && 'fails' in answer);
  });

  it.each<[string, Texts, string]>([
    ['standard', standardTexts, 'ไฟล์ใหญ่เกินกว่าที่เซิร์ฟเวอร์รับได้ (ไม่เกิน 50 MB) ไม่ได้แนบไฟล์'],
    ['Thai', thaiTexts, 'ไฟล์ใหญ่เกินกว่าที่เซิร์ฟเวอร์รับได้ (ไม่เกิน 50 เมกะไบต์) ไม่ได้แนบไฟล์'],
  ])('a clip larger than the upload bound is refused with the bound named (%s texts)', async (_language, texts, told) => {
    const h = await captureScreen({}, '', texts);
    // 4 + 8 bytes in front of 50 MiB put the clip 12 bytes over the bound, so the refusal is
    // tested close to the limit.
    const big = new Blob([new Uint8Array([0, 0, 0, 32]), 'ftypisom', new Uint8Array(50 * 1024 * 1024)]);
    h.device.camera.answers.push(picked(big, 'long.mp4'));
    button('video-library').click();
    expect(await closeMessageBox()).toBe(told);
    expect(h.device.mediaFolder.files.size).toBe(0);
  });

  it('a file the media folder cannot take is told with its error code and attaches nothing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const h = await captureScreen();
    const before = h.store.get('task_data');
    vi.spyOn(h.device.mediaFolder, 'write').mockRejectedValue(new MediaFolderError(fileErrorCodes.SECURITY, 'quota'));
    h.device.mediaCapture.answers.push(picked(mp4Bytes()));
    button('video-record').click();
    expect(await closeMessageBox()).toBe('error code: 2');
    expect(h.store.get('task_data')).toBe(before);
  });

  it.each<[string, Texts, string]>([
    ['standard', standardTexts, 'พื้นที่เก็บข้อมูลในเครื่องเหลือน้อย (ว่าง 60 MB) อาจบันทึกไฟล์ไม่ได้'],
    ['Thai', thaiTexts, 'พื้นที่เก็บข้อมูลในเครื่องเหลือน้อย (ว่าง 60 เมกะไบต์) อาจบันทึกไฟล์ไม่ได้'],
  ])(
    'tells the user before a capture when less than twice its expected size is free, then captures (%s texts)',
    async (_language, texts, told) => {
      const h = await captureScreen({}, '', texts);
      // 60 MiB is too little for a video yet enough for a photo, as the next test shows with the
      // same figure.
      h.device.storageSpace.free = 60 * 1024 * 1024;
      h.device.mediaCapture.answers.push(picked(mp4Bytes()));
      button('video-record').click();
      // The capture waits for this notice to be closed before it asks the device, so the box comes
      // first and the recording after it.
      expect(await closeMessageBox()).toBe(told);
      await settle();
      expect(h.device.mediaCapture.asked).toHaveLength(1);
      expect(workingMedia(h)).toHaveLength(1);
    },
  );

  it('says nothing of the space when a photo has room', async () => {
    const h = await captureScreen();
    h.device.storageSpace.free = 60 * 1024 * 1024;
    // Cancelling keeps the test to the space check: no file is stored and no other message can
    // appear, while the request still shows that the camera was reached.
    h.device.camera.answers.push(null);
    await tap('photo-camera');
    expect(document.querySelector('#message-box[open]')).toBeNull();
    expect(h.device.camera.asked).toHaveLength(1);
  });

  it('records one capture per visit: a second tap while the first is under way asks the device nothing', async () => {
    const h = await captureScreen();
    // Two answers are queued so that a second request, if one were made, would succeed and show up
    // as a second entry.
    h.device.camera.answers.push(picked(jpegBytes('one')), picked(jpegBytes('two')));
    button('photo-camera').click();
    // No await stands between the clicks. The first one sets busy and redraws the buttons as
    // disabled before its first await, so the second already finds the screen locked.
    button('photo-library').click();
    await settle();
    expect(h.device.camera.asked).toHaveLength(1);
    expect(workingMedia(h)).toHaveLength(1);
  });
});
