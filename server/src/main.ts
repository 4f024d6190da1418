import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import ipaddr from 'ipaddr.js';
import { buildApp } from './app.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { createDb } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
import { drainOnSignals } from './lifecycle/drain.js';

export interface Started {
  app: FastifyInstance;
  address: string;
  config: Config;
}

/** What an operator must hear about the settings before the server takes requests. */
export function startWarnings(config: Config): string[] {
  const warnings: string[] = [];
  const host = config.host.replace(/^\[|\]$/g, '');
  const loopback = host === 'localhost' || (ipaddr.isValid(host) && ipaddr.process(host).range() === 'loopback');
  if (config.demo && !loopback) {
    // Demo completions credit any user id without a session.
    warnings.push(`DEMO is on while HOST ${config.host} is reachable from other machines: anyone who can reach it can credit coins to any account. The demo is for a machine of your own only.`);
  }
  return warnings;
}

/** Opens the database, brings its schema up to date and listens. */
export async function startServer(config: Config): Promise<Started> {
  const db = createDb(config);
  try {
    await migrateToLatest(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  const app = await buildApp(config, { db });
  for (const warning of startWarnings(config)) app.log.warn(warning);
  app.addHook('onClose', () => db.close());
  const address = await app.listen({ port: config.port, host: config.host });
  return { app, address, config };
}

/** Reads the settings, starts the server, prints where it runs and stops cleanly on SIGINT/SIGTERM. */
export async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Plumora cannot start: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  const { app, address } = await startServer(config);
  const db = config.databaseUrl === null ? `SQLite ${config.sqliteFile}` : `PostgreSQL ${app.db.location}`;
  const mail = config.smtpUrl === null ? `outbox ${config.outboxDir}` : 'SMTP';
  console.log(`Plumora server listening on ${address}\n  database: ${db}\n  mail: ${mail}`);

  drainOnSignals(app, { timeoutMs: config.drainTimeoutMs });
}

const entry = process.argv[1];
if (entry !== undefined && import.meta.url === pathToFileURL(entry).href) {
  main().catch((error: unknown) => {
    console.error('Plumora failed to start:', error);
    process.exit(1);
  });
}
