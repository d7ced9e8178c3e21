/*
 * Runs the real server as a child process against a local S3-compatible server, to see the bucket
 * settings work from the environment through to stored bytes. beforeAll starts that bucket server,
 * makes one bucket and a working folder; each test then starts its own child with start(). One
 * test logs in, uploads a photo, reads it straight from the bucket and fetches it back through the
 * server. The others expect the child to exit with code 1 and a reason in its output. Children
 * still running are stopped after each test.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { CreateBucketCommand, GetObjectCommand } from '@aws-sdk/client-s3';
import type S3rver from 's3rver';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createS3Client } from '../src/media/s3-store.js';
import { TEST_PASSWORD, tempDir } from './helpers.js';
import { multipartBody } from './multipart.js';
import { startS3StandIn } from './s3-stand-in.js';

const serverFile = fileURLToPath(new URL('../src/server.ts', import.meta.url));
/**
 * Resolved to a full URL here because the child runs in a temporary folder, from which the bare
 * name tsx would not be found.
 */
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

/** The local S3-compatible server's own keys. */
const KEY_ID = 'S3RVER';
const SECRET = 'S3RVER';

let s3: S3rver;
let endpoint: string;
let s3Folder: Awaited<ReturnType<typeof tempDir>>;
let work: Awaited<ReturnType<typeof tempDir>>;
const children: ChildProcess[] = [];

beforeAll(async () => {
  s3Folder = await tempDir();
  ({ server: s3, endpoint } = await startS3StandIn({ directory: s3Folder.dir }));
  const client = createS3Client({
    endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: KEY_ID, secretAccessKey: SECRET },
  });
  // The bucket must be there before a server starts with it, as a missing bucket ends the start.
  await client.send(new CreateBucketCommand({ Bucket: 'varnel-start' }));
  client.destroy();
  work = await tempDir();
});

afterEach(() => {
  // splice(0) empties the list while handing over its members, so a child is not signalled again
  // after a later test. An exit code of null means that no exit with a code has been seen.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGTERM');
});

afterAll(async () => {
  await s3.close();
  await s3Folder.remove();
  await work.remove();
});

/** server.ts as `npm start` runs it, with the bucket's settings; resolves with the address once it listens. */
function start(env: Record<string, string>): { output(): string; exited: Promise<number | null>; address(): Promise<string> } {
  const inherited = { ...process.env };
  // Settings of the surrounding shell would otherwise reach the child and change which store or
  // database it uses. The names are deleted from a copy, so this process keeps its own
  // environment.
  for (const name of Object.keys(inherited)) if (name.startsWith('VARNEL_') || name === 'DATABASE_URL') delete inherited[name];
  const child = spawn(process.execPath, ['--import', tsxLoader, serverFile], {
    cwd: work.dir,
    env: { ...inherited, PORT: '0', HOST: '127.0.0.1', VARNEL_DEMO_PASSWORD: TEST_PASSWORD, VARNEL_LOG_FORMAT: 'json', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listened for from the beginning, so an exit that comes before anyone awaits it is not missed.
  // The value is null when a signal ended the child.
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  // Looks at the output every 50 ms for up to 20 s, that is 400 times. A child that has exited
  // ends the wait early, and the error carries its output, where the reason is found.
  const address = async () => {
    for (let waited = 0; waited < 20_000; waited += 50) {
      const port = /Varnel is running at http:\/\/localhost:(\d+)\//.exec(output)?.[1];
      if (port !== undefined) return `http://127.0.0.1:${port}`;
      if (child.exitCode !== null) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`the server did not start:\n${output}`);
  };
  return { output: () => output, exited, address };
}

describe('a server whose media are in a bucket', () => {
  it('stores an upload in the bucket under the prefix, with the secret from its file, and serves it back', async () => {
    const secretFile = join(work.dir, 's3-secret');
    // The line break at the end is not part of the secret, and the keys must still match those of
    // the bucket server. The setting names the file relatively, which works because the child's
    // working folder is work.dir.
    await writeFile(secretFile, `${SECRET}\n`, { mode: 0o600 });
    const server = start({
      VARNEL_DATA: join(work.dir, 'data'),
      VARNEL_MEDIA_STORE: 's3',
      VARNEL_S3_ENDPOINT: endpoint,
      VARNEL_S3_BUCKET: 'varnel-start',
      VARNEL_S3_PREFIX: 'site-a',
      VARNEL_S3_ACCESS_KEY_ID: KEY_ID,
      VARNEL_S3_SECRET_ACCESS_KEY_FILE: 's3-secret',
    });
    const base = await server.address();
    const login = await fetch(
      `${base}/varnel_app/index.php/login_mobile_c/check_login?callback=cb&user_name=reporter&pass=${encodeURIComponent(TEST_PASSWORD)}&device_id_active=`,
    );
    // Keeps the part before the first semicolon, the cookie's name and value; the attributes after
    // it are not sent back.
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    expect(cookie).toMatch(/^varnel_session=/);

    // latin1 writes each character as one byte, so \xff\xd8 become the two bytes FF D8. UTF-8
    // would make two bytes of each.
    const photo = Buffer.from('\xff\xd8 a photo in a bucket \xff\xd9', 'latin1');
    const { body, contentType } = multipartBody([
      { name: 'task_user_id', value: '3' },
      { name: 'filUpload', filename: 'Pic_1.jpg', content: photo },
    ]);
    const uploaded = await fetch(`${base}/varnel_app/upload.php`, {
      method: 'POST',
      headers: { 'content-type': contentType, cookie },
      body,
    });
    expect([uploaded.status, (await uploaded.text()).trim()]).toEqual([200, 'Pic_1.jpg']);

    // A client of the test's own reads the bucket, so the check does not rest on what the server
    // says it stored. The key is the prefix site-a, the folder of user 3 and the file name.
    const client = createS3Client({
      endpoint,
      region: 'us-east-1',
      forcePathStyle: true,
      credentials: { accessKeyId: KEY_ID, secretAccessKey: SECRET },
    });
    try {
      const object = await client.send(new GetObjectCommand({ Bucket: 'varnel-start', Key: 'site-a/image_upload/3/Pic_1.jpg' }));
      expect(Buffer.from((await object.Body?.transformToByteArray()) ?? [])).toEqual(photo);
    } finally {
      client.destroy();
    }
    const served = await fetch(`${base}/varnel_app/assets/images/image_upload/3/Pic_1.jpg`);
    expect([served.status, Buffer.from(await served.arrayBuffer())]).toEqual([200, photo]);
  });

  it.each([
    ['a bucket that does not exist', { VARNEL_S3_BUCKET: 'no-such-bucket', VARNEL_S3_SECRET_ACCESS_KEY: SECRET }, /NoSuchBucket/],
    ['an empty secret file', { VARNEL_S3_BUCKET: 'varnel-start', VARNEL_S3_SECRET_ACCESS_KEY_FILE: 'empty-secret' }, /names an empty file/],
  ])('exits 1 at the start with %s', async (what, env, reason) => {
    // Only a line break, which has to count as empty. Both rows write the file, though only the
    // second names it.
    await writeFile(join(work.dir, 'empty-secret'), '\n');
    const server = start({
      VARNEL_DATA: join(work.dir, `data-${what.length}`),
      VARNEL_MEDIA_STORE: 's3',
      VARNEL_S3_ENDPOINT: endpoint,
      VARNEL_S3_ACCESS_KEY_ID: KEY_ID,
      ...env,
    });
    // Waits for the end of the child rather than for its address, which a failed start does not
    // print.
    expect(await server.exited).toBe(1);
    expect(server.output()).toContain('Varnel could not start');
    expect(server.output()).toMatch(reason);
  });
});
