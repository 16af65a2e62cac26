// What can be checked of the phone projects without the Android SDK, Gradle or Xcode: a sync
// of the built app leaves android/ as committed, and the settings that keep the token on the
// phone and the traffic encrypted are in place. Needs the build in www/ (npm run build).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { JSDOM } from 'jsdom';
import { PROJECTS, packageVersion, readVersions, versionCode } from '../app-version.mjs';

const root = join(import.meta.dirname, '../..');
const ANDROID = 'http://schemas.android.com/apk/res/android';
const res = (file) => join(root, 'android/app/src/main/res', file);
/**
 * Node has no DOMParser of its own, so the one of an empty jsdom window is borrowed.
 */
const { DOMParser } = new JSDOM('').window;

/**
 * In XML mode the parser does not throw on broken input but returns a document with a parsererror
 * element, hence the check before the document is handed out.
 */
function xml(path) {
  const doc = new DOMParser().parseFromString(readFileSync(path, 'utf8'), 'application/xml');
  assert.equal(doc.querySelector('parsererror'), null, `${path} is not well-formed XML`);
  return doc;
}

/**
 * Looks the attribute up by namespace, so the prefix used in the file does not matter. A missing
 * element gives null, which fails the caller's comparison instead of throwing a TypeError.
 */
const attr = (el, name) => el?.getAttributeNS(ANDROID, name) ?? null;
const git = (...args) => execFileSync('git', args, { cwd: root, encoding: 'utf8' });

test('a sync of the built app leaves android/ as committed', () => {
  assert.ok(
    existsSync(join(root, 'www/index.html')),
    'www/ holds no build: run npm run build first',
  );
  // A sync that exits with an error throws here and fails the test; pipe keeps its normal output
  // out of the report.
  execFileSync('npx', ['cap', 'sync', 'android'], { cwd: root, stdio: 'pipe' });
  // Porcelain status lists changed and untracked files alike, so android/ work that is not yet
  // committed fails this too, even if the sync itself changed nothing.
  assert.equal(git('status', '--porcelain', '--', 'android'), '');
});

test('the app id, name and version are those of capacitor.config.ts and package.json', () => {
  // Written by the sync from capacitor.config.ts.
  const config = JSON.parse(
    readFileSync(join(root, 'android/app/src/main/assets/capacitor.config.json'), 'utf8'),
  );
  const gradle = readFileSync(join(root, 'android/app/build.gradle'), 'utf8');
  // The dots of the id are escaped, as a bare dot in a pattern would accept any character in that
  // place.
  assert.match(gradle, new RegExp(`applicationId "${config.appId.replaceAll('.', '\\.')}"`));
  // Gradle takes the namespace with or without an equals sign, so both spellings pass.
  assert.match(gradle, new RegExp(`namespace =? ?"${config.appId.replaceAll('.', '\\.')}"`));
  const strings = xml(res('values/strings.xml'));
  assert.equal(strings.querySelector('string[name="app_name"]')?.textContent, config.appName);
  // The shell hides the splash once the platform is ready; it must not go away before.
  assert.equal(config.plugins?.SplashScreen?.launchAutoHide, false);

  const version = packageVersion();
  for (const project of PROJECTS) {
    const found = readVersions(project, readFileSync(join(root, project.file), 'utf8'));
    // As sets, repeated equal versions within one project file collapse into one. A single
    // differing entry, or none found at all, makes the sets unequal.
    assert.deepEqual(
      new Set(found.names.map((n) => n.replaceAll('"', ''))),
      new Set([version]),
      project.file,
    );
    assert.deepEqual(new Set(found.codes), new Set([String(versionCode(version))]), project.file);
  }
});

test('Android: built for and targeting API 36, as Google Play asks, and installable from API 24', () => {
  const vars = readFileSync(join(root, 'android/variables.gradle'), 'utf8');
  // A name that is missing or not set to a plain number gives NaN, which equals none of the
  // expected levels. The m flag lets ^ and $ match at each line of the file.
  const level = (name) =>
    Number(vars.match(new RegExp(`^\\s*${name}\\s*=\\s*(\\d+)\\s*$`, 'm'))?.[1]);
  assert.equal(level('compileSdkVersion'), 36);
  assert.equal(level('targetSdkVersion'), 36);
  assert.equal(level('minSdkVersion'), 24);
  // The app module takes the levels from there, not numbers of its own.
  const gradle = readFileSync(join(root, 'android/app/build.gradle'), 'utf8');
  assert.match(gradle, /compileSdk\s*=\s*rootProject\.ext\.compileSdkVersion/);
  assert.match(gradle, /targetSdkVersion\s+rootProject\.ext\.targetSdkVersion/);
  assert.match(gradle, /minSdkVersion\s+rootProject\.ext\.minSdkVersion/);

  // Edge to edge: the page keeps clear of the system bars by the insets, which Capacitor hands in.
  const config = JSON.parse(
    readFileSync(join(root, 'android/app/src/main/assets/capacitor.config.json'), 'utf8'),
  );
  assert.equal(config.plugins?.SystemBars?.insetsHandling, 'css');
  assert.match(readFileSync(join(root, 'src/index.html'), 'utf8'), /viewport-fit=cover/);
  // The back gesture reaches the app's back handler as the back button does.
  const manifest = xml(join(root, 'android/app/src/main/AndroidManifest.xml'));
  assert.equal(attr(manifest.querySelector('application'), 'enableOnBackInvokedCallback'), 'true');
});

test('version numbers grow with the version and odd versions are refused', () => {
  // The code is major × 1,000,000 + minor × 1,000 + patch, so 2.13.7 gives 2,000,000 + 13,000 + 7
  // = 2,013,007. The last case is the highest code Google Play accepts.
  const cases = [
    ['1.0.0', 1_000_000],
    ['0.0.1', 1],
    ['2.13.7', 2_013_007],
    ['1.999.999', 1_999_999],
    ['2100.0.0', 2_100_000_000],
  ];
  for (const [version, code] of cases) assert.equal(versionCode(version), code, version);
  // Compared as text, 1.10.0 would sort before 1.9.99; as codes it is 1,010,000 against 1,009,099.
  assert.ok(versionCode('1.10.0') > versionCode('1.9.99'));
  // Some of these would give a misleading number if let through: 1.1000.0 would come to 2,000,000,
  // the code of 2.0.0, and 0.0.0 would come to 0. 2101.0.0 would pass the ceiling of
  // 2,100,000,000.
  for (const bad of [
    '1.0',
    '1.0.0-beta.1',
    '1.0.0+7',
    '01.0.0',
    '1.1000.0',
    '0.0.0',
    '2101.0.0',
    'v1.0.0',
  ]) {
    assert.throws(() => versionCode(bad), undefined, bad);
  }
});

test('the manifest asks for the network and the camera only, keeps data out of backups, https only', () => {
  const manifest = xml(join(root, 'android/app/src/main/AndroidManifest.xml'));
  const permissions = [...manifest.querySelectorAll('manifest > uses-permission')].map((p) =>
    attr(p, 'name'),
  );
  // The whole list is compared, so a permission added to this manifest fails here until it is
  // added to the list on purpose.
  assert.deepEqual(permissions.sort(), [
    'android.permission.CAMERA',
    'android.permission.INTERNET',
  ]);
  // Asking for the CAMERA permission makes Google Play assume the app needs a camera, unless the
  // feature is declared with required set to false.
  const camera = [...manifest.querySelectorAll('uses-feature')].find(
    (f) => attr(f, 'name') === 'android.hardware.camera',
  );
  assert.equal(
    attr(camera, 'required'),
    'false',
    'a phone without a camera can still install the app',
  );

  const app = manifest.querySelector('application');
  // allowBackup is not enough by itself: from Android 12 the extraction rules checked below decide
  // about cloud backup and device transfer separately.
  assert.equal(attr(app, 'allowBackup'), 'false');
  assert.equal(attr(app, 'usesCleartextTraffic'), 'false');
  assert.equal(attr(app, 'dataExtractionRules'), '@xml/data_extraction_rules');
  assert.equal(attr(app, 'networkSecurityConfig'), '@xml/network_security_config');
  assert.equal(attr(app, 'icon'), '@mipmap/ic_launcher');
  assert.equal(attr(app, 'roundIcon'), '@mipmap/ic_launcher_round');

  // Secure storage and Preferences both live in shared preferences; nothing is let back in.
  const rules = xml(res('xml/data_extraction_rules.xml'));
  // Both sections must name all four domains. Any include element fails the test, even one that
  // sits beside complete excludes.
  for (const kind of ['cloud-backup', 'device-transfer']) {
    const section = rules.querySelector(kind);
    assert.ok(section, kind);
    const excluded = [...section.querySelectorAll('exclude')].map((e) => e.getAttribute('domain'));
    for (const domain of ['root', 'file', 'database', 'sharedpref'])
      assert.ok(excluded.includes(domain), `${kind}: ${domain}`);
    assert.equal(section.querySelectorAll('include').length, 0, kind);
  }
});

test("the file provider shares only the camera plugin's folders, none of the phone's storage", () => {
  const paths = xml(res('xml/file_paths.xml')).querySelector('paths');
  // Where the camera writes a capture (its Pictures folder) and an edited copy (the cache).
  assert.deepEqual(
    [...paths.children].map((p) => `${p.tagName} ${p.getAttribute('path')}`).sort(),
    ['cache-path .', 'external-files-path Pictures'],
  );
});

test('release traffic is https with system certificates; debug adds only the local sandbox', () => {
  const release = xml(res('xml/network_security_config.xml'));
  assert.equal(
    release.querySelector('base-config').getAttribute('cleartextTrafficPermitted'),
    'false',
  );
  // A domain-config or debug-overrides element could loosen the base rule for some hosts or
  // builds, so the release file may hold neither.
  assert.equal(release.querySelectorAll('domain-config, debug-overrides').length, 0);
  assert.deepEqual(
    [...release.querySelectorAll('certificates')].map((c) => c.getAttribute('src')),
    ['system'],
  );

  const debug = xml(join(root, 'android/app/src/debug/res/xml/network_security_config.xml'));
  assert.equal(
    debug.querySelector('base-config').getAttribute('cleartextTrafficPermitted'),
    'false',
  );
  // Gathers the hosts for which plain http is switched on. The first one expected below is the
  // address by which the Android emulator reaches the computer it runs on.
  const cleartext = [...debug.querySelectorAll('domain-config')]
    .filter((d) => d.getAttribute('cleartextTrafficPermitted') === 'true')
    .flatMap((d) => [...d.querySelectorAll('domain')].map((e) => e.textContent.trim()));
  assert.deepEqual(cleartext.sort(), ['10.0.2.2', '127.0.0.1', 'localhost']);
  // User-installed certificates only where the system trusts them for debuggable builds alone.
  const userCerts = [...debug.querySelectorAll('certificates[src="user"]')];
  // This also holds when no user certificates are listed at all.
  assert.ok(userCerts.every((c) => c.closest('debug-overrides')));
});

test('launcher icons (adaptive and round) and splash pictures exist for every density', async () => {
  // Loaded inside the test, so the other checks in this file do not depend on sharp being there.
  const { default: sharp } = await import('sharp');
  for (const name of ['ic_launcher', 'ic_launcher_round']) {
    const icon = xml(res(`mipmap-anydpi-v26/${name}.xml`));
    assert.equal(
      attr(icon.querySelector('foreground'), 'drawable'),
      '@mipmap/ic_launcher_foreground',
      name,
    );
    assert.equal(
      attr(icon.querySelector('background'), 'drawable'),
      '@color/ic_launcher_background',
      name,
    );
  }
  // Pixels per dp, with mdpi as 1. A 48 dp icon is therefore 72 pixels wide at hdpi and 192 at
  // xxxhdpi, and the 108 dp foreground is 432 at xxxhdpi.
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  for (const [density, factor] of Object.entries(densities)) {
    for (const [file, dp] of [
      ['ic_launcher', 48],
      ['ic_launcher_round', 48],
      ['ic_launcher_foreground', 108],
    ]) {
      const { width, height } = await sharp(res(`mipmap-${density}/${file}.png`)).metadata();
      assert.deepEqual([width, height], [dp * factor, dp * factor], `${density} ${file}`);
    }
    for (const orientation of ['port', 'land']) {
      const { width, height } = await sharp(
        res(`drawable-${orientation}-${density}/splash.png`),
      ).metadata();
      // One comparison serves both: port expects "taller than wide" to be true, land expects it to
      // be false.
      assert.equal(orientation === 'port', height > width, `${orientation}-${density} splash`);
    }
  }
});

test('iOS: the camera is explained and App Transport Security is left on', () => {
  const plist = readFileSync(join(root, 'ios/App/App/Info.plist'), 'utf8');
  // The text between the tags must not be empty. iOS ends an app that opens the camera without
  // this key.
  assert.match(plist, /<key>NSCameraUsageDescription<\/key>\s*<string>[^<]+<\/string>/);
  assert.doesNotMatch(plist, /NSAppTransportSecurity|NSAllowsArbitraryLoads/);
});
