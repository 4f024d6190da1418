/*
 * Manages the operator accounts of the web console from the terminal. Commands that need a
 * password get it from passwordFrom before they call the function that changes the account, so an
 * unreadable file or two different entries leave everything as it was. Those that end sessions
 * print the number through the sessions helper at the bottom.
 */
import { readFile } from 'node:fs/promises';
import QRCode from 'qrcode';
import { addOperator, changeOperatorPassword, enrolOneTimeCodes, listOperators, removeOperator, signOutOperators } from '../operators.js';
import { registerGroup, table, UsageError } from '../registry.js';

// A password given on the command line itself would stay in the shell's history and
// show in the process list, so it is asked for, or read from a file.
async function passwordFrom(file: string | undefined, ask: (prompt: string) => Promise<string | null>): Promise<string> {
  if (file !== undefined) {
    try {
      // Only the first line counts, without its LF or CRLF: a file holding "abc" and a line break
      // gives "abc". Spaces are kept as part of the password, and an empty file gives an empty
      // string, which is passed on to the caller.
      return (await readFile(file, 'utf8')).split(/\r?\n/)[0] ?? '';
    } catch (error) {
      // The message carries just the system's error code, such as ENOENT for a file that does not
      // exist.
      throw new UsageError(`Cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? 'unreadable'}.`);
    }
  }
  const first = await ask('Password: ');
  // Null is taken to mean that there is no terminal to ask in, and is kept apart from an empty
  // answer, which goes on to the second prompt.
  if (first === null) throw new UsageError('Give --password-file FILE, or run the command in a terminal to be asked for the password.');
  // A null second answer also differs from the first, so a prompt that breaks off halfway is
  // refused too.
  if ((await ask('Password again: ')) !== first) throw new UsageError('The two passwords are not the same; nothing was changed.');
  return first;
}

registerGroup({
  name: 'operators',
  summary: 'the accounts that sign in to the web console at /admin',
  commands: [
    {
      name: 'add',
      usage: 'EMAIL [--password-file FILE]',
      summary: 'add an operator (asks for the password, or reads the first line of FILE); the console is on once one exists',
      options: { 'password-file': { type: 'string' } },
      async run({ db, passwords, actor, askPassword, out }, { positionals, values }) {
        const password = await passwordFrom(values['password-file'] as string | undefined, askPassword);
        const operator = await addOperator(db, passwords, actor, positionals[0], password);
        out(`Added operator ${operator.email}; the console is at /admin.`);
      },
    },
    {
      name: 'list',
      usage: '',
      summary: 'list the operators, and which sign in with one-time codes',
      async run({ db, out }) {
        const operators = await listOperators(db.kysely);
        table(out, ['ID', 'E-MAIL', 'ADDED', 'ONE-TIME CODES'], operators.map((o) => [o.id, o.email, o.created_at, o.codes ? 'yes' : 'no']));
      },
    },
    {
      name: 'remove',
      usage: 'EMAIL',
      summary: "remove an operator and end the operator's sessions",
      async run({ db, actor, out }, { positionals }) {
        const operator = await removeOperator(db, actor, positionals[0]);
        out(`Removed operator ${operator.email}.`);
      },
    },
    {
      name: 'passwd',
      usage: 'EMAIL [--password-file FILE]',
      summary: "set an operator's password (asked for twice, or the first line of FILE) and end the operator's sessions",
      options: { 'password-file': { type: 'string' } },
      async run({ db, passwords, actor, askPassword, out }, { positionals, values }) {
        const password = await passwordFrom(values['password-file'] as string | undefined, askPassword);
        const { operator, ended } = await changeOperatorPassword(db, passwords, actor, positionals[0], password);
        out(`Changed the password of operator ${operator.email}; ended ${sessions(ended)}.`);
      },
    },
    {
      name: 'sign-out-all',
      usage: '[EMAIL]',
      summary: "end the console sessions of one operator, or of every operator",
      async run({ db, actor, out }, { positionals }) {
        // EMAIL is optional here, and leaving it out widens the command: undefined is passed on
        // and the sessions of every operator end. No operator comes back in that case, which
        // selects the "every operator" wording below.
        const { operator, ended } = await signOutOperators(db, actor, positionals[0]);
        out(`Ended ${sessions(ended)} of ${operator ? `operator ${operator.email}` : 'every operator'}.`);
      },
    },
    {
      name: 'totp',
      usage: 'EMAIL',
      summary: "give an operator one-time codes (a new secret, shown once as a QR code) and end the operator's sessions: the console then asks for a code after the password",
      async run({ db, config, actor, out }, { positionals }) {
        // The enrolment is complete before anything is printed. The address with the secret is
        // held only in this result, so the lines below are the one chance to show it.
        const { operator, uri, ended } = await enrolOneTimeCodes(db, config.consoleTotpKey, actor, positionals[0]);
        out(`Operator ${operator.email} now signs in to the console with a one-time code after the password; ended ${sessions(ended)}.`);
        out('Scan this with an authenticator app, or type the secret of the address below into it. It is shown only now:');
        out('');
        // The QR code comes as one string of many lines. The end is trimmed so that its last line
        // break does not add an empty line, and each row then goes through out like other text.
        for (const line of (await QRCode.toString(uri, { type: 'terminal', small: true })).trimEnd().split('\n')) out(line);
        out('');
        // The same address in plain text, for an app that cannot scan the code from the terminal.
        out(uri);
      },
    },
  ],
});

/**
 * A const is not usable until this line has run, so the commands above may call it only once the
 * module has loaded. A count of 1 gives "1 console session"; 0 and 2 take the plural.
 */
const sessions = (count: number) => `${count} console session${count === 1 ? '' : 's'}`;
