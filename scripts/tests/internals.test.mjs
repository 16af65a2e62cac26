// The start-up shortcuts that lean on Ionic's and the bundler's internals, each checked against
// what the installed packages and the build really hold, so that an upgrade that changes them
// stops here with the file to look at, not later as a quiet loss on a weak connection.
// Runs after the build (the last check reads www/).
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { test } from 'node:test';
import ts from 'typescript';

const root = join(import.meta.dirname, '..', '..');
const read = (...parts) => readFileSync(join(root, ...parts), 'utf8');
const ionicComponents = join(root, 'node_modules/@ionic/core/components');
const www = join(root, 'www');
/**
 * A function, so that www/ is read only when a test needs it: without a build, the tests that look
 * only at the packages can still run.
 */
const builtFiles = () => readdirSync(www).filter((f) => f.endsWith('.js'));
/**
 * The last argument sets the parent links on the nodes. getStart() is called below without a
 * source file and finds it through those links.
 */
const parse = (file) =>
  ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);

/**
 * Walks the tree and keeps the .ts files that can end up in the build; tests and type declarations
 * are left out, as they add no loaders to it.
 */
function sourceFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.ts$/.test(entry.name) && !/\.(test|d)\.ts$/.test(entry.name) ? [path] : [];
  });
}

/** The names a built file exports, from the export clause the bundler writes at its end. */
function builtExports(file) {
  // The pattern is tied to the end of the file, where the clause stands. From export{a as b,c}; it
  // yields b and c: the part after "as" is the name other files see. A file without a clause gives
  // an empty set.
  const clause = /export\s*\{([^}]*)\}\s*;?\s*$/.exec(readFileSync(join(www, file), 'utf8'));
  return new Set(
    (clause?.[1] ?? '')
      .split(',')
      .map((e) =>
        e
          .trim()
          .split(/\s+as\s+/)
          .at(-1),
      )
      .filter(Boolean),
  );
}

/** The files of the first download: the page's scripts and what they import statically. */
function firstDownload() {
  // Follows the static imports from the page's scripts until no new file turns up.
  const html = read('www/index.html');
  const queue = [...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((m) => m[1]);
  const seen = new Set();
  while (queue.length) {
    const file = queue.shift();
    // Built files may share a chunk or import each other in a circle; skipping those already seen
    // keeps the loop finite.
    if (seen.has(file)) continue;
    seen.add(file);
    const text = readFileSync(join(www, file), 'utf8');
    // Takes from"./x.js" and import"./x.js" but not import("./x.js"): the bracket stands between
    // the word and the quote, so files fetched on demand stay out.
    for (const m of text.matchAll(/(?:\bfrom|\bimport)\s*["'`]\.\/([\w.-]+\.js)["'`]/g))
      queue.push(m[1]);
  }
  return seen;
}

test("the start-up pieces fetched early are still the ones Ionic's app and nav fetch later", () => {
  // Reads the list out of the source text, so the test follows the file without a second copy of
  // the list. It depends on the imports being written in exactly this form.
  const listed = [
    ...read('src/platform/ionic-start-up.ts').matchAll(
      /import\('@ionic\/core\/components\/(p-[\w-]+\.js)'\)/g,
    ),
  ].map((m) => m[1]);
  // Without this an empty list, or imports written in another way, would let the loop below pass
  // without checking anything.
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
    // Both halves are needed: a piece may still exist in the package and yet no longer be fetched
    // by either component.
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
  // The steps are searched for as literal text in the shipped, minified code, down to a local name
  // such as e. A mere renaming in a new version therefore stops the test too, and the message asks
  // for a comparison by hand.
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
  // Takes what stands between the brackets of makeEnvironmentProviders. If the call is written
  // differently, nothing is found and the comparison below fails.
  const list = /makeEnvironmentProviders\(\[([\s\S]*?)\]\);/.exec(source)?.[1] ?? '';
  // Two forms are read: "provide: X" gives the first group, and a line holding just a name or a
  // call, such as "ModalController," or "provideComponentInputBinding(),", gives the second.
  const provided = [...list.matchAll(/provide:\s*(\w+)|^\s*(\w+)(?:\(\))?,?\s*$/gm)].map(
    (m) => m[1] ?? m[2],
  );
  // Sorted, so the order in the package does not matter, while a provider added or removed does.
  // The default sort puts capitals first, which is why provideComponentInputBinding stands last.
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

test("Ionic's Capacitor lookup, named in ionic-start-up.ts, comes with the first download", () => {
  const startUp = read('src/platform/ionic-start-up.ts');
  // Matches only a static import on one line with a named file. Static is the point: that is what
  // pulls the lookup into the first download.
  const named = /^import \{[^}]*\} from '@ionic\/core\/components\/(p-[\w-]+\.js)';$/m.exec(
    startUp,
  )?.[1];
  assert.ok(named, 'src/platform/ionic-start-up.ts no longer names a file of Ionic at its top');
  // File names of this kind can change with a release, so the test checks what the file does and
  // not only that it exists.
  assert.match(
    readFileSync(join(ionicComponents, named), 'utf8'),
    /return \w+\.Capacitor\}/,
    `${named} is no longer Ionic's lookup of Capacitor: find the file that is (the one the ` +
      'keyboard start-up piece imports) and name it in src/platform/ionic-start-up.ts.',
  );
  // It is there for a start-up piece that imports it: one of the list, or a file one of them imports.
  const reached = new Set();
  // Starts from the listed pieces and follows their static imports through the package, so the
  // lookup counts as used even when a piece reaches it through another file.
  const queue = [...startUp.matchAll(/import\('@ionic\/core\/components\/(p-[\w-]+\.js)'\)/g)].map(
    (m) => m[1],
  );
  while (queue.length) {
    const file = queue.shift();
    if (reached.has(file)) continue;
    reached.add(file);
    const text = readFileSync(join(ionicComponents, file), 'utf8');
    queue.push(...[...text.matchAll(/from\s*["']\.\/(p-[\w-]+\.js)["']/g)].map((m) => m[1]));
  }
  assert.ok(
    reached.has(named),
    `no start-up piece listed in src/platform/ionic-start-up.ts imports ${named} any more: ` +
      'the line naming it no longer has a reason to be there.',
  );

  // The build: the lookup, as the bundler writes it, is in a file the page loads at once.
  const holding = builtFiles().filter((f) =>
    /\(\)=>\{if\(([\w$]+)!==void 0\)return \1\.Capacitor\}/.test(
      readFileSync(join(www, f), 'utf8'),
    ),
  );
  // None would mean the pattern no longer fits the build, and more than one would leave open which
  // file to look for in the first download.
  assert.equal(
    holding.length,
    1,
    `the build holds Ionic's Capacitor lookup in ${holding.length} files (${holding.join(', ')}): ` +
      'the bundler writes it some other way now; look at how, and at this test.',
  );
  const first = firstDownload();
  assert.ok(
    first.has(holding[0]),
    `Ionic's Capacitor lookup is in ${holding[0]}, which the page fetches later, not in the first ` +
      `download (${[...first].join(', ')}): the keyboard start-up piece would wait for it. The ` +
      'import in src/platform/ionic-start-up.ts no longer keeps it there.',
  );
});

test('every retried import is, in the build, a loader whose file retrying-import.ts can read', async () => {
  // The app's own addressOf, as the browser runs it, on each loader as the build wrote it.
  const { outputText } = ts.transpileModule(read('src/platform/retrying-import.ts'), {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  });
  const { addressOf } = await import(
    `data:text/javascript;charset=utf-8,${encodeURIComponent(outputText)}`
  );
  // Nothing is fetched from here; it only gives addressOf and the expected address the same base
  // to resolve against.
  const base = 'https://app.test/main.js';
  const loaders = builtFiles().flatMap((f) =>
    [...readFileSync(join(www, f), 'utf8').matchAll(/\(\)=>import\([^()]*\)/g)].map((m) => {
      // The target stays undefined when the import is not of a ./….js file, and such a loader gets
      // no exports, so it cannot match a module that exports something.
      const target = /["'`]\.\/([\w.-]+\.js)["'`]/.exec(m[0])?.[1];
      return {
        text: m[0],
        target,
        exports: target && existsSync(join(www, target)) ? builtExports(target) : new Set(),
      };
    }),
  );

  const sites = sourceFiles(join(root, 'src')).flatMap((file) => {
    const found = [];
    const source = parse(file);
    // Finds calls by the plain name retryingImport. One made through another name or as a member
    // of an object is not collected.
    const visit = (node) => {
      if (
        ts.isCallExpression(node) &&
        ts.isIdentifier(node.expression) &&
        node.expression.text === 'retryingImport'
      )
        found.push({ file, source, node });
      ts.forEachChild(node, visit);
    };
    visit(source);
    return found;
  });
  assert.ok(sites.length > 0, 'no retryingImport call found in src/');

  /** The loaders written as () => import('…') anywhere in a file, with where each stands. */
  const inlineLoaders = (source) => {
    const found = [];
    const visit = (node) => {
      if (
        ts.isArrowFunction(node) &&
        ts.isCallExpression(node.body) &&
        node.body.expression.kind === ts.SyntaxKind.ImportKeyword &&
        node.body.arguments[0] &&
        ts.isStringLiteralLike(node.body.arguments[0])
      )
        found.push({ node, specifier: node.body.arguments[0].text });
      ts.forEachChild(node, visit);
    };
    visit(source);
    return found;
  };

  for (const { file, source, node } of sites) {
    // TypeScript counts lines from 0 and editors from 1, hence the + 1.
    const at = (n) =>
      `${relative(root, file)}:${source.getLineAndCharacterOfPosition(n.getStart()).line + 1}`;
    const load = node.arguments[0];
    // A site handed its loaders from a list (Ionic's start-up pieces) is checked on each loader
    // of that list, written in the same file.
    const loadersHere =
      load && ts.isArrowFunction(load)
        ? [{ node: load, specifier: inlineLoaders(load)[0]?.specifier }]
        : inlineLoaders(source);
    assert.ok(loadersHere.length > 0, `${at(node)}: no loader written as () => import('…')`);
    for (const { node: loader, specifier } of loadersHere) {
      assert.ok(
        specifier,
        `${at(loader)}: the loader is not written as () => import('…'), so its address cannot be read`,
      );
      // What the module exports is what its file in the build exports: that names the loader.
      const moduleFile = specifier.startsWith('.')
        ? join(dirname(file), `${specifier}.ts`)
        : join(root, 'node_modules', specifier);
      const names = exportedNames(parse(moduleFile));
      // The file in the build may export more than the module does, as the bundler can put several
      // modules into one chunk, so every name has to be there but others may be too.
      const matching = loaders.filter((l) => names.every((n) => l.exports.has(n)));
      assert.equal(
        matching.length,
        1,
        `${at(loader)}: ${matching.length} loaders in the build fetch a file exporting ` +
          `${names.join(', ')} (the exports of ${specifier}); expected one.`,
      );
      const [built] = matching;
      // Turns the loader's text back into a function without calling it, so nothing is imported;
      // addressOf gets a function as it would in the browser.
      const fn = new Function(`return ${built.text}`)();
      assert.equal(
        addressOf(fn, base),
        new URL(built.target, base).href,
        `${at(loader)}: the build writes its loader as ${built.text}, in which ` +
          'src/platform/retrying-import.ts (addressOf) cannot find the file: a failed fetch would ' +
          'be retried at the same address.',
      );
    }
  }
});

/** The names a module exports at run time (types leave nothing in the build). */
function exportedNames(source) {
  // Collects names from the syntax tree alone, to compare with the export clause of a built file.
  const names = [];
  for (const statement of source.statements) {
    if (ts.isExportDeclaration(statement)) {
      // Type exports leave nothing in the build, and "export * from" has no clause to read names
      // from, so neither adds a name.
      if (statement.isTypeOnly || !statement.exportClause) continue;
      if (ts.isNamedExports(statement.exportClause))
        for (const e of statement.exportClause.elements) if (!e.isTypeOnly) names.push(e.name.text);
      continue;
    }
    const exported = ts
      .getModifiers?.(statement)
      ?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword);
    if (!exported || ts.isInterfaceDeclaration(statement) || ts.isTypeAliasDeclaration(statement))
      continue;
    // One statement can declare several variables, and each plain name counts; a destructuring
    // pattern is passed over.
    if (ts.isVariableStatement(statement))
      for (const d of statement.declarationList.declarations)
        if (ts.isIdentifier(d.name)) names.push(d.name.text);
    if ((ts.isFunctionDeclaration(statement) || ts.isClassDeclaration(statement)) && statement.name)
      names.push(statement.name.text);
  }
  return names;
}
