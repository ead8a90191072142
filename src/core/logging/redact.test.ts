/*
 * Pins the text that console arguments become on their way to the log, and checks that a
 * redirected console gives that text to both the sink and the original method. The redirect tests
 * use fake consoles made of mocks, so the real one stays unpatched.
 */
import { describe, expect, it, vi } from 'vitest';
import { redirectConsole } from './console-to-log';
import { formatLogLine } from './redact';

describe('formatLogLine', () => {
  // 'setting.token' hides its `value` because the part after the last dot, 'token', is a sensitive
  // name; 'categoryConfig' is not. After 'Authorization=' the word Bearer is swallowed with the
  // credential, while a bearer value in plain text keeps the word.
  it.each([
    [['x-auth-token: Bearer abc.def.ghi'], 'x-auth-token: [redacted]'],
    [['headers', { 'x-auth-key': 'k123', Accept: 'application/json' }], 'headers {"x-auth-key":"[redacted]","Accept":"application/json"}'],
    [[{ mobileNumber: '138', password: 's3cret!' }], '{"mobileNumber":"138","password":"[redacted]"}'],
    [[{ key: 'setting.token', value: 'eyJhbGciOi' }], '{"key":"setting.token","value":"[redacted]"}'],
    [[{ key: 'categoryConfig', value: [1] }], '{"key":"categoryConfig","value":[1]}'],
    [['GET https://s/api?token=abc123&page=2'], 'GET https://s/api?token=[redacted]&page=2'],
    [['{"runtimeToken":"r-1","ok":true}'], '{"runtimeToken":"[redacted]","ok":true}'],
    [['Authorization=Bearer zzz'], 'Authorization=[redacted]'],
    [['sent Bearer q1w2e3'], 'sent Bearer [redacted]'],
    [['jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOjF9.sig-part'], 'jwt [redacted]'],
    [['打开文件 C:/a/b.pdf 失败', 3], '打开文件 C:/a/b.pdf 失败 3'],
  ])('%j → %j', (args, line) => {
    expect(formatLogLine(args)).toBe(line);
  });

  it('redacts inside nested members and survives cycles', () => {
    const record: Record<string, unknown> = { config: { headers: { 'x-auth-token': 'Bearer t' } } };
    // `JSON.stringify` would throw on this cycle, so `redactValue` must replace the repeated
    // object first.
    record.self = record;
    expect(formatLogLine([record])).toBe('{"config":{"headers":{"x-auth-token":"[redacted]"}},"self":"[circular]"}');
  });

  it('writes an error with its stack, redacted', () => {
    const line = formatLogLine([new Error('login failed for password=hunter2')]);
    // The redacted value ends at whitespace, so the line break and the stack frames after it
    // survive.
    expect(line).toMatch(/^Error: login failed for password=\[redacted\]\n\s+at /);
  });
});

describe('redirectConsole', () => {
  it('sends every level to the log once, redacted, and still prints', () => {
    const printed = { error: vi.fn(), warn: vi.fn(), info: vi.fn(), log: vi.fn(), debug: vi.fn() };
    // The spread copies the mocks, so replacing methods on `fake` leaves `printed` holding the
    // originals.
    const fake = { ...printed } as unknown as Console;
    const sink = vi.fn();
    redirectConsole(fake, sink);
    // Returns at the installed marker; a second wrapping would send each line to the sink twice.
    redirectConsole(fake, sink);
    fake.warn('token=abc');
    fake.error('boom', { password: 'p' });
    expect(sink.mock.calls).toEqual([
      ['warn', 'token=[redacted]'],
      ['error', 'boom {"password":"[redacted]"}'],
    ]);
    expect(printed.warn).toHaveBeenCalledWith('token=[redacted]');
  });

  it('keeps printing when the log cannot be written', () => {
    const log = vi.fn();
    const fake = { error: vi.fn(), warn: vi.fn(), info: vi.fn(), log, debug: vi.fn() } as unknown as Console;
    redirectConsole(fake, () => {
      throw new Error('no host');
    });
    fake.log('still here');
    expect(log).toHaveBeenCalledWith('still here');
  });
});
