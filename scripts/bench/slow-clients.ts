// `npm run bench:slow-clients`: what slow and greedy clients hold of
// the server. A real server process gets BENCH_TRICKLE (200) Action API
// requests announcing 1000 bytes of body and sending one byte every 5 s; after
// REQUEST_TIMEOUT_MS plus a little the script counts how many are still open,
// and how long /index.html took meanwhile. Then it opens BENCH_CONNECTIONS
// (1200) idle connections at once, all from 127.0.0.1, and counts the 503
// refusals beyond MAX_CONNECTIONS or MAX_CONNECTIONS_PER_ADDRESS. Each runs
// with the server's limits (as set, else their defaults) and with the time
// limits lifted to an hour, close to how the server behaved before it had
// them (no limit at all).
//
//   BENCH_PORT (8244)
import { rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { benchDir, settingsFromEnv, startServer, stopServer } from './server-process.js';

const PORT = Number(process.env['BENCH_PORT'] ?? 8244);
const TRICKLE = Number(process.env['BENCH_TRICKLE'] ?? 200);
const CONNECTIONS = Number(process.env['BENCH_CONNECTIONS'] ?? 1200);
const REQUEST_TIMEOUT_MS = Number(process.env['REQUEST_TIMEOUT_MS'] ?? 30_000);

function indexTime(): Promise<number> {
  const started = performance.now();
  return new Promise((done) => {
    const req = request({ host: '127.0.0.1', port: PORT, path: '/index.html', agent: false }, (res) => {
      res.resume();
      res.on('end', () => done(performance.now() - started));
    });
    req.on('error', () => done(Number.POSITIVE_INFINITY));
    req.end();
  });
}

interface Client {
  socket: Socket;
  open: boolean;
  reply: string;
}

function client(): Promise<Client> {
  return new Promise((done) => {
    const socket = connect(PORT, '127.0.0.1');
    const state: Client = { socket, open: true, reply: '' };
    socket.on('data', (chunk) => (state.reply += chunk.toString('latin1')));
    socket.on('close', () => (state.open = false));
    socket.on('error', () => (state.open = false));
    socket.once('connect', () => done(state));
  });
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function trickle(limits: Record<string, string>, dir: string, waitMs: number): Promise<string> {
  const server = await startServer(PORT, dir, limits);
  const clients: Client[] = [];
  try {
    for (let i = 0; i < TRICKLE; i += 1) {
      const c = await client();
      c.socket.write('POST /rewardapp/proses-api.php HTTP/1.1\r\nHost: bench\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{');
      clients.push(c);
    }
    const timer = setInterval(() => clients.forEach((c) => c.open && c.socket.write(' ')), 5_000);
    const times: number[] = [];
    const started = Date.now();
    while (Date.now() - started < waitMs) {
      times.push(await indexTime());
      await wait(500);
    }
    clearInterval(timer);
    const open = clients.filter((c) => c.open).length;
    return `after ${(waitMs / 1000).toFixed(0)} s ${open} of ${TRICKLE} still open; index.html worst ${Math.max(...times).toFixed(0)} ms meanwhile`;
  } finally {
    clients.forEach((c) => c.socket.destroy());
    await stopServer(server);
  }
}

async function flood(limits: Record<string, string>, dir: string): Promise<string> {
  const server = await startServer(PORT, dir, limits);
  const clients: Client[] = [];
  try {
    for (let i = 0; i < CONNECTIONS; i += 1) clients.push(await client());
    await wait(1_000);
    const refused = clients.filter((c) => c.reply.startsWith('HTTP/1.1 503')).length;
    const held = clients.filter((c) => c.open).length;
    clients.slice(0, 10).forEach((c) => c.socket.destroy());
    await wait(200);
    const after = await indexTime();
    return `${CONNECTIONS} idle connections: ${refused} refused with 503, ${held} held open; with 10 of them closed, index.html took ${after.toFixed(0)} ms`;
  } finally {
    clients.forEach((c) => c.socket.destroy());
    await stopServer(server);
  }
}

async function main(): Promise<void> {
  const dir = benchDir('slow');
  try {
    const limited = settingsFromEnv(['REQUEST_TIMEOUT_MS', 'HEADERS_TIMEOUT_MS', 'KEEP_ALIVE_TIMEOUT_MS', 'MAX_CONNECTIONS', 'MAX_CONNECTIONS_PER_ADDRESS']);
    const lifted = { REQUEST_TIMEOUT_MS: '3600000', HEADERS_TIMEOUT_MS: '3600000', KEEP_ALIVE_TIMEOUT_MS: '600000', MAX_CONNECTIONS: '1000000', MAX_CONNECTIONS_PER_ADDRESS: '1000000' };
    const waitMs = REQUEST_TIMEOUT_MS + 5_000;
    console.log(`${TRICKLE} requests trickling one byte every 5 s:`);
    console.log(`  with the limits:    ${await trickle(limited, dir, waitMs)}`);
    console.log(`  limits lifted:      ${await trickle(lifted, dir, waitMs)}`);
    console.log('Connection flood:');
    console.log(`  with the limits:    ${await flood(limited, dir)}`);
    console.log(`  limits lifted:      ${await flood(lifted, dir)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
