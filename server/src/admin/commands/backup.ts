/*
 * Copies a SQLite database or prints the pg_dump command for a PostgreSQL one, and checks a backup
 * file or the configured database. Both checks take the same path: a DatabaseCheck is obtained,
 * report prints its details, and verdict then throws if faultCount finds anything. That order puts
 * the details on the screen before the command fails, and the closing "No fault found." is reached
 * only when verdict returns.
 */
import { backupSqlite, checkBackupFile, checkDatabase, faultCount, pgDumpCommand, type DatabaseCheck } from '../backup.js';
import { registerGroup, table, UsageError } from '../registry.js';

// Ends verify-backup with exit code 1, after the check is printed.
export class BackupFaulty extends UsageError {
  override name = 'BackupFaulty';
}

/** Bytes as KiB or MiB, to one decimal. */
export function size(bytes: number): string {
  // The unit changes at 1,048,576 bytes: 1,536 gives "1.5 KiB" and 1,572,864 gives "1.5 MiB".
  // Rounding comes after the choice of unit, so 1,048,575 shows as "1024.0 KiB".
  return bytes < 1024 * 1024 ? `${(bytes / 1024).toFixed(1)} KiB` : `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}

/**
 * Insists on exactly one name. A path with an unquoted space reaches the command as two
 * positionals, and is refused here instead of being cut down to its first half.
 */
function oneFile(positionals: string[]): string {
  if (positionals.length === 0) throw new UsageError('Give the FILE.');
  if (positionals.length > 1) throw new UsageError(`Give one FILE, not ${positionals.length}.`);
  return positionals[0]!;
}

function report(out: (line: string) => void, check: DatabaseCheck): void {
  if (check.integrity.length === 0) out('Integrity: ok');
  else for (const problem of check.integrity.slice(0, 50)) out(`Integrity: ${problem}`);
  // The loop above stops at 50 problems, so 53 of them give 50 lines and then "... and 3 more".
  if (check.integrity.length > 50) out(`Integrity: ... and ${check.integrity.length - 50} more`);
  out('');
  // A null count prints as "-", to keep it apart from an empty table, which prints 0.
  table(out, ['ROWS', 'TABLE'], check.counts.map((c) => [c.rows === null ? '-' : c.rows, c.label]));
  out('');
  // Null means the audit did not run, which differs from an audit of 0 balances. It has to be
  // tested before the differences: an empty list alone would otherwise be reported as a match.
  if (check.checked === null) out('Ledger audit: not run.');
  else if (check.differing.length === 0) out(`Ledger audit: all ${check.checked} balances match their ledger entries.`);
  else {
    out(`Ledger audit: ${check.differing.length} of ${check.checked} balances differ from their ledger entries:`);
    table(out, ['USER', 'E-MAIL', 'BALANCE', 'LEDGER', 'DIFFERENCE'], check.differing.map((d) => [d.id, d.email, d.coins, d.ledger, d.coins - d.ledger]));
  }
}

/**
 * Turns the check into the command's result: it returns quietly at 0 faults and throws otherwise.
 * One fault reads "has a fault", three read "has 3 faults".
 */
function verdict(check: DatabaseCheck, what: string): void {
  const faults = faultCount(check);
  if (faults > 0) throw new BackupFaulty(`${what} has ${faults === 1 ? 'a fault' : `${faults} faults`}: do not restore from it.`);
}

registerGroup({
  name: 'backup',
  summary: 'a consistent copy of the database, made while the server serves',
  bare: true,
  commands: [
    {
      name: 'create',
      usage: 'FILE [--force]',
      summary: 'SQLite: copy the database into FILE, readable by its owner only (--force replaces FILE); PostgreSQL: print the pg_dump command',
      options: { force: { type: 'boolean' } },
      async run({ config, out }, { positionals, values }) {
        const file = oneFile(positionals);
        // With a databaseUrl nothing is copied and --force has no effect. FILE is still required,
        // because it becomes part of the printed command.
        if (config.databaseUrl !== null) {
          out('The database is PostgreSQL: pg_dump makes the copy. Run');
          out(`  ${pgDumpCommand(config.databaseUrl, file)}`);
          out('giving the password through PGPASSWORD or ~/.pgpass (it is left out of the command, to stay out of');
          out("the shell's history and the process list). pg_restore restores it into a new database; then");
          out('  DATABASE_URL=<that database> npm run admin -- verify-backup --database');
          out('checks it.');
          return;
        }
        const made = await backupSqlite(config.sqliteFile, file, { force: values['force'] === true });
        out(`Backed up ${config.sqliteFile} to ${made.file}: ${made.pages} pages, ${size(made.bytes)}, in ${made.ms} ms.`);
        out(`Its SHA-256 is in ${made.file}.sha256; keep the two together. Check it with: npm run admin -- verify-backup ${made.file}`);
      },
    },
  ],
});

registerGroup({
  name: 'verify-backup',
  summary: 'check a backup before relying on it',
  bare: true,
  commands: [
    {
      name: 'check',
      usage: 'FILE | --database',
      summary:
        'integrity check, row counts and ledger audit of a SQLite backup FILE (read from a temp copy, left unchanged), or with --database of the configured database, such as a restored PostgreSQL dump; exits 1 on any fault',
      options: { database: { type: 'boolean' } },
      async run({ db, out }, { positionals, values }) {
        // This branch must come before oneFile, which would refuse the missing FILE that is
        // correct with --database.
        if (values['database'] === true) {
          if (positionals.length > 0) throw new UsageError('Give FILE or --database, not both.');
          out(`Checking the database ${db.location}`);
          const check = await checkDatabase(db);
          report(out, check);
          verdict(check, 'The database');
          out('No fault found.');
          return;
        }
        const file = oneFile(positionals);
        const check = await checkBackupFile(file);
        // The heading follows the check here, unlike in the --database branch, because the file
        // name and size it prints come from the check's result.
        out(`Checking ${check.file} (${size(check.bytes)})`);
        if (check.noChecksum) out(`Note: no ${check.file}.sha256 lies beside it, so a changed byte inside a record would not be found.`);
        if (check.walBeside) out(`Note: ${check.file}-wal lies beside it and is not part of the check; a restore removes it.`);
        report(out, check);
        verdict(check, 'The backup');
        out('No fault found.');
      },
    },
  ],
});
