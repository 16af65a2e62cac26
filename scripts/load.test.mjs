// The load tool against a sandbox in this process: its connections outlive the server's limit
// of requests per connection, which must cost no answer.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { buildServer, MAX_REQUESTS_PER_SOCKET } from '../sandbox/server.ts';
import { bookingsLoad, signIn } from './load.mjs';

test('the bookings load reconnects where the server closes a connection, and every answer counts', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'load-test-'));
  const app = await buildServer({
    dbPath: join(dir, 'sandbox.db'),
    otp: '123456',
    onOtp: () => {},
  });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${app.server.address().port}`;
    const token = await signIn(base);
    // Two connections, each past the limit more than twice.
    const { ok, result } = await bookingsLoad(base, token, {
      connections: 2,
      amount: 5 * MAX_REQUESTS_PER_SOCKET + 10,
      maxRequestsPerSocket: MAX_REQUESTS_PER_SOCKET,
    });
    assert.equal(result.non2xx, 0);
    assert.equal(result.errors, 0);
    assert.ok(ok);
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
