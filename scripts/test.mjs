// The whole test run: format, lint and type checks, the import rules, unit tests, sandbox tests,
// then a production build driven in Chromium.
import { execSync, spawn } from 'node:child_process';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');

// Which Node runs the tests: the project's runtime is Node 24 (scripts/use-node24.sh).
console.log(`Node ${process.version}`);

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
    "Chromium was not found. The browser tests drive Debian's Chromium:\n" +
      '  sudo apt-get update && sudo apt-get install -y chromium\n' +
      'or set CHROME_PATH to a Chromium or Chrome binary.',
  );
  process.exit(1);
}

const steps = [
  ['settings', 'node', ['scripts/settings.mjs']],
  // Every file as Prettier writes it, the lint rules, and the types of every TypeScript file.
  ['format check', 'npm', ['run', '--silent', 'format:check']],
  ['lint', 'npm', ['run', '--silent', 'lint']],
  ['type check', 'npm', ['run', '--silent', 'typecheck']],
  // Which layer of src/ may import which, and no import circle in src/ or sandbox/.
  ['layer check tests', 'node', ['--test', 'scripts/tests/layers.test.mjs']],
  ['layer check', 'node', ['scripts/layers.mjs']],
  // The bench's ratio code; the budgets themselves are `npm run bench -- --strict`.
  ['bench ratio tests', 'node', ['--test', 'bench/lib/ratios.test.mjs']],
  ['unit tests', 'npx', ['ng', 'test']],
  ['sandbox tests', 'npm', ['run', '--silent', 'test:sandbox']],
  ['build', 'npm', ['run', '--silent', 'build']],
  ['browser tests', 'npx', ['playwright', 'test']],
  // After the build: the start-up shortcuts against the installed Ionic and the build's loaders.
  ['internals tests', 'node', ['--test', 'scripts/tests/internals.test.mjs']],
  // After the build: the sync copies www/ into the Android project.
  ['native project tests', 'node', ['--test', 'scripts/tests/native.test.mjs']],
  [
    'contract check tests',
    'node',
    ['--import', 'tsx', '--test', 'scripts/tests/contract.test.mts'],
  ],
];

// How each runner states its counts on its closing lines (colour codes stripped first).
const counters = [
  { passed: /Tests\s+(?:(\d+) failed \| )?(\d+) passed/, order: 'vitest' },
  { passed: /^# pass (\d+)$/m, failed: /^# fail (\d+)$/m },
  { passed: /^\s*(\d+) passed/m, failed: /^\s*(\d+) failed/m },
];

function count(text) {
  // eslint-disable-next-line no-control-regex -- the colour codes start with ESC
  const plain = text.replace(/\x1b\[[0-9;]*m/g, '');
  const vitest = plain.match(counters[0].passed);
  if (vitest) return { passed: Number(vitest[2]), failed: Number(vitest[1] ?? 0) };
  for (const c of counters.slice(1)) {
    const p = plain.match(c.passed);
    if (p) return { passed: Number(p[1]), failed: Number(plain.match(c.failed)?.[1] ?? 0) };
  }
  return { passed: 0, failed: 0 };
}

function run(cmd, args) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, {
      cwd: root,
      env: process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let text = '';
    child.stdout.on('data', (d) => (process.stdout.write(d), (text += d)));
    child.stderr.on('data', (d) => (process.stderr.write(d), (text += d)));
    child.on('close', (code) => resolve({ code: code ?? 1, text }));
  });
}

const total = { passed: 0, failed: 0 };
for (const [name, cmd, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const { code, text } = await run(cmd, args);
  if (name.endsWith('tests')) {
    const c = count(text);
    total.passed += c.passed;
    total.failed += c.failed;
  }
  if (code !== 0) {
    console.error(`\n${name} failed`);
    console.log(`\n${total.passed} passed, ${Math.max(total.failed, 1)} failed`);
    process.exit(code);
  }
}
console.log(`\nAll tests passed.\n${total.passed} passed, ${total.failed} failed`);
