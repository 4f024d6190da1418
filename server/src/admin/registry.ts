import type { ParseArgsConfig } from 'node:util';
import type { PasswordHasher } from '../accounts/passwords.js';
import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import type { Mailer } from '../mail/mailer.js';
import type { Actor } from './audit-trail.js';
import { positiveWhole, Refusal, type Label } from './refusal.js';

// Command groups of the operator's command line. Each group's file (in commands/)
// calls registerGroup() when imported, so adding a group is one import in cli.ts. The
// commands only read their arguments and print: the work is done by the operations
// beside this file, which the web console calls too.

export interface CommandContext {
  db: Db;
  config: Config;
  mailer: Mailer;
  passwords: PasswordHasher;
  /** Who the audit rows name. */
  actor: Actor;
  /** Writes one line of output. */
  out(line: string): void;
  /** Asks for a password without showing it; null where nobody can be asked. */
  askPassword(prompt: string): Promise<string | null>;
}

export interface Command {
  name: string;
  /** Arguments as shown in help, e.g. "USER AMOUNT --reason TEXT". */
  usage: string;
  summary: string;
  options?: ParseArgsConfig['options'];
  run(ctx: CommandContext, args: { positionals: string[]; values: Record<string, string | boolean | undefined> }): Promise<void>;
}

export interface CommandGroup {
  name: string;
  summary: string;
  commands: Command[];
  /** Its one command is written as the group's name alone (`audit`, `backup FILE`); the command's own name works too. */
  bare?: boolean;
}

/** A mistake in how a command was called, or an operation refused; shown to the operator without a stack trace. */
export class UsageError extends Refusal {
  override name = 'UsageError';
}

/** Options are named in messages as they are typed. */
export const optionLabel: Label = (field) => `--${field}`;

export const groups = new Map<string, CommandGroup>();

export function registerGroup(group: CommandGroup): void {
  if (groups.has(group.name)) throw new Error(`command group ${group.name} registered twice`);
  groups.set(group.name, group);
}

/** A positive whole number given on the command line. */
export function idArg(value: string | undefined, what: string): number {
  return positiveWhole(value, what);
}

/** Prints rows as aligned columns. */
export function table(out: (line: string) => void, headers: string[], rows: (string | number | null)[][]): void {
  if (rows.length === 0) {
    out('(none)');
    return;
  }
  const cells = [headers, ...rows.map((row) => row.map((cell) => (cell === null ? '' : String(cell))))];
  const widths = headers.map((_, i) => Math.max(...cells.map((row) => (row[i] ?? '').length)));
  for (const row of cells) out(row.map((cell, i) => (i === row.length - 1 ? cell : (cell ?? '').padEnd(widths[i]!))).join('  ').trimEnd());
}
