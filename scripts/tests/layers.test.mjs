/*
 * Runs checkTree, the check of which folder may import from which, over small project trees
 * written to the temporary directory. CLEAN holds a tree that keeps the rules, and the first test
 * proves that it gives no findings. The later tests lay one or two files over it and compare what
 * is then found, so a finding can be put down to the files laid over. A change to CLEAN that
 * breaks a rule therefore fails the tests after it as well.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, test } from 'node:test';
import { checkTree } from '../layers.mjs';

const made = [];
after(() => made.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** A project root holding these files (path: text). */
function tree(files) {
  // mkdtempSync ends the name with random characters, so no case sees files left by another.
  const root = mkdtempSync(join(tmpdir(), 'layers-'));
  made.push(root);
  for (const [path, text] of Object.entries(files)) {
    // writeFileSync makes no folders. With recursive, a folder that is there already is no error,
    // as when src/core comes up for its second file.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

/**
 * Besides plain imports it holds near misses that must stay unreported: an import inside a comment
 * and one inside a string, both in storage.ts, a bare package name, and a core test that uses the
 * fixtures.
 */
const CLEAN = {
  'src/main.ts':
    "import { Shell } from './app/shell';\nimport { Pages } from './pages/home/home.page';\n",
  'src/app/shell.ts':
    "import { Events } from '../core/events';\nexport const load = () => import('../pages/home/home.page');\n",
  'src/core/events.ts':
    "import { Storage } from '../platform/storage';\nimport { dayjs } from 'dayjs';\n",
  'src/platform/storage.ts':
    "import type { Backend } from './backend';\n// import('../core/events') in a comment is no import\nexport const s = \"import('../app/shell')\";\n",
  'src/platform/backend.ts': 'export interface Backend {}\n',
  'src/services/api.ts':
    "import { Events } from '../core/events';\nimport { Storage } from '../platform/storage';\n",
  'src/components/header.ts': "import { Events } from '../core/events';\n",
  'src/pages/home/home.page.ts':
    "import { Api } from '../../services/api';\nimport { Header } from '../../components/header';\nimport { Rows } from './rows';\n",
  'src/pages/home/rows.ts': 'export const Rows = [];\n',
  'src/pages/other/other.page.ts': "export type T = typeof import('../../core/events');\n",
  'src/core/records.ts': 'export type Id = number | string;\n',
  'src/testing/session.ts':
    "import type { Id } from '../core/records';\nimport { Storage } from '../platform/storage';\n",
  'src/pages/home/home.page.test.ts': "import { session } from '../../testing/session';\n",
  'src/core/events.test.ts': "import { session } from '../testing/session';\n",
  'src/services/api-client/endpoints.ts': "import type { Id } from '../../core/records';\n",
  'sandbox/server.ts': "import { state } from './state';\n",
  'sandbox/api.ts':
    "import type { Id } from '../src/core/records';\nimport { API } from '../src/services/api-client/endpoints';\n",
  'sandbox/api.test.ts': "import { ENDPOINTS } from '../src/services/api-client/endpoints';\n",
  'sandbox/state.ts': 'export const state = {};\n',
};

test('a tree that keeps the rules has no findings', () => {
  assert.deepEqual(checkTree(tree(CLEAN)), []);
});

test('an import against the rules is caught, whatever form it takes', () => {
  const cases = [
    [
      'src/platform/clock.ts',
      "\nimport type { Events } from '../core/events';\n",
      /src\/platform\/clock\.ts:2: platform imports core/,
    ],
    [
      'src/core/format.ts',
      "export const f = () => import('../pages/home/home.page');\n",
      /core imports pages/,
    ],
    [
      'src/services/upload.ts',
      "export type Page = typeof import('../components/header');\n",
      /services imports components/,
    ],
    [
      'src/components/stars.ts',
      "export { Api } from '../services/api';\n",
      /components imports services/,
    ],
    [
      'src/pages/list/list.page.ts',
      "import { Shell } from '../../app/shell';\n",
      /pages imports app/,
    ],
    [
      'src/pages/list/list.page.ts',
      "import type { Rows } from '../home/rows';\n",
      /the screen list imports the screen home/,
    ],
    ['src/core/events.ts', "import '../../outside';\n", /outside the layers of src/],
    // The tests' fixtures: only tests import them, and they import no more than core.
    [
      'src/pages/home/rows.ts',
      "import { session } from '../../testing/session';\n",
      /imports the tests' fixtures .*; only tests may/,
    ],
    [
      'src/platform/storage.test.ts',
      "import { session } from '../testing/session';\n",
      /a test of platform imports the tests' fixtures .* which import core, platform; platform may not/,
    ],
    [
      'src/testing/session.ts',
      "import { Api } from '../services/api';\n",
      /testing imports services/,
    ],
  ];
  for (const [file, text, finding] of cases) {
    // The case's entry comes last in the spread, so it replaces CLEAN's file at the same path or
    // adds a new one.
    const findings = checkTree(tree({ ...CLEAN, [file]: text }));
    // One finding exactly: when session.ts imports services, the tests that use session.ts must
    // not be reported too.
    assert.equal(findings.length, 1, `${file}: ${text} gave ${findings.join('; ')}`);
    assert.match(findings[0], finding);
  }
});

test('the sandbox reaches into src/ for the shared records and the endpoint catalogue alone', () => {
  const sandboxOnly =
    /may import only src\/core\/records\.ts, src\/services\/api-client\/endpoints\.ts of src\//;
  // The last two imports would pass the layer rules, since core may import platform and services
  // may import core. They are findings just because the sandbox imports those two files.
  const cases = [
    [
      'sandbox/api.ts',
      "export type E = typeof import('../src/core/events');\n",
      /the sandbox may import only/,
    ],
    [
      'sandbox/api.ts',
      "import { ApiServiceProvider } from '../src/services/api-client/api-client';\n",
      sandboxOnly,
    ],
    [
      'sandbox/api.test.ts',
      "import { Events } from '../src/core/events';\n",
      /a sandbox test may import only/,
    ],
    // What the sandbox may import must not pull the app in behind it.
    [
      'src/core/records.ts',
      "import type { Storage } from '../platform/storage';\n",
      /the sandbox imports this file/,
    ],
    [
      'src/services/api-client/endpoints.ts',
      "import { Events } from '../../core/events';\n",
      sandboxOnly,
    ],
  ];
  for (const [file, text, finding] of cases) {
    const findings = checkTree(tree({ ...CLEAN, [file]: text }));
    assert.equal(findings.length, 1, `${file}: ${text} gave ${findings.join('; ')}`);
    assert.match(findings[0], finding);
  }
});

test('import circles are caught in src/ and sandbox/, type-only ones too', () => {
  // Each file laid over closes a circle with an import already in CLEAN: storage.ts imports
  // backend.ts, and server.ts imports state.ts.
  const findings = checkTree(
    tree({
      ...CLEAN,
      'src/platform/backend.ts':
        "import type { s } from './storage';\nexport interface Backend {}\n",
      'sandbox/state.ts': "import { server } from './server';\n",
    }),
  );
  // The comparison also fixes the order, src/ before sandbox/. The path names its first file again
  // at the end, so a circle of 2 files shows three names.
  assert.deepEqual(findings, [
    'import circle of 2 file(s), for one: src/platform/backend.ts -> src/platform/storage.ts -> src/platform/backend.ts',
    'import circle of 2 file(s), for one: sandbox/server.ts -> sandbox/state.ts -> sandbox/server.ts',
  ]);
});
