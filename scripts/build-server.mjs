// Compiles the server ahead of time into dist/ (tsc, then the console's
// templates and stylesheet beside the compiled code), so that it runs with
// node alone. `npm run build` runs it after the app's build; `npm start` and
// `npm run admin` run it when the sources are newer than dist/.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = resolve(import.meta.dirname, '..');
const SOURCES = ['server/src', 'server/types', 'server/tsconfig.json', 'server/tsconfig.build.json', 'common/catalog.ts', 'common/countries.ts', 'common/session.ts'];
/** The compiled server's entry points. */
export const SERVER_MAIN = join(root, 'dist/server/src/main.js');
export const ADMIN_MAIN = join(root, 'dist/server/src/admin/cli.js');

function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce((latest, entry) => Math.max(latest, newest(join(path, entry))), stat.mtimeMs);
}

/** True when the sources are here (a development checkout) and dist/ is missing or older. */
export function serverBuildIsStale() {
  if (!existsSync(join(root, 'server/src'))) return false;
  if (!existsSync(SERVER_MAIN)) return true;
  return Math.max(...SOURCES.map((path) => newest(join(root, path)))) > statSync(SERVER_MAIN).mtimeMs;
}

function copyAssets(from, to) {
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const source = join(from, entry.name);
    if (entry.isDirectory()) copyAssets(source, join(to, entry.name));
    else if (!entry.name.endsWith('.ts')) {
      mkdirSync(to, { recursive: true });
      copyFileSync(source, join(to, entry.name));
    }
  }
}

/**
 * Returns 0 on success, else tsc's exit code (its messages are on the terminal).
 * `toStderr` keeps standard output free for a command's own output.
 */
export function buildServer({ toStderr = false } = {}) {
  const say = toStderr ? console.error : console.log;
  let tsc;
  try {
    tsc = createRequire(join(root, 'package.json')).resolve('typescript/bin/tsc');
  } catch {
    say('The server must be compiled, and TypeScript is not installed: run npm ci (with the dev dependencies), then npm run build.');
    return 1;
  }
  rmSync(join(root, 'dist'), { recursive: true, force: true });
  const compile = spawnSync(process.execPath, [tsc, '-p', join(root, 'server/tsconfig.build.json')], { cwd: root, stdio: ['ignore', toStderr ? 2 : 'inherit', 'inherit'] });
  if (compile.status !== 0) return compile.status ?? 1;
  copyAssets(join(root, 'server/src'), join(root, 'dist/server/src'));
  say('The server is compiled into dist/.');
  return 0;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exit(buildServer());
}
