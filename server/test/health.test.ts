/*
 * Asks /healthz and /readyz for their verdicts and compares status, body and reason. The first
 * block has a migrated, working database and covers the stop of a server and the sharing of one
 * check among callers. The table at the end builds its own app, since it needs a database that is
 * unmigrated or unreachable; there /healthz still answers 200 while /readyz answers 503.
 */
import { expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { createDb } from '../src/db/database.js';
import { describeEachDialect } from './helper.js';

describeEachDialect('health and readiness', (ctx) => {
  it('answers both while the database serves, and readiness fails once a stop has begun', async () => {
    expect((await ctx.app.inject({ method: 'GET', url: '/healthz' })).json()).toEqual({ status: 'ok' });
    const ready = await ctx.app.inject({ method: 'GET', url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }]);
    expect(ready.headers['cache-control']).toBe('no-store');

    // Only readiness turns: /healthz stays 200 while the server drains.
    ctx.app.lifecycle.draining = true;
    const draining = await ctx.app.inject({ method: 'GET', url: '/readyz' });
    expect([draining.statusCode, draining.json()]).toEqual([503, { status: 'unavailable', reason: 'draining' }]);
    expect((await ctx.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });

  it('checks the database once for many callers at once, and again once the verdict is a second old', async () => {
    let statements = 0;
    // The hook already in place is kept and called from the new one, so counting here does not
    // silence it.
    const counted = ctx.db.instruments.onStatement;
    ctx.db.instruments.onStatement = (seconds) => {
      statements += 1;
      counted?.(seconds);
    };
    const ask = (callers: number) => Promise.all(Array.from({ length: callers }, () => ctx.app.inject({ method: 'GET', url: '/readyz' })));
    // Waits in real time, 50 ms past the second; the test clock is not moved.
    const secondLater = () => new Promise((resolve) => setTimeout(resolve, 1_050));
    await secondLater();
    statements = 0;
    await ask(1);
    const one = statements;
    expect(one).toBeGreaterThan(0);
    // Other work of the server (a sweep, a pruning) may run a statement meanwhile: one
    // check's worth is the margin, against 32 checks' worth without the shared verdict.
    await secondLater();
    const before = statements;
    // One verdict for all (on a loaded shared PostgreSQL it may be a slow check's 503).
    expect(new Set((await ask(32)).map((res) => res.body)).size).toBe(1);
    // If one check costs 2 statements, 32 callers must cost 2 or 3 together, where separate checks
    // would cost 64.
    expect(statements - before).toBeGreaterThanOrEqual(one);
    expect(statements - before).toBeLessThan(2 * one);
  });
});

it.each([
  ['a database whose migrations have not run', { SQLITE_FILE: ':memory:' }, /^migrations not applied: 2026-12-23-0001-initial/],
  // Nothing listens on port 1: the pool's connection is refused.
  ['a PostgreSQL that cannot be reached', { DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' }, /^database unavailable$/],
])('is not ready on %s, and says why', async (_case, env, reason) => {
  // Built without the helper's testDatabase, which would run the migrations.
  const config = loadConfig({ LOG_LEVEL: 'silent', DEMO: 'off', ...env });
  const db = createDb(config);
  const app = await buildApp(config, { db });
  try {
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    const res = await app.inject({ method: 'GET', url: '/readyz' });
    expect(res.statusCode).toBe(503);
    expect(res.json().reason).toMatch(reason);
  } finally {
    await app.close();
    await db.close();
  }
});
