/*
 * Sends broken HTTP over a plain socket to a listening app and checks that the parser's refusals
 * carry the expected status and the usual JSON error body.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { testApp } from './helpers.js';

/** Sends raw bytes, as no well-behaved client would, and reads the answer until the server closes. */
async function raw(port: number, request: string): Promise<string> {
  const socket = net.connect(port, '127.0.0.1');
  // Writes the request and closes only the sending side, so the answer can still be read; the loop
  // below ends when the server closes its side.
  socket.end(request);
  let answer = '';
  for await (const chunk of socket) answer += chunk;
  return answer;
}

describe('requests the HTTP parser refuses', () => {
  it.each([
    ['a malformed header line', 'GET / HTTP/1.1\r\nHost: x\r\nno colon here\r\n\r\n', 400],
    ['a garbled request line', 'GET\x01/ HTP/9\r\n\r\n', 400],
    [
      'headers past the size limit',
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
  ])('%s: the same JSON error shape as every other answer', async (_case, request, status) => {
    const { app } = await testApp();
    // A real port is needed, because injected requests never pass through the HTTP parser.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const answer = await raw((app.server.address() as net.AddressInfo).port, request);
    const [head = '', body] = answer.split('\r\n\r\n');
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(head).toMatch(/\r\ncontent-type: application\/json; charset=utf-8\r\n/i);
    expect(JSON.parse(body ?? '')).toEqual({ error: expect.any(String) });
  });
});
