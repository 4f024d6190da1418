import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { realServer } from './helper.js';

// These limits live below the routes, in the HTTP server itself, so they are
// tried over real sockets.

const { listen, sockets } = realServer();

interface Conversation {
  socket: Socket;
  /** Everything the server sent so far. */
  received(): string;
  /** Resolves with everything received once the server closes its side. */
  closed: Promise<string>;
}

function open(address: { host: string; port: number }): Promise<Conversation> {
  return new Promise((resolve, reject) => {
    const socket = connect(address.port, address.host);
    sockets.push(socket);
    let text = '';
    const closed = new Promise<string>((done) => {
      socket.on('end', () => done(text));
      socket.on('close', () => done(text));
    });
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, received: () => text, closed }));
    socket.once('error', reject);
  });
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function servedNormally(address: { host: string; port: number }): Promise<number> {
  const res = await fetch(`http://${address.host}:${address.port}/rewardapp/reward.json`);
  await res.arrayBuffer();
  return res.status;
}

describe('slow and greedy clients', () => {
  const LIMITS = { REQUEST_TIMEOUT_MS: '600', HEADERS_TIMEOUT_MS: '400', KEEP_ALIVE_TIMEOUT_MS: '300' };

  it.each([
    ['a body that trickles in', 'POST /rewardapp/proses-api.php HTTP/1.1\r\nHost: t\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{', '408'],
    ['headers that trickle in', 'GET /rewardapp/reward.json HTTP/1.1\r\nHost: t\r\n', '408'],
  ])('cuts off %s, serving others meanwhile', async (_label, start, status) => {
    const address = await listen(LIMITS);
    const slow = await open(address);
    slow.socket.write(start);
    const trickle = setInterval(() => slow.socket.writable && slow.socket.write(start.startsWith('POST') ? ' ' : 'X-A: b\r\n'), 100);
    try {
      expect(await servedNormally(address)).toBe(200);
      const closed = await Promise.race([slow.closed, wait(3_000).then(() => 'still open')]);
      expect(closed).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      expect(closed).toContain('Connection: close');
    } finally {
      clearInterval(trickle);
    }
  });

  it('closes a connection that never sends a request', async () => {
    const address = await listen(LIMITS);
    const silent = await open(address);
    const closed = await Promise.race([silent.closed, wait(3_000).then(() => 'still open')]);
    expect(closed).not.toBe('still open');
  });

  it('closes a keep-alive connection left idle', async () => {
    const address = await listen(LIMITS);
    const idle = await open(address);
    idle.socket.write('GET /rewardapp/reward.json HTTP/1.1\r\nHost: t\r\n\r\n');
    const closed = await Promise.race([idle.closed, wait(3_000).then(() => 'still open')]);
    expect(closed).toMatch(/^HTTP\/1.1 200 /);
  });

  it('refuses connections beyond the cap with 503 and serves again once one closes', async () => {
    const address = await listen({ MAX_CONNECTIONS: '2' });
    const held = [await open(address), await open(address)];
    const extra = await open(address);
    const refusal = await Promise.race([extra.closed, wait(3_000).then(() => 'still open')]);
    expect(refusal).toMatch(/^HTTP\/1.1 503 /);
    expect(refusal).toContain('Connection: close');
    expect(refusal).toContain('Retry-After: 5');
    held[0]!.socket.destroy();
    await wait(50);
    expect(await servedNormally(address)).toBe(200);
  });

  // The refusal is written before the request is read, so it must suit any method:
  // a body after a HEAD's answer is read as the start of another answer.
  it.each(['HEAD', 'GET', 'POST'])('refuses %s at the cap with an answer its client can read', async (method) => {
    const address = await listen({ MAX_CONNECTIONS: '1' });
    await open(address);
    const answer = await new Promise<string>((resolve) => {
      const req = request({ ...address, method, path: '/rewardapp/reward.json', agent: false }, (res) => {
        res.resume();
        res.on('end', () => resolve(`${res.statusCode} ${res.headers['retry-after']}`));
      });
      req.on('error', (error) => resolve(error.message));
      req.end();
    });
    expect(answer).toBe('503 5');
  });
});

it('takes time limits longer than the HTTP server\'s own defaults', async () => {
  const address = await listen({ REQUEST_TIMEOUT_MS: '3600000', HEADERS_TIMEOUT_MS: '3600000' });
  expect(await servedNormally(address)).toBe(200);
});

describe('oversized request headers', () => {
  it.each([
    ['GET', true],
    ['HEAD', false],
    ['POST', true],
  ])('%s: answers 431, body %s, and closes the connection', async (method, body) => {
    const address = await listen({});
    const client = await open(address);
    client.socket.write(`${method} /rewardapp/reward.json?q=${'a'.repeat(17_000)} HTTP/1.1\r\nHost: t\r\nConnection: keep-alive\r\n\r\n`);
    const reply = await Promise.race([client.closed, wait(3_000).then(() => 'still open')]);
    expect(reply).toMatch(/^HTTP\/1.1 431 /);
    expect(reply).toContain('Connection: close');
    const [head, rest] = reply.split('\r\n\r\n');
    expect(head).toContain(body ? 'Content-Type: application/json' : 'Content-Length: 0');
    expect(rest === '').toBe(!body);
  });
});
