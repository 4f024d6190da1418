import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';
import { ConfigError, loadConfig, type Config } from '../config.js';
import { createDb, type Db } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import { createMailer, type Mailer } from '../mail/mailer.js';
import { groups, UsageError, type CommandContext } from './registry.js';
// One import per command group:
import './users.js';
import './coins.js';
import './payouts.js';
import './claims.js';
import './bonus.js';
import './offers.js';
import './audit.js';

const PROGRAM = 'npm run admin --';

function help(out: (line: string) => void): void {
  out(`Usage: ${PROGRAM} <group> <command> [arguments] [options]`);
  out('');
  out('Works on the database the server uses (DATABASE_URL, or SQLITE_FILE / data/plumora.sqlite).');
  for (const group of groups.values()) {
    out('');
    out(`${group.name}: ${group.summary}`);
    for (const command of group.commands) {
      out(`  ${`${group.name} ${command.name} ${command.usage}`.trimEnd().padEnd(46)} ${command.summary}`);
    }
  }
}

export interface CliEnvironment {
  db: Db;
  config: Config;
  mailer: Mailer;
  out(line: string): void;
}

/** Runs one command line against an open database; throws UsageError for a mistake in it. */
export async function runCommand(argv: string[], env: CliEnvironment): Promise<void> {
  const [groupName, commandName, ...rest] = argv;
  if (groupName === undefined || groupName === '--help' || groupName === '-h' || groupName === 'help') {
    help(env.out);
    return;
  }
  const group = groups.get(groupName);
  if (!group) throw new UsageError(`Unknown command group "${groupName}". Run ${PROGRAM} --help.`);
  // A group of a single command runs it without its name (`audit`).
  const implicit = group.commands.length === 1 && (commandName === undefined || commandName.startsWith('-'));
  const command = implicit ? group.commands[0] : group.commands.find((c) => c.name === commandName);
  if (!command) {
    throw new UsageError(
      `${commandName === undefined || commandName.startsWith('-') ? 'Missing' : `Unknown command "${commandName}"; expected a`} ${group.name} command: ${group.commands.map((c) => c.name).join(', ')}.`,
    );
  }
  let parsed;
  try {
    parsed = parseArgs({ args: implicit && commandName !== undefined ? [commandName, ...rest] : rest, options: { help: { type: 'boolean', short: 'h' }, ...command.options }, allowPositionals: true, strict: true });
  } catch (error) {
    throw new UsageError(`${(error as Error).message}\nUsage: ${PROGRAM} ${group.name} ${command.name} ${command.usage}`);
  }
  if (parsed.values['help']) {
    env.out(`Usage: ${PROGRAM} ${group.name} ${command.name} ${command.usage}`);
    env.out(command.summary);
    return;
  }
  const ctx: CommandContext = { db: env.db, config: env.config, mailer: env.mailer, out: env.out };
  await command.run(ctx, { positionals: parsed.positionals, values: parsed.values as Record<string, string | boolean | undefined> });
}

async function main(argv: string[]): Promise<number> {
  const out = (line: string) => console.log(line);
  if (argv.length === 0 || ['--help', '-h', 'help'].includes(argv[0]!)) {
    help(out);
    return 0;
  }
  let config: Config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(error.message);
      return 2;
    }
    throw error;
  }
  const db = createDb(config);
  const mailer = createMailer(config);
  try {
    await migrateToLatest(db);
    await runCommand(argv, { db, config, mailer, out });
    // A command that finished its main work but not a side step (a mail) sets exitCode itself.
    return typeof process.exitCode === 'number' ? process.exitCode : 0;
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  } finally {
    mailer.close();
    await db.close();
  }
}

const entry = process.argv[1];
if (entry !== undefined && import.meta.url === pathToFileURL(entry).href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error('admin command failed:', error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
