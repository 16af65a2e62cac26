// The sandbox in a process of its own for the bench's upload memory figure (bench/sandbox-memory.mjs):
// its first message says where it listens and the largest picture it takes; at each message it
// collects its garbage and says what it holds, resident now and at its peak.
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { DEMO } from './demo';
import { MAX_PICTURE_BYTES } from './pictures';
import { buildServer } from './server';

const dir = process.argv[2];
if (!dir || !process.send) throw new Error('usage: forked with a folder for its database');

void (async () => {
  const app = await buildServer({
    dbPath: path.join(dir, 'sandbox.db'),
    otp: '123456',
    onOtp: () => undefined,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.send!({
    port: (app.server.address() as AddressInfo).port,
    maxPictureBytes: MAX_PICTURE_BYTES,
    phone: DEMO.phone,
    booking: DEMO.bookings.arrivingToday,
  });
  process.on('message', (m) => {
    if (m === 'stop') return void app.close().then(() => process.exit(0));
    (globalThis as { gc?: () => void }).gc?.();
    process.send!({
      rss: process.memoryUsage().rss,
      peak: process.resourceUsage().maxRSS * 1024,
      stored: path.join(dir, 'uploads'),
    });
  });
})();
