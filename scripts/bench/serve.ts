// The servers the benchmark measures, each started in a process of its own by
// `node --import tsx scripts/bench/serve.ts KIND ARG` and announcing
// "listening on URL" on standard output:
//
//   bare FILE     node:http answering the texts in FILE (a JSON map of
//                 "POST aksi" / "GET path" to reply text): the baseline
//   fastify FILE  Fastify with the server's logger, cookie plugin and body
//                 parser answering the same texts: the framework's own share
//   app ENVFILE   the real server, with the settings in ENVFILE
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { pathToFileURL } from 'node:url';
import fastifyCookie from '@fastify/cookie';
import Fastify from 'fastify';
import { loadConfig } from '../../server/src/config.js';
import { startServer } from '../../server/src/main.js';
import { lazyChildLogger } from '../../server/src/request-logger.js';

export const ACTION_PATH = '/rewardapp/proses-api.php';

/** Keys of the reply map: the action of a POST, or the path of a GET. */
export type Replies = Record<string, string>;

const JSON_TYPE = 'application/json; charset=utf-8';

function aksiOf(body: string): string {
  const parsed = JSON.parse(body) as { aksi?: unknown };
  return `POST ${String(parsed.aksi)}`;
}

function bare(replies: Replies): void {
  const server = createServer((request, response) => {
    if (request.method === 'GET') {
      response.writeHead(200, { 'content-type': JSON_TYPE }).end(replies[`GET ${request.url}`]);
      return;
    }
    // Read and parse the body as the real server must.
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      response.writeHead(200, { 'content-type': JSON_TYPE }).end(replies[aksiOf(body)]);
    });
  });
  server.listen(0, '127.0.0.1', () => console.log(`listening on http://127.0.0.1:${(server.address() as { port: number }).port}`));
}

async function fastify(replies: Replies): Promise<void> {
  const app = Fastify({ logger: { level: 'warn' }, requestIdHeader: false, childLoggerFactory: lazyChildLogger });
  await app.register(fastifyCookie, { hook: false });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => done(null, body));
  app.post(ACTION_PATH, async (request, reply) => reply.type(JSON_TYPE).send(replies[aksiOf(request.body as string)]));
  app.get('/rewardapp/reward.json', async (request, reply) => reply.type(JSON_TYPE).send(replies[`GET ${request.url}`]));
  console.log(`listening on ${await app.listen({ port: 0, host: '127.0.0.1' })}`);
}

async function app(env: Record<string, string>): Promise<void> {
  const { address } = await startServer(loadConfig(env));
  console.log(`listening on ${address}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.once('SIGTERM', () => process.exit(0));
  const [kind, file] = process.argv.slice(2);
  const data = JSON.parse(readFileSync(file!, 'utf8')) as Record<string, string>;
  if (kind === 'bare') bare(data);
  else if (kind === 'fastify') await fastify(data);
  else if (kind === 'app') await app(data);
  else throw new Error(`unknown server kind ${kind}`);
}
