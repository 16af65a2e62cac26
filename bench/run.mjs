// The performance benchmarks: a production build served by the sandbox, driven in Chromium.
//
//   npm run bench                        build, then every benchmark
//   npm run bench -- --only memory,lighthouse
//   npm run bench -- --www www           use an existing build instead of building
//   npm run bench -- --strict            exit 1 when a budget is missed
//   npm run bench -- --compare DIR       also a build of the unchanged tree, in the same rounds
//
//   npm run bench -- --only size         the biggest modules of the first download, no browser
//
// Prints one table (median of each benchmark's runs against its budget; beside the blank app
// of bench/blank/, the blank's median and the ratio app / blank, which is what the budget is
// then on) and writes bench/results.json with every sample.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { chromePath, launch } from './lib/browser.mjs';
import { startSandbox } from './lib/sandbox.mjs';
import { precompress } from '../scripts/settings.mjs';
import { median } from './lib/stats.mjs';
import bigData from './big-data.mjs';
import lighthouse from './lighthouse.mjs';
import memory from './memory.mjs';
import pictures from './pictures.mjs';
import { installed, phone } from './everyday.mjs';
import { ratioOf } from './lib/ratios.mjs';
import sandboxMemory from './sandbox-memory.mjs';
import size from './size.mjs';
import startup from './startup.mjs';

const ROOT = resolve(import.meta.dirname, '..');
const SUITES = [
  size,
  startup,
  lighthouse,
  installed,
  phone,
  ...bigData,
  memory,
  ...pictures,
  sandboxMemory,
];
// The suites that compare the app with the blank app, which is then built and served too.
const NEEDS_BLANK = new Set(['startup', 'lighthouse', 'phone']);

const { values: args } = parseArgs({
  options: {
    only: { type: 'string' },
    www: { type: 'string' },
    strict: { type: 'boolean', default: false },
    // Fewer rounds for a quick look; the budgets speak of the default number.
    runs: { type: 'string' },
    // A build of the unchanged tree, measured in the same rounds, to see what a change cut.
    compare: { type: 'string' },
  },
});

/** The same steps as `npm run build`, into a folder of the bench's own. */
function build() {
  const step = (cmd, argv) => {
    // The same chunk merging as `npm run build`.
    const env = {
      ...process.env,
      NG_BUILD_OPTIMIZE_CHUNKS: process.env.NG_BUILD_OPTIMIZE_CHUNKS ?? '1',
    };
    const r = spawnSync(cmd, argv, { cwd: ROOT, env, stdio: ['ignore', 'inherit', 'inherit'] });
    if (r.status !== 0) throw new Error(`${cmd} ${argv.join(' ')} failed`);
  };
  // A build of its own, so a build in www/ that someone else is testing is left alone.
  const out = mkdtempSync(join(os.tmpdir(), 'caretaker-bench-build-'));
  console.log(`Building the app (production) into ${out} ...`);
  step(process.execPath, ['scripts/settings.mjs']);
  // The stats (browser-stats.json beside the build) tell the size suite which module each byte is from.
  step('npx', ['ng', 'build', '--output-path', out, '--stats-json']);
  step(process.execPath, ['scripts/first-frame.mjs', join(out, 'browser', 'index.html')]);
  step(process.execPath, ['scripts/settings.mjs', '--csp', join(out, 'browser', 'index.html')]);
  return {
    dir: join(out, 'browser'),
    cleanup: () => rmSync(out, { recursive: true, force: true }),
  };
}

/** The blank app of bench/blank/, built with the same CLI, versions and chunk merging. */
export function buildBlank() {
  const out = mkdtempSync(join(os.tmpdir(), 'caretaker-bench-blank-'));
  console.log(`Building the blank app (production) into ${out} ...`);
  const env = {
    ...process.env,
    NG_BUILD_OPTIMIZE_CHUNKS: process.env.NG_BUILD_OPTIMIZE_CHUNKS ?? '1',
  };
  const r = spawnSync('npx', ['ng', 'build', '--output-path', out], {
    cwd: join(ROOT, 'bench', 'blank'),
    env,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (r.status !== 0) throw new Error('the blank app did not build');
  // The same compressed copies as the app's build gets.
  precompress(join(out, 'browser'));
  return {
    dir: join(out, 'browser'),
    cleanup: () => rmSync(out, { recursive: true, force: true }),
  };
}

function cpuModel() {
  try {
    const line = readFileSync('/proc/cpuinfo', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('model name'));
    return line ? line.split(':')[1].trim() : (os.cpus()[0]?.model ?? 'unknown');
  } catch {
    return os.cpus()[0]?.model ?? 'unknown';
  }
}

function format(metric, value) {
  if (!Number.isFinite(value)) return 'n/a';
  const v = value * (metric.scale ?? 1);
  const digits = metric.digits ?? (Math.abs(v) >= 100 ? 0 : Math.abs(v) >= 10 ? 1 : 2);
  return `${v.toFixed(digits)}${metric.unit ? ' ' + metric.unit : ''}`;
}

function meets(metric, value) {
  if (metric.budget === null) return true;
  if (!Number.isFinite(value)) return false;
  const v = value * (metric.scale ?? 1);
  // Some measures jitter by a known amount (timer rounding); within it a value still meets the budget.
  const slack = metric.tolerance ?? 0;
  return metric.better === 'higher' ? v >= metric.budget - slack : v <= metric.budget + slack;
}

function printTable(rows) {
  const head = ['benchmark', 'median of the runs', 'blank app', 'app / blank', 'budget', 'pass'];
  const body = rows.map((r) => [r.label, r.median, r.blank, r.ratio, r.budget, r.pass]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  console.log(line(head));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const b of body) console.log(line(b));
}

async function main() {
  const only = args.only ? new Set(args.only.split(',').map((s) => s.trim())) : null;
  const suites = SUITES.filter((s) => !only || only.has(s.id) || only.has(s.group)).map((s) => ({
    ...s,
    runs: args.runs ? Math.max(1, Number(args.runs)) : s.runs,
    metrics:
      typeof s.metrics === 'function' ? s.metrics({ compare: Boolean(args.compare) }) : s.metrics,
  }));
  if (suites.length === 0)
    throw new Error(
      `no benchmark is named ${args.only}; known: ${SUITES.map((s) => s.id).join(', ')}`,
    );

  const built = args.www ? { dir: resolve(ROOT, args.www), cleanup: () => {} } : build();
  const blankBuilt = suites.some((s) => NEEDS_BLANK.has(s.id)) ? buildBlank() : null;
  const sandbox = await startSandbox(ROOT, built.dir);
  // Served by a sandbox of its own, so both go through the same server and compression.
  const blank = blankBuilt
    ? { dir: blankBuilt.dir, sandbox: await startSandbox(ROOT, blankBuilt.dir) }
    : null;
  const baseDir = args.compare ? resolve(ROOT, args.compare) : null;
  const base = baseDir ? { dir: baseDir, sandbox: await startSandbox(ROOT, baseDir) } : null;
  const started = Date.now();
  const results = [];
  let browser;
  try {
    browser = await launch();
    for (const suite of suites) {
      const t0 = Date.now();
      process.stdout.write(`\n${suite.title} (${suite.runs} runs) `);
      const samples = Object.fromEntries(suite.metrics.map((m) => [m.key, []]));
      const details = [];
      let error;
      try {
        const ctx = {
          browser,
          sandbox,
          blank,
          base,
          root: ROOT,
          www: built.dir,
          chromePath: chromePath(),
        };
        const shared = suite.prepare ? await suite.prepare(ctx) : undefined;
        for (let i = 0; i < suite.runs; i++) {
          const { values, details: d } = await suite.run({ ...ctx, shared, run: i });
          for (const m of suite.metrics) samples[m.key].push(values[m.key]);
          details.push(d ?? null);
          process.stdout.write('.');
        }
        if (suite.finish) await suite.finish({ ...ctx, shared });
      } catch (e) {
        error = e instanceof Error ? (e.stack ?? e.message) : String(e);
        process.stdout.write(` failed: ${String(e?.message ?? e).split('\n')[0]}`);
      }
      process.stdout.write(` ${((Date.now() - t0) / 1000).toFixed(0)} s`);
      results.push({ suite, samples, details, error });
    }
  } finally {
    await browser?.close().catch(() => {});
    await sandbox.stop();
    await blank?.sandbox.stop();
    await base?.sandbox.stop();
  }
  built.cleanup();
  blankBuilt?.cleanup();

  const rows = [];
  const out = [];
  for (const { suite, samples, details, error } of results) {
    const metrics = suite.metrics.map((m) => {
      const values = samples[m.key].filter((v) => Number.isFinite(v));
      const med = values.length ? median(values) : NaN;
      const vs = m.blank
        ? ratioOf(samples, { app: m.key, blank: m.blank, budget: m.ratioBudget ?? null })
        : null;
      const hasBudget = m.budget !== null || (vs !== null && m.ratioBudget != null);
      const pass = !error && meets(m, med) && (vs === null || vs.pass);
      const budgets = [];
      if (m.budget !== null)
        budgets.push(
          `${m.better === 'higher' ? '≥' : '≤'} ${m.budget}${m.unit ? ' ' + m.unit : ''}${m.tolerance ? ` (±${m.tolerance})` : ''}`,
        );
      if (vs && m.ratioBudget != null) budgets.push(`≤ ${m.ratioBudget}×`);
      rows.push({
        label: `${m.label} [${suite.runs} runs]`,
        median: error && !values.length ? 'error' : format(m, med),
        blank: vs ? format(m, vs.blank) : '',
        ratio: vs ? (Number.isFinite(vs.value) ? `${vs.value.toFixed(2)}×` : 'n/a') : '',
        budget: budgets.length ? budgets.join(', ') : '—',
        pass: error ? 'ERROR' : !hasBudget ? '—' : pass ? 'yes' : 'NO',
      });
      return {
        key: m.key,
        label: m.label,
        unit: m.unit ?? '',
        samples: samples[m.key].map((v) => (Number.isFinite(v) ? v * (m.scale ?? 1) : null)),
        median: Number.isFinite(med) ? med * (m.scale ?? 1) : null,
        budget: m.budget,
        better: m.better,
        ...(vs
          ? {
              blank: Number.isFinite(vs.blank) ? vs.blank * (m.scale ?? 1) : null,
              ratio: Number.isFinite(vs.value) ? vs.value : null,
              ratioBudget: m.ratioBudget ?? null,
            }
          : {}),
        hasBudget,
        pass,
      };
    });
    out.push({
      id: suite.id,
      title: suite.title,
      runs: suite.runs,
      metrics,
      details,
      error: error ?? null,
    });
  }

  console.log('\n');
  printTable(rows);
  const version = spawnSync(chromePath(), ['--version'], { encoding: 'utf8' }).stdout.trim();
  const machine = {
    cpus: os.cpus().length,
    cpuModel: cpuModel(),
    memoryGiB: Math.round(os.totalmem() / 2 ** 30),
    chromium: version,
    node: process.version,
    platform: `${os.type()} ${os.release()}`,
  };
  writeFileSync(
    join(ROOT, 'bench/results.json'),
    JSON.stringify(
      {
        at: new Date(started).toISOString(),
        seconds: Math.round((Date.now() - started) / 1000),
        machine,
        results: out,
      },
      null,
      2,
    ) + '\n',
  );
  const budgeted = out.flatMap((s) => s.metrics).filter((m) => m.hasBudget);
  const missed = budgeted.filter((m) => !m.pass).length;
  console.log(
    `\n${budgeted.length - missed} of ${budgeted.length} budgets met; ${Math.round((Date.now() - started) / 1000)} s.`,
  );
  console.log(
    `Machine: ${machine.cpus} × ${machine.cpuModel}, ${machine.memoryGiB} GiB, ${machine.chromium}`,
  );
  console.log('Every sample: bench/results.json');
  if (out.some((s) => s.error)) process.exitCode = 1;
  else if (args.strict && missed > 0) process.exitCode = 1;
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
