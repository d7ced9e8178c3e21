import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Answers shorter than this go as they are: the encoding would save less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;

/**
 * The text answers: pages, scripts (the JSONP replies included), style sheets, JSON, SVG and the
 * manifest. Pictures, videos, sound clips, fonts and `application/octet-stream` (the served media
 * of an unknown kind) are compressed already or may be, and go as they are.
 */
const TEXT_TYPES =
  /^(?:text\/(?!event-stream)[\w.+-]+|application\/(?:javascript|ecmascript|json|xml|manifest\+json|[\w.-]+\+(?:json|xml))|image\/svg\+xml)\s*(?:;|$)/i;

export function isTextType(contentType: string): boolean {
  return TEXT_TYPES.test(contentType);
}

/**
 * Brotli, else gzip, for every text answer a client accepts it for, streamed answers included
 * (they go through the encoder chunk by chunk, so a slow reader still holds the database cursor
 * back). Only answers are encoded: request bodies with a Content-Encoding are taken as they are
 * sent, never inflated, so an upload's size bound counts the bytes that arrive.
 */
export async function compressAnswers(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_MIN_BYTES,
    customTypes: (contentType: string) => isTextType(contentType),
    globalDecompression: false,
  });
  // A streamed answer that fails before its first bytes have left is answered with an error
  // instead, and the encoding chosen for the stream must not be claimed for that error's body
  // (which is encoded afresh, or not at all, on its own way out).
  app.setErrorHandler((error, _request, reply) => {
    reply.removeHeader('content-encoding');
    reply.removeHeader('content-length');
    throw error;
  });
}
