// The one logger: which levels each kind of build writes, and what every line masks, read through a
// transport of the test's own.
import { log, type LogLevel, type LogMode, logTo, MASK, maskSecrets, maskText } from '../src/logging/logging';
import { captureLog } from './logLines';

const writeOneOfEach = () => {
  log.debug('a debug line');
  log.info('an info line');
  log.warn('a warning');
  log.error('an error');
};

it.each<[LogMode, LogLevel[]]>([
  ['development', ['debug', 'info', 'warn', 'error']],
  ['production', ['warn', 'error']],
  ['test', ['error']],
])('a %s build writes the levels %j', (mode, levels) => {
  // The capture replaces the mode and transport of the one shared logger. It is stopped in a
  // finally, as a failed check would otherwise leave this mode in force for the tests that follow.
  const capture = captureLog(mode);
  try {
    writeOneOfEach();
    expect(capture.lines.map((l) => l.level)).toEqual(levels);
  } finally {
    capture.stop();
  }
});

// toJSON runs only when a value is turned into text, so counting its calls shows which lines were
// formatted: the warning's is, the debug line's is not. The quotes in the expected text come from
// the JSON form of the string.
it('never formats a line below the build level', () => {
  const capture = captureLog('production');
  const seen = jest.fn(() => 'formatted');
  try {
    log.debug('the conversation:', { toJSON: seen });
    log.warn('the count:', { toJSON: seen });
    expect(seen).toHaveBeenCalledTimes(1);
    expect(capture.texts).toEqual(['the count: "formatted"']);
  } finally {
    capture.stop();
  }
});

describe('masking', () => {
  // Every value is different and occurs nowhere else in a line, so finding one in the output shows
  // that its key was not masked.
  const secrets = {
    authorization: 'tok-1',
    security_key: 'key-2',
    password: 'pw-3',
    id_token: 'id-4',
    device_id: 'dev-5',
  };
  // The same keys in each shape a logged value may take. The last row cuts off the closing brace
  // and wraps the rest in a tag, so it can't be parsed and the masking has to find the pairs in
  // the raw text.
  it.each<[string, unknown]>([
    ['a record', { ...secrets, name: 'Ann' }],
    ['a nested record', { body: { ...secrets, name: 'Ann' } }],
    ['a list of records', [{ ...secrets, name: 'Ann' }]],
    ['a map', new Map([...Object.entries(secrets), ['name', 'Ann']])],
    ['JSON text', JSON.stringify({ body: { ...secrets, name: 'Ann' } })],
    ['text that is not JSON', `<p>${JSON.stringify({ ...secrets, name: 'Ann' }).slice(0, -1)}</p>`],
  ])('masks every secret of %s and keeps the rest', (_label, value) => {
    const capture = captureLog('development');
    try {
      log.debug('value:', value);
      const [line] = capture.texts;
      for (const secret of Object.values(secrets)) expect(line).not.toContain(secret);
      expect(line).toContain(MASK);
      // The name sits beside the secrets in every row, so masking a whole record would fail here.
      expect(line).toContain('Ann');
    } finally {
      capture.stop();
    }
  });

  it('keeps an empty or absent secret as it is, so a line still tells that none was sent', () => {
    expect(maskSecrets({ authorization: '', password: null })).toEqual({ authorization: '', password: null });
    expect(maskText('{"authorization":""}')).toBe('{"authorization":""}');
  });

  it('masks an e-mail address in a warning or an error, which production writes, not in a debug line', () => {
    // Captured in development mode so that the debug line is written too and can be compared with
    // the other two.
    const capture = captureLog('development');
    try {
      log.debug('signing in a.person@example.com');
      log.warn('sign-in refused for a.person@example.com');
      // The address sits in an Error's message here, so masking has to cover error objects as well
      // as plain strings.
      log.error(new Error('no account named a.person@example.com'));
      expect(capture.texts[0]).toContain('a.person@example.com');
      expect(capture.texts.slice(1).join('\n')).not.toContain('example.com');
      expect(capture.texts[1]).toBe(`sign-in refused for ${MASK}`);
    } finally {
      capture.stop();
    }
  });
});

it('writes to the console by level until a transport of its own is given', () => {
  const out = {
    log: jest.spyOn(console, 'log').mockImplementation(() => undefined),
    warn: jest.spyOn(console, 'warn').mockImplementation(() => undefined),
    error: jest.spyOn(console, 'error').mockImplementation(() => undefined),
  };
  // With no transport given, lines go to the console: debug and info both through console.log,
  // warnings and errors through their own methods.
  const restore = logTo({ mode: 'development' });
  try {
    writeOneOfEach();
    expect(out.log.mock.calls).toEqual([['a debug line'], ['an info line']]);
    expect(out.warn.mock.calls).toEqual([['a warning']]);
    expect(out.error.mock.calls).toEqual([['an error']]);
  } finally {
    // The logger goes back to its former mode before the spies are removed, so the check below
    // sees what restoring left behind.
    restore();
    jest.restoreAllMocks();
  }
  // Restored: a test build again, whose debug lines go nowhere.
  const spy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  log.debug('after');
  expect(spy).not.toHaveBeenCalled();
  spy.mockRestore();
});
