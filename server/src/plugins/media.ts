import type { MediaStore } from '../media/store.js';
import { shared } from './shared.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where uploaded files are kept (media/store.ts). */
    media: MediaStore;
  }
}

/** Hands the media store to every route. */
export const mediaPlugin = shared<{ store: MediaStore }>('varnel-media', async (app, { store }) => {
  app.decorate('media', store);
});
