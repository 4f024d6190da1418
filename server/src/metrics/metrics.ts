import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { WallName } from '../feeds/feed-types.js';
import type { RelayMetrics } from '../feeds/relay.js';
import { PlainCounter, PlainHistogram, type CounterSeries, type HistogramSeries } from './plain-metrics.js';

// One registry per app: tests build many apps in one process, and prom-client's
// global registry would refuse the second app's metrics by name. What every
// request counts goes through plain series (plain-metrics.ts); the rest is
// prom-client's own.

/** The route label of a request that matched no route: one value, whatever the path. */
export const UNMATCHED_ROUTE = '(unmatched)';

export type ActionOutcome = 'success' | 'refused' | 'busy' | 'error';
const ACTION_OUTCOMES: readonly ActionOutcome[] = ['success', 'refused', 'busy', 'error'];

/** What a scrape reads from the live parts of the app; each may be missing. */
export interface MetricSources {
  hashes?: { readonly running: number; readonly queued: number; readonly refused: number; readonly limits: { readonly concurrency: number; readonly queue: number } };
  connections?: { readonly open: number; readonly refused: number; readonly max: number };
  pool?: { readonly totalCount: number; readonly idleCount: number; readonly waitingCount: number; readonly options: { max?: number } } | null;
  sqliteLocks?: { readonly lockWaits: number; readonly lockRefusals: number } | null;
  coins?: { readonly credited: ReadonlyMap<string, number>; readonly debited: ReadonlyMap<string, number> };
  /** Payouts by status and whether the database answered; null when it did not. */
  payouts?: () => Promise<ReadonlyMap<string, number> | null>;
  /** Whether the process takes requests: false while it drains. */
  accepting?: () => boolean;
  /** Free and total bytes of the data folder's file system; null when it cannot be read. */
  disk?: () => Promise<{ free: number; size: number } | null>;
}

/** What one route counts for one method: its requests by status class (index: the first digit) and their times. */
export interface RouteSeries {
  readonly counts: (CounterSeries | undefined)[];
  readonly duration: HistogramSeries;
  readonly method: string;
  readonly route: string;
}

/**
 * One read shared by the metrics that collect it within a scrape (the registry
 * collects them all at once); the next scrape reads afresh.
 */
function oncePerScrape<T>(read: () => Promise<T>): () => Promise<T> {
  let reading: Promise<T> | null = null;
  return () => (reading ??= read().finally(() => setImmediate(() => (reading = null))));
}

export class AppMetrics {
  readonly registry = new Registry();
  readonly #httpRequests = new PlainCounter('plumora_http_requests_total', 'HTTP requests answered, by route pattern and status class.', ['method', 'route', 'status_class']);
  readonly #httpDuration = new PlainHistogram(
    'plumora_http_request_duration_seconds',
    'Time from a request arriving to its reply being sent, by route pattern.',
    ['method', 'route'],
    [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  );
  readonly #actions = new PlainCounter('plumora_actions_total', 'Action API requests by aksi ("unknown" for a body naming none we know) and outcome.', ['aksi', 'outcome']);
  readonly #statementDuration = new PlainHistogram(
    'plumora_db_statement_duration_seconds',
    'Time of each database statement run through the query builder, on its connection (SQLite lock waits included).',
    [],
    [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
  );
  readonly #statements = this.#statementDuration.series();
  readonly #postbacksAccepted = new Counter({
    name: 'plumora_postbacks_accepted_total',
    help: 'Offer-wall postbacks answered with the word of acceptance, by wall and what they did.',
    labelNames: ['wall', 'outcome'] as const,
    registers: [this.registry],
  });
  readonly #postbacksRefused = new Counter({
    name: 'plumora_postbacks_refused_total',
    help: 'Offer-wall postbacks refused, by wall and reason.',
    labelNames: ['wall', 'reason'] as const,
    registers: [this.registry],
  });
  readonly #feedFetch = new Histogram({
    name: 'plumora_feed_fetch_duration_seconds',
    help: 'Time of each fetch of an offer wall API, failed ones too.',
    labelNames: ['wall'] as const,
    buckets: [0.05, 0.1, 0.25, 0.5, 1, 2, 4, 8, 16],
    registers: [this.registry],
  });
  readonly #feedErrors = new Counter({
    name: 'plumora_feed_fetch_errors_total',
    help: 'Fetches of an offer wall API that failed (answered with no offers).',
    labelNames: ['wall'] as const,
    registers: [this.registry],
  });
  readonly #feedHits = new Counter({
    name: 'plumora_feed_cache_hits_total',
    help: 'Offer feed requests answered from the relay cache.',
    labelNames: ['wall'] as const,
    registers: [this.registry],
  });
  readonly #feedCut = new Counter({
    name: 'plumora_feed_offers_cut_total',
    help: 'Offers left out of wall replies beyond RELAY_MAX_OFFERS.',
    labelNames: ['wall'] as const,
    registers: [this.registry],
  });

  readonly #actionSeries = new Map<string, Record<ActionOutcome, CounterSeries>>();
  #served = false;

  constructor(private readonly sources: MetricSources = {}) {
    for (const plain of [this.#httpRequests, this.#httpDuration, this.#actions, this.#statementDuration]) this.registry.registerMetric(plain.asMetric());
    this.#sourced();
  }

  /** The process's own metrics (CPU, memory, event loop, GC); only for an app that serves its metrics. */
  collectProcessMetrics(): void {
    if (this.#served) return;
    this.#served = true;
    collectDefaultMetrics({ register: this.registry });
  }

  /** The series a route counts its requests in for one method; the caller keeps it. */
  route(method: string, route: string): RouteSeries {
    return { counts: [], duration: this.#httpDuration.series(method, route), method, route };
  }

  /** One answered request; `seconds` from its arrival. */
  request(series: RouteSeries, status: number, seconds: number): void {
    const digit = Math.floor(status / 100);
    (series.counts[digit] ??= this.#httpRequests.series(series.method, series.route, `${digit}xx`)).inc();
    series.duration.observe(seconds);
  }

  action(aksi: string, outcome: ActionOutcome): void {
    let series = this.#actionSeries.get(aksi);
    if (series === undefined) {
      series = Object.fromEntries(ACTION_OUTCOMES.map((o) => [o, this.#actions.series(aksi, o)])) as Record<ActionOutcome, CounterSeries>;
      this.#actionSeries.set(aksi, series);
    }
    series[outcome].inc();
  }

  postbackAccepted(wall: WallName, outcome: string): void {
    this.#postbacksAccepted.labels(wall, outcome).inc();
  }

  postbackRefused(wall: WallName | 'unknown', reason: string): void {
    this.#postbacksRefused.labels(wall, reason).inc();
  }

  statement(seconds: number): void {
    this.#statements.observe(seconds);
  }

  readonly relay: RelayMetrics = {
    fetched: (wall, seconds, failed) => {
      this.#feedFetch.labels(wall).observe(seconds);
      if (failed) this.#feedErrors.labels(wall).inc();
    },
    cacheHit: (wall) => this.#feedHits.labels(wall).inc(),
    offersCut: (wall, count) => this.#feedCut.labels(wall).inc(count),
  };

  /** The metrics in Prometheus' text format. */
  text(): Promise<string> {
    return this.registry.metrics();
  }

  // Metrics whose values live elsewhere, read at each scrape.
  #sourced(): void {
    const { sources } = this;
    const registers = [this.registry];
    const gauge = (name: string, help: string, read: () => number | undefined) =>
      new Gauge({
        name,
        help,
        registers,
        collect() {
          const value = read();
          if (value !== undefined) this.set(value);
        },
      });
    // A counter kept as a plain number by the code that counts it.
    const counter = (name: string, help: string, read: () => number | undefined) =>
      new Counter({
        name,
        help,
        registers,
        collect() {
          const value = read();
          if (value === undefined) return;
          this.reset();
          this.inc(value);
        },
      });

    if (sources.hashes) {
      const hashes = sources.hashes;
      gauge('plumora_password_hashes_running', 'Password hashes being computed now.', () => hashes.running);
      gauge('plumora_password_hashes_queued', 'Password hashes waiting for a turn.', () => hashes.queued);
      gauge('plumora_password_hashes_queue_size', 'Password hashes that may wait (HASH_QUEUE); one more is refused.', () => hashes.limits.queue);
      counter('plumora_password_hashes_refused_total', 'Sign-ins, sign-ups and resets refused because the hash queue was full.', () => hashes.refused);
    }
    if (sources.connections) {
      const connections = sources.connections;
      gauge('plumora_connections_open', 'HTTP connections open within the cap.', () => connections.open);
      gauge('plumora_connections_max', 'The cap on open connections (MAX_CONNECTIONS).', () => connections.max);
      counter('plumora_connections_refused_total', 'Connections beyond the cap, answered 503 and closed.', () => connections.refused);
    }
    if (sources.pool) {
      const pool = sources.pool;
      gauge('plumora_db_pool_connections', 'PostgreSQL connections in the pool, busy or idle.', () => pool.totalCount);
      gauge('plumora_db_pool_idle_connections', 'PostgreSQL connections in the pool waiting for work.', () => pool.idleCount);
      gauge('plumora_db_pool_waiting_requests', 'Requests waiting for a PostgreSQL connection from the full pool.', () => pool.waitingCount);
      gauge('plumora_db_pool_max_connections', "The pool's size limit.", () => pool.options.max);
    }
    if (sources.sqliteLocks) {
      const locks = sources.sqliteLocks;
      counter('plumora_sqlite_lock_waits_total', "SQLite statements that found another connection's write lock taken and waited.", () => locks.lockWaits);
      counter('plumora_sqlite_lock_refusals_total', 'SQLite statements refused as busy after DB_LOCK_WAIT_MS of waiting.', () => locks.lockRefusals);
    }
    if (sources.coins) {
      const coins = sources.coins;
      const byKind = (name: string, help: string, side: ReadonlyMap<string, number>) =>
        new Counter({
          name,
          help,
          labelNames: ['kind'] as const,
          registers,
          collect() {
            this.reset();
            for (const [kind, amount] of side) this.inc({ kind }, amount);
          },
        });
      byKind('plumora_coins_credited_total', 'Coins credited to balances by this process, by ledger entry kind.', coins.credited);
      byKind('plumora_coins_debited_total', 'Coins taken from balances by this process, by ledger entry kind.', coins.debited);
    }
    if (sources.payouts) {
      const accepting = sources.accepting ?? (() => true);
      // The payouts gauge and readiness share one read per scrape.
      const once = oncePerScrape(sources.payouts);
      new Gauge({
        name: 'plumora_payouts',
        help: 'Redemptions (payouts) in the database by status, as of the scrape.',
        labelNames: ['status'] as const,
        registers,
        async collect() {
          const counts = await once();
          if (counts === null) return;
          this.reset();
          for (const [status, count] of counts) this.set({ status }, count);
        },
      });
      new Gauge({
        name: 'plumora_ready',
        help: '1 while the database answers within 1 s and the process is not draining, else 0.',
        registers,
        async collect() {
          const counts = await once();
          this.set(counts !== null && accepting() ? 1 : 0);
        },
      });
    }
    if (sources.disk) {
      const once = oncePerScrape(sources.disk);
      for (const [name, help, pick] of [
        ['plumora_data_disk_free_bytes', "Bytes free to the server's user on the file system of DATA_DIR.", 'free'],
        ['plumora_data_disk_size_bytes', 'Size of the file system of DATA_DIR, in bytes.', 'size'],
      ] as const) {
        new Gauge({
          name,
          help,
          registers,
          async collect() {
            const disk = await once();
            if (disk !== null) this.set(disk[pick]);
          },
        });
      }
    }
  }
}
