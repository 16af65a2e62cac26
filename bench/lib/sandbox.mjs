// The sandbox in test mode, serving a build and the API on one free port, with its own database.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const OTP = '123456';
export const DEMO_PHONE = '9876543210';
export const DEMO = {
  properties: { greenHill: 11, seaView: 12, oldMill: 13 },
  bookings: { departingToday: 4102, departingInTwoDays: 4103, arrivingToday: 4104 },
};

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Starts `sandbox/main.ts` under tsx on `port` (default a free one); resolves once it listens. */
export async function startSandbox(root, wwwDir, { port: wanted } = {}) {
  const port = wanted ?? (await freePort());
  const dataDir = mkdtempSync(join(tmpdir(), 'caretaker-bench-'));
  // Node itself runs the server (not npx), so the pid we hold is the one to stop.
  const child = spawn(process.execPath, ['--import', 'tsx', 'sandbox/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      SANDBOX_TEST: '1',
      SANDBOX_OTP: OTP,
      SANDBOX_WWW: wwwDir,
      SANDBOX_DB: join(dataDir, 'sandbox.db'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const sandbox = new Sandbox(`http://127.0.0.1:${port}`, child, dataDir);
  const tail = [];
  const keep = (chunk) => {
    tail.push(String(chunk));
    if (tail.length > 40) tail.shift();
  };
  child.stderr.on('data', keep);
  try {
    await new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`sandbox did not start:\n${tail.join('')}`)),
        30_000,
      );
      child.stdout.on('data', (chunk) => {
        keep(chunk);
        // The line after "Listening on" tells whether the build was found.
        if (/Serving the app|No app build/.test(tail.join(''))) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`sandbox exited with ${code}:\n${tail.join('')}`));
      });
    });
    if (!tail.join('').includes('Serving the app'))
      throw new Error(`the sandbox found no build in ${wwwDir}`);
  } catch (error) {
    await sandbox.stop();
    throw error;
  }
  return sandbox;
}

export class Sandbox {
  constructor(origin, child, dataDir) {
    this.origin = origin;
    this.child = child;
    this.dataDir = dataDir;
  }

  async stop() {
    if (this.child.exitCode === null) {
      const exited = new Promise((resolve) => this.child.once('exit', resolve));
      this.child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (this.child.exitCode === null) this.child.kill('SIGKILL');
    }
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  async control(path, body = {}) {
    const res = await fetch(this.origin + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${path} answered ${res.status}: ${await res.text()}`);
    return res.json();
  }

  /** Fresh demo data around today, faults cleared. */
  seed() {
    return this.control('/__sandbox/seed');
  }

  bulk(counts) {
    return this.control('/__sandbox/bulk', counts);
  }

  async api(path, fields, token = '') {
    const res = await fetch(`${this.origin}/api/v1${path}`, {
      method: 'POST',
      headers: {
        accept: 'application/json',
        'content-type': 'application/x-www-form-urlencoded',
        authorization: token,
      },
      body: new URLSearchParams(fields).toString(),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${path} answered ${res.status}: ${text}`);
    return JSON.parse(text);
  }

  /** Signs in through the API, as the sign-in screen does, and hands back the sign-in answer. */
  async signIn(mobile = DEMO_PHONE) {
    await this.api('/owner/login', { user_type: 'care_taker', mobile });
    return this.api('/owner/verify-otp', { user_type: 'care_taker', mobile, otp: OTP });
  }

  /** localStorage of a signed-in app with this property chosen, in the app's own stored form. */
  async signedInStorage(propertyId = DEMO.properties.greenHill) {
    const answer = await this.signIn();
    const selected = answer.properties.find((p) => p.id === propertyId) ?? answer.properties[0];
    const session = { ...answer, selected_property: selected, upcomingBookings: [] };
    return {
      answer,
      localStorage: [
        { name: 'session', value: JSON.stringify(session) },
        { name: 'isLoggedIn', value: 'true' },
      ],
    };
  }
}
