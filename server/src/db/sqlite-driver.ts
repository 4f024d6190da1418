import type SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  markAsAbortedTransactionErrorOrThrow,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';
import { ServerBusyError } from '../busy.js';
import type { DbInstruments } from '../metrics/db-instruments.js';
import { FifoLock } from './write-queue.js';

// SQLite waits for another connection's write lock (the operator's command
// line, a backup) synchronously, holding up the whole process. So the
// connection's own busy timeout is short, and a statement that finds the lock
// taken is tried again after an asynchronous pause, up to a total wait; then
// it is refused as busy. During each pause the connection is handed to the
// other requests, whose reads go on meanwhile.
//
// Everything runs over the one connection behind a lock, so a transaction
// never interleaves with another request's statements inside this process.
// Writers (a transaction, or a write statement on its own) also take their
// turn from a second queue first, held until they commit, so they are served
// in the order they came even while one of them pauses for another
// connection's lock: only the oldest waits for it, the others behind it. Both
// queues are first come, first served, so a request's wait follows the load
// rather than its luck. BEGIN IMMEDIATE takes the write lock at the start, so
// a transaction waits (and is refused) before it has done anything, never
// halfway through.

export interface LockWait {
  /** Total time a statement may wait for another connection's lock, in ms. */
  readonly maxWaitMs: number;
  /** Counts the waits and the refusals, for the metrics. */
  readonly instruments?: DbInstruments;
}

const FIRST_PAUSE_MS = 5;
const LONGEST_PAUSE_MS = 100;
// Prepared statements kept by their SQL text. The query builder gives a hot path the same
// text every time, so preparing it once saves a parse per request; the bound only keeps
// one-off texts (ad-hoc operator queries) from piling up.
const STATEMENT_CACHE_SIZE = 500;

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/** One use of the shared connection, from acquire to release; it knows whether it holds the writers' turn. */
class Lease implements DatabaseConnection {
  ownsTurn = false;

  constructor(private readonly driver: WaitingSqliteDriver) {}

  executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    return this.driver.execute<R>(this, compiled);
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming queries are not used on SQLite');
  }
}

class WaitingSqliteDriver implements Driver {
  /** Held from acquire to release: one user of the connection at a time. */
  readonly #connection = new FifoLock();
  /** Held by one writer from its BEGIN (or its lone write statement) to its end. */
  readonly #turn = new FifoLock();
  readonly #statements = new Map<string, SQLite.Statement>();

  constructor(
    private readonly db: SQLite.Database,
    private readonly wait: LockWait,
  ) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.#connection.lock();
    return new Lease(this);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease;
    await this.#takeTurn(lease);
    try {
      await this.#waitingForLock(() => this.db.exec('begin immediate'));
    } catch (error) {
      this.#giveTurn(lease);
      throw error;
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await this.#ending(connection as Lease, 'commit');
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await this.#ending(connection as Lease, 'rollback');
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease;
    // A failed COMMIT is followed by a ROLLBACK, so no transaction is open by now.
    if (lease.ownsTurn) this.#giveTurn(lease);
    this.#connection.unlock();
  }

  async destroy(): Promise<void> {
    this.db.close();
  }

  async execute<R>(lease: Lease, compiled: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.#prepare(compiled.sql);
    // Inside a transaction the lock is already ours (the connection is not handed on before
    // its end), so a busy error there is not a wait for it.
    if (this.db.inTransaction) return this.#run<R>(statement, compiled);
    // COMMIT and ROLLBACK of a transaction SQLite already ended count as read-only too.
    if (statement.readonly || lease.ownsTurn) return this.#waitingForLock(() => this.#run<R>(statement, compiled));
    await this.#takeTurn(lease);
    try {
      return await this.#waitingForLock(() => this.#run<R>(statement, compiled));
    } finally {
      this.#giveTurn(lease);
    }
  }

  // The turn goes with the transaction's end, not the lease's: a lease held across
  // several transactions (the migrator's) takes it afresh for each.
  async #ending(lease: Lease, sql: 'commit' | 'rollback'): Promise<void> {
    try {
      await lease.executeQuery(CompiledQuery.raw(sql));
    } finally {
      if (lease.ownsTurn && !this.db.inTransaction) this.#giveTurn(lease);
    }
  }

  async #takeTurn(lease: Lease): Promise<void> {
    if (lease.ownsTurn) return;
    if (!this.#turn.tryLock()) {
      // The writer ahead is pausing for another connection's lock and needs the
      // connection back to go on: wait for the turn without holding it.
      this.#connection.unlock();
      await this.#turn.lock();
      await this.#connection.lock();
    }
    lease.ownsTurn = true;
  }

  #giveTurn(lease: Lease): void {
    lease.ownsTurn = false;
    this.#turn.unlock();
  }

  async #waitingForLock<T>(attempt: () => T): Promise<T> {
    const started = Date.now();
    let pause = FIRST_PAUSE_MS;
    for (;;) {
      try {
        return attempt();
      } catch (error) {
        if (!isBusy(error) || this.db.inTransaction) throw error;
        const instruments = this.wait.instruments;
        if (Date.now() - started + pause > this.wait.maxWaitMs) {
          if (instruments) instruments.lockRefusals += 1;
          throw new ServerBusyError(`database locked by another connection for over ${this.wait.maxWaitMs} ms`, { cause: error });
        }
        // One wait per statement, however many pauses it takes.
        if (instruments && pause === FIRST_PAUSE_MS) instruments.lockWaits += 1;
        this.#connection.unlock();
        await new Promise((resolve) => setTimeout(resolve, pause));
        await this.#connection.lock();
        pause = Math.min(pause * 2, LONGEST_PAUSE_MS);
      }
    }
  }

  #prepare(sql: string): SQLite.Statement {
    let statement = this.#statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      if (this.#statements.size >= STATEMENT_CACHE_SIZE) this.#statements.delete(this.#statements.keys().next().value!);
      this.#statements.set(sql, statement);
    }
    return statement;
  }

  #run<R>(statement: SQLite.Statement, compiled: CompiledQuery): QueryResult<R> {
    const inTransactionBefore = this.db.inTransaction;
    try {
      if (statement.reader) return { rows: statement.all(compiled.parameters) as R[] };
      const { changes, lastInsertRowid } = statement.run(compiled.parameters);
      return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
    } catch (error) {
      if (inTransactionBefore && !this.db.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
      throw error;
    }
  }
}

/** Kysely's SQLite dialect (its query compiler, adapter, introspector) over the waiting driver. */
export class WaitingSqliteDialect extends SqliteDialect {
  constructor(
    private readonly db: SQLite.Database,
    private readonly wait: LockWait,
  ) {
    super({ database: db });
  }

  override createDriver(): Driver {
    return new WaitingSqliteDriver(this.db, this.wait);
  }
}
