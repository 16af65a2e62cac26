// The whole test run: unit tests, sandbox tests, then a production build driven in Chromium.
import { execSync, spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');

function chromiumPath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  try {
    return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
  } catch {
    return '';
  }
}

if (!chromiumPath()) {
  console.error(
    'Chromium was not found. The browser tests drive Debian\'s Chromium:\n' +
      '  sudo apt-get update && sudo apt-get install -y chromium\n' +
      'or set CHROME_PATH to a Chromium or Chrome binary.',
  );
  process.exit(1);
}

const steps = [
  ['settings', 'node', ['scripts/settings.mjs']],
  ['unit tests', 'npx', ['ng', 'test']],
  ['sandbox tests', 'npm', ['run', '--silent', 'test:sandbox']],
  ['build', 'npm', ['run', '--silent', 'build']],
  ['browser tests', 'npx', ['playwright', 'test']],
];

for (const [name, cmd, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: process.env });
  if (r.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(r.status ?? 1);
  }
}
console.log('\nAll tests passed.');
