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

// SQLite waits for another connection's write lock (the operator's command
// line, a backup) synchronously, holding up the whole process. So the
// connection's own busy timeout is short, and a statement that finds the lock
// taken is tried again after an asynchronous pause, up to a total wait; then
// it is refused as busy. During each pause the connection is handed to the
// other requests, whose reads go on meanwhile.
//
// Everything runs over the one connection behind a mutex, so a transaction
// never interleaves with another request's statements inside this process.
// BEGIN IMMEDIATE takes the write lock at the start, so a transaction waits
// (and is refused) before it has done anything, never halfway through.

export interface LockWait {
  /** Total time a statement may wait for the lock. */
  readonly maxWaitMs: number;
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

class Mutex {
  #held: Promise<void> | undefined;
  #release: (() => void) | undefined;

  async lock(): Promise<void> {
    while (this.#held) await this.#held;
    this.#held = new Promise((resolve) => (this.#release = resolve));
  }

  unlock(): void {
    const release = this.#release;
    this.#held = undefined;
    this.#release = undefined;
    release?.();
  }
}

class WaitingConnection implements DatabaseConnection {
  readonly #statements = new Map<string, SQLite.Statement>();

  constructor(
    private readonly db: SQLite.Database,
    private readonly mutex: Mutex,
    private readonly wait: LockWait,
  ) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const started = Date.now();
    let pause = FIRST_PAUSE_MS;
    for (;;) {
      try {
        return this.#run<R>(compiled);
      } catch (error) {
        // Inside a transaction the lock is already ours; a busy error there is not a wait for it.
        if (!isBusy(error) || this.db.inTransaction) throw error;
        if (Date.now() - started + pause > this.wait.maxWaitMs) {
          throw new ServerBusyError(`database locked by another connection for over ${this.wait.maxWaitMs} ms`, { cause: error });
        }
        this.mutex.unlock();
        await new Promise((resolve) => setTimeout(resolve, pause));
        await this.mutex.lock();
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

  #run<R>(compiled: CompiledQuery): QueryResult<R> {
    const statement = this.#prepare(compiled.sql);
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

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming queries are not used on SQLite');
  }
}

class WaitingSqliteDriver implements Driver {
  readonly #mutex = new Mutex();
  readonly #connection: WaitingConnection;

  constructor(
    private readonly db: SQLite.Database,
    wait: LockWait,
  ) {
    this.#connection = new WaitingConnection(db, this.#mutex, wait);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.#mutex.lock();
    return this.#connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async releaseConnection(): Promise<void> {
    this.#mutex.unlock();
  }

  async destroy(): Promise<void> {
    this.db.close();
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
