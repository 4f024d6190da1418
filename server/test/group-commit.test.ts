import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDb, type Database, type Db } from '../src/db/database.js';

// Writers that come together share one durable COMMIT. Each is answered only once
// that COMMIT is done, a failing one is refused alone, and when the COMMIT itself
// fails nobody in the batch is told its write is done. "Durable" is checked the way
// a restart would see it: through a fresh connection of its own, which reads only
// what was committed.

describe('group commit on SQLite', () => {
  let dir: string;
  let file: string;
  let db: Db;
  let fresh: SQLite.Database;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'plumora-group-'));
    file = join(dir, 'group.sqlite');
    db = createDb({ databaseUrl: null, sqliteFile: file });
    await sql`create table writes (n integer primary key)`.execute(db.kysely);
    // Checked only at COMMIT: a write the batch's COMMIT refuses.
    await sql`create table parents (id integer primary key)`.execute(db.kysely);
    await sql`create table children (id integer primary key, parent integer not null references parents (id) deferrable initially deferred)`.execute(db.kysely);
    fresh = new SQLite(file, { readonly: true });
  });

  afterEach(async () => {
    fresh.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const durable = () => (fresh.prepare('select n from writes order by n').all() as { n: number }[]).map((row) => row.n);
  const kysely = () => db.kysely as unknown as Kysely<Database & { writes: { n: number } }>;
  const insert = (trx: Kysely<Database & { writes: { n: number } }>, n: number) => trx.insertInto('writes').values({ n }).execute();

  it.each([
    ['the last one throws', 3, 'throw'],
    ['the last one breaks a constraint', 3, 'duplicate'],
    ['one in the middle throws', 1, 'throw'],
  ] as const)('commits the others of a batch and refuses the failing writer alone when %s', async (_label, failing, how) => {
    const seenBeforeCommit: number[][] = [];
    const writer = (n: number) =>
      kysely()
        .transaction()
        .execute(async (trx) => {
          await insert(trx, n);
          // Still in the batch: nothing of it is durable yet, the earlier writers' rows included.
          seenBeforeCommit.push(durable());
          if (n === failing) {
            if (how === 'throw') throw new Error(`writer ${n} gives up`);
            await insert(trx, 0);
          }
        });
    const outcomes = await Promise.allSettled([0, 1, 2, 3].map(writer));

    expect(seenBeforeCommit).toEqual([[], [], [], []]);
    const expected = [0, 1, 2, 3].filter((n) => n !== failing);
    expect(outcomes.map((o) => o.status)).toEqual([0, 1, 2, 3].map((n) => (n === failing ? 'rejected' : 'fulfilled')));
    const refusal = (outcomes[failing] as PromiseRejectedResult).reason as Error & { code?: string };
    if (how === 'throw') expect(refusal.message).toBe(`writer ${failing} gives up`);
    else expect(refusal.code).toBe('SQLITE_CONSTRAINT_PRIMARYKEY');
    expect(durable()).toEqual(expected);
  });

  it('answers every writer of a batch with the error when its COMMIT fails, and keeps none of their rows', async () => {
    const outcomes = await Promise.allSettled([
      kysely().transaction().execute((trx) => insert(trx, 1)),
      // A child without its parent: its statement passes, the batch's COMMIT does not.
      kysely()
        .transaction()
        .execute((trx) => sql`insert into children (id, parent) values (1, 42)`.execute(trx)),
      kysely().transaction().execute((trx) => insert(trx, 2)),
    ]);

    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
    const reasons = outcomes.map((o) => ((o as PromiseRejectedResult).reason as { code?: string }).code);
    expect(reasons).toEqual(['SQLITE_CONSTRAINT_FOREIGNKEY', 'SQLITE_CONSTRAINT_FOREIGNKEY', 'SQLITE_CONSTRAINT_FOREIGNKEY']);
    expect(durable()).toEqual([]);
    expect(fresh.prepare('select count(*) as n from children').get()).toEqual({ n: 0 });
    // The connection is usable again, outside any transaction.
    await kysely().transaction().execute((trx) => insert(trx, 3));
    expect(durable()).toEqual([3]);
  });

  it('commits an open batch before a lone statement runs, so a read never answers from rows that are not durable', async () => {
    const writes = [1, 2].map((n) =>
      kysely()
        .transaction()
        .execute((trx) => insert(trx, n)),
    );
    const read = kysely().selectFrom('writes').select('n').orderBy('n').execute();
    const seen = (await read).map((row) => row.n);
    expect(seen).toEqual([1, 2]);
    expect(durable()).toEqual(seen);
    await Promise.all(writes);
  });

  it('lets the migrator keep its connection across several transactions', async () => {
    // A lease held across transactions, as the migrator holds one: no other request's
    // statement may run between its transactions, so each commits on its own.
    const order: string[] = [];
    const held = db.kysely.connection().execute(async (connection) => {
      await sql`select 1`.execute(connection);
      for (const n of [1, 2]) {
        await connection.transaction().execute((trx) => sql`insert into writes (n) values (${n})`.execute(trx));
        order.push(`migration ${n}`);
        expect(durable()).toContain(n);
        await new Promise((resolve) => setImmediate(resolve));
      }
    });
    const other = kysely()
      .transaction()
      .execute((trx) => insert(trx, 10))
      .then(() => order.push('other'));
    await Promise.all([held, other]);
    expect(order).toEqual(['migration 1', 'migration 2', 'other']);
    expect(durable()).toEqual([1, 2, 10]);
  });
});
