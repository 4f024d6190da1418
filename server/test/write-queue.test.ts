import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { createDb, type Db } from '../src/db/database.js';
import { FifoLock } from '../src/db/write-queue.js';

// Writers served in the order they came. Before the queue, each writer that
// found another connection's lock taken retried on its own timer, and one that
// came later, with a shorter pause pending, could overtake the first.

describe('the first-come lock', () => {
  it('hands itself to the oldest waiter, never to one asking as it is released', async () => {
    const lock = new FifoLock();
    await lock.lock();
    const served: string[] = [];
    const first = lock.lock().then(() => served.push('first'));
    const second = lock.lock().then(() => served.push('second'));
    lock.unlock();
    expect(lock.tryLock()).toBe(false);
    await first;
    lock.unlock();
    await second;
    lock.unlock();
    expect(served).toEqual(['first', 'second']);
    expect(lock.tryLock()).toBe(true);
  });
});

describe('SQLite writers', () => {
  let dir: string;
  let db: Db;
  let blocker: SQLite.Database | undefined;

  afterEach(async () => {
    if (blocker?.inTransaction) blocker.exec('rollback');
    blocker?.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('commit in the order they asked while the first waits for another connection', async () => {
    dir = mkdtempSync(join(tmpdir(), 'plumora-queue-'));
    const file = join(dir, 'queue.sqlite');
    db = createDb({ databaseUrl: null, sqliteFile: file });
    await sql`create table arrivals (id integer primary key, n integer not null)`.execute(db.kysely);
    blocker = new SQLite(file);
    blocker.exec('begin immediate');

    // A transaction and a lone statement are both writers; they alternate here.
    const write = (n: number) =>
      n % 2 === 0
        ? db.kysely.transaction().execute((trx) => trx.executeQuery(sql`insert into arrivals (n) values (${n})`.compile(trx)))
        : db.kysely.executeQuery(sql`insert into arrivals (n) values (${n})`.compile(db.kysely));
    const writes = [write(0)];
    // The first has backed off into a long pause by the time the others come.
    await new Promise((resolve) => setTimeout(resolve, 60));
    for (let n = 1; n <= 5; n += 1) writes.push(write(n));
    const reads = db.kysely.executeQuery(sql<{ n: number }>`select count(*) as n from arrivals`.compile(db.kysely));
    expect((await reads).rows).toEqual([{ n: 0 }]);
    setTimeout(() => blocker!.exec('rollback'), 150);
    await Promise.all(writes);

    const rows = await db.kysely.executeQuery(sql<{ n: number }>`select n from arrivals order by id`.compile(db.kysely));
    expect(rows.rows.map((row) => row.n)).toEqual([0, 1, 2, 3, 4, 5]);
  });
});
