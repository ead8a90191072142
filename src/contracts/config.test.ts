/*
 * Checks how a parsed configuration object is merged with the defaults and how bad input is
 * refused. The first test passes a partial object through parseConfiguration and compares both the
 * overridden members and the untouched ones, using archiveLimitsOf for the limits. The second runs
 * a table of inputs with one fault each and expects a ConfigurationError that names the faulty
 * member. Objects are passed in directly, so no configuration file is read.
 */
import { describe, expect, it } from 'vitest';
import { archiveLimitsOf, ConfigurationError, DEFAULT_ARCHIVE_LIMITS, defaultConfiguration, parseConfiguration } from './config';

describe('parseConfiguration', () => {
  it('lays a file over the defaults and trims trailing slashes from addresses', () => {
    const config = parseConfiguration({
      services: { store: 'https://store.example/', identity: 'https://id.example/api//' },
      values: { runtimeKey: '0123456789abcdef0123456789abcdef', mailIdleSeconds: 90 },
      shell: { headless: true, displaySize: { width: 1366, height: 768 } },
      tools: { ghostscript: '/opt/gs/bin/gs' },
      archives: { maxEntries: 50 },
      worker: { readyTimeoutMs: 60_000 },
    });
    expect(config.services.store).toBe('https://store.example');
    // Both trailing slashes go while the path "/api" stays.
    expect(config.services.identity).toBe('https://id.example/api');
    // The input has no camera address, so the default must survive the merge.
    expect(config.services.camera).toBe(defaultConfiguration.services.camera);
    expect(config.values.runtimeKey).toBe('0123456789abcdef0123456789abcdef');
    expect(config.values.mailIdleSeconds).toBe(90);
    expect(config.values.manifestQueryAppId).toBe(defaultConfiguration.values.manifestQueryAppId);
    // The adapter comes from the defaults, since the input leaves it out; headless and displaySize
    // come from the input.
    expect(config.shell).toEqual({ adapter: 'chromium', headless: true, displaySize: { width: 1366, height: 768 } });
    expect(config.tools).toEqual({ ghostscript: '/opt/gs/bin/gs' });
    // The parsed configuration holds only the given limit; archiveLimitsOf adds the rest, so
    // maxEntries is 50 instead of 10000 and the other limits keep their defaults.
    expect(archiveLimitsOf(config)).toEqual({ ...DEFAULT_ARCHIVE_LIMITS, maxEntries: 50 });
    expect(config.worker).toEqual({ readyTimeoutMs: 60_000 });
  });

  // Each row holds a title for %s, the input and a fragment of the expected message. A new row
  // should carry a single fault, because parsing stops at the first one.
  it.each([
    ['a list', [], 'must hold a JSON object'],
    ['an unknown top-level key', { servces: {} }, '"servces" is not a known setting'],
    ['an unknown service', { services: { mail: 'https://x' } }, 'services.mail is not a known service'],
    ['an address without scheme', { services: { store: 'store.example' } }, 'services.store is not an address'],
    ['a non-http address', { services: { store: 'ftp://store.example' } }, 'must be an http or https address'],
    ['a value of the wrong type', { values: { runtimeKey: 42 } }, 'values.runtimeKey must be a text'],
    ['a mail idle limit that is not a positive number', { values: { mailIdleSeconds: '60' } }, 'values.mailIdleSeconds must be a positive number'],
    ['a bad adapter', { shell: { adapter: 'qt' } }, 'shell.adapter must be'],
    ['a fractional display size', { shell: { displaySize: { width: 10.5, height: 10 } } }, 'shell.displaySize'],
    ['a port out of range', { shell: { devtoolsPort: 70000 } }, 'shell.devtoolsPort must be a port number'],
    ['an unknown tool', { tools: { word: '/bin/word' } }, 'tools.word is not a known tool'],
    ['an unknown archive limit', { archives: { maxDepth: 3 } }, 'archives.maxDepth is not a known limit'],
    ['an archive limit of zero', { archives: { maxRatio: 0 } }, 'archives.maxRatio must be a positive whole number'],
    ['a worker time-out of no time', { worker: { readyTimeoutMs: 0 } }, 'worker.readyTimeoutMs must be a positive whole number'],
    ['an unknown worker setting', { worker: { pings: 3 } }, 'worker.pings is not a known setting'],
  ])('refuses %s and names the member', (_what, input, message) => {
    expect(() => parseConfiguration(input, 'brisen.json')).toThrow(ConfigurationError);
    // A string given to toThrow matches as a substring, so rows can omit the prefix: the full text
    // for the mail row is "configuration: brisen.json: services.mail is not a known service".
    expect(() => parseConfiguration(input, 'brisen.json')).toThrow(message);
  });
});
