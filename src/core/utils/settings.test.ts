/*
 * Sends settings through the proxy to a scripted host backed by a plain object, then checks both
 * the values and the exact requests made.
 */
import { afterEach, expect, it } from 'vitest';
import { installTestBridge, type TestBridge } from '../platform/node';
import { settingsProxy } from './settings';

let t: TestBridge;
afterEach(async () => {
  await t.cleanup();
});

it('reads and writes dotted keys of the host settings store', async () => {
  const stored: Record<string, unknown> = {};
  t = installTestBridge();
  // `void` makes the host answer undefined rather than the assigned value.
  t.host.answer('SETTINGS_STORE_SET', ({ key, value }) => void (stored[key] = value));
  t.host.answer('SETTINGS_STORE_GET', (key) => stored[key]);
  await settingsProxy.set('setting.token', 'abc');
  expect(await settingsProxy.get('setting.token')).toBe('abc');
  expect(await settingsProxy.get('cache.rpa_worker.md5')).toBeUndefined();
  // A write sends an object with key and value, a read the bare key.
  expect(t.host.calls.map((c) => [c.channel, c.payload])).toEqual([
    ['SETTINGS_STORE_SET', { key: 'setting.token', value: 'abc' }],
    ['SETTINGS_STORE_GET', 'setting.token'],
    ['SETTINGS_STORE_GET', 'cache.rpa_worker.md5'],
  ]);
});
