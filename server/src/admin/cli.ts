// First: on too old a Node.js it stops the process before any other module runs.
import '../startup/node-version.js';
import { userInfo } from 'node:os';
import { createInterface } from 'node:readline/promises';
import { Writable } from 'node:stream';
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';
import { createPasswordHasher, type PasswordHasher } from '../accounts/passwords.js';
import { ConfigError, loadConfig, type Config } from '../config.js';
import { createDb, type Db } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import { createMailer, type Mailer } from '../mail/mailer.js';
import { COMMAND_LINE, commandLineLog, type Actor } from './audit-trail.js';
import { Refusal } from './refusal.js';
import { groups, UsageError, type Command, type CommandContext, type CommandGroup } from './registry.js';
// One import per command group:
import './commands/users.js';
import './commands/coins.js';
import './commands/payouts.js';
import './commands/claims.js';
import './commands/conversions.js';
import './commands/bonus.js';
import './commands/offers.js';
import './commands/audit.js';
import './commands/operators.js';
import './commands/backup.js';
import './commands/risk.js';
import './commands/export.js';

const PROGRAM = 'npm run admin --';

/** A command as help and docs/operating.md write it: `audit`, `backup FILE` for a bare group's command (`audit balances` works too). */
function spelling(group: CommandGroup, command: Command): string {
  // A command without arguments has an empty usage; trimEnd drops the space that would be left
  // behind it.
  return `${group.bare ? group.name : `${group.name} ${command.name}`} ${command.usage}`.trimEnd();
}

function help(out: (line: string) => void): void {
  out(`Usage: ${PROGRAM} <group> <command> [arguments] [options]`);
  out('');
  out('Works on the database the server uses (DATABASE_URL, or SQLITE_FILE, by default DATA_DIR/plumora.sqlite).');
  for (const group of groups.values()) {
    out('');
    out(`${group.name}: ${group.summary}`);
    for (const command of group.commands) {
      // Padding never cuts: a spelling longer than 46 characters pushes its summary to the right.
      out(`  ${spelling(group, command).padEnd(46)} ${command.summary}`);
    }
  }
}

/**
 * What the caller has opened for a command. runCommand closes none of it, and fills in the
 * optional members when they are left out.
 */
export interface CliEnvironment {
  db: Db;
  config: Config;
  mailer: Mailer;
  out(line: string): void;
  passwords?: PasswordHasher;
  actor?: Actor;
  askPassword?(prompt: string): Promise<string | null>;
}

/** Asks in the terminal without echoing what is typed; null when standard input is no terminal. */
async function askHidden(prompt: string): Promise<string | null> {
  if (!process.stdin.isTTY) return null;
  process.stdout.write(prompt);
  // Readline echoes keystrokes to its output, so it gets a sink that discards them. The sink must
  // still call done, or later writes would queue up behind the first. The prompt and the final
  // newline go to the real standard output instead.
  const silent = new Writable({ write: (_chunk, _encoding, done) => done() });
  const reader = createInterface({ input: process.stdin, output: silent, terminal: true });
  try {
    return await reader.question('');
  } finally {
    reader.close();
    process.stdout.write('\n');
  }
}

function commandLineActor(): Actor {
  try {
    // Adds the system account to the name kept in the audit rows, as in "command line (ada)".
    // userInfo throws when the system has no entry for the user, and the plain name then serves.
    return { operatorId: null, name: `${COMMAND_LINE.name} (${userInfo().username})` };
  } catch {
    return COMMAND_LINE;
  }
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
  // A group of a single command runs it without its name (`audit`, `backup FILE`).
  const implicit = group.commands.length === 1 && commandName !== group.commands[0]!.name;
  // With a single command in the group, `backup FILE` finds FILE is not the command's name, so the
  // command is implied and FILE goes back in front of the arguments below. `audit balances` does
  // match the name and takes the ordinary lookup.
  const command = implicit ? group.commands[0] : group.commands.find((c) => c.name === commandName);
  if (!command) {
    throw new UsageError(
      `${commandName === undefined || commandName.startsWith('-') ? 'Missing' : `Unknown command "${commandName}"; expected a`} ${group.name} command: ${group.commands.map((c) => c.name).join(', ')}.`,
    );
  }
  let parsed;
  try {
    // Strict parsing throws on an option the command does not declare; the catch turns that into a
    // usage message.
    parsed = parseArgs({ args: implicit && commandName !== undefined ? [commandName, ...rest] : rest, options: { help: { type: 'boolean', short: 'h' }, ...command.options }, allowPositionals: true, strict: true });
  } catch (error) {
    throw new UsageError(`${(error as Error).message}\nUsage: ${PROGRAM} ${spelling(group, command)}`);
  }
  // Answered before the command runs, so --help needs none of the command's required arguments.
  if (parsed.values['help']) {
    env.out(`Usage: ${PROGRAM} ${spelling(group, command)}`);
    env.out(command.summary);
    return;
  }
  // Without an askPassword the command gets null, the same answer askHidden gives when there is no
  // terminal.
  const ctx: CommandContext = {
    db: env.db,
    config: env.config,
    mailer: env.mailer,
    out: env.out,
    passwords: env.passwords ?? createPasswordHasher(),
    actor: env.actor ?? COMMAND_LINE,
    askPassword: env.askPassword ?? (async () => null),
  };
  try {
    await command.run(ctx, { positionals: parsed.positionals, values: parsed.values as Record<string, string | boolean | undefined> });
  } catch (error) {
    // A command's Refusal becomes a UsageError, so main prints its message alone and returns 1. A
    // UsageError passes through as it is, and other errors stay unexpected failures.
    if (error instanceof Refusal && !(error instanceof UsageError)) throw new UsageError(error.message);
    throw error;
  }
}

export async function main(argv: string[]): Promise<number> {
  const out = (line: string) => console.log(line);
  // Help is answered before the configuration is loaded or the database opened, so it works even
  // when the settings are invalid.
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
      // Exit code 2 marks a configuration error; a usage error or a refusal gives 1.
      return 2;
    }
    throw error;
  }
  const db = createDb(config);
  const mailer = createMailer(config);
  try {
    // The schema is brought up to date before the command's first query.
    await migrateToLatest(db);
    await runCommand(argv, { db, config, mailer, out, actor: { ...commandLineActor(), log: commandLineLog(config.logLevel) }, askPassword: askHidden });
    // A command that finished its main work but not a side step (a mail) sets exitCode itself.
    return typeof process.exitCode === 'number' ? process.exitCode : 0;
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  } finally {
    // Runs after failures too, and is awaited before main settles, because the process.exit that
    // follows would not wait for a connection still closing.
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
