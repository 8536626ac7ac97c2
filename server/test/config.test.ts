// Every setting is checked when the server starts: a bad value is refused with one line naming it and
// saying what is accepted, and a good one is taken as given.
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { type Config, ConfigError, loadConfig } from '../src/config.js';

const dir = mkdtempSync(path.join(tmpdir(), 'velmor-config-'));
const KEY = 'A'.repeat(30);
const load = (env: Record<string, string>) => loadConfig({ DATA_DIR: dir, APP_KEY: KEY, ...env });

const aFile = path.join(dir, 'plain.txt');
writeFileSync(aFile, 'not a folder\n');
const notJson = path.join(dir, 'account.txt');
writeFileSync(notJson, 'project_id=x\n');
const partialAccount = path.join(dir, 'partial.json');
writeFileSync(partialAccount, JSON.stringify({ project_id: 'velmor-app' }));
const account = path.join(dir, 'account.json');
writeFileSync(
  account,
  JSON.stringify({ project_id: 'velmor-app', client_email: 'push@velmor-app.example', private_key: 'k' }),
);

/** The message loading these settings stops with; it must be a ConfigError. */
function refusal(env: Record<string, string>): string {
  try {
    load(env);
  } catch (err) {
    expect(err).toBeInstanceOf(ConfigError);
    return (err as Error).message;
  }
  throw new Error(`accepted ${JSON.stringify(env)}`);
}

describe('settings', () => {
  it.each([
    ['LOG_LEVEL', 'verbose', 'LOG_LEVEL must be fatal, error, warn, info, debug, trace or silent, got "verbose"'],
    [
      'TRUST_PROXY',
      'yes',
      'TRUST_PROXY must be a number of proxies (such as 1) or a comma list of their addresses, got "yes"',
    ],
    [
      'SMTP_URL',
      'foo',
      'SMTP_URL must be an smtp:// or smtps:// URL that names a host, such as smtps://user:password@smtp.example.com:465',
    ],
    // The password in a URL is never repeated.
    [
      'SMTP_URL',
      'https://mailer:s3cret@smtp.example.com',
      'SMTP_URL must be an smtp:// or smtps:// URL that names a host, such as smtps://user:password@smtp.example.com:465',
    ],
    [
      'APP_VERSION_IOS',
      'banana',
      'APP_VERSION_IOS must be a version such as 1.2.3 (up to three whole numbers), got "banana"',
    ],
    [
      'APP_VERSION_ANDROID',
      '1.2.3.4',
      'APP_VERSION_ANDROID must be a version such as 1.2.3 (up to three whole numbers), got "1.2.3.4"',
    ],
    ...['postgres://', 'postgres://db.example.com', 'postgres:///velmor', 'mysql://u:s3cret@db.example.com/velmor'].map(
      (value) => [
        'DATABASE_URL',
        value,
        'DATABASE_URL must be a postgres:// URL that names a host and a database, such as ' +
          'postgres://user:password@localhost:5432/velmor',
      ],
    ),
    [
      'HOST',
      'http://0.0.0.0',
      'HOST must be an address to listen on, such as 0.0.0.0, 127.0.0.1 or ::, got "http://0.0.0.0"',
    ],
    ['HOST', '[::1]', 'HOST must be an address to listen on, such as 0.0.0.0, 127.0.0.1 or ::, got "[::1]"'],
    ['PORT', '80a', 'PORT must be a whole number, got "80a"'],
    ['PORT', '70000', 'PORT must be between 0 and 65535, got 70000'],
    [
      'DATA_DIR',
      aFile,
      `DATA_DIR must be a folder this user can write, but "${aFile}" is not: a file of that name is in the way`,
    ],
    [
      'DATA_DIR',
      path.join(aFile, 'data'),
      `DATA_DIR must be a folder this user can write, but "${path.join(aFile, 'data')}" is not: a part of the path is a file`,
    ],
    // A folder the system refuses to make without saying why, as under /proc: refused, not waited on.
    ...(existsSync('/proc/self')
      ? [
          [
            'DATA_DIR',
            '/proc/nope',
            'DATA_DIR must be a folder this user can write, but "/proc/nope" is not: no folder can be made there',
          ],
        ]
      : []),
    ['MAIL_FROM', 'banana', 'MAIL_FROM must be one mail address, such as Velmor <no-reply@example.com>, got "banana"'],
    [
      'MAIL_FROM',
      'a@example.com, b@example.com',
      'MAIL_FROM must be one mail address, such as Velmor <no-reply@example.com>, got "a@example.com, b@example.com"',
    ],
    ['APP_STORE_URL', 'apps.example/velmor', 'APP_STORE_URL must be an http(s) URL, got "apps.example/velmor"'],
    ['PLAY_STORE_URL', 'market://details', 'PLAY_STORE_URL must be an http(s) URL, got "market://details"'],
    [
      'FIREBASE_PROJECT_ID',
      'Velmor App',
      'FIREBASE_PROJECT_ID must be a project id such as velmor-app (lower-case letters, digits, hyphens), got "Velmor App"',
    ],
    [
      'GOOGLE_CLIENT_IDS',
      'one.apps.example two.apps.example',
      'GOOGLE_CLIENT_IDS must be a comma list of client ids, got "one.apps.example two.apps.example"',
    ],
    [
      'APPLE_AUDIENCES',
      'app.velmor.ios, app velmor',
      'APPLE_AUDIENCES must be a comma list of bundle ids or service ids, got "app velmor"',
    ],
    [
      'LLM_API_KEY',
      'sk-one two',
      'LLM_API_KEY must be printable ASCII without blanks (it is sent in a request header)',
    ],
    [
      'WEB_DIR',
      path.join(dir, 'missing'),
      `WEB_DIR must be a folder, but "${path.join(dir, 'missing')}" is not: it does not exist`,
    ],
    ['WEB_DIR', aFile, `WEB_DIR must be a folder, but "${aFile}" is not: it is a file`],
    [
      'FCM_SERVICE_ACCOUNT_FILE',
      path.join(dir, 'missing.json'),
      `FCM_SERVICE_ACCOUNT_FILE must be a Firebase service-account JSON file, but "${path.join(dir, 'missing.json')}" is not: it does not exist`,
    ],
    [
      'FCM_SERVICE_ACCOUNT_FILE',
      notJson,
      `FCM_SERVICE_ACCOUNT_FILE must be a Firebase service-account JSON file, but "${notJson}" is not: it is not JSON`,
    ],
    [
      'FCM_SERVICE_ACCOUNT_FILE',
      partialAccount,
      `FCM_SERVICE_ACCOUNT_FILE must be a Firebase service-account JSON file, but "${partialAccount}" has no client_email, private_key`,
    ],
  ])('refuses %s=%j with its name and what is accepted', (name, value, message) => {
    expect(refusal({ [name]: value })).toBe(message);
  });

  it.each<[Record<string, string>, string]>([
    [{ APP_KEY: 'short' }, 'APP_KEY must be 30 characters from the Base64 alphabet (A-Z a-z 0-9 + /)'],
    [{ NODE_ENV: 'production', APP_KEY: '' }, 'APP_KEY must be set when NODE_ENV=production'],
    [{ PUBLIC_URL: 'localhost:8080' }, 'PUBLIC_URL must be an http(s) URL, got "localhost:8080"'],
    [{ LLM_BASE_URL: 'ftp://models.example' }, 'LLM_BASE_URL must be an http(s) URL, got "ftp://models.example"'],
    [
      { DEV_ORIGINS: 'localhost:8081' },
      'DEV_ORIGINS must list origins such as http://localhost:8081, got "localhost:8081"',
    ],
    [
      { REQUEST_TIMEOUT_MS: '1000', HEADERS_TIMEOUT_MS: '2000' },
      'HEADERS_TIMEOUT_MS must not be above REQUEST_TIMEOUT_MS',
    ],
    [
      { RESET_MAILS_PER_HOUR: '5', RESET_MAILS_PER_ADDRESS: '4' },
      'RESET_MAILS_PER_ADDRESS must not be below RESET_MAILS_PER_HOUR',
    ],
    [{ WORKERS: '0' }, 'WORKERS must be between 1 and 64, got 0'],
    [{ LLM_TIMEOUT_MS: '-1' }, 'LLM_TIMEOUT_MS must be a whole number, got "-1"'],
  ])('refuses %j', (env, message) => {
    expect(refusal(env)).toBe(message);
  });

  it.each<[string, string, (c: Config) => unknown, unknown]>([
    ['LOG_LEVEL', 'WARN', (c) => c.logLevel, 'warn'],
    ['LOG_LEVEL', 'silent', (c) => c.logLevel, 'silent'],
    ['HOST', '0.0.0.0', (c) => c.host, '0.0.0.0'],
    ['HOST', '::', (c) => c.host, '::'],
    ['HOST', 'localhost', (c) => c.host, 'localhost'],
    ['HOST', 'velmor_server', (c) => c.host, 'velmor_server'],
    [
      'DATABASE_URL',
      'postgres://u:p@db.example.com:6432/velmor',
      (c) => c.databaseUrl,
      'postgres://u:p@db.example.com:6432/velmor',
    ],
    [
      'DATABASE_URL',
      'postgresql:///velmor?host=/var/run/postgresql',
      (c) => c.databaseUrl,
      'postgresql:///velmor?host=/var/run/postgresql',
    ],
    ['SMTP_URL', 'smtp://smtp.example.com:587', (c) => c.mail.smtpUrl, 'smtp://smtp.example.com:587'],
    ['MAIL_FROM', 'no-reply@velmor.example', (c) => c.mail.from, 'no-reply@velmor.example'],
    ['APP_VERSION_IOS', '9.0', (c) => c.appVersionIos, '9.0'],
    ['APP_VERSION_ANDROID', '2', (c) => c.appVersionAndroid, '2'],
    ['APP_STORE_URL', 'https://apps.example/velmor', (c) => c.appStoreUrl, 'https://apps.example/velmor'],
    ['FIREBASE_PROJECT_ID', 'velmor-test', (c) => c.social.firebaseProjectId, 'velmor-test'],
    [
      'GOOGLE_ISSUERS',
      'http://127.0.0.1:9000, accounts.example',
      (c) => c.social.googleIssuers,
      ['http://127.0.0.1:9000', 'accounts.example'],
    ],
    // The bound for the address from all clients stays above one client's.
    [
      'RESET_MAILS_PER_HOUR',
      '20',
      (c) => [c.mail.resetMailsPerAddressFromOneClient, c.mail.resetMailsPerAddress],
      [20, 20],
    ],
    [
      'RESET_MAILS_PER_ADDRESS',
      '40',
      (c) => [c.mail.resetMailsPerAddressFromOneClient, c.mail.resetMailsPerAddress],
      [3, 40],
    ],
    ['WEB_DIR', dir, (c) => c.webDir, dir],
    ['FCM_SERVICE_ACCOUNT_FILE', account, (c) => c.fcm.serviceAccountFile, account],
  ])('takes %s=%j', (name, value, read, expected) => {
    expect(read(load({ [name]: value }))).toEqual(expected);
  });

  it('starts on defaults with no setting at all but the data folder', () => {
    const c = loadConfig({ DATA_DIR: dir });
    expect(c).toMatchObject({ host: '127.0.0.1', port: 8080, logLevel: 'info', databaseUrl: null, trustProxy: false });
    expect(c.mail).toMatchObject({ smtpUrl: null, from: 'Velmor <no-reply@velmor.local>' });
    expect([c.appVersionAndroid, c.appVersionIos, c.appStoreUrl, c.webDir]).toEqual(['1.0.0', '1.0.0', '', null]);
  });
});
