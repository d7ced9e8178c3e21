/*
 * Checks downloads made with fetch and browser uploads made with XMLHttpRequest, both against
 * stubbed globals and a fake media folder. Download tests give a scripted reply, then look at the
 * failure object and at what the folder holds. Upload tests drive a hand-operated request: they
 * start the upload, wait until the form has been sent, then move bytes or answer. The stubs are
 * removed after each test, so every test must install its own before starting a transfer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { realFileTransfer, transferErrorCodes } from './file-transfer';
import { fakeMediaFolder } from './fakes/index';

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Replaces fetch with the given reply. The returned array is live: it is empty at first and gains
 * an entry on each call, before the reply runs, so requests that fail are recorded too.
 */
function answering(reply: (url: string, init: RequestInit) => Promise<Response>) {
  const asked: Array<{ url: string; init: RequestInit }> = [];
  vi.stubGlobal('fetch', (url: URL | string, init: RequestInit) => {
    asked.push({ url: String(url), init });
    return reply(String(url), init);
  });
  return asked;
}

const url = 'http://lamps.test/varnel_app/assets/images/image_upload/7/P_thumb.jpg';

describe('downloading into the media folder', () => {
  it('writes the answer under the name, sending the session cookie', async () => {
    const folder = fakeMediaFolder();
    const asked = answering(async () => new Response('jpeg bytes', { status: 200 }));
    await realFileTransfer(folder).download(url, 'P_thumb.jpg').done;
    expect(await folder.files.get('P_thumb.jpg')!.text()).toBe('jpeg bytes');
    expect(asked).toHaveLength(1);
    expect(asked[0]!.url).toBe(url);
    expect(asked[0]!.init.credentials).toBe('include');
  });

  it('replaces what the name held', async () => {
    const folder = fakeMediaFolder();
    folder.files.set('P_thumb.jpg', new Blob(['old']));
    answering(async () => new Response('new'));
    await realFileTransfer(folder).download(url, 'P_thumb.jpg').done;
    expect(await folder.files.get('P_thumb.jpg')!.text()).toBe('new');
  });

  // A status outside 2xx keeps its number beside the code: 500 matches no special case, so it
  // becomes CONNECTION with httpStatus 500. A rejected fetch has no status to report.
  it.each<[string, () => Promise<Response>, { code: number; httpStatus?: number }]>([
    ['not on the server', async () => new Response('no', { status: 404 }), { code: transferErrorCodes.FILE_NOT_FOUND, httpStatus: 404 }],
    ['a server error', async () => new Response('boom', { status: 500 }), { code: transferErrorCodes.CONNECTION, httpStatus: 500 }],
    ['not modified', async () => new Response(null, { status: 304 }), { code: transferErrorCodes.NOT_MODIFIED, httpStatus: 304 }],
    ['no connection', async () => Promise.reject(new TypeError('Failed to fetch')), { code: transferErrorCodes.CONNECTION }],
  ])('%s: fails with its code and leaves no file', async (_name, reply, expected) => {
    const folder = fakeMediaFolder();
    answering(reply);
    const failure = await realFileTransfer(folder)
      .download(url, 'P_thumb.jpg')
      .done.catch((e: unknown) => e);
    expect(failure).toEqual({ ...expected, source: url, target: 'P_thumb.jpg' });
    expect(folder.files.has('P_thumb.jpg')).toBe(false);
  });

  // The address is parsed before fetch is called, so a parse error ends the download with no
  // request recorded.
  it('an address that is not one fails as an invalid address, asking nothing', async () => {
    const asked = answering(async () => new Response('x'));
    const failure = await realFileTransfer(fakeMediaFolder())
      .download('http://[', 'x.jpg')
      .done.catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: transferErrorCodes.INVALID_URL, source: 'http://[' });
    expect(asked).toHaveLength(0);
  });

  it('an aborted download fails as aborted and leaves no file', async () => {
    const folder = fakeMediaFolder();
    answering(
      (_url, init) =>
        new Promise<Response>((_resolve, reject) => {
          // The reply stays pending until the signal fires. The download runs synchronously as far
          // as fetch, so this listener is in place before the test calls abort. The code comes
          // from the signal's state, not from the error rejected here.
          init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    const transfer = realFileTransfer(folder).download(url, 'P_thumb.jpg');
    transfer.abort();
    expect(await transfer.done.catch((e: unknown) => e)).toMatchObject({ code: transferErrorCodes.ABORT });
    expect(folder.files.has('P_thumb.jpg')).toBe(false);
  });

  it('a media folder that refuses the file fails the download', async () => {
    const folder = fakeMediaFolder();
    answering(async () => new Response('x'));
    const failure = await realFileTransfer(folder)
      .download(url, '../escape.jpg')
      .done.catch((e: unknown) => e);
    // The status is 200 because the server did answer; only the write into the folder failed, and
    // that is reported as FILE_NOT_FOUND.
    expect(failure).toMatchObject({ code: transferErrorCodes.FILE_NOT_FOUND, httpStatus: 200 });
    expect(folder.files.size).toBe(0);
  });
});

/** A stand-in for the browser's XMLHttpRequest: the test moves bytes and answers by hand. */
class ScriptedXhr {
  /**
   * The upload creates its request internally, so the constructor leaves the instance here for the
   * test to find.
   */
  static last: ScriptedXhr | null = null;
  readonly upload = new EventTarget();
  /**
   * Kept apart from the upload target, as in the browser: progress of the body sent and events of
   * the answer have separate listeners.
   */
  private readonly events = new EventTarget();
  method = '';
  url = '';
  withCredentials = false;
  body: unknown = null;
  status = 0;
  responseText = '';
  aborted = false;
  constructor() {
    ScriptedXhr.last = this;
  }
  open(method: string, url: string) {
    [this.method, this.url] = [method, url];
  }
  send(body: unknown) {
    this.body = body;
  }
  /**
   * Only notes the call and fires no event; the transfer code rejects by itself after aborting.
   */
  abort() {
    this.aborted = true;
  }
  addEventListener(type: string, listener: EventListener) {
    this.events.addEventListener(type, listener);
  }
  /** Some bytes of the body went up. */
  sendSome() {
    this.upload.dispatchEvent(new Event('progress'));
  }
  answer(status: number, text: string) {
    // Status and text are set before the event, because the load listener reads them while it is
    // being dispatched.
    [this.status, this.responseText] = [status, text];
    this.events.dispatchEvent(new Event('load'));
  }
}

describe('uploading from the browser', () => {
  const target = 'http://lamps.test/varnel_app/upload.php';
  const options = { fileKey: 'filUpload', fileName: 'P.jpg', mimeType: 'image/jpeg', params: { task_user_id: '7' }, chunked: true };

  async function started(idleMs?: number) {
    vi.stubGlobal('XMLHttpRequest', ScriptedXhr);
    // Cleared so that the wait below cannot be satisfied by an earlier test's request.
    ScriptedXhr.last = null;
    const folder = fakeMediaFolder();
    folder.files.set('P.jpg', new Blob(['jpeg bytes']));
    const done = realFileTransfer(folder, idleMs).upload('P.jpg', target, options).done;
    // Turns either ending into a plain value. The rejection is thus handled from the start, even
    // when it happens while a test is still advancing timers.
    const outcome = done.then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    // The file is read from the folder asynchronously before the request exists, so the test must
    // wait for the body to be sent.
    await vi.waitFor(() => expect(ScriptedXhr.last?.body).toBeInstanceOf(FormData));
    return { xhr: ScriptedXhr.last!, outcome };
  }

  afterEach(() => {
    vi.useRealTimers();
  });

  it('posts the form with the session cookie and gives the answer', async () => {
    const { xhr, outcome } = await started(1000);
    expect([xhr.method, xhr.url, xhr.withCredentials]).toEqual(['POST', target, true]);
    const form = xhr.body as FormData;
    expect(form.get('task_user_id')).toBe('7');
    expect(await (form.get('filUpload') as Blob).text()).toBe('jpeg bytes');
    xhr.answer(200, '1');
    // The byte count is the file's size, the 10 characters of "jpeg bytes", not that of the whole
    // form.
    expect(await outcome).toEqual({ value: { responseCode: 200, response: '1', bytesSent: 10 } });
  });

  it('fails as a lost connection once no byte has moved for the idle time, and stops the request', async () => {
    const { xhr, outcome } = await started(1000);
    // Switched only after the start, which waits on the real clock. The next progress event sets
    // the idle timer anew, this time on the fake clock.
    vi.useFakeTimers();
    xhr.sendSome();
    await vi.advanceTimersByTimeAsync(999);
    xhr.sendSome();
    await vi.advanceTimersByTimeAsync(999);
    // Nearly twice the idle time in all, but bytes kept moving: still waiting.
    expect(xhr.aborted).toBe(false);
    // 999 ms have passed since the last progress, so 2 more reach 1001 and cross the limit of
    // 1000.
    await vi.advanceTimersByTimeAsync(2);
    expect(await outcome).toEqual({ error: { code: transferErrorCodes.CONNECTION, source: 'P.jpg', target } });
    expect(xhr.aborted).toBe(true);
  });

  // 401 shares its code with a lost connection; the kept httpStatus is what tells them apart, as
  // an idle failure has none.
  it.each([
    [401, transferErrorCodes.CONNECTION],
    [404, transferErrorCodes.FILE_NOT_FOUND],
  ])('an answer with status %i fails with the status kept', async (status, code) => {
    const { xhr, outcome } = await started(1000);
    xhr.answer(status, 'no');
    expect(await outcome).toEqual({ error: { code, source: 'P.jpg', target, httpStatus: status } });
  });
});
