// `node scripts/compress-www.mjs DIR`: writes a brotli (.br) and a gzip (.gz) copy beside
// each text file of a built app, which the server sends to a browser that accepts them
// (@fastify/static's pre-compressed mode) instead of compressing the file on every
// request. Run after every build of the app (`npm run build` and `build:demo` do).
//
// Files under 1 KiB are left alone (the headers would eat the gain), and so is a file
// whose copy comes out no smaller. A copy left from an earlier run beside a file that
// no longer gets one is removed, so the server never sends an old file's bytes.
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

// Source maps are left out: only the developer tools fetch them.
const TEXT = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt|xml)$/;
const MIN_BYTES = 1024;
const COPIES = [
  {
    suffix: '.br',
    make: (bytes) =>
      promisify(brotliCompress)(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 11,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
  },
  { suffix: '.gz', make: (bytes) => promisify(gzip)(bytes, { level: 9 }) },
];

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

function exists(file) {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Compresses the text files of `dir` in place; returns what was written, in bytes:
 * `{ files, raw, br, gzip, removed }`. Safe to run again on the same folder.
 */
export async function compressDir(dir) {
  const files = filesUnder(dir);
  const totals = { files: 0, raw: 0, br: 0, gzip: 0, removed: 0 };
  const remove = (file) => {
    rmSync(file, { force: true });
    totals.removed += 1;
  };
  for (const file of files) {
    const copy = COPIES.find(({ suffix }) => file.endsWith(suffix));
    // The copy of a text file that is gone: from an earlier build, never a file of the app's own.
    if (copy && TEXT.test(file.slice(0, -copy.suffix.length)) && !exists(file.slice(0, -copy.suffix.length))) remove(file);
  }
  // zlib's asynchronous calls run on the thread pool, so the files are compressed side by side.
  await Promise.all(
    files
      .filter((file) => TEXT.test(file))
      .map(async (file) => {
        const bytes = readFileSync(file);
        const made = bytes.length < MIN_BYTES ? [] : await Promise.all(COPIES.map(({ make }) => make(bytes)));
        let written = false;
        for (const [i, { suffix }] of COPIES.entries()) {
          const compressed = made[i];
          if (compressed && compressed.length < bytes.length) {
            writeFileSync(file + suffix, compressed);
            totals[suffix === '.br' ? 'br' : 'gzip'] += compressed.length;
            written = true;
          } else if (exists(file + suffix)) {
            remove(file + suffix);
          }
        }
        if (written) {
          totals.files += 1;
          totals.raw += bytes.length;
        }
      }),
  );
  return totals;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dir = process.argv[2];
  if (!dir || !statSync(dir, { throwIfNoEntry: false })?.isDirectory()) {
    console.error('usage: node scripts/compress-www.mjs DIR   (the folder of a built app, such as www)');
    process.exit(2);
  }
  const totals = await compressDir(resolve(dir));
  const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
  console.log(
    `compress-www: ${totals.files} files in ${relative(process.cwd(), resolve(dir)) || '.'}: ${kB(totals.raw)} → brotli ${kB(totals.br)}, gzip ${kB(totals.gzip)}` +
      (totals.removed > 0 ? `; ${totals.removed} old copies removed` : ''),
  );
}
