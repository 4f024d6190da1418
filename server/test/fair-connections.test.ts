import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { Env } from '../src/config.js';
import { realServer } from './helper.js';

// The cap on open connections, tried over real sockets from several client addresses:
// on Linux all of 127.0.0.0/8 is this machine, so a client socket bound to 127.0.0.N
// reaches the server from that address.

const server = realServer();
const sockets = server.sockets;

async function listen(env: Env): Promise<number> {
  return (await server.listen(env)).port;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Client {
  /** Sends one GET and resolves with the whole reply, the connection kept open. */
  get(): Promise<string>;
  send(text: string): void;
  /** Resolves with what was left unread once the server closes its side, or 'still open'. */
  closedWithin(ms: number): Promise<string>;
  isOpen(): boolean;
}

function client(port: number, from: string): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    sockets.push(socket);
    let text = '';
    let open = true;
    let onData = () => undefined as void;
    const closed = new Promise<string>((done) => socket.on('close', () => ((open = false), done(text))));
    socket.on('data', (chunk) => {
      text += chunk.toString('latin1');
      onData();
    });
    socket.on('error', () => undefined);
    socket.once('error', reject);
    socket.once('connect', () =>
      resolve({
        get: () =>
          new Promise((done, fail) => {
            text = '';
            onData = () => {
              const [head, body = ''] = text.split('\r\n\r\n');
              const length = /content-length: (\d+)/i.exec(head ?? '')?.[1];
              if (length !== undefined && Buffer.byteLength(body, 'latin1') >= Number(length)) done(text);
            };
            void closed.then(() => fail(new Error(`closed before a reply: ${JSON.stringify(text)}`)));
            socket.write('GET /healthz HTTP/1.1\r\nHost: t\r\n\r\n');
          }),
        send: (data) => socket.write(data),
        closedWithin: (ms) => Promise.race([closed, wait(ms).then(() => 'still open')]),
        isOpen: () => open,
      }),
    );
  });
}

const address = (n: number) => `127.0.0.${n}`;

describe('a full cap of open connections', () => {
  it('closes the least recently used idle keep-alive connection to let a newcomer in', async () => {
    const port = await listen({ MAX_CONNECTIONS: '6' });
    const idle: Client[] = [];
    for (let n = 2; n < 8; n += 1) {
      const c = await client(port, address(n));
      expect(await c.get()).toMatch(/^HTTP\/1.1 200 /);
      idle.push(c);
    }
    // The oldest is used again, so the second is now the one idle the longest.
    expect(await idle[0]!.get()).toMatch(/^HTTP\/1.1 200 /);

    const newcomer = await client(port, address(20));
    expect(await newcomer.get()).toMatch(/^HTTP\/1.1 200 /);
    expect(await idle[1]!.closedWithin(1_000)).not.toBe('still open');
    expect(idle.filter((c) => c.isOpen())).toHaveLength(5);
    expect(idle[0]!.isOpen()).toBe(true);
  });

  it('refuses a newcomer while every open connection is in the middle of a request', async () => {
    const port = await listen({ MAX_CONNECTIONS: '3' });
    for (let n = 2; n < 5; n += 1) (await client(port, address(n))).send('GET /healthz HTTP/1.1\r\nHost: t\r\n');
    await wait(50);
    const newcomer = await client(port, address(20));
    expect(await newcomer.closedWithin(2_000)).toMatch(/^HTTP\/1.1 503 /);
  });
});

describe('connections per client address', () => {
  it.each([
    ['an address at its cap is refused, another is served', { MAX_CONNECTIONS: '6', MAX_CONNECTIONS_PER_ADDRESS: '3' }, 3],
    ['a trusted proxy may hold more', { MAX_CONNECTIONS: '20', MAX_CONNECTIONS_PER_ADDRESS: '3', TRUST_PROXY: '127.0.0.2' }, 8],
    ['a hop count of 0 trusts no proxy', { MAX_CONNECTIONS: '20', MAX_CONNECTIONS_PER_ADDRESS: '3', TRUST_PROXY: '0' }, 3],
  ])('%s', async (_label, env, admitted) => {
    const port = await listen(env);
    // Held without a request, as a greedy host would: none of them is idle between requests.
    const held: Client[] = [];
    for (let i = 0; i < 8; i += 1) held.push(await client(port, address(2)));
    await wait(300);
    expect(held.filter((c) => c.isOpen())).toHaveLength(admitted);
    const other = await client(port, address(3));
    expect(await other.get()).toMatch(/^HTTP\/1.1 200 /);
  });
});
