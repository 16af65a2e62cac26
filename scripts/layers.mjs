// The import rules of src/ (which layer may import which) and the absence of import circles in
// src/ and sandbox/. Every kind of import counts: static, `import type`, re-exports, `import()`
// and `typeof import()`; a type-only circle still ties the files together for the next reader.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

/** The layers of src/ each layer may import, besides its own. */
export const ALLOWED = {
  platform: [],
  core: ['platform'],
  services: ['core', 'platform'],
  components: ['core', 'platform'],
  // A screen may import its own folder's files, never another screen's.
  pages: ['core', 'platform', 'services', 'components'],
  app: ['core', 'platform', 'services', 'components', 'pages'],
  // src/main.ts puts the app together: the one file that may import src/app/.
  main: ['app', 'core', 'platform', 'services', 'components', 'pages'],
  // Other files at the top of src/ (the unit tests' providers).
  top: ['core', 'platform', 'services', 'components', 'pages'],
  // The unit tests' shared fixtures. Only tests import them (see `mayImportTesting`).
  testing: ['core', 'platform'],
};

/**
 * Whether the tests of layer `from` may import the tests' fixtures: only where the layer may
 * import all the fixtures do, so that no test of the platform pulls in the app through them.
 */
function mayImportTesting(from) {
  return ALLOWED.testing.every((l) => l === from || ALLOWED[from].includes(l));
}

/**
 * The files of src/ the sandbox may import: the records both sides share, defined once, and the
 * app's endpoint catalogue, so that what the sandbox answers and its tests sweep is what the app
 * calls. A file on either list may import nothing of src/ but the files on the first, so the
 * sandbox never pulls in the app through them.
 */
export const SANDBOX_MAY_IMPORT = ['src/core/records.ts', 'src/services/api-client/endpoints.ts'];
export const SANDBOX_TESTS_MAY_ALSO_IMPORT = [];

const SOURCE = /\.(m?ts|tsx)$/;
const TEST = /\.test\.(m?ts|tsx)$/;

function listFiles(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (name === 'node_modules' || name.startsWith('.')) return [];
    return statSync(path).isDirectory() ? listFiles(path) : SOURCE.test(name) ? [path] : [];
  });
}

/** Every module specifier written in a file, with the line it is on. */
export function specifiersOf(file, text = readFileSync(file, 'utf8')) {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const found = [];
  const add = (node) => {
    if (node && ts.isStringLiteralLike(node)) {
      found.push({
        specifier: node.text,
        line: source.getLineAndCharacterOfPosition(node.getStart()).line + 1,
      });
    }
  };
  const visit = (node) => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) add(node.moduleSpecifier);
    else if (
      ts.isImportEqualsDeclaration(node) &&
      ts.isExternalModuleReference(node.moduleReference)
    ) {
      add(node.moduleReference.expression);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword)
      add(node.arguments[0]);
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument))
      add(node.argument.literal);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The file a relative specifier names, as the bundler would find it; undefined when none does. */
function resolveFile(from, specifier) {
  const base = resolve(dirname(from), specifier.replace(/[?#].*$/, ''));
  const tries = [base, `${base}.ts`, `${base}.d.ts`, `${base}.mts`, join(base, 'index.ts')];
  return tries.find((p) => existsSync(p) && statSync(p).isFile());
}

function isInside(dir, file) {
  const rel = relative(dir, file);
  return rel !== '' && !rel.startsWith('..');
}

function layerOf(srcDir, file) {
  const rel = relative(srcDir, file);
  if (rel.startsWith('..')) return undefined;
  const parts = rel.split(sep);
  if (parts.length === 1) return parts[0].replace(SOURCE, '') === 'main' ? 'main' : 'top';
  return parts[0] in ALLOWED ? parts[0] : undefined;
}

/** The screen folder of a file under src/pages/ (its first folder there). */
function screenOf(srcDir, file) {
  return relative(join(srcDir, 'pages'), file).split(sep)[0];
}

/** Circles of a graph (file -> files): each tangle's size and one path through it back to its start. */
function circles(graph) {
  // Tarjan's strongly connected components; each component with a loop is one finding.
  let index = 0;
  const order = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const strong = (v) => {
    order.set(v, index);
    low.set(v, index++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!order.has(w)) {
        strong(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), order.get(w)));
    }
    if (low.get(v) === order.get(v)) {
      const component = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        component.push(w);
      } while (w !== v);
      if (component.length > 1 || graph.get(v)?.has(v))
        found.push({
          size: component.length,
          path: pathWithin(graph, new Set(component), component.sort()[0]),
        });
    }
  };
  for (const v of [...graph.keys()].sort()) if (!order.has(v)) strong(v);
  return found;
}

/** One shortest way from `start` back to itself inside a component, to show the reader. */
function pathWithin(graph, members, start) {
  const previous = new Map();
  const queue = [start];
  while (queue.length > 0) {
    const v = queue.shift();
    for (const w of graph.get(v) ?? []) {
      if (!members.has(w)) continue;
      if (w === start) {
        const path = [start];
        for (let at = v; at !== start; at = previous.get(at)) path.unshift(at);
        path.unshift(start);
        return path;
      }
      if (!previous.has(w)) {
        previous.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start, start];
}

/** The findings for a project root: broken layer rules, then circles; empty when all is well. */
export function checkTree(root) {
  const srcDir = join(root, 'src');
  const findings = [];
  const show = (p) => relative(root, p);
  for (const dir of [srcDir, join(root, 'sandbox')]) {
    const graph = new Map();
    for (const file of listFiles(dir)) {
      const edges = new Set();
      graph.set(file, edges);
      const from = dir === srcDir ? layerOf(srcDir, file) : undefined;
      for (const { specifier, line } of specifiersOf(file)) {
        if (!specifier.startsWith('.')) continue;
        const target = resolveFile(file, specifier) ?? resolve(dirname(file), specifier);
        if (existsSync(target)) edges.add(target);
        if (dir !== srcDir) {
          if (!isInside(srcDir, target)) continue;
          const may = TEST.test(file)
            ? [...SANDBOX_MAY_IMPORT, ...SANDBOX_TESTS_MAY_ALSO_IMPORT]
            : SANDBOX_MAY_IMPORT;
          if (!may.includes(show(target).split(sep).join('/'))) {
            const what = TEST.test(file) ? 'a sandbox test' : 'the sandbox';
            findings.push(
              `${show(file)}:${line}: imports ${specifier}; ${what} may import only ${may.join(', ')} of src/`,
            );
          }
          continue;
        }
        const shared = [...SANDBOX_MAY_IMPORT, ...SANDBOX_TESTS_MAY_ALSO_IMPORT];
        if (
          shared.includes(show(file).split(sep).join('/')) &&
          !SANDBOX_MAY_IMPORT.includes(show(target).split(sep).join('/'))
        ) {
          findings.push(
            `${show(file)}:${line}: imports ${specifier}; the sandbox imports this file, so it may import only ${SANDBOX_MAY_IMPORT.join(', ')} of src/`,
          );
        }
        const to = layerOf(srcDir, target);
        if (from === undefined) {
          findings.push(`${show(file)}:${line}: is in no layer of src/, yet imports ${specifier}`);
        } else if (to === undefined) {
          findings.push(`${show(file)}:${line}: imports ${specifier}, outside the layers of src/`);
        } else if (
          from === 'pages' &&
          to === 'pages' &&
          screenOf(srcDir, file) !== screenOf(srcDir, target)
        ) {
          findings.push(
            `${show(file)}:${line}: the screen ${screenOf(srcDir, file)} imports the screen ${screenOf(srcDir, target)} (${specifier}); what screens share belongs in core, services or components`,
          );
        } else if (to === 'testing' && from !== 'testing') {
          if (!TEST.test(file)) {
            findings.push(
              `${show(file)}:${line}: imports the tests' fixtures (${specifier}); only tests may`,
            );
          } else if (!mayImportTesting(from)) {
            findings.push(
              `${show(file)}:${line}: a test of ${from} imports the tests' fixtures (${specifier}), which import ${ALLOWED.testing.join(', ')}; ${from} may not`,
            );
          }
        } else if (to !== from && !ALLOWED[from].includes(to)) {
          const may = ALLOWED[from].length > 0 ? ALLOWED[from].join(', ') : 'nothing of the app';
          findings.push(
            `${show(file)}:${line}: ${from} imports ${to} (${specifier}); ${from} may import ${may}`,
          );
        }
      }
    }
    for (const { size, path } of circles(graph)) {
      findings.push(`import circle of ${size} file(s), for one: ${path.map(show).join(' -> ')}`);
    }
  }
  return findings;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = resolve(process.argv[2] ?? join(import.meta.dirname, '..'));
  const findings = checkTree(root);
  for (const f of findings) console.error(f);
  if (findings.length > 0) {
    console.error(
      `\n${findings.length} import rule finding(s); the rules are in docs/ARCHITECTURE.md.`,
    );
    process.exit(1);
  }
  console.log('Layers: every import follows the rules, and there is no import circle.');
}
