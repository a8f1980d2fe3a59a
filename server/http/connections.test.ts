// @vitest-environment node
// What Node itself answers before a route is reached, over a real socket.
import { connect } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer } from '../testing/server';

let app: FastifyInstance;
let port: number;
beforeAll(async () => {
  app = await testServer({ requestTimeoutMs: 400 });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  port = typeof address === 'object' && address ? address.port : 0;
});
afterAll(() => app.close());

/** Writes the bytes and reads until the server closes, or `waitMs` passes. */
function exchange(bytes: string, waitMs = 5000): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let got = '';
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(got);
    }, waitMs);
    socket.on('data', (chunk) => (got += chunk.toString('utf8')));
    socket.on('error', reject);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(got);
    });
    socket.write(bytes);
  });
}

const envelopeOf = (response: string) => JSON.parse(response.slice(response.indexOf('\r\n\r\n') + 4));

describe('requests Node refuses itself', () => {
  it.each([
    ['a malformed request line', 'NOT A REQUEST\r\n\r\n', 400, '请求格式错误'],
    ['headers past the size limit', `GET / HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`, 431, '请求头过大'],
    [
      'a body that never completes',
      'POST /api.php/default/category HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\na=1',
      408,
      '请求超时',
    ],
  ])('answer %s with the envelope and close', async (_case, bytes, status, msg) => {
    const response = await exchange(bytes);
    expect(response.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    expect(response).toMatch(/content-type: application\/json/i);
    expect(envelopeOf(response)).toEqual({ code: 1, msg, data: '' });
  });
});
