// `npx tsx scripts/bench/sign-ins.ts`: what a burst of sign-ins costs everyone
// else. A real server process (real password hashing) takes a burst of
// sign-ins for unknown addresses while a client keeps fetching /index.html;
// the script prints that file's latency, the sign-ins' own reply times and
// the server's peak memory. Each burst runs twice in one run: with the
// server's hashing limits (HASH_CONCURRENCY, HASH_QUEUE as set, else their
// defaults) and with them lifted (64 at once, no queue bound), which is how
// the server behaved before it had them.
//
//   BENCH_PORT (8241)         port of the server under test
//   BENCH_BURSTS ("30x1,100x100")  sign-ins x caller addresses (127.0.0.x)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../..');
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

function startServer(dir: string, limits: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(PORT), HOST: '127.0.0.1', SQLITE_FILE: join(dir, 'bench.sqlite'), DATA_DIR: dir, WWW_DIR: join(dir, 'www'), LOG_LEVEL: 'error', DATABASE_URL: '', ...limits },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk;
      if (output.includes('listening on')) done(child);
    });
    child.once('exit', (code) => fail(new Error(`server exited (${code}): ${output}`)));
  });
}

function memoryMb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024;
}

const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))] ?? 0;

async function burst(dir: string, limits: Record<string, string>, count: number, addresses: number): Promise<string> {
  const server = await startServer(dir, limits);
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
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'plumora-bench-signins-'));
  try {
    mkdirSync(join(dir, 'www'));
    const built = join(ROOT, 'www/index.html');
    writeFileSync(join(dir, 'www/index.html'), existsSync(built) ? readFileSync(built) : `<!doctype html><title>Plumora Rewards</title>${'<p>x</p>'.repeat(200)}`);
    const bounded = Object.fromEntries(['HASH_CONCURRENCY', 'HASH_QUEUE'].filter((name) => process.env[name]).map((name) => [name, process.env[name]!]));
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
