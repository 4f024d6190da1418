# The Plumora server image: the production app (www/) and the server compiled
# ahead of time (dist/) with the production dependencies only, run by node.
#
#   docker build -t plumora .
#   docker run -p 127.0.0.1:8100:8100 -v plumora-data:/data -e PUBLIC_ORIGIN=https://rewards.example.org plumora
#
# Published on loopback only: the server is meant to sit behind a proxy on the
# same host (docs/deploying.md, "In front of the server"), never reached past it.
#
# The real work is done by scripts/release/, so the image builds exactly what
# the release scripts' own test builds.

FROM node:24-bookworm AS build
# npm ci runs better-sqlite3's node-gyp step, which needs Node.js's headers even where
# it takes the binary the package carries (amd64, arm64) and compiles nothing: the
# headers this image's Node.js ships, not a download.
ENV npm_config_nodedir=/usr/local
# The app build draws the sign-in screen's static first paint in a headless Chromium
# (scripts/first-paint.mjs); it stays in this stage, out of the image.
RUN apt-get update -qq \
 && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends chromium \
 && rm -rf /var/lib/apt/lists/*
WORKDIR /src
COPY . .
RUN scripts/release/build.sh
RUN scripts/release/assemble.sh /out

# The same Debian release as the build stage: where better-sqlite3 was compiled
# there (a machine its package carries no binary for), it links against that
# release's C and C++ libraries; the binary it carries needs no newer ones.
FROM node:24-bookworm-slim
ENV NODE_ENV=production HOST=0.0.0.0 PORT=8100 DATA_DIR=/data
RUN groupadd --gid 10001 plumora \
 && useradd --uid 10001 --gid 10001 --no-create-home --home-dir /nonexistent --shell /usr/sbin/nologin plumora \
 && mkdir /data && chown 10001:10001 /data && chmod 0700 /data
WORKDIR /app
# Owned by root: the server cannot change its own code or the app it serves.
COPY --from=build /out/ /app/
USER 10001:10001
# The SQLite database (when DATABASE_URL is unset) and the mail outbox (when
# SMTP_URL is unset). A new named volume takes this folder's owner and mode.
VOLUME ["/data"]
EXPOSE 8100
# Liveness only: readiness (/readyz) is for the load balancer. The slim image
# has no curl, so node asks.
HEALTHCHECK --interval=10s --timeout=3s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:'+process.env.PORT+'/healthz',{signal:AbortSignal.timeout(2000)}).then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"]
# SIGTERM drains: readiness turns 503, requests in flight finish within
# DRAIN_TIMEOUT_MS, then the process exits 0.
STOPSIGNAL SIGTERM
CMD ["node", "dist/server/src/main.js"]
