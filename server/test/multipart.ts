import { randomBytes } from 'node:crypto';

export type FormPart =
  | { readonly name: string; readonly value: string }
  | { readonly name: string; readonly filename: string; readonly content: Buffer; readonly type?: string };

/**
 * A multipart form written out by hand, so a test controls every byte of it: the file name
 * exactly as given (a browser's form would rewrite some), the order of the parts.
 */
export function multipartBody(parts: readonly FormPart[]): { body: Buffer; contentType: string } {
  const boundary = `----varnel-test-${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n`));
    if ('value' in part) {
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`));
    } else {
      chunks.push(
        Buffer.from(
          `Content-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\n` +
            `Content-Type: ${part.type ?? 'image/jpeg'}\r\n\r\n`,
        ),
        part.content,
        Buffer.from('\r\n'),
      );
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** Bytes that look like a multipart form's own lines, to catch a parser that cuts a file at them. */
export function trickyBytes(size: number): Buffer {
  const pattern = Buffer.from('\r\n--\r\n\0\xff\xd8\r\n------varnel\r\n', 'latin1');
  const out = Buffer.alloc(size);
  for (let i = 0; i < size; i++) out[i] = pattern[i % pattern.length] ?? 0;
  return out;
}
