// `npm run bench:wall-replies`: what a large offer-wall reply costs
// the server. A fake OGAds API answers a 58 MB reply of 300,000 offers, a 4.8 MB
// one of 25,000, or a 0.3 MB gzip reply that inflates to 300 MB; a real server
// process relays it (no cache, so each call asks the wall) for two callers at
// once while a client keeps fetching /index.html. Printed: that file's worst
// latency, the feed calls' time and size, and the server's peak memory, once
// with the relay's limits (RELAY_MAX_BYTES, RELAY_MAX_OFFERS as set, else their
// defaults) and once with them lifted, which is how the relay behaved before it
// had them.
//
//   BENCH_PORT (8242), BENCH_WALL_PORT (8243)
import { rmSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { gzipSync } from 'node:zlib';
import { benchDir, memoryMb, settingsFromEnv, startServer, stopServer } from './server-process.js';

const PORT = Number(process.env['BENCH_PORT'] ?? 8242);
const WALL_PORT = Number(process.env['BENCH_WALL_PORT'] ?? 8243);

function reply(count: number): Buffer {
  const offers: string[] = [];
  for (let i = 1; i <= count; i += 1) {
    offers.push(JSON.stringify({ offerid: i, name_short: `Offer ${i}`, adcopy: 'Install and reach level 5', picture: 'https://cdn.example.test/p.png', payout: '0.35', link: `https://track.example.test/click/${i}?a=1` }));
  }
  return Buffer.from(`{"success":true,"error":null,"offers":[${offers.join(',')}]}`);
}

const REPLIES: Record<string, { body: Buffer; gzip: boolean }> = {
  'a reply of 300,000 offers': { body: reply(300_000), gzip: false },
  'a reply of 25,000 offers, within the size cap': { body: reply(25_000), gzip: false },
  '0.3 MB gzip reply inflating to 300 MB': { body: gzipSync(`{"offers":[${' '.repeat(300_000_000)}]}`, { level: 9 }), gzip: true },
};

interface Reply {
  status: number;
  bytes: number;
  ms: number;
}

function get(path: string, userAgent = 'bench'): Promise<Reply> {
  const started = performance.now();
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port: PORT, path, agent: false, headers: { 'user-agent': userAgent } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => done({ status: res.statusCode ?? 0, bytes, ms: performance.now() - started }));
    });
    req.on('error', fail);
    req.end();
  });
}

async function run(dir: string, limits: Record<string, string>): Promise<string> {
  const server = await startServer(PORT, dir, {
    OGADS_API_URL: `http://127.0.0.1:${WALL_PORT}/api/v2`,
    OGADS_API_TOKEN: 'bench-token',
    OGADS_POSTBACK_SECRET: 'bench-postback-secret',
    RELAY_CACHE_SECONDS: '0',
    RELAY_TIMEOUT_MS: '60000',
    ...limits,
  });
  try {
    for (let i = 0; i < 5; i += 1) await get('/index.html');
    const before = memoryMb(server.pid!, 'VmHWM');
    let running = true;
    let worst = 0;
    const prober = (async () => {
      while (running) {
        worst = Math.max(worst, (await get('/index.html')).ms);
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    const feeds = await Promise.all([get('/rewardapp/ogadsapi.php', 'Android'), get('/rewardapp/ogadsapi.php', 'iPhone')]);
    running = false;
    await prober;
    return (
      `index.html worst ${worst.toFixed(0)} ms; feed calls ${feeds.map((f) => `${f.ms.toFixed(0)} ms ${(f.bytes / 1e6).toFixed(2)} MB`).join(', ')}; ` +
      `memory peak ${before.toFixed(0)} MB before, ${memoryMb(server.pid!, 'VmHWM').toFixed(0)} MB after`
    );
  } finally {
    await stopServer(server);
  }
}

async function main(): Promise<void> {
  const dir = benchDir('walls');
  let current = REPLIES['a reply of 300,000 offers']!;
  const wall = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json', ...(current.gzip ? { 'content-encoding': 'gzip' } : {}) });
    res.end(current.body);
  });
  await new Promise<void>((done) => wall.listen(WALL_PORT, '127.0.0.1', done));
  try {
    const limited = settingsFromEnv(['RELAY_MAX_BYTES', 'RELAY_MAX_OFFERS']);
    const unlimited = { RELAY_MAX_BYTES: String(1024 * 1024 * 1024), RELAY_MAX_OFFERS: '1000000' };
    for (const [name, body] of Object.entries(REPLIES)) {
      current = body;
      console.log(`${name} (${(body.body.length / 1e6).toFixed(2)} MB on the wire), two callers at once:`);
      console.log(`  relay limited (${limited['RELAY_MAX_BYTES'] ?? 'default'} bytes, ${limited['RELAY_MAX_OFFERS'] ?? 'default'} offers): ${await run(dir, limited)}`);
      console.log(`  relay unlimited (as before):              ${await run(dir, unlimited)}`);
    }
  } finally {
    wall.closeAllConnections();
    wall.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
