// The start-up shortcuts that lean on Ionic's and the bundler's internals, each checked against
// what the installed packages and the build really hold, so that an upgrade that changes them
// stops here with the file to look at, not later as a quiet loss on a weak connection.
// Runs after the build (the last check reads www/).
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

const root = join(import.meta.dirname, '..', '..');
const read = (...parts) => readFileSync(join(root, ...parts), 'utf8');
const ionicComponents = join(root, 'node_modules/@ionic/core/components');

test("the start-up pieces fetched early are still the ones Ionic's app and nav fetch later", () => {
  const listed = [
    ...read('src/platform/ionic-start-up.ts').matchAll(/@ionic\/core\/components\/(p-[\w-]+\.js)/g),
  ].map((m) => m[1]);
  assert.ok(listed.length > 0, 'src/platform/ionic-start-up.ts lists no piece');
  const later = new Set(
    ['ion-app.js', 'ion-nav.js'].flatMap((f) =>
      [
        ...readFileSync(join(ionicComponents, f), 'utf8').matchAll(
          /import\(["'`]\.\/(p-[\w-]+\.js)/g,
        ),
      ].map((m) => m[1]),
    ),
  );
  for (const piece of listed) {
    assert.ok(
      existsSync(join(ionicComponents, piece)) && later.has(piece),
      `${piece} is no longer one of the pieces ion-app.js or ion-nav.js fetch after start ` +
        `(they now fetch ${[...later].join(', ')}): look the list in ` +
        'src/platform/ionic-start-up.ts up again.',
    );
  }
});

test('what Ionic does with each start-up piece is still what the app does when Ionic could not', () => {
  // The steps src/platform/ionic-start-up.ts repeats after a failed import of Ionic's own.
  const expected = [
    ['ion-app.js', ['.startTapClick(', '.startHardwareBackButton()', '.blockHardwareBackButton()']],
    ['ion-app.js', ['.startKeyboardAssist(window)', 'this.focusVisible=e.startFocusVisible()']],
    ['ion-app.js', ['.startStatusTap()', '.startInputShims(']],
    ['ion-nav.js', ['this.gesture=(await import(', '.createSwipeBackGesture(this.el,']],
    ['ion-nav.js', ['this.canStart.bind(this),this.onStart.bind(this),this.onMove.bind(this)']],
    ['ion-nav.js', ['this.onEnd.bind(this)),this.swipeGestureChanged()']],
  ];
  for (const [file, steps] of expected) {
    const source = readFileSync(join(ionicComponents, file), 'utf8');
    for (const step of steps)
      assert.ok(
        source.includes(step),
        `${file} no longer holds ${step}: compare what src/platform/ionic-start-up.ts starts ` +
          'with what Ionic now does with its start-up pieces.',
      );
  }
});

test("Ionic's own provider still sets up only what the trimmed one copies or leaves out", () => {
  const source = read('node_modules/@ionic/angular/dist/standalone/providers/ionic-angular.js');
  const list = /makeEnvironmentProviders\(\[([\s\S]*?)\]\);/.exec(source)?.[1] ?? '';
  const provided = [...list.matchAll(/provide:\s*(\w+)|^\s*(\w+)(?:\(\))?,?\s*$/gm)].map(
    (m) => m[1] ?? m[2],
  );
  assert.deepEqual(
    provided.sort(),
    [
      'APP_INITIALIZER',
      'AngularDelegate',
      'ConfigToken',
      'ModalController',
      'PopoverController',
      'provideComponentInputBinding',
    ],
    'provideIonicAngular in @ionic/angular has changed what it sets up: compare ' +
      'src/platform/ionic-provider.ts with it.',
  );
  for (const step of ["classList.add('ion-ce')", 'initialize(config)'])
    assert.ok(
      source.includes(step),
      `Ionic's start-up no longer does ${step}: compare src/platform/ionic-provider.ts with it.`,
    );
});

test('the build still writes code loaders as import() calls that name their file', () => {
  const www = join(root, 'www');
  const loaders = readdirSync(www)
    .filter((f) => f.endsWith('.js'))
    .flatMap((f) => [
      ...readFileSync(join(www, f), 'utf8').matchAll(/\(\)=>import\(`\.\/chunk-[\w-]+\.js`\)/g),
    ]);
  const sites = [
    ...read('src/app/pages.ts').matchAll(/retryingImport\(/g),
    ...read('src/platform/carousel.ts').matchAll(/retryingImport\(/g),
  ];
  assert.ok(
    loaders.length >= sites.length,
    `the build holds ${loaders.length} loaders written as () => import(\`./chunk-…\`) for ` +
      `${sites.length} retried imports: src/platform/retrying-import.ts (addressOf) reads a ` +
      "loader's text for its file and can no longer find it, so a failed fetch would be retried " +
      'at the same address.',
  );
});
