import fastifyCors from '@fastify/cors';
import type { FastifyCorsOptions } from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import { SESSION_HEADER } from '../auth/request-session.js';
import { isAppOrigin, pathOf } from './request-origin.js';

/** How long a browser may keep a preflight's answer, in seconds. */
const PREFLIGHT_MAX_AGE_S = 600;

const NO_CORS: FastifyCorsOptions = { origin: false };

/**
 * Credentialed cross-origin answers for the app origins alone, on the paths the app reads with
 * `fetch`: the app in the phone's web view (`https://localhost`, `capacitor://localhost`) reads
 * the JSONP replies, the upload answers and the served media of a server on another origin.
 * Every other origin gets no CORS header, so its pages can read nothing (and request-origin.ts
 * refuses their requests that use the session anyway).
 */
export async function appCors(app: FastifyInstance, appOrigins: readonly string[], corsPath: (path: string) => boolean): Promise<void> {
  await app.register(fastifyCors, {
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      if (!isAppOrigin(origin, appOrigins) || !corsPath(pathOf(request.url))) {
        callback(null, NO_CORS);
        return;
      }
      callback(null, {
        origin,
        credentials: true,
        methods: ['GET', 'POST'],
        allowedHeaders: ['content-type', SESSION_HEADER],
        maxAge: PREFLIGHT_MAX_AGE_S,
      });
    },
  });
}
