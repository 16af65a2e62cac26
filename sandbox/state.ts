import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { localDay, sameTimeOnDay } from './days';
import { isEmpty, openDatabase } from './db';
import { seedDemo } from './demo';
import type { Sandbox, SandboxConfig } from './sandbox';

/**
 * The origin of the listening socket. A server bound to every interface names the machine's first
 * outside IPv4 address, which is what a phone on the same network can reach.
 */
function listeningOrigin(address: AddressInfo | string | null): string {
  if (address === null || typeof address === 'string') return 'http://localhost';
  let host = address.address;
  if (host === '0.0.0.0' || host === '::') {
    const outside = Object.values(os.networkInterfaces())
      .flat()
      .find((i) => i && i.family === 'IPv4' && !i.internal);
    host = outside?.address ?? '127.0.0.1';
  }
  return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
}

function removePictures(dir: string): void {
  if (!fs.existsSync(dir)) return;
  for (const name of fs.readdirSync(dir)) {
    if (/\.jpg(\.part)?$/.test(name)) fs.rmSync(path.join(dir, name), { force: true });
  }
}

/**
 * Opens the database and puts the shared state on the server as `app.sandbox`; the database
 * closes with the server. Shared with the root scope, so every route and hook sees it.
 */
export const sandboxState = fp(
  async (app: FastifyInstance, config: SandboxConfig) => {
    const { clock, uploadsDir } = config;
    const db = openDatabase(config.dbPath);
    let offset = 0;

    const sandbox: Sandbox = {
      db,
      uploadsDir,
      wwwDir: config.wwwDir,
      testMode: config.testMode,
      fixedOtp: config.fixedOtp,
      appVersion: config.appVersion,
      forceUpdate: config.forceUpdate,
      publicUrl: config.publicUrl,
      origin: () => sandbox.publicUrl ?? listeningOrigin(app.server.address()),
      maxPictureBytes: config.maxPictureBytes,
      onOtp: config.onOtp,
      now: () => clock() + offset,
      today: () => localDay(clock() + offset),
      reseed(day?: string) {
        const base = clock();
        offset = day === undefined ? 0 : sameTimeOnDay(base, day) - base;
        seedDemo(db, localDay(base + offset), base + offset);
        removePictures(uploadsDir);
        sandbox.hits.length = 0;
        sandbox.requests.length = 0;
        sandbox.faults.clear();
        sandbox.lastOtp.clear();
      },
      hits: [],
      requests: [],
      faults: new Map(),
      lastOtp: new Map(),
    };
    if (config.seed && isEmpty(db)) seedDemo(db, sandbox.today(), sandbox.now());

    app.decorate('sandbox', sandbox);
    app.addHook('onClose', async () => db.close());
  },
  { name: 'sandbox-state', fastify: '5.x' },
);
