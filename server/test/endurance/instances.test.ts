import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error a plain script of the repository, without types
import { startAlternatingProxy } from '../../../scripts/alternate-proxy.mjs';
import { MSG } from '../../src/actions/envelope.js';
import { insertUser, PASSWORD } from '../helper.js';
import { loadDatabase } from './databases.js';
import { startServerProcess, type ServerProcess } from './server-process.js';
import { ENGINES, TEST_DATABASE_URL } from './settings.js';

// Two server processes on one database behind the proxy that alternates
// between them, so that no two requests in a row meet the same process.

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe.each(ENGINES)('two servers behind one address [%s]', (engine) => {
  it('start together, keep a sign-in made on one for requests to the other, and count the sign-in attempts of both together', async () => {
    const database = await loadDatabase(engine, TEST_DATABASE_URL);
    cleanups.push(() => database.drop());
    await insertUser(database.db, { email: 'two@example.org' });
    await insertUser(database.db, { email: 'guessed@example.org' });
    // Started together: both migrate and seed the demo at the same moment.
    const servers: ServerProcess[] = await Promise.all([0, 1].map(() => startServerProcess({ ...database.env, TRUST_PROXY: '127.0.0.1', DEMO: 'on' })));
    for (const server of servers) cleanups.push(() => server.stop());
    const demoRows = await Promise.all([
      database.db.kysely.selectFrom('wall_offers').select('id').where('demo', '=', 1).execute(),
      database.db.kysely.selectFrom('bonus_offers').select('id').where('demo', '=', 1).execute(),
    ]);
    expect(demoRows.map((rows) => rows.length)).toEqual([6, 4]);
    const proxy = await startAlternatingProxy({ upstreams: servers.map((s) => s.base) });
    cleanups.push(() => proxy.close());
    const action = async (body: object, cookie?: string) => {
      const res = await fetch(`${proxy.url}/rewardapp/proses-api.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
        body: JSON.stringify(body),
      });
      return { cookie: res.headers.getSetCookie()[0]?.split(';')[0], reply: (await res.json()) as { success: boolean; msg: string; result: { id_user: number } } };
    };

    const signedIn = await action({ aksi: 'proses_login', email_address: 'two@example.org', password: PASSWORD });
    expect(signedIn.reply.success).toBe(true);
    const id = signedIn.reply.result.id_user;
    for (let i = 0; i < 3; i += 1) expect((await action({ aksi: 'proses_coins', id_user1: id }, signedIn.cookie)).reply.success).toBe(true);

    // Ten wrong guesses, five on each server: the pair's limit of ten is reached all the same.
    for (let i = 0; i < 10; i += 1) expect((await action({ aksi: 'proses_login', email_address: 'guessed@example.org', password: `guess ${i}` })).reply.msg).not.toBe(MSG.tooMany);
    expect((await action({ aksi: 'proses_login', email_address: 'guessed@example.org', password: PASSWORD })).reply.msg).toBe(MSG.tooMany);
    expect(proxy.counts.every((count: number) => count >= 7)).toBe(true);
  }, 60_000);
});
