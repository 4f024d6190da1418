// The load of one bench:server figure, measured over connections that are
// already open: every connection is opened and has answered one request
// before the timed window starts, so no reply in the window waits for the
// server to accept its connection. Node accepts one pending connection per
// turn of its event loop, and a turn of a loaded server lasts tens of ms, so a
// burst of new connections is taken in over seconds; autocannon opens its
// connections afresh for each measurement, and its p99 is mostly the first
// request of the connections accepted last. Priming happens while the server
// is idle (a few connections at a time per thread), where a turn is short.
//
// Each connection is an agent of its own holding one keep-alive socket, with
// one request in flight, as autocannon's are. A socket the server closed is
// opened again by its agent; that reply waited for an accept and is left out,
// and counted.
import { Agent, request } from 'node:http';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

export interface OpenLoad {
  /** One address per server; connection i goes to urls[i % urls.length]. */
  urls: string[];
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  /** One per signed-in user; connection i sends clients[i % clients.length]. */
  clients?: { headers: Record<string, string>; body: string }[];
  connections: number;
  seconds: number;
  threads: number;
}

export interface OpenFigures {
  /** ms, nearest rank over every reply in the window. */
  p50: number;
  p99: number;
  replies: number;
  /** Failed, timed-out and non-2xx requests, the priming ones too. */
  errors: number;
  /** Replies left out because the server had closed their connection. */
  reopened: number;
}

interface Lane {
  url: string;
  headers: Record<string, string>;
  body: string | undefined;
}

interface ThreadData {
  method: 'GET' | 'POST';
  lanes: Lane[];
  seconds: number;
}

type FromThread = { primed: true } | { latencies: Float64Array; errors: number; reopened: number };

// As autocannon's default: a request still unanswered by then counts as an error.
const TIMEOUT_MS = 10_000;
// Connections primed at once by each thread.
const PRIMING_BATCH = 10;

function quantile(sorted: Float64Array, share: number): number {
  return sorted.length === 0 ? Number.NaN : sorted[Math.max(0, Math.ceil(share * sorted.length) - 1)]!;
}

export async function measureOpenConnections(load: OpenLoad): Promise<OpenFigures> {
  const lanes: Lane[] = Array.from({ length: load.connections }, (_, i) => {
    const client = load.clients?.[i % load.clients.length];
    return { url: load.urls[i % load.urls.length]!, headers: { ...load.headers, ...client?.headers }, body: client?.body };
  });
  const threads = Array.from({ length: Math.min(load.threads, lanes.length) }, (_, t) => {
    const data: ThreadData = { method: load.method, lanes: lanes.filter((_, i) => i % load.threads === t), seconds: load.seconds };
    return new Worker(new URL(import.meta.url), { workerData: data });
  });
  const next = (worker: Worker) =>
    new Promise<FromThread>((resolvePromise, reject) => {
      worker.once('message', resolvePromise);
      worker.once('error', reject);
    });
  await Promise.all(threads.map(next));
  const finals = threads.map(next);
  for (const worker of threads) worker.postMessage('start');
  const reports = (await Promise.all(finals)) as Extract<FromThread, { latencies: Float64Array }>[];
  const latencies = new Float64Array(reports.reduce((sum, r) => sum + r.latencies.length, 0));
  reports.reduce((at, r) => (latencies.set(r.latencies, at), at + r.latencies.length), 0);
  latencies.sort();
  return {
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
    replies: latencies.length,
    errors: reports.reduce((sum, r) => sum + r.errors, 0),
    reopened: reports.reduce((sum, r) => sum + r.reopened, 0),
  };
}

/** One request on the lane's agent: its latency in ms and whether it went over a socket that had answered before. */
function send(method: string, lane: Lane, agent: Agent): Promise<{ ms: number; reused: boolean; ok: boolean }> {
  return new Promise((resolvePromise) => {
    const started = performance.now();
    const req = request(lane.url, { method, headers: lane.headers, agent, timeout: TIMEOUT_MS }, (res) => {
      res.resume();
      res.once('end', () => resolvePromise({ ms: performance.now() - started, reused: req.reusedSocket, ok: res.statusCode! >= 200 && res.statusCode! < 300 }));
      res.once('error', () => resolvePromise({ ms: 0, reused: false, ok: false }));
    });
    req.once('timeout', () => req.destroy(new Error('timed out')));
    req.once('error', () => resolvePromise({ ms: 0, reused: false, ok: false }));
    req.end(lane.body);
  });
}

async function runThread({ method, lanes, seconds }: ThreadData): Promise<void> {
  const agents = lanes.map(() => new Agent({ keepAlive: true, maxSockets: 1 }));
  let errors = 0;
  let reopened = 0;
  for (let first = 0; first < lanes.length; first += PRIMING_BATCH) {
    const batch = lanes.slice(first, first + PRIMING_BATCH);
    const replies = await Promise.all(batch.map((lane, i) => send(method, lane, agents[first + i]!)));
    errors += replies.filter((reply) => !reply.ok).length;
  }
  parentPort!.postMessage({ primed: true } satisfies FromThread);
  await new Promise((started) => parentPort!.once('message', started));

  const latencies: number[] = [];
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    lanes.map(async (lane, i) => {
      while (performance.now() < end) {
        const reply = await send(method, lane, agents[i]!);
        if (!reply.ok) errors += 1;
        else if (!reply.reused) reopened += 1;
        else latencies.push(reply.ms);
      }
    }),
  );
  for (const agent of agents) agent.destroy();
  parentPort!.postMessage({ latencies: Float64Array.from(latencies), errors, reopened } satisfies FromThread);
}

if (!isMainThread && (workerData as ThreadData | null)?.lanes) await runThread(workerData as ThreadData);
