// The build's security settings: where the app may send requests, and the page policy.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import {
  checkAnalyticsEndpoint,
  checkApiOrigin,
  contentSecurityPolicy,
  fillPreload,
  inlineScriptHashes,
  precompress,
  remakeWorkerManifest,
  withPolicy,
} from './settings.mjs';

const root = join(import.meta.dirname, '..');
const directives = (policy) =>
  new Map(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));

describe('API_ORIGIN', () => {
  // Each value, and the origin the app is compiled with: what a browser makes of it.
  const accepted = [
    ['', ''],
    ['https://api.example.com', 'https://api.example.com'],
    ['https://api.example.com/', 'https://api.example.com'],
    ['https://api.example.com:8443', 'https://api.example.com:8443'],
    ['http://localhost:8100', 'http://localhost:8100'],
    ['http://127.0.0.1:8100', 'http://127.0.0.1:8100'],
    ['http://[::1]:8100', 'http://[::1]:8100'],
    ['https://[2001:db8::1]:8443', 'https://[2001:db8::1]:8443'],
    ['https://192.0.2.10', 'https://192.0.2.10'],
    ['https://api-2.owners.example', 'https://api-2.owners.example'],
    ['https://bücher.example', 'https://xn--bcher-kva.example'],
    ['HTTPS://API.Example.COM', 'https://api.example.com'],
    ['https:\\\\api.example.com', 'https://api.example.com'],
    ['  https://api.example.com\n', 'https://api.example.com'],
    ['https://api.exam\tple.com', 'https://api.example.com'],
  ];
  for (const [origin, compiled] of accepted) {
    it(`accepts ${JSON.stringify(origin)} as ${JSON.stringify(compiled)}`, () =>
      assert.equal(checkApiOrigin(origin), compiled));
  }

  const refused = [
    ['http://api.example.com', /must use https/],
    ['HTTP://api.example.com', /must use https/],
    ['ht\ttp://api.example.com', /must use https/],
    ['http://192.168.1.5:8100', /must use https/],
    ['http://localhost.example.com', /must use https/],
    ['http://127.0.0.1.nip.io', /must use https/],
    ['http://[::ffff:127.0.0.1]:8100', /must use https/],
    ['http://[::ffff:c0a8:105]:8100', /must use https/],
    ['ws://api.example.com', /must use https/],
    ['javascript:alert(1)', /must use https/],
    ['api.example.com', /not an absolute address/],
    ['//api.example.com', /not an absolute address/],
    ['\\\\api.example.com', /not an absolute address/],
    ['/\\api.example.com', /not an absolute address/],
    ['https:api.example.com', /not an absolute address/],
    ['https://api.example.com/api/v1', /origin only/],
    ['https://api.example.com?x=1', /origin only/],
    ['https://user:secret@api.example.com', /origin only/],
    // Hosts the URL parser takes but a page policy cannot hold: each would end the meta tag's
    // attribute, end or split a directive, or widen a source.
    ['https://api.owners.example"', /origin only/],
    ["https://api.owners.example'", /origin only/],
    ['https://api.owners.example;base-uri', /origin only/],
    ['https://api.owners.example,https', /origin only/],
    ['https://*.owners.example', /origin only/],
    ['https://api.owners.example%22', /origin only/],
  ];
  for (const [origin, message] of refused) {
    it(`refuses ${JSON.stringify(origin)}`, () =>
      assert.throws(() => checkApiOrigin(origin), message));
  }

  it('stops the build with a clear message and leaves the compiled settings alone', () => {
    const file = join(root, 'src', 'core', 'settings.generated.ts');
    const before = readFileSync(file, 'utf8');
    const run = spawnSync(process.execPath, [join(root, 'scripts', 'settings.mjs')], {
      env: { ...process.env, API_ORIGIN: 'http://api.example.com' },
      encoding: 'utf8',
    });
    assert.equal(run.status, 1);
    assert.match(run.stderr, /API_ORIGIN "http:\/\/api\.example\.com" must use https/);
    assert.equal(readFileSync(file, 'utf8'), before);
  });
});

describe('ANALYTICS_ENDPOINT', () => {
  const accepted = [
    ['', ''],
    ['/collect', '/collect'],
    ['/col\tlect?x=1', '/collect?x=1'],
    ['https://stats.example.com/collect', 'https://stats.example.com/collect'],
    ['HTTPS://Stats.Example.com/collect', 'https://stats.example.com/collect'],
    ['http://127.0.0.1:8100/collect', 'http://127.0.0.1:8100/collect'],
  ];
  for (const [endpoint, compiled] of accepted) {
    it(`accepts ${JSON.stringify(endpoint)} as ${JSON.stringify(compiled)}`, () =>
      assert.equal(checkAnalyticsEndpoint(endpoint), compiled));
  }
  // Spellings that a browser on an http page (a phone's web view, a dev server) sends elsewhere over http.
  const refused = [
    ['http://stats.example.com/collect', /must use https/],
    ['HTTP://stats.example.com/collect', /must use https/],
    ['ht\ntp://stats.example.com/collect', /must use https/],
    ['http://[::ffff:7f00:1]:8335/collect', /must use https/],
    ['//stats.example.com/collect', /from the page/],
    ['/\\localhost:8335/collect', /from the page/],
    ['\\\\localhost:8335/collect', /from the page/],
    ['\\/localhost:8335/collect', /from the page/],
    ['/\t/localhost:8335/collect', /from the page/],
    ['http:localhost:8335/collect', /from the page/],
    ['collect', /from the page/],
    ['javascript:alert(1)', /must use https/],
    ['https://stats.example"/collect', /host a page policy cannot name/],
    ['https://stats.example;x/collect', /host a page policy cannot name/],
  ];
  for (const [endpoint, message] of refused) {
    it(`refuses ${JSON.stringify(endpoint)}`, () =>
      assert.throws(() => checkAnalyticsEndpoint(endpoint), message));
  }
});

const page = (head) =>
  `<!doctype html><html><head>\n  <meta charset="utf-8">\n${head}</head><body></body></html>`;

describe('page policy', () => {
  it('lets scripts come only from the build, and requests and pictures go only where the app needs', () => {
    const policy = contentSecurityPolicy({
      apiOrigin: 'https://api.example.com',
      analyticsEndpoint: 'https://stats.example.com/collect',
    });
    const d = directives(policy);
    assert.deepEqual(d.get('script-src'), ["'self'"]);
    assert.deepEqual(d.get('default-src'), ["'self'"]);
    assert.deepEqual(d.get('object-src'), ["'none'"]);
    assert.deepEqual(d.get('connect-src'), [
      "'self'",
      'https://api.example.com',
      'https://stats.example.com',
    ]);
    assert.deepEqual(d.get('img-src'), ["'self'", 'data:', 'blob:', 'https://api.example.com']);
    assert.deepEqual(d.get('style-src'), ["'self'", "'unsafe-inline'"]);
    assert.ok(!policy.includes('unsafe-eval') && !policy.includes('*'), policy);
  });

  it('names no other origin when the API and analytics are the page’s own', () => {
    const d = directives(contentSecurityPolicy({ apiOrigin: '', analyticsEndpoint: '/collect' }));
    assert.deepEqual(d.get('connect-src'), ["'self'"]);
    assert.deepEqual(d.get('img-src'), ["'self'", 'data:', 'blob:']);
  });

  it('goes first in the page, once, however often the step runs', () => {
    const once = withPolicy(
      page('<script src="main.js" type="module"></script>'),
      "default-src 'self'",
    );
    const twice = withPolicy(once, "default-src 'none'");
    assert.equal(twice.match(/Content-Security-Policy/g).length, 1);
    assert.match(
      twice,
      /<meta charset="utf-8">\n {2}<meta http-equiv="Content-Security-Policy" content="default-src 'none'">/,
    );
  });

  const blocked = [
    ['an inline script', '<script>alert(1)</script>'],
    ['an inline module', '<script type="module">import("x")</script>'],
    [
      'the critical-CSS loader',
      `<link rel="stylesheet" href="s.css" media="print" onload="this.media='all'">`,
    ],
  ];
  for (const [name, head] of blocked) {
    it(`refuses a page with ${name}`, () =>
      assert.throws(() => withPolicy(page(head), "default-src 'self'"), /inline script/));
  }

  it('lets the page run its own inline script by its hash, and no other', () => {
    const script = '<script>\n  (function () { preload(); })();\n</script>';
    const html = page(script);
    const settings = { apiOrigin: '', analyticsEndpoint: '/collect' };
    const hashes = inlineScriptHashes(html);
    assert.equal(hashes.length, 1);
    const policy = contentSecurityPolicy(settings, hashes);
    assert.deepEqual(directives(policy).get('script-src'), ["'self'", `'${hashes[0]}'`]);
    assert.match(withPolicy(html, policy), /preload\(\)/);
    // Changed after its hash was taken, or a second script beside it: the browser would block it.
    const changed = page(script.replace('preload()', 'preload(1)'));
    assert.throws(() => withPolicy(changed, policy), /inline script/);
    assert.throws(() => withPolicy(page(script + '<script>x()</script>'), policy), /inline script/);
  });

  it('is written only with values it can hold, whatever the settings file says', () => {
    // As if the generated settings were edited by hand, past the checks above.
    for (const origin of [
      'https://api.owners.example"',
      "https://api.owners.example'",
      'https://api.owners.example;',
      'https://api.owners.example,',
      'https://*.owners.example',
    ]) {
      assert.throws(
        () => contentSecurityPolicy({ apiOrigin: origin, analyticsEndpoint: '' }),
        /cannot stand in the page policy/,
        origin,
      );
      assert.throws(
        () => contentSecurityPolicy({ apiOrigin: '', analyticsEndpoint: `${origin}/collect` }),
        /cannot stand in the page policy/,
        origin,
      );
    }
    for (const policy of [
      `default-src 'self' https://a.example"><base href="https://evil.example">`,
      "default-src 'self'; connect-src *",
      "default-src 'self';base-uri *",
    ])
      assert.throws(() => withPolicy(page(''), policy), /cannot/, policy);
    // Plain values go in whole, every directive kept.
    const policy = contentSecurityPolicy({
      apiOrigin: 'https://[2001:db8::1]:8443',
      analyticsEndpoint: 'https://192.0.2.10/collect',
    });
    const d = directives(withPolicy(page(''), policy).match(/content="([^"]*)"/)[1]);
    assert.deepEqual(d.get('connect-src'), [
      "'self'",
      'https://[2001:db8::1]:8443',
      'https://192.0.2.10',
    ]);
    assert.deepEqual(d.get('form-action'), ["'none'"]);
  });
});

describe('preload of the property list', () => {
  it("names the screen's chunk and what it imports, less what the page loads already", () => {
    const dir = mkdtempSync(join(tmpdir(), 'settings-preload-'));
    try {
      const files = {
        'main-M.js':
          'import{a}from"./chunk-Shared.js";var Q={HomePage:I(()=>import(`./chunk-Home.js`),e=>e.HomePage),CalendarPage:I(()=>import(`./chunk-Cal.js`))};',
        'chunk-Shared.js': 'export const a=1;',
        'chunk-Home.js': 'import{a}from"./chunk-Shared.js";import{b}from"./chunk-Cards.js";',
        'chunk-Cards.js': 'import"./chunk-Leaf.js";export const b=2;',
        'chunk-Leaf.js': '',
        'chunk-Cal.js': '',
      };
      for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
      const html = page(
        '<script>go(/* property list chunks */ [])</script><script src="main-M.js" type="module"></script>',
      );
      const filled = fillPreload(html, dir);
      const list = JSON.parse(filled.match(/go\((\[.*?\])\)/)[1]);
      assert.deepEqual(list.sort(), ['chunk-Cards.js', 'chunk-Home.js', 'chunk-Leaf.js']);
      // Without the screen's import in the main bundle the page still works, preloading nothing.
      writeFileSync(join(dir, 'main-M.js'), 'console.log(1)');
      assert.match(fillPreload(html, dir), /go\(\[\]\)/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('compressed copies', () => {
  it('puts brotli and gzip copies beside the text files that gain from them, and the worker lists none', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'settings-compress-'));
    try {
      const script = `console.log(${JSON.stringify('caretaker '.repeat(500))});`;
      writeFileSync(
        join(dir, 'index.html'),
        `<!doctype html><base href="/">${'<p>x</p>'.repeat(300)}`,
      );
      writeFileSync(join(dir, 'main-ABCD1234.js'), script);
      writeFileSync(join(dir, 'tiny-ABCD1234.js'), 'x=1');
      // Already compressed data gains nothing: no copy.
      writeFileSync(join(dir, 'noise-ABCD1234.js'), randomBytes(4096));
      writeFileSync(join(dir, 'photo.png'), Buffer.alloc(4096));
      precompress(dir);
      assert.equal(
        brotliDecompressSync(readFileSync(join(dir, 'main-ABCD1234.js.br'))).toString(),
        script,
      );
      assert.equal(gunzipSync(readFileSync(join(dir, 'main-ABCD1234.js.gz'))).toString(), script);
      assert.ok(existsSync(join(dir, 'index.html.br')));
      for (const none of ['tiny-ABCD1234.js', 'noise-ABCD1234.js', 'photo.png'])
        for (const ext of ['br', 'gz'])
          assert.ok(!existsSync(join(dir, `${none}.${ext}`)), `${none}.${ext}`);

      const config = join(dir, 'ngsw-config.json');
      writeFileSync(
        config,
        JSON.stringify({
          index: '/index.html',
          assetGroups: [{ name: 'app', resources: { files: ['/**'] } }],
        }),
      );
      await remakeWorkerManifest(dir, config);
      const urls = JSON.parse(readFileSync(join(dir, 'ngsw.json'), 'utf8')).assetGroups[0].urls;
      assert.ok(urls.includes('/main-ABCD1234.js'));
      assert.deepEqual(
        urls.filter((u) => /\.(br|gz)$/.test(u)),
        [],
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
