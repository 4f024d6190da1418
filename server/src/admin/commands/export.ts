/*
 * Streams the records of a period as CSV, with one command for each entry of EXPORTS. The period
 * is worked out first, auditExport runs next, and only then are the pages fetched and written one
 * at a time, so the whole export is not gathered in memory here.
 */
import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import type { Writable } from 'node:stream';
import { auditExport, csvPages, EXPORTS, exportPeriod, type ExportKind } from '../exports.js';
import { optionLabel, registerGroup, UsageError, type Command } from '../registry.js';

// The books as CSV, to a file or to standard output. The file holds e-mail addresses:
// it is made for the operator's user alone.

async function write(stream: Writable, chunk: string): Promise<void> {
  // A false result means the stream's buffer is full. Waiting for "drain" keeps the buffer from
  // growing when pages come faster than the disk or pipe takes them.
  if (!stream.write(chunk)) await once(stream, 'drain');
}

function exportCommand(kind: ExportKind): Command {
  return {
    name: kind,
    usage: '--from DATE --to DATE [--out FILE]',
    summary: `write the ${kind === 'ledger' ? 'ledger entries' : kind} of the days from DATE to DATE (YYYY-MM-DD, UTC, both included) as CSV`,
    options: { from: { type: 'string' }, to: { type: 'string' }, out: { type: 'string' } },
    async run({ db, actor, out }, { positionals, values }) {
      if (positionals.length > 0) throw new UsageError(`Unexpected ${positionals.join(' ')}: give the period as --from DATE --to DATE.`);
      const period = exportPeriod(values['from'] as string | undefined, values['to'] as string | undefined, { from: optionLabel('from'), to: optionLabel('to') });
      const file = typeof values['out'] === 'string' ? values['out'] : undefined;
      // Awaited before the output is opened: if it fails, no file is created and no record is
      // written.
      await auditExport(db, actor, kind, period);
      const stream = file === undefined ? process.stdout : createWriteStream(file, { mode: 0o600 });
      let records = 0;
      try {
        for await (const page of csvPages(db, kind, period)) {
          records += page.rows;
          await write(stream, page.text);
        }
      } finally {
        // A file is ended and its closing awaited even when a page failed. Standard output belongs
        // to the process and stays open.
        if (file !== undefined) {
          stream.end();
          await once(stream, 'close');
        }
      }
      // Said only for a file: on standard output this line would end up among the CSV records.
      if (file !== undefined) out(`Wrote ${records} ${kind === 'ledger' ? 'ledger entries' : kind} from ${period.from} to ${period.to} to ${file}.`);
    },
  };
}

registerGroup({ name: 'export', summary: 'the books as CSV files', commands: EXPORTS.map(exportCommand) });
