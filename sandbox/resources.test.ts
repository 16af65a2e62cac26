// What one caretaker's client can hold of the sandbox by reading or sending slowly. What its
// uploads take of memory is a figure of the bench (bench/sandbox-memory.mjs).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { describe, it } from 'node:test';
import { DEMO } from './demo';
import { MAX_PICTURE_BYTES, UPLOAD_PATH } from './pictures';
import { formBody, signIn, startSandbox } from './test-support';

const UPLOAD = `/api/v1${UPLOAD_PATH}`;
const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
/** The body of the largest picture with the largest body: every Base64 character escaped. */
const largestBody = (size = MAX_PICTURE_BYTES) =>
  formBody([
    ['user_type', 'care_taker'],
    ['booking_id', String(DEMO.bookings.arrivingToday)],
    ['image_type', 'identity'],
    [
      'image',
      `data:image/jpeg;base64,${Buffer.concat([JPEG_HEAD, Buffer.alloc(size - 4, 0xff)]).toString('base64')}`,
    ],
  ]);

const uploadHead = (port: number, token: string, length: number) =>
  `POST ${UPLOAD} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
  `Authorization: ${token}\r\nContent-Length: ${length}\r\nConnection: close\r\n\r\n`;

describe('resources', () => {
  describe('slow clients', () => {
    it(
      'cuts off an upload trickled in at the ceiling, however large the body it announces',
      { timeout: 30_000 },
      async () => {
        // Without the ceiling the announced body would be given over an hour at 8 kB/s.
        const own = await listening({ timeouts: { requestMs: 100, uploadCeilingMs: 400 } });
        try {
          const token = await signIn(own);
          const length = largestBody().length;
          const answer = await new Promise<string>((resolve) => {
            const socket = net.connect(own.port, '127.0.0.1', () =>
              socket.write(uploadHead(own.port, token, length) + 'user_type=care_taker&'),
            );
            let text = '';
            const drip = setInterval(() => socket.writable && socket.write('x'), 20);
            socket.on('data', (d) => (text += d));
            socket.on('error', () => undefined);
            socket.on('close', () => {
              clearInterval(drip);
              resolve(text);
            });
          });
          assert.match(answer, /^HTTP\/1\.1 408 /);
          assert.deepEqual(fs.readdirSync(own.app.sandbox.uploadsDir), []);
        } finally {
          await own.close();
        }
      },
    );

    it('cuts off a client that reads nothing of its answer', { timeout: 30_000 }, async () => {
      const own = await listening({ timeouts: { writeIdleMs: 300 } });
      try {
        const token = await signIn(own);
        // A picture far larger than what the connection's buffers hold on the way.
        const big = Buffer.concat([JPEG_HEAD, Buffer.alloc(MAX_PICTURE_BYTES - 4, 0x5a)]);
        const stored = await own.app.inject({
          method: 'POST',
          url: UPLOAD,
          headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token },
          payload: formBody([
            ['user_type', 'care_taker'],
            ['booking_id', String(DEMO.bookings.arrivingToday)],
            ['image_type', 'identity'],
            ['image', `data:image/jpeg;base64,${big.toString('base64')}`],
          ]),
        });
        assert.equal(stored.statusCode, 200);
        const [name] = fs.readdirSync(own.app.sandbox.uploadsDir);
        const reader = net.connect(own.port, '127.0.0.1', () => {
          reader.pause();
          reader.write(`GET /uploads/${name} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
        });
        reader.on('error', () => undefined);
        try {
          await new Promise<void>((resolve) => {
            const watch = () =>
              own.sockets.length === 1
                ? own.sockets[0].once('close', resolve)
                : setImmediate(watch);
            watch();
          });
          assert.ok(own.sockets[0].destroyed);
        } finally {
          reader.destroy();
        }
        // One that reads gets it whole.
        const res = await fetch(`http://127.0.0.1:${own.port}/uploads/${name}`);
        assert.equal((await res.arrayBuffer()).byteLength, MAX_PICTURE_BYTES);
      } finally {
        await own.close();
      }
    });
  });
});

/** A sandbox on a real socket, and the server's side of each connection it takes. */
async function listening(options: Parameters<typeof startSandbox>[0] = {}) {
  const own = await startSandbox({ otp: '123456', ...options });
  const sockets: net.Socket[] = [];
  own.app.server.on('connection', (socket: net.Socket) => sockets.push(socket));
  await own.app.listen({ port: 0, host: '127.0.0.1' });
  return { ...own, sockets, port: (own.app.server.address() as AddressInfo).port };
}
