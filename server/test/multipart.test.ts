// The multipart reader against bodies that a real client encodes, and against broken ones.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ApiError } from '../src/http/replies.js';
import { boundaryOf, parseMultipart } from '../src/http/multipart.js';
import { DEVICE, startServer, type TestServer } from './helper.js';

/**
 * The limits are inclusive: 20 fields, a value of 1,048,576 bytes and a name of 100 bytes may
 * pass, and the tests below go one past each of them.
 */
const LIMITS = { maxFields: 20, maxFieldBytes: 1024 * 1024, maxNameBytes: 100 };

/** The body and boundary that fetch sends for these fields. */
async function encode(fields: [string, string | Blob, string?][]) {
  // The platform's own encoder writes the body, so the parser is not tested against a second
  // hand-written idea of the format.
  const form = new FormData();
  for (const [k, v, filename] of fields) {
    // append takes a file name for a Blob alone; three arguments with a string value make it
    // throw.
    if (typeof v === 'string') form.append(k, v);
    else form.append(k, v, filename);
  }
  const req = new Request('http://x/', { method: 'POST', body: form });
  const body = Buffer.from(await req.arrayBuffer());
  // The encoder picks the boundary and tells it in the content type, so this helper relies on
  // boundaryOf: if that returns null for fetch's header, the tests built on encode fail too.
  return { body, boundary: boundaryOf(req.headers.get('content-type')!)! };
}

/**
 * The bodies React Native's networking writes for text fields, byte for byte, and their content type.
 * Android (OkHttp 4 under the app's fetch): the part headers the JS FormData makes, lower-case, then a
 * Content-Length of the part; a default User-Agent, when the app sets one, is added to every part. iOS
 * (NSURLSession under the app's fetch): the lower-case headers alone and a 70-character boundary. Expo's
 * fetch (the streamed answers, both platforms): the lower-case headers and its own boundary.
 */
const NATIVE_SHAPES = {
  android: {
    boundary: '5b5a3e0c-8f8e-4b4e-9d51-2f1c6a7b9e10',
    // Content-Length counts UTF-8 bytes, not characters: for the value 'ß' it says 2.
    part: (name: string, value: string) =>
      `content-disposition: form-data; name="${name}"\r\nContent-Length: ${Buffer.byteLength(value)}\r\n`,
  },
  androidWithUserAgent: {
    boundary: '0e6c2a4f-1d3b-4c5a-8e7f-9a0b1c2d3e4f',
    part: (name: string, value: string) =>
      `content-disposition: form-data; name="${name}"\r\nUser-Agent: Velmor/1.0 okhttp/4.9.2\r\n` +
      `Content-Length: ${Buffer.byteLength(value)}\r\n`,
  },
  ios: {
    boundary: 'Xk3-_.q9ZvT0b7LmN2pR5sW8yA1cE4gH6jK9nQ2tV5xZ8bD1fG4hJ7kM0pS3uX6wY9a2Qz',
    part: (name: string) => `content-disposition: form-data; name="${name}"\r\n`,
  },
  expoFetch: {
    boundary: '----ExpoFetchFormBoundaryq8Lr2VbN5xT1mK7c',
    part: (name: string) => `content-disposition: form-data; name="${name}"\r\n`,
  },
};

function nativeBody(shape: keyof typeof NATIVE_SHAPES, fields: [string, string][]) {
  // part returns header lines that end in a line break each. The line break added after them makes
  // the blank line between headers and value, and the one after the value belongs to the next
  // delimiter, not to the value. One field a=x gives '--B', the headers, an empty line, 'x' and
  // '--B--'. Names go in unescaped.
  const { boundary, part } = NATIVE_SHAPES[shape];
  const text =
    fields.map(([name, value]) => `--${boundary}\r\n${part(name, value)}\r\n${value}\r\n`).join('') +
    `--${boundary}--\r\n`;
  return { body: Buffer.from(text, 'utf8'), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Turns a throw into something to compare: the status of an ApiError, 'other' for anything else
 * thrown, 'ok' for none. A parser that crashes with a TypeError therefore cannot pass for one that
 * refuses with 400 or 413.
 */
const status = (fn: () => unknown) => {
  try {
    fn();
  } catch (e) {
    return e instanceof ApiError ? e.status : 'other';
  }
  return 'ok';
};

describe('multipart reader', () => {
  it('reads what fetch encodes, in order, texts unchanged', async () => {
    // The name 'chat' comes twice, so the result has to be a list of pairs; an object would lose
    // one value. The first value holds backslashes followed by n, not line breaks, while the JSON
    // holds a real line break followed by two dashes, the way a delimiter begins. The encoder
    // writes the quotes in a name as %22, which the parser has to turn back.
    const tricky = [
      ['chat', '\\n\\nHuman:Hi\\n\\nVelmor:'],
      [
        'json_data',
        '[{"isFrom":"human","humanMesasge":"Grüße 👋\r\nline\r\n--not-a-boundary","aiMessage":"","category":"chat","id":0}]',
      ],
      ['empty', ''],
      ['name with "quotes"', 'v'],
      ['ümlaut', 'ß'],
      ['chat', 'second value'],
    ] as [string, string][];
    const { body, boundary } = await encode(tricky);
    expect(parseMultipart(body, boundary, LIMITS)).toEqual(tricky);
  });

  it.each(Object.keys(NATIVE_SHAPES) as (keyof typeof NATIVE_SHAPES)[])(
    'reads what React Native sends on %s, texts unchanged',
    (shape) => {
      // Names as the app's fields are, and one in UTF-8 as it goes out unescaped; values with line breaks,
      // emoji and a boundary-like line.
      const fields: [string, string][] = [
        ['chat', '\\n\\nHuman:Hi\\n\\nVelmor:'],
        ['json_data', '[{"humanMesasge":"Grüße 👋\r\n--not-a-boundary","aiMessage":""}]'],
        ['empty', ''],
        ['größe', 'ß'],
      ];
      const { body, contentType } = nativeBody(shape, fields);
      const boundary = boundaryOf(contentType);
      // The ios boundary is 70 characters long, the longest that is accepted; the table further
      // down shows 71 giving null.
      expect(boundary).toBe(NATIVE_SHAPES[shape].boundary);
      expect(parseMultipart(body, boundary!, LIMITS)).toEqual(fields);
    },
  );

  it('reads an empty form and the closing boundary alone', async () => {
    const { body, boundary } = await encode([]);
    expect(parseMultipart(body, boundary, LIMITS)).toEqual([]);
    // A body of zero bytes counts as a form without fields, whereas text that holds no boundary is
    // refused with 400 below.
    expect(parseMultipart(Buffer.alloc(0), 'x', LIMITS)).toEqual([]);
  });

  it('reads values that hold the boundary text without its leading line break', async () => {
    const { body, boundary } = await encode([['a', 'x']]);
    const value = `--${boundary} inside`;
    const again = await encode([['a', value]]);
    expect(parseMultipart(again.body, again.boundary, LIMITS)).toEqual([['a', value]]);
    expect(parseMultipart(body, boundary, LIMITS)).toEqual([['a', 'x']]);
  });

  it('refuses files, too many fields and oversized values with 413', async () => {
    // A part with a file name is refused for being a file, however small: this one holds two
    // bytes.
    const file = await encode([['upload', new Blob(['hi']), 'hi.txt']]);
    expect(status(() => parseMultipart(file.body, file.boundary, LIMITS))).toBe(413);
    // Fields f0 to f20 make 21, one more than maxFields.
    const many = await encode(Array.from({ length: 21 }, (_, i) => [`f${i}`, 'v'] as [string, string]));
    expect(status(() => parseMultipart(many.body, many.boundary, LIMITS))).toBe(413);
    const big = await encode([['a', 'x'.repeat(1024 * 1024 + 1)]]);
    expect(status(() => parseMultipart(big.body, big.boundary, LIMITS))).toBe(413);
    // Exactly 1,048,576 bytes still pass, which pins the comparison: refusing at the limit instead
    // of above it would fail here.
    const exact = await encode([['a', 'x'.repeat(1024 * 1024)]]);
    expect(parseMultipart(exact.body, exact.boundary, LIMITS)[0]![1]).toHaveLength(1024 * 1024);
    const longName = await encode([['n'.repeat(101), 'v']]);
    expect(status(() => parseMultipart(longName.body, longName.boundary, LIMITS))).toBe(413);
  });

  it.each([
    ['no closing boundary', '--b\r\nContent-Disposition: form-data; name="a"\r\n\r\nvalue'],
    ['no header end', '--b\r\nContent-Disposition: form-data; name="a"\r\nvalue\r\n--b--'],
    ['no disposition', '--b\r\nContent-Type: text/plain\r\n\r\nv\r\n--b--'],
    ['a disposition without a name', '--b\r\nContent-Disposition: form-data\r\n\r\nv\r\n--b--'],
    ['another disposition type', '--b\r\nContent-Disposition: attachment; name="a"\r\n\r\nv\r\n--b--'],
    ['garbage after a boundary', '--bXYZ\r\nContent-Disposition: form-data; name="a"\r\n\r\nv\r\n--b--'],
    ['no boundary at all', 'just some text'],
    ['a header line without a colon', '--b\r\nContent-Disposition form-data; name="a"\r\n\r\nv\r\n--b--'],
  ])('answers %s with 400', (_label, text) => {
    // The boundary passed in is 'b', so '--b' is the delimiter in these texts. '--bXYZ' begins
    // like one but goes on with neither a line break nor the two closing dashes, so it must not be
    // taken for a delimiter line.
    expect(status(() => parseMultipart(Buffer.from(text, 'latin1'), 'b', LIMITS))).toBe(400);
  });

  it.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['multipart/form-data; boundary="a b;c"', 'a b;c'],
    ['multipart/form-data; charset=utf-8; BOUNDARY=x-1', 'x-1'],
    ['multipart/form-data', null],
    [`multipart/form-data; boundary=${'x'.repeat(71)}`, null],
  ])('takes the boundary of %j as %j', (type, boundary) => {
    // The rows fix three rules: quotes come off but keep the space and semicolon inside them, the
    // parameter's name matches in either case, and a missing or overlong boundary gives null
    // instead of throwing.
    expect(boundaryOf(type)).toBe(boundary);
  });
});

describe('the server', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer('sqlite');
  });
  afterAll(() => s.close());

  it.each(Object.keys(NATIVE_SHAPES) as (keyof typeof NATIVE_SHAPES)[])(
    'registers a device whose form is sent as React Native sends it on %s',
    async (shape) => {
      // The shapes share one server, so each registers under a device_id of its own. device_type
      // goes out as the text '2' and has to come back as the number 2.
      const fields = { ...DEVICE, device_id: `device-${shape}`, device_type: '2' };
      const { body, contentType } = nativeBody(shape, Object.entries(fields));
      const r = await s.call('loginWithDevice', { body, headers: { 'content-type': contentType } });
      expect(r.json).toMatchObject({ success: 1, body: { device_id: fields.device_id, device_type: 2 } });
    },
  );
});
