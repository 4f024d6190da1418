import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { clearSessionCookie, endSession, sessionToken, trustedOrigin } from './sessions.js';

// The app's Logout posts here without waiting for the answer and without reading it;
// only the cookie says which session ends, so the body, of whatever type, is ignored.

export const SIGN_OUT_PATH = '/account/sign-out';

export const SIGN_OUT_TEXT = {
  done: 'You are signed out.',
  foreign: 'This request did not come from the app.',
} as const;

async function signOut(app: FastifyInstance): Promise<void> {
  app.removeAllContentTypeParsers();
  const ignore = (_request: FastifyRequest, _body: unknown, done: (error: null, body: undefined) => void) => done(null, undefined);
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 4 * 1024 }, ignore);

  app.post(SIGN_OUT_PATH, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    // A page of another site must not end its visitor's session (a SameSite=None cookie
    // travels with any site's request).
    if (!trustedOrigin(request, app.config)) return reply.status(403).send({ success: false, msg: SIGN_OUT_TEXT.foreign });
    const token = sessionToken(app, request);
    if (token !== undefined && (await endSession(app.db.kysely, token))) request.log.info('signed out');
    clearSessionCookie(request, reply, app.config);
    return { success: true, msg: SIGN_OUT_TEXT.done };
  });
}

export default fp(signOut, { name: 'sign-out', encapsulate: true });
