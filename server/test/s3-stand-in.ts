import { unlink } from 'node:fs/promises';
import S3rver from 's3rver';
import type { S3rverOptions } from 's3rver';

/**
 * The local S3-compatible server of the tests (s3rver, files in a folder), on a free loopback
 * port, with one fault of its own taken out.
 *
 * s3rver keeps an object as files in folders named after the key's parts, and a deletion removes
 * the folders it leaves empty. Between a PUT's making of its folder and the opening of its file,
 * the deletion of the folder's last other object can remove that folder: the file's write stream
 * then fails with no listener (an uncaught ENOENT), the PUT is answered as stored with no object
 * behind it, or never answered when the body is larger than the stream's buffer. Uploads make and
 * remove temporary objects side by side under one prefix all the time, which is exactly that.
 * S3 has no folders to remove, so here a deletion leaves them.
 */
export async function startS3StandIn(
  options: Omit<S3rverOptions, 'port' | 'address' | 'silent'>,
): Promise<{ server: S3rver; endpoint: string }> {
  const server = new S3rver({ ...options, port: 0, address: '127.0.0.1', silent: true });
  keepFolders(server);
  const { port } = await server.run();
  return { server, endpoint: `http://127.0.0.1:${port}` };
}

/** A deletion removes the object's three files and no folder. */
export function keepFolders(server: S3rver): void {
  const store = server.store;
  store.deleteObject = async (bucket, key) => {
    const files = (['object', 'object.md5', 'metadata.json'] as const).map((resource) => store.getResourcePath(bucket, key, resource));
    await Promise.all(
      files.map((file) =>
        unlink(file).catch((err: NodeJS.ErrnoException) => {
          if (err.code !== 'ENOENT') throw err;
        }),
      ),
    );
  };
}
