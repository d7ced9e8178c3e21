import { afterEach, describe, expect, it, vi } from 'vitest';
import { realFileTransfer, transferErrorCodes } from './file-transfer';
import { fakeMediaFolder } from './fakes/index';

afterEach(() => {
  vi.unstubAllGlobals();
});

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

  it.each<[string, () => Promise<Response>, { code: number; httpStatus?: number }]>([
    ['not on the server', async () => new Response('no', { status: 404 }), { code: transferErrorCodes.FILE_NOT_FOUND, httpStatus: 404 }],
    ['a server error', async () => new Response('boom', { status: 500 }), { code: transferErrorCodes.CONNECTION, httpStatus: 500 }],
    ['not modified', async () => new Response(null, { status: 304 }), { code: transferErrorCodes.NOT_MODIFIED, httpStatus: 304 }],
    ['no connection', async () => Promise.reject(new TypeError('Failed to fetch')), { code: transferErrorCodes.CONNECTION }],
  ])('%s: fails with its code and leaves no file', async (_name, reply, expected) => {
    const folder = fakeMediaFolder();
    answering(reply);
    const failure = await realFileTransfer(folder).download(url, 'P_thumb.jpg').done.catch((e: unknown) => e);
    expect(failure).toEqual({ ...expected, source: url, target: 'P_thumb.jpg' });
    expect(folder.files.has('P_thumb.jpg')).toBe(false);
  });

  it('an address that is not one fails as an invalid address, asking nothing', async () => {
    const asked = answering(async () => new Response('x'));
    const failure = await realFileTransfer(fakeMediaFolder()).download('http://[', 'x.jpg').done.catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: transferErrorCodes.INVALID_URL, source: 'http://[' });
    expect(asked).toHaveLength(0);
  });

  it('an aborted download fails as aborted and leaves no file', async () => {
    const folder = fakeMediaFolder();
    answering(
      (_url, init) =>
        new Promise<Response>((_resolve, reject) => {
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
    const failure = await realFileTransfer(folder).download(url, '../escape.jpg').done.catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: transferErrorCodes.FILE_NOT_FOUND, httpStatus: 200 });
    expect(folder.files.size).toBe(0);
  });
});
