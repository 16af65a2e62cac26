// What one caretaker's client can use up of the sandbox: memory by uploading, connections by
// reading or sending slowly. Memory is measured in a sandbox of its own process, so that nothing
// of the test itself is counted.
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { DEMO } from './demo';
import { MAX_PICTURE_BYTES, UPLOAD_PATH } from './pictures';
import { buildServer } from './server';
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

/** Sends a request whole, as fast as the server takes it, and gives back the answer's status. */
function send(port: number, head: string, body: string | Buffer = ''): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      // Not ended: a client that half-closes its side loses its answer.
      socket.write(head);
      socket.write(body);
    });
    let answer = '';
    socket.on('data', (d) => (answer += d.toString('latin1')));
    socket.on('error', reject);
    socket.on('close', () => resolve(Number(answer.slice(9, 12))));
  });
}
const uploadHead = (port: number, token: string, length: number) =>
  `POST ${UPLOAD} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
  `Authorization: ${token}\r\nContent-Length: ${length}\r\nConnection: close\r\n\r\n`;

// The sandbox in a process of its own, told by messages when to collect its garbage and say
// what it holds.
if (process.env['SANDBOX_MEMORY_CHILD']) {
  void (async () => {
    const dir = process.env['SANDBOX_MEMORY_CHILD']!;
    const app = await buildServer({
      dbPath: path.join(dir, 'sandbox.db'),
      otp: '123456',
      onOtp: () => undefined,
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    process.send!({ port: (app.server.address() as AddressInfo).port });
    process.on('message', (m) => {
      if (m === 'stop') return void app.close().then(() => process.exit(0));
      (globalThis as { gc?: () => void }).gc?.();
      process.send!({
        rss: process.memoryUsage().rss,
        peak: process.resourceUsage().maxRSS * 1024,
      });
    });
  })();
} else {
  describe('uploads and memory', () => {
    it('takes eight of the largest uploads at once in less than half the memory of their bodies', async (t) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandbox-memory-'));
      const child = fork(__filename, [], {
        env: { ...process.env, SANDBOX_MEMORY_CHILD: dir },
        execArgv: [...process.execArgv, '--expose-gc'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      const next = () =>
        new Promise<{ port?: number; rss?: number; peak?: number }>((resolve) =>
          child.once('message', resolve as never),
        );
      try {
        const { port } = (await next()) as { port: number };
        const token = await signInOver(port);
        // Once, so that what every upload needs (code, the first pictures folder access) is in.
        const small = largestBody(1000);
        assert.equal(await send(port, uploadHead(port, token, small.length), small), 200);
        child.send('measure');
        const before = (await next()) as { rss: number; peak: number };

        const body = Buffer.from(largestBody(), 'latin1');
        const statuses = await Promise.all(
          Array.from({ length: 8 }, () => send(port, uploadHead(port, token, body.length), body)),
        );
        child.send('measure');
        const after = (await next()) as { rss: number; peak: number };
        assert.deepEqual(statuses, Array(8).fill(200));
        assert.equal(fs.readdirSync(path.join(dir, 'uploads')).length, 9);
        const grown = after.peak - Math.min(before.rss, before.peak);
        const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;
        t.diagnostic(
          `8 bodies of ${mb(body.length)}: resident ${mb(before.rss)} before, peak ${mb(after.peak)} during (+${mb(grown)})`,
        );
        assert.ok(grown < (8 * body.length) / 2, `grew by ${mb(grown)}`);
      } finally {
        child.send('stop');
        await new Promise((resolve) => child.once('exit', resolve));
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  });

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
}

async function signInOver(port: number): Promise<string> {
  const post = (p: string, fields: [string, string][]) =>
    fetch(`http://127.0.0.1:${port}/api/v1${p}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: formBody(fields),
    });
  await post('/owner/login', [
    ['user_type', 'care_taker'],
    ['mobile', DEMO.phone],
  ]);
  const answer = await post('/owner/verify-otp', [
    ['user_type', 'care_taker'],
    ['mobile', DEMO.phone],
    ['otp', '123456'],
  ]);
  return ((await answer.json()) as { access_token: string }).access_token;
}

/** A sandbox on a real socket, and the server's side of each connection it takes. */
async function listening(options: Parameters<typeof startSandbox>[0] = {}) {
  const own = await startSandbox({ otp: '123456', ...options });
  const sockets: net.Socket[] = [];
  own.app.server.on('connection', (socket: net.Socket) => sockets.push(socket));
  await own.app.listen({ port: 0, host: '127.0.0.1' });
  return { ...own, sockets, port: (own.app.server.address() as AddressInfo).port };
}
