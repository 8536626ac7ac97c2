// How the web app's files and the API's replies travel: compressed for a client that accepts it (the
// export's precompressed copies where there are some), cached for good when their name carries their
// content's hash, asked again otherwise; a streamed answer is never compressed or held back.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ASSISTANT_TAG, HUMAN_TAG } from '../src/assistant/prompt.js';
import { cacheControlFor, IMMUTABLE, isContentHashed, REVALIDATE } from '../src/http/webFiles.js';
import { type FakeProvider, startFakeProvider } from './fakeProvider.mjs';
import { deviceToken, startServer, type TestServer } from './helper.js';

/**
 * Thirty-two hex digits, the length the isContentHashed cases at the end of this file accept; the
 * case there with 31 digits is refused.
 */
const HASH = '0123456789abcdef0123456789abcdef';
const SCRIPT = `/_expo/static/js/web/index-${HASH}.js`;
/**
 * With a string as its pattern, replace changes the first 0 and leaves the later one, so the name
 * begins 1123 and still carries 32 hex digits. It therefore counts as hashed while differing from
 * SCRIPT.
 */
const SMALL_SCRIPT = `/_expo/static/js/web/tiny-${HASH.replace('0', '1')}.js`;
const IMAGE = `/assets/assets/images/logo.${HASH}@2x.png`;
const WORKER = '/recognizer/worker.min.js';
// Text long enough to be worth compressing, with a mark to tell the copies apart.
const text = (mark: string) => `/* ${mark} */\n` + 'console.log("the same line, again and again");\n'.repeat(80);
/**
 * The 200 paragraphs of 11 characters make about 2,200 bytes, enough to be worth packing. No .br
 * or .gz copy of the page is written below, so a compressed reply to it has to be packed by the
 * server itself.
 */
const INDEX = `<!DOCTYPE html><html><head><title>Velmor</title></head><body>${'<p>page</p>'.repeat(200)}</body></html>`;

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One request with exactly the headers given (fetch would add its own Accept-Encoding and unpack). */
function get(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  // Settles once the whole body is in. Any status resolves, 304 and 404 included, so the tests can
  // check refusals; a failed connection rejects.
  return new Promise((resolve, reject) => {
    request(url, { headers }, (res) => {
      // The pieces stay buffers until the end, because turning compressed bytes into text on the
      // way would damage them.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Unpacks a body by the encoding its own header names, so a header that disagrees with the bytes
 * fails in zlib instead of passing unseen.
 */
function decoded(r: Raw): string {
  const encoding = r.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(r.body).toString();
  if (encoding === 'gzip') return gunzipSync(r.body).toString();
  // A reply without the header counts as plain. Any encoding other than br and gzip fails here
  // rather than being read as text.
  expect(encoding ?? 'identity').toBe('identity');
  return r.body.toString();
}

describe('the web app and the API on the wire', () => {
  let top: string;
  let s: TestServer;
  beforeAll(async () => {
    // The served folder and the one outside it both live under this directory, so one removal at
    // the end clears the two.
    top = mkdtempSync(path.join(tmpdir(), 'velmor-web-delivery-'));
    const web = path.join(top, 'web');
    // The paths that start with a slash still land under web, since path.join treats them as
    // further segments; path.resolve would start again from the root of the disk. Missing parent
    // folders are made on the way.
    const file = (p: string, content: string | Buffer) => {
      mkdirSync(path.dirname(path.join(web, p)), { recursive: true });
      writeFileSync(path.join(web, p), content);
    };
    file('index.html', INDEX);
    file(SCRIPT, text('plain'));
    // The copies the export writes; here each says which one it is, so the test sees which was sent.
    file(SCRIPT + '.br', brotliCompressSync(text('brotli copy')));
    // The plain file, the .br and the .gz hold different words, so after unpacking, the text tells
    // which of the three was sent. Packed on the fly, the reply would say "plain".
    file(SCRIPT + '.gz', gzipSync(text('gzip copy')));
    file(SMALL_SCRIPT, 'console.log(1)');
    // At 4,000 bytes the image is larger than the script's text, so its reply staying uncompressed
    // can't be put down to a small size.
    file(IMAGE, Buffer.alloc(4000, 7));
    file(WORKER, text('worker'));
    file('favicon.ico', Buffer.alloc(3000, 1));
    // A copy beside a file that is a link out of the folder.
    mkdirSync(path.join(top, 'outside'));
    writeFileSync(path.join(top, 'outside', 'secret.br'), brotliCompressSync('OUTSIDE SECRET'));
    file('_expo/leak.js', text('leak'));
    // The link has the name a precompressed copy of leak.js would have, and what it points to is
    // valid brotli, so a server that followed it would send a reply that looks right.
    symlinkSync(path.join(top, 'outside', 'secret.br'), path.join(web, '_expo', 'leak.js.br'));
    s = await startServer('sqlite', { WEB_DIR: web });
  });
  afterAll(async () => {
    // The server stops before the folder it serves is removed.
    await s.close();
    rmSync(top, { recursive: true, force: true });
  });

  it.each([
    // path, Accept-Encoding, encoding sent, Cache-Control, what the body says
    ['/', 'gzip, deflate, br', 'br', REVALIDATE, '<title>Velmor</title>'],
    ['/index.html', 'gzip', 'gzip', REVALIDATE, '<title>Velmor</title>'],
    // An address of the app, answered by the not-found handler with the page.
    ['/welcome', 'br', 'br', REVALIDATE, '<title>Velmor</title>'],
    ['/welcome', '', undefined, REVALIDATE, '<title>Velmor</title>'],
    [SCRIPT, 'gzip, deflate, br', 'br', IMMUTABLE, 'brotli copy'],
    [SCRIPT, 'gzip', 'gzip', IMMUTABLE, 'gzip copy'],
    [SCRIPT, '', undefined, IMMUTABLE, 'plain'],
    [SCRIPT, 'identity', undefined, IMMUTABLE, 'plain'],
    // No copy beside it (the export leaves small files without one): sent as it is.
    [WORKER, 'br', undefined, REVALIDATE, 'worker'],
    [SMALL_SCRIPT, 'br', undefined, IMMUTABLE, 'console.log(1)'],
  ])('sends %s, asked with "%s", as %s with %s', async (p, accept, encoding, cacheControl, says) => {
    // An empty string in the table means that no Accept-Encoding header is sent at all, which is a
    // different request from one that asks for identity.
    const r = await get(s.url + p, accept ? { 'accept-encoding': accept } : {});
    expect(r.status).toBe(200);
    // Where the table says undefined, the header has to be absent, not merely empty or "identity".
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['cache-control']).toBe(cacheControl);
    expect(decoded(r)).toContain(says);
    // The security headers stay on every form of the reply.
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['x-frame-options']).toBe('DENY');
    expect(String(r.headers['content-security-policy'])).toContain("default-src 'self'");
    // Vary keeps a cache between server and client from handing a packed body to a client that
    // didn't ask for one.
    if (encoding) expect(String(r.headers.vary).toLowerCase()).toContain('accept-encoding');
  });

  it('sends a script of the export with its own type and a hashed image as it is, both for good', async () => {
    const script = await get(s.url + SCRIPT, { 'accept-encoding': 'br' });
    expect(script.headers['content-type']).toMatch(/javascript/);
    const image = await get(s.url + IMAGE, { 'accept-encoding': 'gzip, br' });
    expect(image.headers['content-type']).toBe('image/png');
    expect(image.headers['content-encoding']).toBeUndefined();
    expect(image.headers['cache-control']).toBe(IMMUTABLE);
    // The length equals that of the file written above, so the bytes were passed on without
    // packing.
    expect(image.body.length).toBe(4000);
  });

  it.each([WORKER, '/favicon.ico'])('answers %s, asked again with its tag, 304 without a body', async (p) => {
    const first = await get(s.url + p, { 'accept-encoding': 'br' });
    const etag = String(first.headers.etag);
    // String() turns a missing header into the word "undefined", so this line is what catches a
    // reply that carries no tag.
    expect(etag).not.toBe('undefined');
    // The second request repeats the first one's Accept-Encoding, so the tag is compared for the
    // same form of the file.
    const again = await get(s.url + p, { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it('never sends a precompressed copy that is a link out of the folder', async () => {
    const r = await get(s.url + '/_expo/leak.js', { 'accept-encoding': 'br' });
    // The file leak.js is an ordinary one inside the folder, but for a client that takes br the
    // copy beside it is looked at, and that link makes the whole answer a 404.
    expect(r.status).toBe(404);
    expect(r.body.toString()).not.toContain('OUTSIDE');
  });

  it("compresses the API's larger JSON replies and leaves the small ones", async () => {
    const token = await deviceToken(s);
    // Twenty turns, the even ones questions and the odd ones answers. Ten answers of 260
    // characters make 2,600 on their own, which puts the saved chat well over a kibibyte.
    const conversation = JSON.stringify(
      Array.from({ length: 20 }, (_, i) => ({
        isFrom: i % 2 ? 'ai' : 'human',
        humanMesasge: `question ${i}`,
        aiMessage: i % 2 ? 'an answer of some length, '.repeat(10) : '',
        category: 'chat',
        id: i,
      })),
    );
    expect(
      (await s.call('saveChat', { token, fields: { title: 'Long', type: '0', json_data: conversation } })).status,
    ).toBe(200);
    const headers = { security_key: s.key, authorization: token };
    const list = await get(`${s.url}/apis/getSavedChat`, { ...headers, 'accept-encoding': 'gzip, br' });
    expect(list.status).toBe(200);
    expect(list.headers['content-encoding']).toBe('br');
    const body = JSON.parse(decoded(list)) as { body: { title: string; json_data: unknown }[] };
    // The chat was sent as a JSON string inside a form field and comes back as a parsed value in
    // the reply, hence the comparison with JSON.parse(conversation).
    expect(body.body[0]).toMatchObject({ title: 'Long', json_data: JSON.parse(conversation) });
    // A reply well under a kibibyte: the refusal of a wrong key.
    const refused = await get(`${s.url}/apis/getSavedChat`, { security_key: 'wrong', 'accept-encoding': 'br' });
    expect(refused.status).toBe(403);
    expect(refused.body.length).toBeLessThan(1024);
    expect(refused.headers['content-encoding']).toBeUndefined();
    // The body is parsed without unpacking, which works because the reply was sent plain.
    expect(JSON.parse(refused.body.toString())).toMatchObject({ success: 0, code: 403 });
  });

  it('reads a request body as sent: a compressed form is not unpacked', async () => {
    // A whole, valid registration, which unpacked would be answered 200.
    const part = ([name, value]: [string, string]) =>
      `--b\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    const fields: [string, string][] = [
      ['device_id', 'zipped'],
      ['device_type', '1'],
      ['device_token', '1234'],
      ['timezone', 'Europe/Paris'],
    ];
    // The closing --b-- completes the form, so nothing but the compression can be the reason for
    // refusing it.
    const form = gzipSync(fields.map(part).join('') + '--b--\r\n');
    const res = await fetch(`${s.url}/apis/loginWithDevice`, {
      method: 'POST',
      headers: { security_key: s.key, 'content-type': 'multipart/form-data; boundary=b', 'content-encoding': 'gzip' },
      body: form,
    });
    // Read as sent, the gzip bytes are no form with these fields, hence the 400. A 200 would mean
    // that the body had been unpacked on the way in.
    expect(res.status).toBe(400);
  });
});

describe('a streamed answer', () => {
  let provider: FakeProvider;
  let s: TestServer;
  beforeAll(async () => {
    // The pause of 1.5 seconds gives the test time to read the first piece before the second
    // exists. The server's own limit for the model, 5 seconds, is longer, so the pause doesn't end
    // the answer.
    provider = await startFakeProvider({ pieces: ['First words', ' and the rest'], delayMs: 1500, after: 'done' });
    s = await startServer('sqlite', { LLM_BASE_URL: provider.url, LLM_TIMEOUT_MS: '5000' });
  });
  afterAll(async () => {
    await s.close();
    await provider.close();
  });

  it('is sent uncompressed, each delta as it comes, to a client that accepts compression', async () => {
    const token = await deviceToken(s);
    const form = new FormData();
    form.append('chat', `${HUMAN_TAG}Say hello${ASSISTANT_TAG}`);
    form.append('category', 'chat');
    form.append('is_save', '0');
    // The promise of fetch resolves when the headers arrive, so the body can be read below while
    // the model is still writing.
    const res = await fetch(`${s.url}/apis/aiChatNewModel`, {
      method: 'POST',
      headers: {
        accept: 'text/event-stream',
        'accept-encoding': 'gzip, deflate, br',
        security_key: s.key,
        authorization: token,
      },
      body: form,
    });
    expect(res.headers.get('content-type')).toContain('text/event-stream');
    expect(res.headers.get('content-encoding')).toBeNull();
    const reader = res.body!.getReader();
    let seen = '';
    // One delta may come split over several reads, so the text is gathered until the words are
    // complete. A stream that ends before then fails on done instead of looping on.
    while (!seen.includes('First words')) {
      const { value, done } = await reader.read();
      expect(done).toBe(false);
      seen += new TextDecoder().decode(value);
    }
    // The first delta is here while the model has not yet written its second piece.
    expect(seen).not.toContain('the rest');
    // Reading to the end lets the answer finish before afterAll closes the server and then the
    // provider.
    while (!(await reader.read()).done);
  });
});

describe('isContentHashed', () => {
  it.each([
    ['/_expo/static/js/web/index-790704553fd0e479c159eb148ea8d023.js', true],
    ['/_expo/static/js/web/index-790704553fd0e479c159eb148ea8d023.js.br', true],
    ['/assets/assets/images/newlogo.937bbd449863c6cb383a595a33080883@2x.png', true],
    ['/assets/_node_modules/x/Poppins_400Regular.093ee89be9ede30383f39a899c485a82.woff2', true],
    ['/assets/assets/images/a.937bbd449863c6cb383a595a33080883@1.5x.png', true],
    ['/index.html', false],
    ['/favicon.ico', false],
    ['/metadata.json', false],
    ['/recognizer/worker.min.js', false],
    ['/recognizer/eng.traineddata.gz', false],
    // A hash too short, or not where a build puts it, is not one.
    ['/_expo/static/js/web/index-790704553fd0e479c159eb148ea8d02.js', false],
    ['/_expo/790704553fd0e479c159eb148ea8d023/index.js', false],
  ])('%s: %s', (p, hashed) => {
    expect(isContentHashed(p)).toBe(hashed);
    // The same row checks the header, so a name can't be judged hashed and yet be sent with the
    // rule for files that change.
    expect(cacheControlFor(p)).toBe(hashed ? IMMUTABLE : REVALIDATE);
  });
});
