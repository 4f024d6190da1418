#!/bin/sh
# Build stage of a release (and of the container image): installs every
# dependency from the lock file and builds the production app into www/ and the
# compiled server into dist/.
set -eu
cd "$(dirname "$0")/../.."
npm ci --no-audit --no-fund
npm run build
