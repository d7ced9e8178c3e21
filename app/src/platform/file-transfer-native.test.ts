/*
 * Runs uploads down the native path with the bridge's packages replaced by mocks, and checks what
 * reaches the transfer plugin. A test puts cookies into one shared record, starts an upload and
 * awaits it. The mocks write the address asked for and the options received back into that record,
 * where the assertions read them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeMediaFolder } from './fakes/index';

/**
 * Mock factories are lifted above the imports, so the record they close over has to be hoisted
 * too.
 */
const native = vi.hoisted(() => ({
  cookies: {} as Record<string, string>,
  cookieUrls: [] as string[],
  uploads: [] as Array<Record<string, unknown>>,
}));

// The page runs on the native bridge: the bridge package says so, and hands out the web view's cookies.
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => true },
  CapacitorCookies: {
    getCookies: async ({ url }: { url: string }) => {
      native.cookieUrls.push(url);
      return native.cookies;
    },
  },
}));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { ExternalCache: 'EXTERNAL_CACHE' },
  Filesystem: { getUri: async ({ path }: { path: string }) => ({ uri: `file:///cache/${path}` }) },
}));
vi.mock('@capacitor/file-transfer', () => ({
  FileTransfer: {
    uploadFile: async (options: Record<string, unknown>) => {
      native.uploads.push(options);
      return { responseCode: 200, response: 'IMG_1.jpg', bytesSent: 10 };
    },
  },
}));

const { realFileTransfer } = await import('./file-transfer');

const uploadUrl = 'https://lamps.example/varnel_app/upload.php';
const options = { fileKey: 'filUpload', fileName: 'IMG_1.jpg', mimeType: 'image/jpeg', params: { task_user_id: '3' }, chunked: true };

// The fields are replaced on the same object, since the mocks look them up through it at call
// time.
beforeEach(() => {
  native.cookies = {};
  native.cookieUrls = [];
  native.uploads = [];
});

describe('uploads through the native transfer plugin', () => {
  it('carry the web view\u2019s session in the X-Varnel-Session header, read for the upload address', async () => {
    native.cookies = { varnel_session: 'token-of-the-web-view', other: 'x' };
    const result = await realFileTransfer(fakeMediaFolder()).upload('IMG_1.jpg', uploadUrl, options).done;
    expect(result.response).toBe('IMG_1.jpg');
    expect(native.cookieUrls).toEqual([uploadUrl]);
    expect(native.uploads).toHaveLength(1);
    expect(native.uploads[0]).toMatchObject({
      url: uploadUrl,
      path: 'file:///cache/IMG_1.jpg',
      headers: { 'X-Varnel-Session': 'token-of-the-web-view' },
    });
  });

  it('send no session header when the web view holds no session', async () => {
    native.cookies = { other: 'x' };
    // The empty media folder is no obstacle: the native path takes the file's location from the
    // mocked Filesystem and never reads the folder.
    await realFileTransfer(fakeMediaFolder()).upload('IMG_1.jpg', uploadUrl, options).done;
    expect(native.uploads[0]?.headers).toEqual({});
  });
});
