// Writes the app's version from package.json into the Android and iOS projects, so the
// installed app, the dashboard and the stores never disagree. `npm version` runs it (the
// "version" script) and the test run checks it: node scripts/app-version.mjs --check
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');

/**
 * The stores order builds by this number alone, so it must grow with every release:
 * major.minor.patch becomes major × 1,000,000 + minor × 1,000 + patch (1.2.3 → 1002003).
 * Pre-release and build suffixes have no place in that order and are refused.
 */
export function versionCode(version) {
  const m = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)$/.exec(version);
  if (!m) throw new Error(`version "${version}" must be major.minor.patch, digits only`);
  const [major, minor, patch] = m.slice(1).map(Number);
  if (minor > 999 || patch > 999)
    throw new Error(`version "${version}": minor and patch must be below 1000`);
  const code = major * 1_000_000 + minor * 1_000 + patch;
  // Google Play's upper limit for versionCode.
  if (code < 1 || code > 2_100_000_000)
    throw new Error(`version "${version}" gives ${code}, out of range`);
  return code;
}

/**
 * Each project file with the lines that carry the version: the name (as written in that file)
 * and the number. The Xcode project has them once per build configuration.
 */
export const PROJECTS = [
  {
    file: 'android/app/build.gradle',
    name: { line: /^(\s*versionName\s+)(\S+)\s*$/gm, write: (v) => JSON.stringify(v) },
    code: { line: /^(\s*versionCode\s+)(\S+)\s*$/gm },
  },
  {
    file: 'ios/App/App.xcodeproj/project.pbxproj',
    name: { line: /^(\s*MARKETING_VERSION = )([^;]*);$/gm, write: (v) => v, end: ';' },
    code: { line: /^(\s*CURRENT_PROJECT_VERSION = )([^;]*);$/gm, end: ';' },
  },
];

/** The versions a project file declares, as written (one entry per occurrence). */
export function readVersions(project, text) {
  const all = (rule) => [...text.matchAll(rule.line)].map((m) => m[2]);
  const names = all(project.name);
  const codes = all(project.code);
  if (names.length === 0 || codes.length === 0)
    throw new Error(`${project.file} declares no version`);
  return { names, codes };
}

export function withVersion(project, text, version) {
  readVersions(project, text);
  const code = String(versionCode(version));
  return text
    .replace(
      project.name.line,
      (_, head) => head + project.name.write(version) + (project.name.end ?? ''),
    )
    .replace(project.code.line, (_, head) => head + code + (project.code.end ?? ''));
}

export function packageVersion() {
  return JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const version = packageVersion();
  const check = process.argv.includes('--check');
  let stale = false;
  for (const project of PROJECTS) {
    const path = join(root, project.file);
    if (!existsSync(path)) continue;
    const text = readFileSync(path, 'utf8');
    const wanted = withVersion(project, text, version);
    if (wanted === text) continue;
    if (check) {
      const found = readVersions(project, text);
      console.error(
        `${project.file} has version ${found.names.join(', ')} (${found.codes.join(', ')}), but package.json's ` +
          `${version} gives ${version} (${versionCode(version)}): run node scripts/app-version.mjs`,
      );
      stale = true;
    } else {
      writeFileSync(path, wanted);
      console.log(`${project.file}: version ${version} (${versionCode(version)})`);
    }
  }
  process.exit(stale ? 1 : 0);
}
