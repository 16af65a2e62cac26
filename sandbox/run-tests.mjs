// Runs the sandbox tests. Node 20's `--test` does not expand glob patterns, so
// the test files are found here and handed over by name. Extra arguments are
// passed on to node (for example --test-name-pattern=upload).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

const here = import.meta.dirname;
const root = join(here, '..');

function find(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : find(full);
    return entry.name.endsWith('.test.ts') ? [full] : [];
  });
}

// The build scripts' own tests run here too, so `npm test` covers them.
const scripts = readdirSync(join(root, 'scripts'))
  .filter((n) => n.endsWith('.test.mjs'))
  .map((n) => join(root, 'scripts', n));
const files = [...find(here), ...scripts].map((f) => relative(root, f)).sort();
if (files.length === 0) {
  console.error('No sandbox tests found');
  process.exit(1);
}
// SANDBOX_QUICK leaves out the few tests that take a minute or more (a picture sent over a slow
// link); `npm run test:faults` runs them.
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', ...process.argv.slice(2), ...files],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, SANDBOX_QUICK: '1' },
  },
);
process.exit(result.status ?? 1);
