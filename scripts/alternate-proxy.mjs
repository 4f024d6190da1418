// A small HTTP proxy that hands each request to the next of several server
// processes in turn, so that two requests in a row (a sign-in and the balance
// after it) land on different processes: what several instances behind one
// address must survive. For trying that out and for tests; a deployment puts
// a real load balancer in front instead.
//
//   node scripts/alternate-proxy.mjs --port 8281 http://127.0.0.1:8282 http://127.0.0.1:8283
//
// The Host header is passed on as the client sent it, so the servers see the
// proxy's address as their own origin; the client's address goes in
// X-Forwarded-For, which the servers believe with TRUST_PROXY=127.0.0.1.
// Also a module: startAlternatingProxy({ port, host, upstreams }).
import { Agent, createServer, request } from 'node:http';
import { pathToFileURL } from 'node:url';

// Hop-by-hop headers belong to one connection and are not passed on.
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'te', 'trailer', 'upgrade']);

function forwardedHeaders(incoming, clientAddress) {
  const headers = {};
  for (const [name, value] of Object.entries(incoming)) if (!HOP_BY_HOP.has(name)) headers[name] = value;
  const before = incoming['x-forwarded-for'];
  headers['x-forwarded-for'] = before ? `${before}, ${clientAddress}` : clientAddress;
  headers['x-forwarded-proto'] ??= 'http';
  if (incoming.host) headers['x-forwarded-host'] ??= incoming.host;
  return headers;
}

/**
 * Listens on host:port and sends request n to upstreams[n % upstreams.length].
 * Resolves to { url, close(), counts } once listening; counts[i] is how many
 * requests upstream i was given.
 */
export function startAlternatingProxy({ port = 0, host = '127.0.0.1', upstreams }) {
  if (!upstreams?.length) throw new Error('name at least one upstream server');
  const targets = upstreams.map((address) => new URL(address));
  const agent = new Agent({ keepAlive: true });
  const counts = targets.map(() => 0);
  let next = 0;
  const server = createServer((req, res) => {
    const index = next++ % targets.length;
    counts[index] += 1;
    const target = targets[index];
    const upstream = request(
      { protocol: target.protocol, hostname: target.hostname, port: target.port, method: req.method, path: req.url, headers: forwardedHeaders(req.headers, req.socket.remoteAddress ?? ''), agent },
      (reply) => {
        const headers = {};
        for (const [name, value] of Object.entries(reply.headers)) if (!HOP_BY_HOP.has(name)) headers[name] = value;
        res.writeHead(reply.statusCode ?? 502, headers);
        reply.pipe(res);
      },
    );
    upstream.on('error', (error) => {
      if (res.headersSent) return res.destroy(error);
      res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' }).end(`The server behind the proxy did not answer: ${error.message}`);
    });
    req.pipe(upstream);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const { port: bound } = server.address();
      resolve({
        url: `http://${host.includes(':') ? `[${host}]` : host}:${bound}`,
        counts,
        close: () =>
          new Promise((done) => {
            agent.destroy();
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const args = process.argv.slice(2);
  const option = (name, fallback) => {
    const at = args.indexOf(name);
    if (at === -1) return fallback;
    const [value] = args.splice(at, 2).slice(1);
    return value;
  };
  const port = Number(option('--port', '8281'));
  const host = option('--host', '127.0.0.1');
  const proxy = await startAlternatingProxy({ port, host, upstreams: args });
  console.log(`proxy listening on ${proxy.url}, alternating between ${args.join(' and ')}`);
  const stop = () => proxy.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
