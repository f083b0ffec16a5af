import fp from 'fastify-plugin';
import { MAX_BODY_BYTES, parseForm } from './form.js';

/** Only multipart forms are read, whole, up to the limit; any other body is refused with 415. */
export const formParser = fp(
  async (app) => {
    app.removeAllContentTypeParsers();
    app.addContentTypeParser(
      'multipart/form-data',
      { parseAs: 'buffer', bodyLimit: MAX_BODY_BYTES },
      (request, body, done) => {
        try {
          done(null, parseForm(body as Buffer, request.headers['content-type']));
        } catch (error) {
          done(error as Error, undefined);
        }
      },
    );
  },
  { name: 'form-parser' },
);
