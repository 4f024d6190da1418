// Imported first by the launch scripts: on a Node.js older than package.json's
// `engines` range, they stop here with one line, before anything is built or
// opened. Otherwise the first thing to fail is the native SQLite module, built for
// a newer Node.js: on Node.js 20 it crashes the process as it opens the database,
// with no message at all.
// Written for old Node.js versions too: no syntax or API newer than Node.js 14.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The lowest version a `>=X[.Y[.Z]]` range admits, as three numbers; null for any other form of range. */
export function minimumOf(range) {
  const match = /^\s*>=\s*v?(\d+)(?:\.(\d+))?(?:\.(\d+))?\s*$/.exec(range || '');
  return match ? [Number(match[1]), Number(match[2] || 0), Number(match[3] || 0)] : null;
}

/** The line to stop with, or null when `version` satisfies `range` (or the range is of a form not checked here). */
export function nodeVersionRefusal(version, range) {
  const minimum = minimumOf(range);
  if (minimum === null) return null;
  const have = version.replace(/^v/, '').split(/[.-]/).slice(0, 3).map(Number);
  for (let i = 0; i < 3; i++) {
    if ((have[i] || 0) > minimum[i]) return null;
    if ((have[i] || 0) < minimum[i]) {
      const needed = minimum[1] === 0 && minimum[2] === 0 ? String(minimum[0]) : minimum.join('.');
      return `Plumora needs Node.js ${needed} or newer (package.json "engines": "${range.trim()}"), and this is Node.js ${version.replace(/^v/, '')}: README.md, "Try it", says where to get it.`;
    }
  }
  return null;
}

function enginesRange() {
  const file = join(dirname(fileURLToPath(import.meta.url)), '..', 'package.json');
  if (!existsSync(file)) return null;
  try {
    const engines = JSON.parse(readFileSync(file, 'utf8')).engines;
    return engines && typeof engines.node === 'string' ? engines.node : null;
  } catch (error) {
    return null;
  }
}

const refusal = nodeVersionRefusal(process.versions.node, enginesRange());
if (refusal !== null) {
  console.error(refusal);
  process.exit(1);
}
