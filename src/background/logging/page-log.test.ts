/*
 * Runs the page log against real files in a fresh temporary folder per test, with a mocked logger
 * and a fixed time so whole entries can be compared. Writes only queue work, so each test awaits
 * the flush before it reads files or counts warnings.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPageLog, formatPageLogLine, PAGE_LOG_FILE, PAGE_LOG_OLD_FILE } from './page-log';

let dir: string;
const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
const at = new Date('2026-12-28T10:20:30.000Z');

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'brisen-page-log-'));
  // The logger is shared by the tests, so calls left from one would break the exact warning count
  // in another.
  logger.warn.mockReset();
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('formatPageLogLine', () => {
  it.each([
    [{ level: 'warn', text: 'the list failed' }, '2026-12-28T10:20:30.000Z [warn] [main] the list failed\n'],
    [{ level: 'trace', text: 'x' }, '2026-12-28T10:20:30.000Z [log] [main] x\n'],
    [{ level: 'error', text: 'Error: boom\n    at f\r\n2026-01-01T00:00:00.000Z [info] [main] forged' }, '2026-12-28T10:20:30.000Z [error] [main] Error: boom\n\t    at f\n\t2026-01-01T00:00:00.000Z [info] [main] forged\n'],
  ] as const)('writes %j as one entry', (line, entry) => {
    // The cast lets through the unlisted level "trace", which falls back to "log". In the last row
    // both CRLF and LF become a newline plus a tab, so the forged entry stays a continuation line.
    expect(formatPageLogLine(at, 'main', line as never)).toBe(entry);
  });
});

describe('the pages\' log file', () => {
  it('appends the lines in order with their window kind, and rotates by size', async () => {
    const log = createPageLog({ folder: path.join(dir, 'logs'), maxBytes: 200, logger, now: () => at });
    for (let i = 0; i < 6; i += 1) log.write(i % 2 ? 'application' : 'main', { level: 'info', text: `line ${i} ${'x'.repeat(20)}` });
    await log.flush();
    const current = await readFile(path.join(dir, 'logs', PAGE_LOG_FILE), 'utf8');
    const old = await readFile(path.join(dir, 'logs', PAGE_LOG_OLD_FILE), 'utf8');
    expect(Buffer.byteLength(current)).toBeLessThanOrEqual(200);
    expect(Buffer.byteLength(old)).toBeLessThanOrEqual(200);
    const lines = (old + current).trim().split('\n');
    expect(lines.map((l) => l.split(' ').slice(1, 4).join(' '))).toEqual([
      '[info] [main] line',
      '[info] [application] line',
      '[info] [main] line',
      '[info] [application] line',
      '[info] [main] line',
      '[info] [application] line',
    ].slice(-lines.length));
    expect(lines.at(-1)).toContain('line 5');
    expect((await readdir(path.join(dir, 'logs'))).sort()).toEqual([PAGE_LOG_OLD_FILE, PAGE_LOG_FILE].sort());
  });

  it('continues an existing file and says once when it cannot write', async () => {
    await writeFile(path.join(dir, PAGE_LOG_FILE), 'earlier\n');
    const log = createPageLog({ folder: dir, logger, now: () => at });
    log.write('login', { level: 'log', text: 'hello' });
    await log.flush();
    expect(await readFile(path.join(dir, PAGE_LOG_FILE), 'utf8')).toBe('earlier\n2026-12-28T10:20:30.000Z [log] [login] hello\n');

    // A plain file stands where the folder should be, so creating the folder fails for both
    // writes, yet only the first failure is reported.
    const blocked = path.join(dir, 'not-a-folder');
    await writeFile(blocked, '');
    const broken = createPageLog({ folder: blocked, logger });
    broken.write('main', { level: 'log', text: 'a' });
    broken.write('main', { level: 'log', text: 'b' });
    await broken.flush();
    expect(logger.warn).toHaveBeenCalledTimes(1);
  });
});
