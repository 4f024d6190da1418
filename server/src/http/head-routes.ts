import type { FastifyInstance } from 'fastify';

// The framework answers HEAD on every GET route by running the GET's handler.
// Where a GET records something (a postback, a claim), link checkers and
// previews sending HEAD would record it too, so those routes declare
// `exposeHeadRoute: false` and answer HEAD here, doing nothing.

/** HEAD answered with the GET's own headers and no body. */
export function headWithoutEffect(app: FastifyInstance, url: string, headers: Record<string, string>): void {
  app.head(url, async (_request, reply) => reply.headers(headers).send());
}

/** HEAD refused, for addresses only a server calls (a wall's postback). */
export function headNotAllowed(app: FastifyInstance, url: string): void {
  app.head(url, async (_request, reply) => reply.status(405).header('allow', 'GET').header('cache-control', 'no-store').send());
}
