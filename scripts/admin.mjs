// `npm run admin -- ...`: the operator's command line, from the compiled server
// (compiled first when its sources are newer, in a development checkout).
// First: on too old a Node.js it stops here, before anything is built or opened.
import './node-version.mjs';
import { pathToFileURL } from 'node:url';
import { ADMIN_MAIN, buildServer, serverBuildIsStale } from './build-server.mjs';

if (serverBuildIsStale()) {
  const status = buildServer({ toStderr: true });
  if (status !== 0) process.exit(status);
}
const { main } = await import(pathToFileURL(ADMIN_MAIN).href);
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error) => {
    console.error('admin command failed:', error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
