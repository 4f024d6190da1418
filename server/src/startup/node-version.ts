import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The first import of the server's main and of the operator's command line: on a
// Node.js older than package.json's `engines` range they stop here with one line,
// before any other module runs. Otherwise the first thing to fail is the native
// SQLite module, built for the right Node.js, and its message names SQLITE_FILE.
// scripts/node-version.mjs is the same check for the launch scripts, which must run
// before the server is compiled; the tests hold the two to the same answers.

/** The lowest version a `>=X[.Y[.Z]]` range admits; null for any other form of range. */
export function minimumOf(range: string | null): [number, number, number] | null {
  const match = /^\s*>=\s*v?(\d+)(?:\.(\d+))?(?:\.(\d+))?\s*$/.exec(range ?? '');
  return match ? [Number(match[1]), Number(match[2] ?? 0), Number(match[3] ?? 0)] : null;
}

/** The line to stop with, or null when `version` satisfies `range` (or the range is of a form not checked here). */
export function nodeVersionRefusal(version: string, range: string | null): string | null {
  const minimum = minimumOf(range);
  if (minimum === null || range === null) return null;
  const have = version.replace(/^v/, '').split(/[.-]/).slice(0, 3).map(Number);
  for (let i = 0; i < 3; i++) {
    const part = have[i] || 0;
    if (part > minimum[i]!) return null;
    if (part < minimum[i]!) {
      const needed = minimum[1] === 0 && minimum[2] === 0 ? String(minimum[0]) : minimum.join('.');
      return `Plumora needs Node.js ${needed} or newer (package.json "engines": "${range.trim()}"), and this is Node.js ${version.replace(/^v/, '')}: README.md, "Try it", says where to get it.`;
    }
  }
  return null;
}

/** package.json's `engines.node`, from the nearest package.json above this file (the checkout, or the assembled release). */
export function enginesRange(from = dirname(fileURLToPath(import.meta.url))): string | null {
  for (let dir = from; ; dir = dirname(dir)) {
    const file = join(dir, 'package.json');
    if (existsSync(file)) {
      try {
        const engines = (JSON.parse(readFileSync(file, 'utf8')) as { engines?: { node?: unknown } }).engines;
        return typeof engines?.node === 'string' ? engines.node : null;
      } catch {
        return null;
      }
    }
    if (dirname(dir) === dir) return null;
  }
}

const refusal = nodeVersionRefusal(process.versions.node, enginesRange());
if (refusal !== null) {
  console.error(refusal);
  process.exit(1);
}
