/*
 * Tests the connection limits over real sockets, because timeouts and dropped connections do not
 * show up in injected requests. Each app is built with tightened settings and listens on a port;
 * the tests then stall, idle, send slowly or open too many connections and look at the raw answer.
 * The last group needs no server: it checks that `readSettings` rejects impossible limits.
 */
import jpeg from 'jpeg-js';
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { readSettings } from '../src/settings';
import { buildWith, listen, rawExchange, statusOf } from './fixtures/hardening';

// Short for the test; the defaults are minutes and seconds.
const SHORT = {
  REQUEST_TIMEOUT_MS: '800',
  HEADERS_TIMEOUT_MS: '400',
  KEEP_ALIVE_TIMEOUT_MS: '400',
};

describe('a slow or idle client', () => {
  // The first request promises 100 body bytes and sends one, so it runs into the request timeout.
  // The second lacks the blank line that ends the headers, so it runs into the headers timeout.
  it.each([
    [
      'a body that never finishes',
      'POST /api/auth/signin HTTP/1.1\r\nHost: 127.0.0.1\r\nx-requested-with: WartaSigap\r\n' +
        'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
      408,
    ],
    ['headers that never finish', 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: 1', 408],
    // Answered, then the kept-alive connection is closed once it has been idle long enough.
    ['an idle kept-alive connection', 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', 200],
  ])('is cut off: %s', async (_case, text, status) => {
    const { app } = await buildWith(SHORT);
    const port = await listen(app);
    const started = Date.now();
    const answer = await rawExchange(port, text, 8_000);
    expect(statusOf(answer)).toBe(status);
    // The configured limits are under a second; the wide margin allows for a server that checks
    // them at intervals and for a busy machine.
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});

describe('a photo on a slow line', () => {
  it('keeps arriving past the request timeout of the other routes, and is stored', async () => {
    const { app } = await buildWith(SHORT);
    const port = await listen(app);
    const boundary = 'slow-line';
    // The encoder takes four bytes per pixel, so 64 by 64 needs 16,384 bytes, here a uniform grey.
    // Encoding it gives the upload a real JPEG.
    const pixels = Buffer.alloc(64 * 64 * 4, 0x80);
    const photo = Buffer.from(jpeg.encode({ data: pixels, width: 64, height: 64 }, 90).data);
    // The multipart body is assembled by hand because its full length must be announced first and
    // its bytes are then sent in slices.
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="upload_preset"\r\n\r\nwartasigap\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="cropped_1.jpg"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      photo,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    // The promise resolves when the server closes the socket, which is why the request asks for
    // `Connection: close`. Decoding as latin1 maps each byte to one character, so chunk boundaries
    // cannot garble the text.
    const answer = new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString('latin1')));
      socket.on('error', reject);
      socket.on('close', () => resolve(text));
      socket.write(
        'POST /v1_1/sekararum/image/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n' +
          `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${body.length}\r\n\r\n`,
      );
      // Six slices a quarter of a second apart: 1.5 s in all, against a request timeout of 0.8 s.
      const slice = Math.ceil(body.length / 6);
      // Rounding the slice size up makes six slices cover the whole body: 1,000 bytes would give
      // slices of 167, the last one shorter because `subarray` stops at the end. The last slice
      // leaves after 1,250 ms, well past the 800 ms limit.
      for (let i = 0; i < 6; i++) {
        setTimeout(() => socket.write(body.subarray(i * slice, (i + 1) * slice)), i * 250);
      }
    });
    expect(statusOf(await answer)).toBe(200);
  });
});

describe('connections of one client address', () => {
  it('are capped: one more is closed at once, and a place frees up when one ends', async () => {
    const { app } = await buildWith({ MAX_CONNECTIONS_PER_CLIENT: '3' });
    const port = await listen(app);
    const open = (): Promise<Socket> =>
      new Promise((resolve, reject) => {
        const socket = connect(port, '127.0.0.1', () => resolve(socket));
        socket.once('error', reject);
      });
    const held = [await open(), await open(), await open()];
    // Let the server count them before the next one comes.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The fourth connection gets no HTTP answer at all, not an error status.
    expect(await rawExchange(port, 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')).toBeNull();

    // `pop` also takes the socket off the list, leaving two for the cleanup at the end. The pause
    // lets the server notice the close before the next connection arrives.
    held.pop()!.destroy();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const answer = await rawExchange(
      port,
      'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
    );
    expect(statusOf(answer)).toBe(200);
    for (const socket of held) socket.destroy();
  });
});

describe('the limits as settings', () => {
  it.each([
    [
      { HEADERS_TIMEOUT_MS: '30000', REQUEST_TIMEOUT_MS: '10000' },
      /^Setting HEADERS_TIMEOUT_MS: .*REQUEST_TIMEOUT_MS/,
    ],
    [{ MAX_CONNECTIONS_PER_CLIENT: '0' }, /^Setting MAX_CONNECTIONS_PER_CLIENT:/],
    [{ KEEP_ALIVE_TIMEOUT_MS: '5s' }, /^Setting KEEP_ALIVE_TIMEOUT_MS:/],
    [{ REPORTS_PER_HOUR: '-1' }, /^Setting REPORTS_PER_HOUR:/],
  ])('refuses %o at start with the name of the setting', (env, message) => {
    // The patterns are anchored at the start, so the message has to open with the offending
    // setting. In the first row each value is valid alone; the conflict is headers being allowed
    // 30 s within a request limited to 10 s.
    expect(() => readSettings(env)).toThrow(message);
  });
});
