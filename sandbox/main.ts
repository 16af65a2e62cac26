/*
 * Starts the sandbox server from environment variables and stops it on a signal. Port, app version
 * and test-mode host are checked before the server is built, so a bad setting ends the process
 * with a one-line message. The start-up summary is printed only once the server is listening.
 */
import path from 'node:path';
import { DEMO } from './demo';
import { REPO_ROOT } from './sandbox';
import { buildServer } from './server';
import { isLoopbackHost } from './test-mode';

/**
 * Relative paths hang on the repository root, not on the working directory; absolute ones pass
 * through unchanged.
 */
function fromRoot(p: string): string {
  return path.resolve(REPO_ROOT, p);
}

/**
 * The never return type lets the compiler treat code after a call as unreachable, which is why
 * `app` counts as assigned after the catch below.
 */
function fail(message: string): never {
  process.stderr.write(`[sandbox] ${message}\n`);
  process.exit(1);
}

async function main(): Promise<void> {
  const env = process.env;
  // Text that is no number becomes NaN and fails the check. Port 0 is allowed and lets the system
  // pick a free port, which the printed address then shows.
  const port = Number(env['PORT'] ?? 8100);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    fail(`PORT must be a port number, not "${env['PORT']}"`);
  const host = env['HOST'] ?? '127.0.0.1';
  const appVersion = Number(env['SANDBOX_APP_VERSION'] ?? 9);
  if (!Number.isFinite(appVersion)) fail('SANDBOX_APP_VERSION must be a number');
  const dbPath = fromRoot(env['SANDBOX_DB'] ?? '.sandbox/sandbox.db');
  const wwwDir = fromRoot(env['SANDBOX_WWW'] ?? 'www');
  const testMode = env['SANDBOX_TEST'] === '1';
  // The test controls hand out codes and tokens and rewrite data: never on a shared network.
  if (testMode && !isLoopbackHost(host === '::1' ? '[::1]' : host)) {
    fail(
      `SANDBOX_TEST=1 runs only on a loopback HOST (127.0.0.1, localhost or ::1), not "${host}"`,
    );
  }

  let app;
  try {
    app = await buildServer({
      dbPath,
      wwwDir,
      testMode,
      otp: env['SANDBOX_OTP'] || undefined,
      appVersion,
      forceUpdate: env['SANDBOX_FORCE_UPDATE'] ?? '0',
      publicUrl: env['SANDBOX_PUBLIC_URL'] || undefined,
      allowedOrigins: (env['SANDBOX_ORIGINS'] ?? '')
        .split(',')
        .map((o) => o.trim())
        .filter((o) => o !== ''),
      logger: true,
    });
  } catch (error) {
    fail((error as Error).message);
  }

  const address = await app.listen({ port, host }).catch((error: Error) => fail(error.message));
  const out = (line: string) => process.stdout.write(line + '\n');
  out(`[sandbox] Listening on ${address} (API at ${address}/api/v1)`);
  out(
    app.sandbox.wwwDir
      ? `[sandbox] Serving the app from ${app.sandbox.wwwDir}`
      : `[sandbox] No app build at ${wwwDir} (run the build to serve the app here)`,
  );
  out(`[sandbox] Database: ${dbPath}`);
  out(
    `[sandbox] Picture addresses start with ${app.sandbox.origin()}${env['SANDBOX_PUBLIC_URL'] ? ' (SANDBOX_PUBLIC_URL)' : ''}`,
  );
  out(`[sandbox] Demo caretaker: ${DEMO.phone} (another account: ${DEMO.other.phone})`);
  out(
    env['SANDBOX_OTP']
      ? `[sandbox] The OTP is fixed to ${env['SANDBOX_OTP']} (SANDBOX_OTP)`
      : '[sandbox] One-time passwords are printed on this console when requested.',
  );
  if (testMode) out('[sandbox] Test mode is on: /__sandbox endpoints are enabled.');

  // Exits even if closing fails. Each handler runs once, so a second Ctrl+C during a slow close
  // meets the default action and ends the process at once.
  const stop = () => {
    void app.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

void main();
