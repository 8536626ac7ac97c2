// Browsers of configured development origins may call the API; no other origin may.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ConfigError, loadConfig } from '../src/config.js';
import { DEVICE, startServer, type TestServer } from './helper.js';

/**
 * Both the origin written into the settings and the one sent as the Origin header, so the two
 * match character for character.
 */
const DEV = 'http://localhost:8081';

/**
 * Sends the OPTIONS request a browser makes before a cross-origin POST. Headers such as
 * `security_key` and `authorization` are not on the CORS safelist, which is why a browser asks
 * before sending them.
 */
const preflight = (s: TestServer, origin: string) =>
  fetch(`${s.url}/apis/loginWithDevice`, {
    method: 'OPTIONS',
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'security_key,authorization',
    },
  });

describe('development origins', () => {
  let open: TestServer;
  let closed: TestServer;
  beforeAll(async () => {
    // Two entries split by a comma and a space, the second ending in a slash. The server has to
    // take the list apart for DEV alone to match.
    open = await startServer('sqlite', { DEV_ORIGINS: `${DEV}, http://127.0.0.1:19006/` });
    closed = await startServer('sqlite');
  });
  afterAll(async () => {
    await open.close();
    await closed.close();
  });

  it('answers the preflight of a configured origin and lets its requests through with the key', async () => {
    const res = await preflight(open, DEV);
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toBe(DEV);
    expect(res.headers.get('access-control-allow-headers')).toContain('security_key');
    // The preflight asked about POST, so finding PUT shows the reply lists more than the method
    // asked for.
    expect(res.headers.get('access-control-allow-methods')).toContain('PUT');
    const call = await open.call('loginWithDevice', { fields: DEVICE, headers: { origin: DEV } });
    expect(call.json.success).toBe(1);
    expect(call.headers.get('access-control-allow-origin')).toBe(DEV);
    // The app reads a 429's Retry-After, which a browser only shows a script when it is exposed.
    expect(call.headers.get('access-control-expose-headers')).toContain('retry-after');
    // The key is still required.
    const keyless = await open.call('loginWithDevice', { fields: DEVICE, key: null, headers: { origin: DEV } });
    expect(keyless.status).toBe(403);
  });

  // The servers are passed as functions because this table is built before `beforeAll` runs, when
  // `open` and `closed` are still undefined.
  it.each([
    ['an origin that is not configured', () => open, 'http://localhost:9999'],
    ['any origin while none is configured', () => closed, DEV],
  ])('gives no access to %s', async (_label, server, origin) => {
    const res = await preflight(server(), origin);
    // The missing header is what counts, not the status: without it a browser keeps the response
    // from the calling script.
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    const call = await server().call('loginWithDevice', { fields: DEVICE, headers: { origin } });
    expect(call.headers.get('access-control-allow-origin')).toBeNull();
  });

  it.each(['localhost:8081', 'http://localhost:8081/app', 'ftp://localhost', '*'])(
    'refuses the setting "%s"',
    (value) => {
      // The running server lends its data folder and key, leaving DEV_ORIGINS as the setting under
      // test.
      expect(() => loadConfig({ DATA_DIR: open.dataDir, APP_KEY: open.key, DEV_ORIGINS: value })).toThrow(ConfigError);
    },
  );
});
