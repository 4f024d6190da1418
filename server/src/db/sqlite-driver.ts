import { setImmediate } from 'node:timers';
import type SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  isAbortedTransactionError,
  markAsAbortedTransactionErrorOrThrow,
  SqliteAdapter,
  SqliteDialect,
  type DatabaseConnection,
  type DialectAdapter,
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
//
// Group commit: every commit is an fsync, which costs more than a redemption's
// statements. Each transaction runs inside a SAVEPOINT of one real transaction.
// When it ends, its savepoint is released but the real transaction stays open
// until the event loop has read what has come in meanwhile (setImmediate, after
// the poll phase): the transactions of those requests join it, each in a
// savepoint of its own, and then one COMMIT makes the whole batch durable.
// Waiting only for writers already queued would make no batches: the
// statements are synchronous underneath, so a transaction runs from BEGIN to
// its end in one go and nobody is queued behind it when it ends. The batch also
// ends when it holds MAX_BATCH_WRITERS or has been open MAX_BATCH_MS, and when
// anything other than a transaction comes for the connection: a lone
// statement, read or write, first commits the batch, so nothing outside the
// batch ever reads rows that are not durable yet, and statements that cannot
// run inside a transaction (VACUUM, some pragmas) still work. A writer's commit
// is answered only once that COMMIT is done; a writer that fails rolls back to
// its savepoint alone. If SQLite ends the real transaction itself, or the
// COMMIT fails, every writer of the batch still waiting gets the error.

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
// Bounds on one batch, so its first writer's answer waits at most a few transactions'
// time for the ones behind it.
const MAX_BATCH_WRITERS = 64;
/** From the batch's BEGIN, in ms. */
const MAX_BATCH_MS = 4;

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/** Marks the error so Kysely takes the transaction for ended and sends no ROLLBACK of its own. */
function aborted(error: unknown): unknown {
  if (!isAbortedTransactionError(error)) markAsAbortedTransactionErrorOrThrow(error);
  return error;
}

/** One use of the shared connection, from acquire to release; it knows whether it holds the writers' turn. */
class Lease implements DatabaseConnection {
  ownsTurn = false;
  /** False once a writer waiting for its batch's COMMIT has let the connection go. */
  holdsConnection = true;
  /** Whether anything ran on it yet. */
  used = false;
  /**
   * Whether its transaction was its first use, as in `transaction().execute`. One held
   * across several transactions (the migrator's) commits each at once instead, keeping
   * the connection to itself in between.
   */
  mayWait = false;

  constructor(private readonly driver: WaitingSqliteDriver) {}

  executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    return this.driver.execute<R>(this, compiled);
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming queries are not used on SQLite');
  }
}

/** The writers whose work is in the open real transaction and who wait for its COMMIT. */
class Batch {
  readonly startedAt = performance.now();
  readonly waiting: { resolve: () => void; reject: (error: unknown) => void }[] = [];
  /** Set once the event loop has read what had come in: the batch commits as soon as nobody is inside it. */
  due = false;
  #scheduled = false;

  /** Commits at the end of this turn of the event loop, after the requests already received have had their go. */
  schedule(commit: (batch: Batch) => void): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    setImmediate(() => {
      this.due = true;
      commit(this);
    });
  }

  get full(): boolean {
    return this.waiting.length + 1 >= MAX_BATCH_WRITERS || performance.now() - this.startedAt >= MAX_BATCH_MS;
  }
}

class WaitingSqliteDriver implements Driver {
  /** Held from acquire to release: one user of the connection at a time. */
  readonly #connection = new FifoLock();
  /** Held by one writer from its BEGIN (or its lone write statement) to its end. */
  readonly #turn = new FifoLock();
  readonly #statements = new Map<string, SQLite.Statement>();
  /** The open real transaction, while writers' work is in it. */
  #batch: Batch | null = null;
  /** The writer whose savepoint is open in the batch. */
  #inside: Lease | null = null;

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
    await this.#holdConnection(lease);
    lease.mayWait = !lease.used;
    lease.used = true;
    await this.#takeTurn(lease);
    try {
      if (this.#batch?.full || this.#batch?.due) this.#commitBatch();
      if (!this.#batch) {
        await this.#waitingForLock(() => this.db.exec('begin immediate'));
        this.#batch = new Batch();
      }
      this.db.exec('savepoint writer');
      this.#inside = lease;
    } catch (error) {
      this.#giveTurn(lease);
      throw error;
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease;
    const batch = this.#batch;
    if (this.#inside !== lease || batch === null) throw aborted(new Error('the transaction was already ended'));
    this.#inside = null;
    try {
      this.db.exec('release writer');
    } catch (error) {
      this.#failBatch(error);
      throw aborted(error);
    } finally {
      if (lease.ownsTurn) this.#giveTurn(lease);
    }
    if (batch.due || batch.full || !lease.mayWait) {
      this.#commitBatch(true);
      return;
    }
    const committed = new Promise<void>((resolve, reject) => batch.waiting.push({ resolve, reject }));
    batch.schedule((due) => {
      if (this.#batch === due && this.#inside === null) this.#commitBatch();
    });
    lease.holdsConnection = false;
    this.#connection.unlock();
    await committed;
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease;
    if (lease.ownsTurn) this.#giveTurn(lease);
    // Already ended: its batch failed, or SQLite rolled the transaction back under it.
    if (this.#inside !== lease) return;
    this.#inside = null;
    try {
      this.db.exec('rollback to writer; release writer');
    } catch (error) {
      this.#failBatch(error);
      throw aborted(error);
    }
    // Alone in its batch, it gives the write lock back at once.
    if (this.#batch?.waiting.length === 0) {
      this.#batch = null;
      this.db.exec('rollback');
    } else if (this.#batch?.due) {
      this.#commitBatch();
    }
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease;
    if (lease.ownsTurn) this.#giveTurn(lease);
    if (!lease.holdsConnection) return;
    lease.holdsConnection = false;
    this.#connection.unlock();
  }

  async destroy(): Promise<void> {
    if (this.#batch && this.#inside === null) this.#commitBatch();
    this.db.close();
  }

  async execute<R>(lease: Lease, compiled: CompiledQuery): Promise<QueryResult<R>> {
    await this.#holdConnection(lease);
    lease.used = true;
    const statement = this.#prepare(compiled.sql);
    if (this.#inside === lease) return this.#run<R>(statement, compiled);
    // Nothing outside the batch's writers reads its rows before they are durable.
    if (this.#batch) this.#commitBatch();
    // A transaction begun by a statement of its own holds the lock already.
    if (this.db.inTransaction) return this.#run<R>(statement, compiled);
    if (statement.readonly || lease.ownsTurn) return this.#waitingForLock(() => this.#run<R>(statement, compiled));
    await this.#takeTurn(lease);
    try {
      return await this.#waitingForLock(() => this.#run<R>(statement, compiled));
    } finally {
      this.#giveTurn(lease);
    }
  }

  /** A lease that let the connection go while waiting for its batch takes it again before its next statement. */
  async #holdConnection(lease: Lease): Promise<void> {
    if (lease.holdsConnection) return;
    await this.#connection.lock();
    lease.holdsConnection = true;
  }

  /**
   * One COMMIT for the batch, then every writer in it is answered. `throwing`: the
   * caller is the batch's last writer, whose commit fails with the others' if it fails.
   */
  #commitBatch(throwing = false): void {
    const batch = this.#batch;
    if (batch === null) return;
    this.#batch = null;
    try {
      this.db.exec('commit');
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('rollback');
      aborted(error);
      for (const writer of batch.waiting) writer.reject(error);
      if (throwing) throw error;
      return;
    }
    for (const writer of batch.waiting) writer.resolve();
  }

  /** The real transaction is gone (SQLite ended it, or it cannot go on): nobody in it is answered "done". */
  #failBatch(error: unknown): void {
    const batch = this.#batch;
    this.#batch = null;
    this.#inside = null;
    if (this.db.inTransaction) {
      try {
        this.db.exec('rollback');
      } catch {
        // Nothing more to undo: the transaction is gone either way.
      }
    }
    if (batch === null) return;
    aborted(error);
    for (const writer of batch.waiting) writer.reject(error);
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
        // A reader pausing holds no turn, so a batch may have opened meanwhile.
        if (this.#batch) this.#commitBatch();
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
      if (inTransactionBefore && !this.db.inTransaction) {
        // SQLite rolled the whole transaction back (a full disk, an I/O error): the
        // writers waiting in it lose their work with it.
        this.#failBatch(error);
        throw aborted(error);
      }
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

  // The driver hands out leases of its one connection itself, and a writer waiting for
  // its batch's COMMIT gives the connection on to the next writer. Kysely's own
  // one-user-at-a-time lock for SQLite would keep it until that COMMIT, and no batch
  // would ever hold more than one writer.
  override createAdapter(): DialectAdapter {
    return new SharedConnectionAdapter();
  }
}

class SharedConnectionAdapter extends SqliteAdapter {
  override get supportsMultipleConnections(): boolean {
    return true;
  }
}
