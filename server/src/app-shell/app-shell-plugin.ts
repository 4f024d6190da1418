import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ShellPolicy } from '../http/csp.js';

/**
 * Paths the server answers itself. A browser navigating anywhere else gets the
 * app's index.html so the app's own router can take the path.
 */
export const BACKEND_PREFIXES: string[] = ['/rewardapp/', '/mobile/', '/account/', '/postback/', '/postbacks/', '/demo/'];

// The route that serves the app's files (@fastify/static's catch-all; a path has one route).
export const APP_FILES_ROUTE = '/*';

// A browser navigating asks for text/html; a plain client (a link checker, curl) asks for
// anything or says nothing. Only a request that names other types alone (a script's
// fetch of JSON) is kept from the app's page.
function acceptsPage(accept: string | undefined): boolean {
  return accept === undefined || accept.trim() === '' || accept.includes('text/html') || accept.includes('*/*');
}

const IMMUTABLE = 'public, max-age=31536000, immutable';
// The build names its scripts and styles after their content (main-X4V6X2W6.js; the chunk
// optimiser's are chunk-vB--R2v5.js), and the fonts and pictures the styles name go to
// media/, named the same way: a changed file comes under a new name, so a copy can be
// kept for good.
const CONTENT_NAMED = /^(?:[^/]+-[\w-]{8}\.(?:js|css)|media\/.+)$/;
// Except the entry script: the optimiser keeps the name the builder gave it before the
// merge, so a builder upgrade that merges the same code differently would put other
// bytes under a name a browser keeps for a year, and their imports would name chunks
// the release no longer has. It is asked again on every start instead (a 304 when
// unchanged).
const ENTRY_SCRIPT = /^main-[\w-]{8}\.js$/;

/** `file` is relative to www/, with forward slashes. */
function cacheControlFor(file: string): string {
  if (CONTENT_NAMED.test(file) && !ENTRY_SCRIPT.test(file)) return IMMUTABLE;
  // Pictures keep their names from one release to the next; a replaced one lingers
  // for an hour at most, and a screen shown again within it asks for none of them.
  if (file.startsWith('assets/')) return 'public, max-age=3600';
  // index.html, the service worker's files (ngsw-worker.js, ngsw.json, safety-worker.js,
  // worker-basic.min.js) and the manifest: asked again on every start (an unchanged one
  // costs a 304), so the next start sees a release.
  return 'no-cache';
}

async function appShell(app: FastifyInstance): Promise<void> {
  const { wwwDir } = app.config;
  const built = existsSync(join(wwwDir, 'index.html'));
  if (built) {
    const policy = new ShellPolicy(wwwDir, app.config.appOrigins);
    // Read now, so that a build the server cannot read stops it at start.
    policy.current();
    await app.register(fastifyStatic, {
      root: wwwDir,
      wildcard: true,
      index: ['index.html'],
      cacheControl: false,
      // The .br and .gz copies beside a file, for a browser that accepts them.
      preCompressed: true,
      setHeaders: (reply, path) => {
        const file = relative(wwwDir, path).split(sep).join('/').replace(/\.(?:br|gz)$/, '');
        reply.header('cache-control', cacheControlFor(file));
        // Deep links too: sendFile('index.html') comes through here.
        if (file === 'index.html') reply.header('content-security-policy', policy.current());
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]!;
    const deepLink =
      (request.method === 'GET' || request.method === 'HEAD') &&
      acceptsPage(request.headers.accept) &&
      !BACKEND_PREFIXES.some((prefix) => path.startsWith(prefix)) &&
      !/\.[A-Za-z0-9]+$/.test(path);
    if (deepLink && built) {
      return reply.sendFile('index.html');
    }
    return reply.status(404).send({
      statusCode: 404,
      error: 'Not Found',
      message: deepLink ? 'The app is not built yet: run npm run build.' : `No route for ${request.method} ${path}.`,
    });
  });
}

// Last in the site's scope: its not-found handler takes every path no route before it claimed.
export default fp(appShell, { name: 'app-shell' });
