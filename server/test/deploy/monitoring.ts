import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { expect } from 'vitest';
import { findCommand, PORTS, ROOT } from './stack.js';

// deploy/prometheus/ and deploy/grafana/: the rules pass promtool, a Prometheus run
// from deploy/prometheus/prometheus.yml scrapes both instances and loads the rules,
// and every metric the rules and the dashboard name is one the instances serve.

const RULES = join(ROOT, 'deploy/prometheus/alerts.yml');
/** The alerts docs/operating.md names. */
const ALERTS = ['PlumoraServerErrors', 'PlumoraSlow', 'PlumoraNotReady', 'PlumoraHashQueueFull', 'PlumoraPoolWaiting', 'PlumoraDiskLow'];

/** deploy/prometheus/prometheus.yml for this machine: the instances' addresses, the token's and the rules' files, and a scrape a second. */
export function renderPrometheusConf(shipped: string, paths: { token: string; ports: number[] }): string {
  const rules: [RegExp, string][] = [
    [/^ {2}scrape_interval: 15s$/m, '  scrape_interval: 1s'],
    [/^ {2}evaluation_interval: 15s$/m, '  evaluation_interval: 1s'],
    [/^ {2}- \/etc\/prometheus\/alerts\.yml$/m, `  - ${RULES}`],
    [/credentials_file: \/etc\/prometheus\/secrets\/metrics-token$/m, `credentials_file: ${paths.token}`],
    [/- targets: \['app1:8100', 'app2:8100'\]$/m, `- targets: [${paths.ports.map((port) => `'127.0.0.1:${port}'`).join(', ')}]`],
  ];
  let text = shipped;
  for (const [from, to] of rules) {
    if (!from.test(text)) throw new Error(`deploy/prometheus/prometheus.yml: no line ${from}`);
    text = text.replace(from, to);
  }
  return text;
}

function metricNames(expression: string): string[] {
  return [...expression.matchAll(/\b(plumora_[a-z0-9_]+)/g)].map((match) => match[1]!);
}

export async function checkMonitoring(options: { dir: string; token: string; ports: number[] }): Promise<void> {
  const promtool = findCommand('promtool');
  const prometheus = findCommand('prometheus');
  if (!promtool || !prometheus) throw new Error('promtool and prometheus are missing: apt-get install prometheus');

  const checked = spawnSync(promtool, ['check', 'rules', RULES], { encoding: 'utf8' });
  expect(checked.status, `${checked.stdout}${checked.stderr}`).toBe(0);
  expect(checked.stdout).toContain(`${ALERTS.length} rules found`);
  const rules = readFileSync(RULES, 'utf8');
  for (const alert of ALERTS) expect(rules, alert).toContain(`- alert: ${alert}\n`);

  // Every metric the rules and the dashboard read is served by the instances.
  const dashboard = JSON.parse(readFileSync(join(ROOT, 'deploy/grafana/dashboards/plumora.json'), 'utf8')) as { panels: { title: string; targets: { expr: string }[] }[] };
  const wanted = new Set([...metricNames(rules), ...dashboard.panels.flatMap((panel) => panel.targets.flatMap((target) => metricNames(target.expr)))]);
  const served = await (await fetch(`http://127.0.0.1:${options.ports[0]}/metrics`, { headers: { authorization: `Bearer ${options.token}` } })).text();
  // A family counts once declared: a labelled counter has no series before its first event.
  const families = new Set([...served.matchAll(/^# TYPE ([a-z_:][a-z0-9_:]*) /gm)].map((match) => match[1]!));
  for (const histogram of [...families]) for (const suffix of ['_bucket', '_sum', '_count']) families.add(`${histogram}${suffix}`);
  expect([...wanted].filter((name) => !families.has(name)), 'metrics named but not served').toEqual([]);
  const compose = readFileSync(join(ROOT, 'deploy/compose.yaml'), 'utf8');
  for (const path of ['./prometheus/alerts.yml', './grafana/dashboards', './prometheus/prometheus.yml']) expect(compose, `compose mounts ${path}`).toContain(path);

  // One Prometheus, scraping both instances with the token, the rules loaded.
  const dir = join(options.dir, 'prometheus');
  mkdirSync(dir, { recursive: true });
  const token = join(dir, 'metrics-token');
  writeFileSync(token, `${options.token}\n`, { mode: 0o600 });
  const config = join(dir, 'prometheus.yml');
  writeFileSync(config, renderPrometheusConf(readFileSync(join(ROOT, 'deploy/prometheus/prometheus.yml'), 'utf8'), { token, ports: options.ports }));
  execFileSync(promtool, ['check', 'config', config], { stdio: 'pipe' });
  const child = spawn(prometheus, [`--config.file=${config}`, `--storage.tsdb.path=${join(dir, 'data')}`, `--web.listen-address=127.0.0.1:${PORTS.prometheus}`], { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  child.stderr!.on('data', (chunk: Buffer) => (log = (log + chunk).slice(-4000)));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const api = async (path: string) => ((await (await fetch(`http://127.0.0.1:${PORTS.prometheus}${path}`)).json()) as { data: any });
  try {
    const until = Date.now() + 30_000;
    let ready: { metric: { instance: string }; value: [number, string] }[] = [];
    while (Date.now() < until && child.exitCode === null) {
      try {
        ready = (await api('/api/v1/query?query=plumora_ready')).data.result;
        if (ready.length === options.ports.length) break;
      } catch {
        // not listening yet
      }
      await sleep(250);
    }
    expect(ready.map((series) => [series.metric.instance, series.value[1]]).sort(), log).toEqual(options.ports.map((port) => [`127.0.0.1:${port}`, '1']));
    const targets = (await api('/api/v1/targets')).data.activeTargets as { health: string; scrapeUrl: string }[];
    expect(targets.map((target) => target.health)).toEqual(options.ports.map(() => 'up'));
    const loaded = (await api('/api/v1/rules')).data.groups.flatMap((group: { rules: { name: string; health: string }[] }) => group.rules);
    expect(loaded.map((rule: { name: string }) => rule.name).sort()).toEqual([...ALERTS].sort());
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}
