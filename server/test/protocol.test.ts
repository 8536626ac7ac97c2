// The envelope, the app key and the token checks, and the multipart limits, as a client sees them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DATABASES, DEVICE, deviceToken, startServer, type TestServer } from './helper.js';

describe.each(DATABASES)('protocol on %s', (database) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(database);
  });
  afterAll(() => s.close());

  // A failure repeats its HTTP status as code in the body and carries a message that is not empty,
  // so a client can rely on either place.
  const expectFailure = (r: { status: number; json: Record<string, unknown>; contentType: string }, status: number) => {
    expect(r.status).toBe(status);
    expect(r.contentType).toMatch(/^application\/json/);
    expect(r.json).toMatchObject({ success: 0, code: status });
    expect(typeof r.json.message).toBe('string');
    expect((r.json.message as string).length).toBeGreaterThan(0);
  };

  it('answers unknown paths and wrong methods with JSON', async () => {
    expectFailure(await s.call('nope', { method: 'GET' }), 404);
    const wrong = await s.call('login', { method: 'GET' });
    expectFailure(wrong, 405);
    // The message names the method to use, so it depends on the endpoint and not just on the
    // status.
    expect(wrong.json.message).toBe('Use POST for this endpoint.');
    expectFailure(await s.call('getSavedChat', { method: 'POST' }), 405);
  });

  it.each([
    ['missing', null],
    ['wrong', 'A'.repeat(30)],
    ['shortened', 'short'],
  ])('refuses a %s security_key with 403, not 401', async (_label, key) => {
    // 'short' is a mark and not the key sent: the table is built before beforeAll has started the
    // server, when s.key does not exist yet, so the first ten characters are cut here.
    const r = await s.call('loginWithDevice', { fields: DEVICE, key: key === 'short' ? s.key.slice(0, 10) : key });
    expectFailure(r, 403);
  });

  it('refuses a wrong key on any API path, with a route or not, before saying the path is wrong', async () => {
    // With the right key these same three calls give 404, 405 and 405 in the first test. Here they
    // give 403, so a caller without the key cannot learn which paths exist.
    for (const [name, method] of [
      ['nope', 'GET'],
      ['login', 'GET'],
      ['getSavedChat', 'POST'],
    ] as const) {
      expectFailure(await s.call(name, { method, key: 'A'.repeat(30) }), 403);
    }
    // A path the router decodes to an endpoint's is that endpoint, key check included.
    const encoded = await fetch(`${s.url}/%61pis/loginWithDevice`, { method: 'POST' });
    // %61 is the letter a, so the path decodes to /apis/loginWithDevice. No key was sent, and a
    // check that compared the raw path would have let the request through to the endpoint.
    expect(encoded.status).toBe(403);
  });

  it('refuses a missing, unknown or revoked token with 401', async () => {
    expectFailure(await s.call('getSavedChat', { method: 'GET' }), 401);
    expectFailure(await s.call('getSavedChat', { method: 'GET', token: 'not-a-token' }), 401);
    const token = await deviceToken(s, 'revoked-device');
    // Shows that the token worked before the logout, so the 401 at the end comes from the
    // revocation and not from a bad token.
    expect((await s.call('getSavedChat', { method: 'GET', token })).json.success).toBe(1);
    const out = await s.call('logout', { method: 'PUT', token });
    expect(out.json).toMatchObject({ success: 1, code: 200 });
    expectFailure(await s.call('getSavedChat', { method: 'GET', token }), 401);
  });

  it('refuses a request without a live token before its body is read', async () => {
    // The content type is a proper multipart one and the body is not, so the status tells how far
    // the request got: 401 means the token was checked first, 400 means the parser saw the text.
    const broken = 'not multipart at all, and large: ' + 'x'.repeat(256 * 1024);
    const headers = { 'content-type': 'multipart/form-data; boundary=b' };
    expectFailure(await s.call('aiChatNewModel', { token: 'not-a-token', headers, body: broken }), 401);
    // With a live token the same body is read, and refused for what it is.
    const token = await deviceToken(s, 'body-after-token');
    // The second half is needed as proof: without it, the 401 above could not be told from a
    // server that never looks at this body.
    expectFailure(await s.call('aiChatNewModel', { token, headers, body: broken }), 400);
  });

  it('accepts a PUT with an empty multipart body and one with no body at all', async () => {
    const a = await deviceToken(s, 'put-a');
    expect((await s.call('logout', { method: 'PUT', token: a })).json.success).toBe(1);
    // A second device, because the first one's token has just been logged out. fetch is called
    // directly here, so the request has neither a body nor a content type.
    const b = await deviceToken(s, 'put-b');
    const r = await fetch(`${s.url}/apis/logout`, {
      method: 'PUT',
      headers: { security_key: s.key, authorization: b },
    });
    expect(((await r.json()) as { success: number }).success).toBe(1);
  });

  it('enforces the multipart limits with 413 and JSON', async () => {
    // The long value replaces DEVICE's device_token, as later keys win in a spread. It is
    // 1,048,577 bytes, one more than 1 MiB.
    const big = await s.call('loginWithDevice', { fields: { ...DEVICE, device_token: 'x'.repeat(1024 * 1024 + 1) } });
    expectFailure(big, 413);
    // Unknown fields by themselves are ignored, as a test below shows, so the 413 comes from their
    // number.
    const many = await s.call('loginWithDevice', {
      fields: [...Object.entries(DEVICE), ...Array.from({ length: 30 }, (_, i) => [`f${i}`, 'v'] as [string, string])],
    });
    expectFailure(many, 413);
    const form = new FormData();
    form.append('device_id', 'file-device');
    form.append('upload', new Blob(['hello']), 'hello.txt');
    // The form is passed as a ready body because a file part cannot be written as a plain text
    // field. The file holds five bytes, so it is not refused for its size.
    expectFailure(await s.call('loginWithDevice', { body: form }), 413);
  });

  it('answers malformed or non-multipart bodies with JSON', async () => {
    const broken = await s.call('loginWithDevice', {
      body: '--xyz\r\nContent-Disposition: form-data; name="device_id"\r\n\r\nabc',
      headers: { 'content-type': 'multipart/form-data; boundary=xyz' },
    });
    // The body stops without a closing boundary. Any 4xx will do here, as long as it is the
    // client's error and comes as JSON.
    expect(broken.status).toBeGreaterThanOrEqual(400);
    expect(broken.status).toBeLessThan(500);
    expect(broken.json.success).toBe(0);
    const asJson = await s.call('loginWithDevice', {
      body: JSON.stringify(DEVICE),
      headers: { 'content-type': 'application/json' },
    });
    // The fields are complete and the JSON is valid; the type alone is the reason to refuse.
    expectFailure(asJson, 415);
    const huge = await s.call('loginWithDevice', {
      body: 'x'.repeat(3 * 1024 * 1024),
      headers: { 'content-type': 'text/plain' },
    });
    // This body breaks two rules, its size of 3 MiB and its type, and the test leaves open which
    // is noticed first.
    expect([413, 415]).toContain(huge.status);
    expect(huge.json.success).toBe(0);
  });

  it('ignores unknown fields and never lets __proto__ or constructor change anything', async () => {
    const r = await s.call('loginWithDevice', {
      fields: { ...DEVICE, device_id: 'extra-fields', admin: '1', account_type: '9' },
    });
    expect(r.json.success).toBe(1);
    // The form asked for account_type 9, yet the record says 0: a client cannot set this field by
    // sending it.
    expect((r.json.body as { account_type: number }).account_type).toBe(0);
    for (const name of ['__proto__', 'constructor']) {
      // A list of pairs sends the name exactly as it stands, with no object in between on which
      // __proto__ could act as a setter.
      const p = await s.call('loginWithDevice', { fields: [[name, '{"polluted":1}'], ...Object.entries(DEVICE)] });
      // Ignoring the field and refusing the form are both fine; a 500 is not.
      expect(p.json.success === 1 || p.status === 400).toBe(true);
      // A fresh object inherits from Object.prototype, so a property planted there by the server,
      // which shares this process if the helper runs it here, would show up on it.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    }
  });

  it('keeps the reply records to the protocol types', async () => {
    const r = await s.call('loginWithDevice', { fields: { ...DEVICE, device_id: 'types' } });
    const body = r.json.body as Record<string, unknown>;
    // Compares names and order together, so a field that is added, dropped or moved fails here.
    expect(Object.keys(body)).toEqual([
      'id',
      'name',
      'email',
      'otp',
      'authorization',
      'social_id',
      'account_type',
      'social_type',
      'device_type',
      'device_token',
      'status',
      'createdAt',
      'updatedAt',
      'appStoreUrl',
      'playStoreUrl',
      'is_phone_verify',
      'phone',
      'device_id',
      'app_version',
    ]);
    expect(Number.isInteger(body.id)).toBe(true);
    expect(typeof body.authorization).toBe('string');
    expect((body.authorization as string).length).toBeGreaterThanOrEqual(43);
    // toBe is strict: the text '1', as a form field carries it, would fail.
    expect(body.device_type).toBe(1);
    expect(body.app_version).toEqual({ android: expect.any(String), ios: expect.any(String) });
    // Accepts a T between date and time, optional fractions of a second, and either Z or an offset
    // with a colon. A timestamp with a space in the middle or without a zone, as databases often
    // print it, fails.
    expect(body.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?(Z|[+-]\d\d:\d\d)$/);
  });
});
