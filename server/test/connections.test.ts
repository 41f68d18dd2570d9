/*
 * Exercises the server's limits on connections over real TCP sockets: time bounds on silent or
 * slow clients, the cap and who makes room at it, the send timeout, the separate bounds of push
 * streams, and a flood of clients. Most cases start a server in this process with `listening`,
 * open raw sockets with `connect`, and compare two views: what the client received or saw end, and
 * how many connections the server still counts. Ordinary requests go through `get`, which opens a
 * fresh connection per call and so needs room under the cap. Waits through `eventually` let the
 * server catch up, because a client's own events can run ahead of it.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { eventually, tempDir, testApp } from './helpers.js';
import { listen, send, TOKEN } from './pushChannel.js';
import { serverProcess } from './processes.js';

/** A raw connection to the server, from `localAddress` when given, that never closes its own side. */
function connect(port: number, localAddress?: string) {
  // With `allowHalfOpen` the socket does not answer the server's end with its own, so a connection
  // that leaves the server's count was dropped by the server and not by a polite client.
  const socket = net.connect({ port, host: '127.0.0.1', localAddress, allowHalfOpen: true });
  onTestFinished(() => void socket.destroy());
  let received = '';
  socket.on('data', (chunk) => (received += chunk));
  // A socket error without a listener would be thrown and fail the run. A reset needs no handling
  // here, since 'close' follows it and settles `cut`.
  socket.on('error', () => undefined);
  // Settles on the server's end or on a full close, whichever comes first. 'end' is emitted only
  // once the incoming data has been read, which the data listener above takes care of; on a paused
  // socket it does not come.
  const cut = new Promise<void>((resolve) => {
    socket.once('end', resolve);
    socket.once('close', resolve);
  });
  const opened = new Promise<void>((resolve) => socket.once('connect', resolve));
  return { socket, cut, opened, received: () => received };
}

/** A server listening on 127.0.0.1 with the given settings, and how many connections it holds. */
async function listening(env: Record<string, string>) {
  const { app } = await testApp(env);
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  let requests = 0;
  // Node emits 'request' once the headers are parsed, before the body arrives or the answer is
  // finished, so the count tells a test that the server has a request in hand.
  app.server.on('request', () => (requests += 1));
  const held = () =>
    new Promise<number>((resolve, reject) =>
      app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
    );
  return { app, address, port: Number(new URL(address).port), held, requests: () => requests };
}

/** One GET over a connection of its own: the status, or the error that ended it. */
function get(url: string, timeoutMs = 5000): Promise<number | string> {
  return new Promise((resolve) => {
    // `agent: false` gives the request a connection of its own instead of a pooled one. The body
    // is drained unread so the socket can finish, and the promise settles as soon as the headers
    // are in.
    const request = http.get(url, { agent: false, timeout: timeoutMs }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    // The 'timeout' event only reports a quiet socket; destroying the request is what ends it. The
    // error handler then resolves with 'timed out', so the promise never rejects and a failed
    // comparison shows what happened.
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', (error) => resolve((error as NodeJS.ErrnoException).code ?? error.message));
  });
}

/**
 * A build folder holding a file far larger than what the sockets between a client and the server
 * buffer, so an answer whose client reads none of it waits on that client.
 */
function buildWithBigFile(): string {
  const dir = tempDir('velmora-app-');
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>x</title>');
  const big = path.join(dir, 'big.bin');
  fs.writeFileSync(big, '');
  // Truncating to a larger size extends the file with zeros: 64 * 1024 * 1024 is 67,108,864 bytes,
  // made without writing them out from here.
  fs.truncateSync(big, 64 * 1024 * 1024);
  return dir;
}

/** Asks for the big file on a raw connection and reads none of the answer. */
function stalled(port: number) {
  const client = connect(port);
  // The data listener set in `connect` would keep reading. Pausing lets the receive buffers fill,
  // and from then on the server's writes wait on this client.
  client.socket.pause();
  client.socket.write('GET /big.bin HTTP/1.1\r\nHost: x\r\n\r\n');
  return client;
}

/**
 * Bounds of one or two seconds keep the cases short, while the 8000 ms they are checked against
 * leaves room for a slow machine.
 */
const TIMEOUTS = {
  VELMORA_HEADERS_TIMEOUT_SECONDS: '1',
  VELMORA_REQUEST_TIMEOUT_SECONDS: '2',
  VELMORA_IDLE_TIMEOUT_SECONDS: '1',
};

describe('connections', () => {
  it.each([
    ['a connection that sends nothing', async () => undefined],
    [
      'a request line sent in half',
      async (socket: net.Socket) => void socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n'),
    ],
    [
      'headers sent a byte at a time',
      async (socket: net.Socket) => {
        socket.write('GET /healthz HTTP/1.1\r\nX-Slow: ');
        // At most 15 writes 200 ms apart last about 3 seconds, past both the 1-second header bound
        // and the 2-second request bound. Each byte counts as activity, so a limit on silence
        // alone would not end this connection.
        for (let i = 0; i < 15 && !socket.destroyed; i++) {
          socket.write('a');
          await new Promise((resolve) => setTimeout(resolve, 200));
        }
      },
    ],
    [
      'a connection kept alive after its answer',
      async (socket: net.Socket) => void socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n'),
    ],
  ])('cuts %s within its bound', async (_case, act) => {
    const { port, held } = await listening(TIMEOUTS);
    const client = connect(port);
    await client.opened;
    // The clock starts once the connection is open and includes the time `act` takes, which for
    // the slow headers is up to 3 seconds.
    const started = Date.now();
    await act(client.socket);
    await client.cut;
    expect(Date.now() - started).toBeLessThan(8000);
    // Gone on the server's side too, although the client never closed its own.
    await eventually(async () => (await held()) === 0);
  });

  it('answers a half-sent request that timed out with a JSON 408', async () => {
    const { port } = await listening(TIMEOUTS);
    const client = connect(port);
    // The blank line that ends the headers is missing, so the request never becomes complete and
    // the answer can only come from a timeout.
    client.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
    await client.cut;
    expect(client.received()).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n/);
    expect(client.received()).toMatch(/\r\n\r\n\{"error":"request timed out"\}$/);
  });

  it('closes the longest idle connection for a new one at the cap, and refuses one when all are busy', async () => {
    // Later keys win over the spread ones: the header and request bounds become 30 seconds, so
    // neither explains a connection closed early in this test. The idle bound stays at 1 second.
    const { address, port, held, requests } = await listening({
      ...TIMEOUTS,
      VELMORA_REQUEST_TIMEOUT_SECONDS: '30',
      VELMORA_HEADERS_TIMEOUT_SECONDS: '30',
      VELMORA_MAX_CONNECTIONS: '2',
      VELMORA_APP_DIR: buildWithBigFile(),
    });
    const [first, second] = [connect(port), connect(port)];
    await Promise.all([first.opened, second.opened]);
    // The client can see a connection open before the server has accepted it. Waiting for two
    // makes sure the cap is full when the next request arrives.
    await eventually(async () => (await held()) === 2);
    expect(await get(`${address}/healthz`)).toBe(200);
    await first.cut;

    // Answers still being sent keep both connections busy.
    const busy = [stalled(port), stalled(port)];
    await second.cut;
    // Three requests are the earlier health check and the two for the big file. Only when both of
    // those have arrived are both places busy, and the next connection has nobody to replace.
    await eventually(async () => requests() === 3);
    // This client sends nothing, so the 503 it receives answers the connection itself, not a
    // request.
    const refused = connect(port);
    await refused.cut;
    expect(refused.received()).toMatch(/^HTTP\/1\.1 503 Service Unavailable\r\n/);
    expect(refused.received()).toContain('Retry-After: 1\r\n');
    expect(refused.received()).toContain(
      '{"error":"the server holds as many connections as it may"}',
    );
    for (const { socket } of busy) expect(socket.destroyed).toBe(false);
  });

  it('closes the connection that waited longest on its client for a new one at the cap, a body still coming among them', async () => {
    const { address, port, requests } = await listening({
      VELMORA_REQUEST_TIMEOUT_SECONDS: '30',
      VELMORA_HEADERS_TIMEOUT_SECONDS: '30',
      VELMORA_MAX_CONNECTIONS: '2',
      VELMORA_DEV_PUSH: 'true',
    });
    // A body that never comes waits on its client, as half-sent headers do: longer than a
    // connection opened after it.
    const slow = connect(port);
    await slow.opened;
    // One byte of the announced 100 is sent, so the request stays open, waiting for the other 99.
    slow.socket.write(
      'POST /dev/push/subscribe HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    );
    // The server must have this request in hand before `silent` connects, or the order in which
    // the two began to wait would not be certain.
    await eventually(async () => requests() === 1);
    const silent = connect(port);
    await silent.opened;
    expect(await get(`${address}/healthz`)).toBe(200);
    await slow.cut;
    expect(silent.socket.destroyed).toBe(false);
  });

  it('cuts an answer its client takes none of through the send timeout, and keeps a quiet one', async () => {
    const { address, port, held } = await listening({
      VELMORA_SEND_TIMEOUT_SECONDS: '1',
      VELMORA_APP_DIR: buildWithBigFile(),
      VELMORA_DEV_PUSH: 'true',
      VELMORA_ADMIN_TOKEN: TOKEN,
    });
    const app = await listen(address);
    stalled(port);
    // The push connection and the stalled one make two. Without this step the wait for one below
    // could pass before the stalled connection was even accepted.
    await eventually(async () => (await held()) === 2);
    // Gone on the server's side: the client, reading nothing, cannot even tell.
    await eventually(async () => (await held()) === 1, 15_000);
    // A stream with nothing to send for longer than the bound waits on no one: it stays.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    const sent = await send(address, { data: { title: 'سلام' }, token: app.token });
    expect(await sent.json()).toEqual({ delivered: 1 });
    await eventually(async () => app.received.length === 1);
  });

  it('holds push streams apart from the cap, under bounds of their own', async () => {
    const { address, port } = await listening({
      VELMORA_DEV_PUSH: 'true',
      VELMORA_MAX_CONNECTIONS: '1',
      VELMORA_PUSH_STREAMS: '3',
      VELMORA_PUSH_STREAMS_PER_ADDRESS: '2',
    });
    // Opens a push stream from the given loopback address and reads its status. It waits for the
    // blank line after the headers, because an accepted stream has no end to wait for.
    const stream = async (from: string) => {
      const client = connect(port, from);
      client.socket.write('GET /dev/push/stream HTTP/1.1\r\nHost: x\r\n\r\n');
      await eventually(async () => /\r\n\r\n/.test(client.received()));
      return { client, status: Number(/^HTTP\/1\.1 (\d+)/.exec(client.received())?.[1]) };
    };
    const answers = [];
    for (const from of ['127.0.0.1', '127.0.0.1', '127.0.0.1', '127.0.0.2', '127.0.0.3']) {
      answers.push((await stream(from)).status);
    }
    expect(answers).toEqual([200, 200, 429, 200, 503]);
    // Three streams held, and the one ordinary connection is still there for everyone else.
    for (let i = 0; i < 3; i++) expect(await get(`${address}/healthz`)).toBe(200);
  });

  it('never closes a push stream to make room, whatever its request still sends', async () => {
    const { address, port, held } = await listening({
      VELMORA_DEV_PUSH: 'true',
      VELMORA_MAX_CONNECTIONS: '1',
      VELMORA_ADMIN_TOKEN: TOKEN,
    });
    const stream = connect(port);
    // The announced 10 bytes never come, so this request looks as unfinished as a slow upload, the
    // kind of connection that is otherwise closed to make room.
    stream.socket.write('GET /dev/push/stream HTTP/1.1\r\nHost: x\r\nContent-Length: 10\r\n\r\n');
    await eventually(async () => /event: token/.test(stream.received()));
    const token = /event: token\ndata: (\w+)/.exec(stream.received())?.[1];
    const silent = connect(port);
    // The stream and the silent connection are both held under a cap of 1, since streams count
    // apart. The next request must therefore displace the silent one.
    await eventually(async () => (await held()) === 2);
    expect(await get(`${address}/healthz`)).toBe(200);
    await silent.cut;
    const sent = await send(address, { data: { title: 'سلام' }, token });
    expect(await sent.json()).toEqual({ delivered: 1 });
    await eventually(async () => /event: push/.test(stream.received()));
  });

  it('keeps answering under a flood of connections past its open-files limit', async () => {
    const dataDir = tempDir();
    const { base } = await serverProcess(
      { VELMORA_DATA_DIR: dataDir, VELMORA_MEDIA_ROOT: tempDir('velmora-media-') },
      256,
    );
    const { port } = new URL(base);
    // 400 connections against a limit of 256 open files. The server runs as a process of its own
    // because that limit applies per process, and this one needs its own descriptors for the
    // client ends.
    const flood = Array.from({ length: 400 }, () => connect(Number(port)));
    // Each connection either opens or ends. A failed attempt emits 'close' after its error, so
    // neither outcome leaves this wait hanging.
    await Promise.all(flood.map((c) => Promise.race([c.opened, c.cut])));
    for (let i = 0; i < 5; i++) expect(await get(`${base}/healthz`)).toBe(200);
    expect(await get(`${base}/insta/public/keywords`)).toBe(200);
    // The oldest of the flood went to make room.
    expect(
      flood.filter((c) => c.socket.destroyed || c.socket.readableEnded).length,
    ).toBeGreaterThan(100);
  }, 90_000);
});
