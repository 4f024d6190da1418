// `npm start`: the local try-out. Builds the app into www/ when it is missing or
// older than its sources, compiles the server when its sources changed, then runs
// the compiled server in this very process, so that a SIGTERM or Ctrl-C sent to
// `npm start` reaches the server (package.json execs node, leaving no shell between).
// In a copy without the sources (a deployment), it only starts the server.
// First: on too old a Node.js it stops here, before anything is built or opened.
import './node-version.mjs';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildServer, SERVER_MAIN, serverBuildIsStale } from './build-server.mjs';

const root = resolve(import.meta.dirname, '..');
// The build writes www/; a WWW_DIR of its own is served as it is.
const ownWww = Boolean(process.env['WWW_DIR']?.trim());
const wwwIndex = join(root, 'www', 'index.html');

function newestChange(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

const hasAppSources = existsSync(join(root, 'src'));
const sources = Math.max(...['src', 'common', 'angular.json'].map((part) => newestChange(join(root, part))));
if (hasAppSources && !ownWww && (!existsSync(wwwIndex) || statSync(wwwIndex).mtimeMs < sources)) {
  console.log(existsSync(wwwIndex) ? 'The app sources changed since the last build: building www/ ...' : 'Building the app into www/ ...');
  // The demo build: optimised, with the offline CAPTCHA stand-in. A production build made
  // with `npm run build` is served as it is while it is newer than the sources.
  const build = spawnSync('npm', ['run', 'build:demo'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('The app build failed; the server was not started.');
    process.exit(build.status ?? 1);
  }
}
if (serverBuildIsStale()) {
  console.log('Compiling the server ...');
  const status = buildServer();
  if (status !== 0) {
    console.error('The server did not compile; it was not started.');
    process.exit(status);
  }
}

process.chdir(root);
const { main } = await import(pathToFileURL(SERVER_MAIN).href);
await main();
