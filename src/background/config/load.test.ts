/*
 * Exercises loadConfiguration against real files in a temporary folder that is made before each
 * case and removed after it. That folder plays two parts: it is passed as the program folder, and
 * it holds the file BRISEN_CONFIG points at. The environment is passed as an argument, so
 * variables set on the machine running the tests do not reach the result.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfiguration } from './load';

describe('loadConfiguration', () => {
  let folder: string;
  let file: string;
  beforeEach(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'brisen-config-'));
    file = path.join(folder, 'brisen.json');
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('reads the file named by BRISEN_CONFIG and applies the shell overrides of the environment', async () => {
    // The file says headless false and the environment says 1, so a true result shows that the
    // environment wins.
    await writeFile(file, JSON.stringify({ services: { store: 'https://store.example' }, shell: { headless: false } }));
    const config = loadConfiguration(folder, {
      BRISEN_CONFIG: file,
      BRISEN_HEADLESS: '1',
      BRISEN_DEVTOOLS_PORT: '9333',
      BRISEN_ROOT: '/data/root',
      BRISEN_CHROMIUM: '/opt/chromium',
    });
    expect(config.services.store).toBe('https://store.example');
    expect(config.shell).toMatchObject({ headless: true, devtoolsPort: 9333, chromiumPath: '/opt/chromium' });
    expect(config.rootFolder).toBe('/data/root');
  });

  it('reads the packaged file when the environment names none', async () => {
    const packaged = path.join(folder, 'config');
    await mkdir(packaged);
    await writeFile(path.join(packaged, 'brisen.json'), '{"services":{"camera":"http://127.0.0.1:38088"}}');
    expect(loadConfiguration(folder, {}).services.camera).toBe('http://127.0.0.1:38088');
  });

  // A null text leaves the file unwritten, which gives the read error. The expected messages are
  // substrings, because the full ones for file errors contain the random temporary path.
  it.each([
    ['a missing file', null, {}, 'cannot read'],
    ['a file that is not JSON', '{ services: ', {}, 'is not valid JSON'],
    ['a bad member', '{"shell":{"headless":"yes"}}', {}, 'shell.headless must be true or false'],
    ['a bad headless override', '{}', { BRISEN_HEADLESS: 'maybe' }, 'BRISEN_HEADLESS must be'],
    ['a bad port override', '{}', { BRISEN_DEVTOOLS_PORT: 'x' }, 'BRISEN_DEVTOOLS_PORT must be a port number'],
  ])('reports %s clearly, naming the file or variable', async (_what, text, env, message) => {
    if (text !== null) await writeFile(file, text);
    expect(() => loadConfiguration(folder, { BRISEN_CONFIG: file, ...env })).toThrow(message);
  });
});
