#!/bin/sh
# Assembles what the server needs at run time into DEST, from a tree that
# scripts/release/build.sh has built: the compiled server, the built app, the
# launch scripts, and node_modules pruned to the production dependencies (the
# native modules come along as they were installed, the binary a package carries
# or one compiled here, so the run stage needs no compiler). The container image's
# build stage runs this; so does the test that starts the assembled server.
set -eu
if [ $# -ne 1 ]; then
  echo "usage: scripts/release/assemble.sh DEST" >&2
  exit 2
fi
dest=$1
cd "$(dirname "$0")/../.."
for built in dist/server/src/main.js www/index.html node_modules; do
  if [ ! -e "$built" ]; then
    echo "$built is missing: run scripts/release/build.sh first." >&2
    exit 1
  fi
done
mkdir -p "$dest/scripts"
cp package.json package-lock.json "$dest/"
cp -R dist www "$dest/"
cp scripts/start.mjs scripts/admin.mjs scripts/build-server.mjs scripts/node-version.mjs "$dest/scripts/"
cp -R node_modules "$dest/"
cd "$dest"
npm prune --omit=dev --no-audit --no-fund
# The server must not depend on anything that was just removed.
node -e "import('./dist/server/src/app.js').then(() => console.log('The assembled server loads with the production dependencies alone.'))"
