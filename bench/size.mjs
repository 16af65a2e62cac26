// Where the first download's bytes go: the modules of the page's scripts and of every chunk they
// import statically, in brotli bytes, from the build's stats (`ng build --stats-json`). A module's
// share of its file's brotli size is its share of the file's raw bytes: an estimate, close enough
// to see which package to look at.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileSizes } from './lib/first-screen.mjs';

/** The page's own scripts and styles and the chunks they import statically. */
export function firstDownload(www) {
  const html = readFileSync(join(www, 'index.html'), 'utf8');
  const files = new Set();
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="([^"]+\.(?:js|css))"/g))
    files.add(m[1]);
  const queue = [...files].filter((f) => f.endsWith('.js'));
  while (queue.length) {
    const code = readFileSync(join(www, queue.shift()), 'utf8');
    for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([^"']+\.js)["']/g)) {
      if (!files.has(m[1])) {
        files.add(m[1]);
        queue.push(m[1]);
      }
    }
  }
  return [...files];
}

/** A module path shortened to what a reader looks for: the package and its file, or our file. */
export function moduleName(input) {
  const nm = input.lastIndexOf('node_modules/');
  if (nm >= 0) return input.slice(nm + 'node_modules/'.length);
  return input.replace(/^(\.\.\/)+/, '').replace(/^.*?\bsrc\//, 'src/');
}

/** The package a module belongs to (`@ionic/core`, `rxjs`), or "app" for our own code. */
export function packageOf(name) {
  if (name.startsWith('src/') || !name.includes('/')) return 'app';
  const [first, second] = name.split('/');
  return first.startsWith('@') ? `${first}/${second}` : first;
}

/** Modules of `files` with their estimated brotli bytes, biggest first. */
export function modulesBy(www, stats, files) {
  const modules = new Map();
  for (const file of files) {
    const output = stats.outputs?.[file];
    const size = fileSizes(www, `/${file}`);
    if (!output || !size) continue;
    const raw = Object.values(output.inputs).reduce((s, i) => s + i.bytesInOutput, 0) || 1;
    for (const [input, { bytesInOutput }] of Object.entries(output.inputs)) {
      const name = moduleName(input);
      modules.set(name, (modules.get(name) ?? 0) + (bytesInOutput / raw) * size.br);
    }
  }
  return [...modules].map(([name, br]) => ({ name, br })).sort((a, b) => b.br - a.br);
}

function statsOf(www) {
  // The CLI names the file after the build's target (browser-stats.json); older ones wrote stats.json.
  const names = ['browser-stats.json', 'stats.json'];
  const file = names.map((n) => join(dirname(www), n)).find((f) => existsSync(f));
  if (!file)
    throw new Error(
      `no ${names.join(' or ')} beside ${www}: the bench's own build writes it (run without --www)`,
    );
  return JSON.parse(readFileSync(file, 'utf8'));
}

const kB = (n) => `${(n / 1000).toFixed(1)} kB`;

export default {
  id: 'size',
  title: 'First download by module (build stats)',
  runs: 1,
  metrics: [
    {
      key: 'first',
      label: 'First download, static imports of the page (brotli 11)',
      unit: 'kB',
      scale: 1 / 1000,
      budget: null,
      better: 'lower',
    },
  ],
  async run({ www }) {
    const stats = statsOf(www);
    const files = firstDownload(www);
    const modules = modulesBy(www, stats, files);
    const total = files.reduce((s, f) => s + (fileSizes(www, `/${f}`)?.br ?? 0), 0);
    const packages = new Map();
    for (const m of modules)
      packages.set(packageOf(m.name), (packages.get(packageOf(m.name)) ?? 0) + m.br);
    const lines = [
      `\n  First download: ${files.length} files, ${kB(total)} brotli`,
      '  By package:',
      ...[...packages]
        .sort((a, b) => b[1] - a[1])
        .map(([name, br]) => `    ${kB(br).padStart(9)}  ${name}`),
      '  Biggest modules:',
      ...modules.slice(0, 30).map((m) => `    ${kB(m.br).padStart(9)}  ${m.name}`),
    ];
    process.stdout.write(lines.join('\n') + '\n');
    return { values: { first: total }, details: { files, modules: modules.slice(0, 200) } };
  },
};
