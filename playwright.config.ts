import { defineConfig } from '@playwright/test';
import { execSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The system's Chromium; a browser is never downloaded.
const chromePath =
  process.env['CHROME_PATH'] ||
  execSync('command -v chromium', { shell: '/bin/sh' }).toString().trim();
export const E2E_PORT = Number(process.env['E2E_PORT'] ?? 8210);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  // One sandbox serves every test and its state is shared, so tests run one at a time.
  workers: 1,
  fullyParallel: false,
  retries: 0,
  timeout: 60_000,
  reporter: 'list',
  use: {
    baseURL: `http://127.0.0.1:${E2E_PORT}`,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 1,
    viewport: { width: 390, height: 844 },
    launchOptions: { executablePath: chromePath },
    trace: 'off',
    serviceWorkers: 'block',
  },
  projects: [{ name: 'chromium', use: { browserName: 'chromium' } }],
  // The sandbox in test mode, serving the production build in www/ and the API on one port,
  // with a fresh database for every run.
  webServer: {
    command: 'npx tsx sandbox/main.ts',
    url: `http://127.0.0.1:${E2E_PORT}/`,
    reuseExistingServer: false,
    stdout: 'ignore',
    env: {
      PORT: String(E2E_PORT),
      SANDBOX_TEST: '1',
      SANDBOX_OTP: '123456',
      // E2E_WWW: a copy of the build, so another build in the tree cannot change it mid-run.
      SANDBOX_WWW: process.env['E2E_WWW'] ?? 'www',
      SANDBOX_DB: join(mkdtempSync(join(tmpdir(), 'caretaker-e2e-')), 'sandbox.db'),
    },
  },
});
