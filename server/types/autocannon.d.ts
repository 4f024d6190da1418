// The parts of autocannon's programmatic interface the benchmark uses (the package ships no types).
declare module 'autocannon' {
  interface Histogram {
    average: number;
    mean: number;
    p50: number;
    p99: number;
    max: number;
  }
  interface Result {
    requests: Histogram & { total: number };
    latency: Histogram;
    errors: number;
    timeouts: number;
    non2xx: number;
  }
  interface Options {
    /** Several addresses: the connections are handed to them in turn. */
    url: string | string[];
    method?: string;
    connections?: number;
    duration?: number;
    headers?: Record<string, string>;
    body?: string;
    /** Load-generator threads; the connections are shared out among them. */
    workers?: number;
    /** Absolute path of a CommonJS module exporting a function called with each connection's client (required in workers mode). */
    setupClient?: string;
  }
  export default function autocannon(options: Options): Promise<Result>;
}
