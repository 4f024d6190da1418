// `npm run bench:sign-ins`: what a burst of sign-ins costs everyone
// else, after the time of one sign-in for a known and an unknown address. A real server process (real password hashing) takes a burst of
// sign-ins for unknown addresses while a client keeps fetching /index.html;
// the script prints that file's latency, the sign-ins' own reply times and
// the server's peak memory. Each burst runs twice in one run: with the
// server's hashing limits (HASH_CONCURRENCY, HASH_QUEUE as set, else their
// defaults) and with them lifted (64 at once, no queue bound), which is how
// the server behaved before it had them.
//
//   BENCH_PORT (8241)         port of the server under test
//   BENCH_BURSTS ("30x1,100x100")  sign-ins x caller addresses (127.0.0.x)
import { rmSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { benchDir, memoryMb, settingsFromEnv, startServer, stopServer } from './server-process.js';

const PORT = Number(process.env['BENCH_PORT'] ?? 8241);
const BURSTS = (process.env['BENCH_BURSTS'] ?? '30x1,100x100').split(',').map((burst) => burst.split('x').map(Number) as [number, number]);

interface Reply {
  status: number;
  body: string;
  ms: number;
}

function send(method: string, path: string, body: string | null, localAddress = '127.0.0.1'): Promise<Reply> {
  const started = performance.now();
  return new Promise((done, fail) => {
    const req = request(
      { host: '127.0.0.1', port: PORT, method, path, localAddress, agent: false, headers: body === null ? {} : { 'content-type': 'application/json' } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => done({ status: res.statusCode ?? 0, body: text, ms: performance.now() - started }));
      },
    );
    req.on('error', fail);
    req.end(body ?? undefined);
  });
}

const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))] ?? 0;

async function burst(dir: string, limits: Record<string, string>, count: number, addresses: number): Promise<string> {
  const server = await startServer(PORT, dir, limits);
  try {
    for (let i = 0; i < 5; i += 1) await send('GET', '/index.html', null);
    const idle = [];
    for (let i = 0; i < 20; i += 1) idle.push((await send('GET', '/index.html', null)).ms);
    const rssBefore = memoryMb(server.pid!, 'VmRSS');

    let running = true;
    const during: number[] = [];
    const prober = (async () => {
      while (running) {
        during.push((await send('GET', '/index.html', null)).ms);
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    const signIns = await Promise.all(
      Array.from({ length: count }, (_, i) =>
        send('POST', '/rewardapp/proses-api.php', JSON.stringify({ aksi: 'proses_login', email_address: `nobody${i}@example.org`, password: 'not the password' }), `127.0.0.${2 + (i % addresses)}`),
      ),
    );
    running = false;
    await prober;
    const refused = signIns.filter((reply) => reply.body.includes('try again')).length;
    const times = signIns.map((reply) => reply.ms);
    return (
      `index.html p50 ${percentile(idle, 0.5).toFixed(1)} ms idle, during: p50 ${percentile(during, 0.5).toFixed(1)} ms, max ${Math.max(...during).toFixed(0)} ms (${during.length} fetches); ` +
      `sign-ins max ${Math.max(...times).toFixed(0)} ms, ${refused} refused; memory ${rssBefore.toFixed(0)} MB before, peak ${memoryMb(server.pid!, 'VmHWM').toFixed(0)} MB`
    );
  } finally {
    await stopServer(server);
  }
}

// One sign-in at a time, for an address with an account and for one without:
// the two must cost the same, or the reply time tells which addresses exist.
async function timing(dir: string): Promise<string> {
  const server = await startServer(PORT, dir, {});
  try {
    const signUp = { aksi: 'proses_register', first_name: 'Kate', last_name: 'Bench', gender: 'Female', country: 'Peru', email_address: 'kate@example.org', password: 'kate password', ref: '' };
    await send('POST', '/rewardapp/proses-api.php', JSON.stringify(signUp));
    const known: number[] = [];
    const unknown: number[] = [];
    for (let i = 0; i < 10; i += 1) {
      known.push((await send('POST', '/rewardapp/proses-api.php', JSON.stringify({ aksi: 'proses_login', email_address: 'kate@example.org', password: 'wrong password' }), `127.0.1.${i + 1}`)).ms);
      unknown.push((await send('POST', '/rewardapp/proses-api.php', JSON.stringify({ aksi: 'proses_login', email_address: `nobody${i}@example.org`, password: 'wrong password' }), `127.0.1.${i + 1}`)).ms);
    }
    return `median ${percentile(known, 0.5).toFixed(0)} ms for a known address, ${percentile(unknown, 0.5).toFixed(0)} ms for an unknown one (10 each)`;
  } finally {
    await stopServer(server);
  }
}

async function main(): Promise<void> {
  const dir = benchDir('signins');
  try {
    console.log(`one sign-in at a time: ${await timing(dir)}`);
    rmSync(join(dir, 'bench.sqlite'), { force: true });
    const bounded = settingsFromEnv(['HASH_CONCURRENCY', 'HASH_QUEUE']);
    const unbounded = { HASH_CONCURRENCY: '64', HASH_QUEUE: '10000' };
    for (const [count, addresses] of BURSTS) {
      console.log(`${count} sign-ins for unknown addresses from ${addresses} caller address${addresses === 1 ? '' : 'es'}:`);
      console.log(`  hashing limited (${bounded['HASH_CONCURRENCY'] ?? 'default'} at once, queue ${bounded['HASH_QUEUE'] ?? 'default'}): ${await burst(dir, bounded, count, addresses)}`);
      console.log(`  hashing unlimited (as before):          ${await burst(dir, unbounded, count, addresses)}`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
