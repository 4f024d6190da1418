// First: on too old a Node.js it stops the process before any other module runs.
import './startup/node-version.js';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { ConfigError, loadConfig, text, type Config, type Env } from './config.js';
import { migrateToLatest } from './db/migrate.js';
import { drainOnSignals } from './lifecycle/drain.js';
import { keepOutboxPruned } from './mail/mailer.js';
import { keepRiskCurrent } from './risk/facts.js';
import { openDatabase } from './startup/open-database.js';
import { listenRefusal, preflight } from './startup/preflight.js';
import { StartupError } from './startup/startup-error.js';

export interface Started {
  app: FastifyInstance;
  address: string;
  config: Config;
  /** What the operator was warned of at start (also logged). */
  warnings: readonly string[];
}

/** Checks what the server needs, opens the database, brings its schema up to date and listens. */
export async function startServer(config: Config): Promise<Started> {
  const checked = await preflight(config);
  const db = await openDatabase(config);
  let app: FastifyInstance;
  try {
    await migrateToLatest(db);
    app = await buildApp(config, { db });
  } catch (error) {
    await db.close();
    throw error;
  }
  app.addHook('onClose', () => db.close());
  for (const note of checked.notes) app.log.debug(note);
  for (const warning of checked.warnings) app.log.warn(warning);
  const pruning = keepOutboxPruned(config, app.log);
  app.addHook('onClose', async () => pruning.stop());
  await pruning.first;
  const risk = keepRiskCurrent(app);
  app.addHook('onClose', async () => risk.stop());
  await risk.first;
  let address: string;
  try {
    address = await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await app.close();
    throw listenRefusal(error, config) ?? error;
  }
  return { app, address, config, warnings: checked.warnings };
}

/** What `main` runs: the settings of the environment, checked, and the server started on them. */
export async function start(env: Env = process.env): Promise<Started> {
  return startServer(loadConfig(env));
}

/**
 * The one line a failed start prints. A refusal names the setting to fix; any
 * other error gives its message, and its stack only when the log asks for detail.
 */
export function startFailure(error: unknown, env: Env = process.env): { line: string; exitCode: number } {
  if (error instanceof ConfigError || error instanceof StartupError) {
    return { line: `Plumora cannot start: ${oneLine(error.message)}`, exitCode: 2 };
  }
  const detail = ['debug', 'trace'].includes(text(env, 'LOG_LEVEL') ?? '');
  const message = error instanceof Error ? (detail && error.stack ? error.stack : oneLine(error.message || error.name)) : oneLine(String(error));
  return { line: `Plumora cannot start: ${message}`, exitCode: 1 };
}

function oneLine(message: string): string {
  return message.replace(/\s*\n\s*/g, ' ').trim();
}

/** Reads the settings, starts the server, prints where it runs and stops cleanly on SIGINT/SIGTERM. */
export async function main(): Promise<void> {
  // Everything this process writes is its own data (the database, its -wal and
  // -shm, the outbox), so nothing it creates is for other users to read.
  process.umask(0o077);
  let started: Started;
  try {
    started = await start();
  } catch (error) {
    const { line, exitCode } = startFailure(error);
    console.error(line);
    process.exit(exitCode);
  }
  const { app, address, config } = started;
  const db = config.databaseUrl === null ? `SQLite ${config.sqliteFile}` : `PostgreSQL ${app.db.location}`;
  const mail = config.smtpUrl === null ? `outbox ${config.outboxDir}` : 'SMTP';
  console.log(`Plumora server listening on ${address}\n  database: ${db}\n  mail: ${mail}`);

  drainOnSignals(app, { timeoutMs: config.drainTimeoutMs });
}

const entry = process.argv[1];
if (entry !== undefined && import.meta.url === pathToFileURL(entry).href) {
  main().catch((error: unknown) => {
    console.error(startFailure(error).line);
    process.exit(1);
  });
}
