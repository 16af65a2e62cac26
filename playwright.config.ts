import { defineConfig } from '@playwright/test';
import { execSync } from 'node:child_process';

// The system's Chromium; a browser is never downloaded.
const chromePath = process.env['CHROME_PATH'] || execSync('command -v chromium', { shell: '/bin/sh' }).toString().trim();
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
  webServer: {
    command: 'node e2e/serve.mjs',
    url: `http://127.0.0.1:${E2E_PORT}/`,
    reuseExistingServer: false,
    env: { E2E_PORT: String(E2E_PORT) },
  },
});
