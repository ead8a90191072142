/*
 * Runs the settings accessor against real files in a temporary folder, made before each test and
 * removed after it, so each test begins with nothing stored. Values are written through the store
 * and read back either directly or through the readers, which is where the defaults come in.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createAppConfigStore,
  readCategoryConfig,
  readCompressDpi,
  readCompressScaleFactor,
  readCustomClassTypes,
  readEmailClassConfig,
  readLastDownloadTime,
} from './app-config';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'app-config-test-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('the settings accessor', () => {
  it('sees a value at once and keeps it across restarts; keys are names, never paths', () => {
    const config = createAppConfigStore({ folder });
    expect(config.getAppConfig('path')).toBeUndefined();
    config.setAppConfig('path', { 'app.1': '/data/in' });
    expect(config.getAppConfig('path')).toEqual({ 'app.1': '/data/in' });
    config.setAppConfig('rpaInterval', 30);
    // A second store on the same folder stands in for a restart: it can know the values only from
    // what the first one wrote.
    const reopened = createAppConfigStore({ folder });
    expect(reopened.getAppConfig('path')).toEqual({ 'app.1': '/data/in' });
    expect(reopened.getAppConfig('rpaInterval')).toBe(30);
    // Storing undefined removes the key, so the following read is the same as for a key never set.
    reopened.setAppConfig('rpaInterval', undefined);
    expect(reopened.getAppConfig('rpaInterval')).toBeUndefined();
  });

  // The same value goes under both keys. Only 150, a finite number above 0, comes back as stored;
  // the text "150" is not converted and gives 100 and 3 like the rest.
  it.each([
    [undefined, 100, 3],
    [0, 100, 3],
    [-20, 100, 3],
    ['150', 100, 3],
    [Number.NaN, 100, 3],
    [150, 150, 150],
  ])('reads a stored compression value %j as dpi %j and factor %j', (stored, dpi, factor) => {
    const config = createAppConfigStore({ folder });
    config.setAppConfig('compressDpi', stored as number);
    config.setAppConfig('compressScaleFactor', stored as number);
    expect(readCompressDpi(config)).toBe(dpi);
    expect(readCompressScaleFactor(config)).toBe(factor);
  });

  it('gives every reader its default when nothing is stored', () => {
    // "Nothing stored" differs by reader: an empty map or list where callers go through entries,
    // null where there is no value yet.
    const config = createAppConfigStore({ folder });
    expect(readEmailClassConfig(config)).toEqual({});
    expect(readCategoryConfig(config)).toBeNull();
    expect(readCustomClassTypes(config)).toEqual([]);
    expect(readLastDownloadTime(config)).toBeNull();
  });

  it('answers the stored e-mail types as a map', () => {
    const config = createAppConfigStore({ folder });
    config.setAppConfig('emailClass', { a1: { name: 'Corp', host: 'imap.corp', port: 993 } });
    expect(readEmailClassConfig(config)).toEqual({ a1: { name: 'Corp', host: 'imap.corp', port: 993 } });
  });
});
