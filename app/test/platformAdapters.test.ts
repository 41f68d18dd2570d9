/*
 * Tests the adapters between the app and its platforms: streamed downloads, base64 conversion and
 * file paths. The download cases talk to a real HTTP server on the local machine, started before
 * all tests, whose routes each produce one kind of response. The path and byte cases are pure
 * function calls and don't need the server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from '../src/platform/device/base64';
import { addressOf } from '../src/platform/device/files';
import { segmentsOf } from '../src/platform/web/files';
import { fetchHttp } from '../src/platform/web/http';

/**
 * Equal bytes compress well, so the gzip route announces a length far from the 70,000 bytes that
 * come out after decoding.
 */
const PAYLOAD = Buffer.alloc(70_000, 7);

let server: http.Server;
let base = '';
let release: () => void = () => undefined;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    switch (request.url) {
      case '/length':
        response.writeHead(200, { 'Content-Length': PAYLOAD.length });
        response.write(PAYLOAD.subarray(0, 30_000));
        // The last 40,000 bytes follow 20 ms later, so the reader has to carry on past the first
        // part of the body.
        setTimeout(() => response.end(PAYLOAD.subarray(30_000)), 20);
        return;
      case '/chunked':
        // With no length given when the headers are written, Node sends the body chunked, and the
        // client has no total to announce.
        response.writeHead(200);
        response.end(PAYLOAD);
        return;
      case '/gzip': {
        const packed = gzipSync(PAYLOAD);
        response.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': packed.length });
        response.end(packed);
        return;
      }
      case '/stall':
        response.writeHead(200, { 'Content-Length': PAYLOAD.length });
        response.write(PAYLOAD.subarray(0, 1000));
        // This response is never ended, so its connection stays open. The handle lets the clean-up
        // destroy it.
        release = () => response.destroy();
        return;
      default:
        response.writeHead(404, { 'Content-Type': 'text/html' });
        response.end('<h1>not here</h1>');
    }
  });
  // Port 0 lets the system choose a free port; the real one is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  release();
  // close() waits for open connections, so those still held are cut first; otherwise the clean-up
  // could hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

async function readAll(body: AsyncIterable<Uint8Array>): Promise<number> {
  let total = 0;
  for await (const chunk of body) total += chunk.length;
  return total;
}

describe('streamed HTTP download', () => {
  it.each([
    ['/length', PAYLOAD.length],
    ['/chunked', undefined],
    // A compressed body arrives decoded: its announced length is not the length that arrives.
    ['/gzip', undefined],
  ])('reads %s in full, announcing %s bytes', async (path, announced) => {
    const response = await fetchHttp.get(base + path);
    expect(response.status).toBe(200);
    expect(response.contentLength).toBe(announced);
    expect(await readAll(response.body)).toBe(PAYLOAD.length);
  });

  it('answers an error status without reading the body', async () => {
    const response = await fetchHttp.get(`${base}/missing`);
    expect(response.status).toBe(404);
    response.cancel();
  });

  it('stops a transfer when its signal is aborted', async () => {
    const controller = new AbortController();
    const response = await fetchHttp.get(`${base}/stall`, controller.signal);
    // Reading starts before the abort. Only 1000 of the announced 70,000 bytes ever come, so
    // nothing but the abort can end it.
    const reading = readAll(response.body);
    setTimeout(() => controller.abort(), 20);
    await expect(reading).rejects.toThrow(/abort/i);
  });
});

describe('paths and bytes', () => {
  it('keeps bytes through base64, across chunk bounds', () => {
    // Because 31 is odd, the products modulo 256 run through all byte values before repeating, so
    // the round trip covers each of them.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 31) % 256);
    expect(fromBase64(toBase64(bytes))).toEqual(bytes);
    // The bits 00000000 11111111 split into 000000, 001111 and 111100 after zero padding, which
    // gives A, P and 8, plus one '=' for the missing third byte.
    expect(toBase64(new Uint8Array([0, 255]))).toBe('AP8=');
  });

  it('gives a bare absolute path its file scheme on the device', () => {
    expect(addressOf('/storage/emulated/0/Pictures/a.jpg')).toBe(
      'file:///storage/emulated/0/Pictures/a.jpg',
    );
    expect(addressOf('file:///data/cache/a.jpg')).toBe('file:///data/cache/a.jpg');
  });

  it.each(['/temporary/../x.jpg', '/', '', '/a/./b', '/a\\b/c'])(
    'refuses %j as a browser file path',
    (path) => {
      // Dot segments, backslashes and paths without a file name throw instead of being normalised,
      // so a path can't climb out of its folder.
      expect(() => segmentsOf(path)).toThrow(TypeError);
    },
  );

  it('splits a browser file path into folders and name', () => {
    expect(segmentsOf('/gallery/Velmora_1.jpg')).toEqual({
      folders: ['gallery'],
      name: 'Velmora_1.jpg',
    });
  });
});
