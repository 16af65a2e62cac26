// What one caretaker's uploads take of the sandbox's memory: eight of the largest uploads at once,
// against a sandbox in a process of its own (sandbox/memory-probe.ts), so that nothing of the
// client is counted. The pictures are decoded into files as they stream in, so the sandbox
// grows by far less than the bodies it takes.
import { fork } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);

/** The body of a picture of `size` bytes whose every Base64 character is escaped: the largest. */
function largestBody(booking, size) {
  const image = Buffer.concat([JPEG_HEAD, Buffer.alloc(size - 4, 0xff)]).toString('base64');
  return Buffer.from(
    new URLSearchParams([
      ['user_type', 'care_taker'],
      ['booking_id', String(booking)],
      ['image_type', 'identity'],
      ['image', `data:image/jpeg;base64,${image}`],
    ]).toString(),
    'latin1',
  );
}

/** Sends a request whole and gives back the answer's status. */
function send(port, token, body) {
  const head =
    `POST /api/v1/booking/indemnity-identity-image/upload HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
    `Content-Type: application/x-www-form-urlencoded\r\nAuthorization: ${token}\r\n` +
    `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`;
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(head);
      socket.write(body);
    });
    let answer = '';
    socket.on('data', (d) => (answer += d.toString('latin1')));
    socket.on('error', reject);
    socket.on('close', () => resolve(Number(answer.slice(9, 12))));
  });
}

async function signIn(port, phone) {
  const post = (path, fields) =>
    fetch(`http://127.0.0.1:${port}/api/v1${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
  await post('/owner/login', [
    ['user_type', 'care_taker'],
    ['mobile', phone],
  ]);
  const answer = await post('/owner/verify-otp', [
    ['user_type', 'care_taker'],
    ['mobile', phone],
    ['otp', '123456'],
  ]);
  return (await answer.json()).access_token;
}

export default {
  id: 'sandbox-memory',
  group: 'sandbox',
  title: 'Sandbox memory under eight of the largest uploads at once',
  runs: 3,
  metrics: [
    {
      key: 'share',
      label: 'Sandbox memory grown by 8 largest uploads at once / their bodies',
      unit: '×',
      budget: 0.5,
      better: 'lower',
      digits: 2,
    },
    {
      key: 'mb',
      label: 'Sandbox memory grown by 8 largest uploads at once (for information)',
      unit: 'MB',
      budget: null,
      digits: 0,
    },
  ],
  async run({ root }) {
    const dir = mkdtempSync(join(tmpdir(), 'sandbox-memory-'));
    const child = fork(join(root, 'sandbox/memory-probe.ts'), [dir], {
      execArgv: ['--import', 'tsx', '--expose-gc'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    const next = () => new Promise((resolve) => child.once('message', resolve));
    try {
      const { port, maxPictureBytes, phone, booking } = await next();
      const token = await signIn(port, phone);
      // Once, so that what every upload needs (code, the pictures folder) is in before measuring.
      const small = largestBody(booking, 1000);
      if ((await send(port, token, small)) !== 200) throw new Error('a small upload was refused');
      child.send('measure');
      const before = await next();
      const body = largestBody(booking, maxPictureBytes);
      const statuses = await Promise.all(Array.from({ length: 8 }, () => send(port, token, body)));
      child.send('measure');
      const after = await next();
      if (statuses.some((s) => s !== 200)) throw new Error(`uploads answered ${statuses}`);
      if (readdirSync(after.stored).length !== 9) throw new Error('not every picture was kept');
      const grown = after.peak - Math.min(before.rss, before.peak);
      return {
        values: { share: grown / (8 * body.length), mb: grown / 1024 / 1024 },
        details: { bodyMb: body.length / 1024 / 1024 },
      };
    } finally {
      child.send('stop');
      await new Promise((resolve) => child.once('exit', resolve));
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
