/*
 * Runs a real server process per test, puts its connections into a chosen state, sends SIGTERM and
 * then checks both the replies on those connections and the exit code. Each server is started on
 * its own temp folder, and both are recorded in shared lists that are emptied after every test, so
 * a failed test cleans up too. The exit is always awaited through a promise made before the signal
 * is sent, so the event cannot slip by while a test is busy with its sockets.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from './endurance/server-process.js';

// A stop (SIGTERM) through a real server process: what was asked before it is
// answered, nothing new is taken, and the exit code tells whether every reply went out.

const dirs: string[] = [];
const servers: ServerProcess[] = [];

afterEach(async () => {
  // The kills are awaited before the folders go, since each folder is a server's DATA_DIR.
  // splice(0) empties the list as it reads it, so the next test starts with none.
  await Promise.all(servers.splice(0).map((server) => server.kill()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function serve(env: Record<string, string> = {}): Promise<ServerProcess> {
  const dir = mkdtempSync(join(tmpdir(), 'plumora-drain-'));
  dirs.push(dir);
  // The test's own settings are spread last and so override these. The folder is already on its
  // list, so it is removed even when the start fails.
  const server = await startServerProcess({ DATA_DIR: dir, DEMO: 'off', LOGIN_LIMIT_PER_ADDRESS: '1000', ...env });
  servers.push(server);
  return server;
}

function exitOf(server: ServerProcess): Promise<number | null> {
  const { child } = server;
  // An exit that has already happened emits no second event, so waiting for one here would hang. A
  // process ended by a signal gives null, which matches neither 0 nor 1.
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((done) => child.once('exit', (code) => done(code)));
}

async function action(base: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const res = await fetch(`${base}/rewardapp/proses-api.php`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as Record<string, unknown>;
}

describe('stopping on SIGTERM', () => {
  it('answers every sign-in already in flight, takes no new connection, and exits 0', async () => {
    // One hash at a time, so the sign-ins queue behind each other and are still running at the signal.
    const server = await serve({ HASH_CONCURRENCY: '1' });
    const signUp = await action(server.base, {
      aksi: 'proses_register', first_name: 'Ada', last_name: 'Lovelace', gender: 'Female', country: 'France',
      email_address: 'ada@example.org', password: 'abcdefgh', ref: '',
    });
    expect(signUp['success']).toBe(true);

    // The calls start at once and are left unawaited; the pause that follows lets them reach the
    // server before the signal.
    const inFlight = Array.from({ length: 6 }, () => action(server.base, { aksi: 'proses_login', email_address: 'ada@example.org', password: 'abcdefgh' }));
    await new Promise((done) => setTimeout(done, 100));
    const exit = exitOf(server);
    server.child.kill('SIGTERM');
    await new Promise((done) => setTimeout(done, 50));
    const port = Number(new URL(server.base).port);
    // A completed TCP connect counts as taken, even if the server were to close it straight after;
    // only a connection error gives true.
    const refused = await new Promise<boolean>((done) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => (socket.destroy(), done(false)));
      socket.once('error', () => done(true));
    });

    const replies = await Promise.all(inFlight);
    expect(replies.map((reply) => reply['success'])).toEqual(Array(6).fill(true));
    expect(refused).toBe(true);
    expect(await exit, server.output()).toBe(0);
  });

  it('cuts off a request still unfinished at DRAIN_TIMEOUT_MS and exits 1', async () => {
    const server = await serve({ DRAIN_TIMEOUT_MS: '300' });
    const { port } = new URL(server.base);
    // A client that sends half a body and then waits, well within the request time limit.
    const socket = connect(Number(port), '127.0.0.1');
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    // A socket error without a listener would be thrown and end the test run; the close event
    // still follows it.
    socket.on('error', () => undefined);
    await new Promise<void>((done) => socket.once('connect', () => done()));
    // The header promises 100 bytes and only 8 are sent, so the request can never complete by
    // itself.
    socket.write('POST /rewardapp/proses-api.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"aksi":');
    await new Promise((done) => setTimeout(done, 100));

    const started = Date.now();
    const exit = exitOf(server);
    server.child.kill('SIGTERM');
    expect(await exit, server.output()).toBe(1);
    await closed;
    // The drain limit is 300 ms, so this bound is loose enough for a slow machine but fails a stop
    // that waits for the client.
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});

/** Sends raw request bytes on an open socket and answers the reply's head, or the error that ended the socket. */
function exchange(socket: import('node:net').Socket, request: string): Promise<string> {
  // The first of reply head, error or close settles the promise; later calls to done change
  // nothing, so the listeners left on the socket do no harm.
  return new Promise((done) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk;
      // The head may arrive in several chunks, so the gathered text is searched each time. Lower
      // case lets the tests match header names however the server writes them.
      if (text.includes('\r\n\r\n')) {
        socket.off('data', onData);
        done(text.slice(0, text.indexOf('\r\n\r\n')).toLowerCase());
      }
    };
    socket.on('data', onData);
    socket.once('error', (error) => done(`error: ${error.message}`));
    socket.once('close', () => done(text ? text.toLowerCase() : 'closed'));
    socket.write(request);
  });
}

describe('stopping behind a proxy', () => {
  it('serves the first request of a connection accepted just before the stop, and refuses a kept-alive one its second', async () => {
    const server = await serve();
    const port = Number(new URL(server.base).port);
    const open = async () => {
      const socket = connect(port, '127.0.0.1');
      socket.on('error', () => undefined);
      await new Promise<void>((done) => socket.once('connect', () => done()));
      return socket;
    };
    // A proxy's connection, opened for a request it has not sent yet, and a client's kept-alive one.
    const fresh = await open();
    const kept = await open();
    // This completes one request on the kept connection before the signal, while the fresh one has
    // sent nothing; that is the only difference between the two.
    expect(await exchange(kept, 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n')).toMatch(/^http\/1\.1 200/);
    const exit = exitOf(server);
    server.child.kill('SIGTERM');
    // Time for the signal to be handled, so that both requests below arrive during the stop.
    await new Promise((done) => setTimeout(done, 150));

    const first = await exchange(fresh, 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(first).toMatch(/^http\/1\.1 200/);
    expect(first).toContain('connection: close');
    const second = await exchange(kept, 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(second).toMatch(/^http\/1\.1 503/);
    expect(second).toContain('connection: close');
    // The 503 was itself a reply that went out, so the refusal does not turn the exit code into 1.
    expect(await exit, server.output()).toBe(0);
  });
});
