// The exported web app as the server serves it: the page carries the running server's own key.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { withPageSettings } from '../src/http/webPage.js';
import { startServer, type TestServer } from './helper.js';

const INDEX =
  '<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Velmor</title></head><body></body></html>';

/**
 * Reads the settings back as a browser would: takes the attribute up to the first plain quote,
 * undoes the escapes and parses the JSON. A quote left unescaped by the server would cut the value
 * short and fail here.
 */
function pageSettingsOf(html: string): Record<string, string> {
  const m = /<meta name="velmor-settings" content="([^"]*)">/.exec(html);
  if (!m) throw new Error('no settings in the page');
  const text = m[1]!
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>');
  // `&amp;` has to come last. A setting holding the text `&lt;` is written as `&amp;lt;`; undoing
  // the ampersand first would turn it into `<`.
  return JSON.parse(text.replace(/&amp;/g, '&')) as Record<string, string>;
}

describe('the served web app', () => {
  let webDir: string;
  const servers: TestServer[] = [];
  beforeAll(() => {
    webDir = mkdtempSync(path.join(tmpdir(), 'velmor-web-test-'));
    writeFileSync(path.join(webDir, 'index.html'), INDEX);
    mkdirSync(path.join(webDir, '_expo'));
    writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log(1)');
  });
  afterAll(async () => {
    // The servers are closed before the directory they serve from is removed.
    for (const s of servers) await s.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  it("hands each server's own key to the same build, at / and at every route of the app", async () => {
    // Both servers are started on one directory and neither is told a key, so the different keys
    // below are their own and not part of the build.
    for (const _ of [1, 2]) servers.push(await startServer('sqlite', { WEB_DIR: webDir }));
    const [one, two] = servers as [TestServer, TestServer];
    expect(one.key).not.toBe(two.key);
    for (const s of servers) {
      // There is no file for `/chat`. It gets the index page, so that a route of the app can be
      // opened directly.
      for (const p of ['/', '/index.html', '/chat']) {
        const res = await fetch(s.url + p);
        expect(res.status).toBe(200);
        expect(res.headers.get('content-type')).toContain('text/html');
        // Makes a browser ask again before it reuses the page, which may hold an older key or
        // build.
        expect(res.headers.get('cache-control')).toBe('no-cache');
        const html = await res.text();
        expect(pageSettingsOf(html)).toEqual({ apiBaseUrl: '/apis/', appKey: s.key });
        expect(html).toContain('<title>Velmor</title>');
      }
    }
    // A new export is served at once, still with the server's key.
    writeFileSync(path.join(webDir, 'index.html'), INDEX.replace('<title>Velmor</title>', '<title>New</title>'));
    const fresh = await (await fetch(one.url + '/')).text();
    expect(fresh).toContain('<title>New</title>');
    expect(pageSettingsOf(fresh).appKey).toBe(one.key);
    const script = await fetch(one.url + '/_expo/app.js');
    expect(await script.text()).toBe('console.log(1)');
    // A missing file of the build is a 404 and not the index page, which a script tag could not
    // use.
    expect((await fetch(one.url + '/_expo/missing.js')).status).toBe(404);
  });
});

describe('withPageSettings', () => {
  it.each([
    ['a plain head', '<html><head><title>x</title></head></html>', '<html><head><meta name="velmor-settings"'],
    ['a head with attributes', '<html><head data-x="1"><title>x</title></head></html>', '<head data-x="1"><meta'],
    ['no head at all', '<p>x</p>', '<meta name="velmor-settings"'],
  ])('puts the settings first in %s', (_label, html, start) => {
    const out = withPageSettings(html, { appKey: 'k' });
    expect(out).toContain(start);
    // Counts the name in the whole output, so settings written twice would fail.
    expect(out.match(/velmor-settings/g)).toHaveLength(1);
  });

  it('replaces earlier settings and escapes what it writes', () => {
    const once = withPageSettings(INDEX, { appKey: 'old' });
    // Without escaping, the quote and bracket at the start of this value would close the attribute
    // and the tag, and the rest would become a script in the page.
    const twice = withPageSettings(once, { appKey: '"><script>alert(1)</script>' });
    expect(twice.match(/velmor-settings/g)).toHaveLength(1);
    expect(twice).not.toContain('<script>');
    // The value comes back unchanged, so escaping loses nothing, and the old key is gone.
    expect(pageSettingsOf(twice)).toEqual({ appKey: '"><script>alert(1)</script>' });
  });
});
