// The web app's pages and files: the headers that keep other sites from framing or reinterpreting them,
// and no file from outside WEB_DIR, through a link or otherwise.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { contentSecurityPolicy, issuerOrigins } from '../src/http/webHeaders.js';
import { startServer, type TestServer } from './helper.js';

const INDEX = '<!DOCTYPE html><html><head><title>Velmor</title></head><body></body></html>';

describe('the web app as served', () => {
  let top: string;
  let s: TestServer;
  beforeAll(async () => {
    top = mkdtempSync(path.join(tmpdir(), 'velmor-web-links-'));
    // The folders web and outside are siblings, so a link from one to the other leaves WEB_DIR
    // while both stay under the directory removed at the end.
    const web = path.join(top, 'web');
    const outside = path.join(top, 'outside');
    mkdirSync(path.join(web, '_expo'), { recursive: true });
    mkdirSync(outside);
    writeFileSync(path.join(web, 'index.html'), INDEX);
    writeFileSync(path.join(web, '_expo', 'app.js'), 'console.log(1)');
    writeFileSync(path.join(outside, 'secret.txt'), 'OUTSIDE SECRET');
    // Links that lead out of the folder, and one that stays inside it.
    symlinkSync(path.join(outside, 'secret.txt'), path.join(web, 'secret.txt'));
    // A relative target is read from the folder holding the link: from web/_expo, two steps up is
    // top, and then outside/secret.txt.
    symlinkSync('../../outside/secret.txt', path.join(web, '_expo', 'relative.txt'));
    // Here the folder is the link. In /linked/secret.txt the last name is an ordinary file, so a
    // check of that name alone would not notice that the path leads out.
    symlinkSync(outside, path.join(web, 'linked'));
    // This target resolves to web/_expo/app.js, inside the folder, and is the counterpart to the
    // three links above.
    symlinkSync('app.js', path.join(web, '_expo', 'same.js'));
    s = await startServer('sqlite', { WEB_DIR: web });
  });
  afterAll(async () => {
    await s.close();
    rmSync(top, { recursive: true, force: true });
  });

  // The paths take in a page, an address of the app, a file, a missing file and an API call
  // without a key. The status isn't compared, because the headers have to be there whatever the
  // answer is.
  it.each(['/', '/chat', '/_expo/app.js', '/_expo/missing.js', '/apis/getSavedChat'])(
    'sends %s with the policy, no framing and no sniffing',
    async (p) => {
      const res = await fetch(s.url + p);
      // The body is read to its end so that the connection is released before the next case.
      await res.text();
      // The server's default issuers: Google's, whose discovery document the web sign-in reads.
      expect(res.headers.get('content-security-policy')).toBe(
        contentSecurityPolicy(['https://accounts.google.com', 'accounts.google.com']),
      );
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    },
  );

  it.each(['/reset-password?token=abc', '/reset-password/assets/logo.png'])(
    'sends the reset page %s with its own policy, framed by no one and not sniffed',
    async (p) => {
      const res = await fetch(s.url + p);
      // One of the two answers is an image, so the body is taken as bytes rather than text.
      await res.arrayBuffer();
      // A page with an unknown link is still the page (400), saying the link has ended.
      expect(res.headers.get('content-type')).toMatch(/^(text\/html|image\/png)/);
      // A missing header becomes an empty string, which then fails the match below with a readable
      // message.
      const policy = res.headers.get('content-security-policy') ?? '';
      expect(policy).toMatch(/^default-src 'none'/);
      // Splitting first compares whole directives, so a longer list of frame ancestors that merely
      // began with 'none' would not pass.
      expect(policy.split('; ')).toContain("frame-ancestors 'none'");
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    },
  );

  it('keeps the policy to its own origin, the sign-in issuers to read from, and to no frame', () => {
    const directives = new Map(
      contentSecurityPolicy(['https://accounts.google.com', 'accounts.google.com'])
        .split('; ')
        .map((d) => [d.split(' ')[0], d.split(' ').slice(1)] as const),
    );
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(directives.get('default-src')).toEqual(["'self'"]);
    // No script from elsewhere or written at run time.
    expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    // Two issuers go in and one origin comes out: the bare accounts.google.com has no scheme, so
    // it adds nothing to the list.
    expect(directives.get('connect-src')).toEqual(["'self'", 'data:', 'blob:', 'https://accounts.google.com']);
  });

  it.each([
    [['https://accounts.google.com'], ['https://accounts.google.com']],
    [['https://issuer.example/tenant/v2', 'https://issuer.example'], ['https://issuer.example']],
    [['http://127.0.0.1:4100'], ['http://127.0.0.1:4100']],
    [['accounts.google.com', 'javascript:alert(1)', 'file:///etc'], []],
  ])('reads discovery documents from the origins of %j only', (given, origins) => {
    expect(issuerOrigins(given)).toEqual(origins);
  });

  it.each(['/secret.txt', '/_expo/relative.txt', '/linked/secret.txt'])(
    'answers %s, a link out of the folder, as missing',
    async (p) => {
      const res = await fetch(s.url + p);
      const text = await res.text();
      expect(res.status).toBe(404);
      // The text is checked besides the status, since a 404 could still carry the file's content.
      expect(text).not.toContain('OUTSIDE SECRET');
    },
  );

  // Links aren't refused as such: what counts is where they lead, and this one ends at app.js.
  it('serves a link that stays inside the folder', async () => {
    const res = await fetch(s.url + '/_expo/same.js');
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('console.log(1)');
  });
});

describe('an index page that links out of the folder', () => {
  // The link is index.html itself, so this case needs a folder and a server of its own.
  it('is not served', async () => {
    const top = mkdtempSync(path.join(tmpdir(), 'velmor-web-index-'));
    mkdirSync(path.join(top, 'web'));
    // The real page lies in top, one level above the folder that is served.
    writeFileSync(path.join(top, 'index.html'), '<html><head></head><body>OUTSIDE PAGE</body></html>');
    symlinkSync(path.join(top, 'index.html'), path.join(top, 'web', 'index.html'));
    const s = await startServer('sqlite', { WEB_DIR: path.join(top, 'web') });
    try {
      // The first path asks for the index directly, the second is an address of the app that would
      // be answered with the same page; neither way may send it.
      for (const p of ['/', '/chat']) {
        const res = await fetch(s.url + p);
        expect(res.status).toBe(404);
        expect(await res.text()).not.toContain('OUTSIDE PAGE');
      }
    } finally {
      await s.close();
      rmSync(top, { recursive: true, force: true });
    }
  });
});
