/*
 * Checks that archives past a limit, damaged or lying about their size are refused with the right
 * reason, and that archives within the limits unpack. Each test builds its zip in memory and
 * extracts it below a fresh temporary folder, so what lies there afterwards shows whether anything
 * was written. Refusals come from two stages: the check of the central directory on opening, and
 * the byte count and CRC-32 while an entry is streamed.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_ARCHIVE_LIMITS, type ArchiveLimits } from '../../contracts/config';
import { bombZip, makeZip, tempFolder, type ZipFiles } from './test-support';
import { extractZip, ZipArchive, ZipError } from './zip';

let root: Awaited<ReturnType<typeof tempFolder>>;
beforeEach(async () => {
  root = await tempFolder('zip-');
});
afterEach(() => root.remove());

const KIB = 1024;
const MIB = 1024 * KIB;
const GIB = 1024 * MIB;

/** Small limits, so that a fixture just past each one stays small. */
const small: ArchiveLimits = { maxEntries: 4, maxEntryBytes: 64 * KIB, maxTotalBytes: 100 * KIB, maxRatio: 200, maxWorkflowBytes: 8 * KIB };

/** Text of `bytes` characters drawn from the first `letters` of the alphabet: it packs to about 8 / log2(letters) of its size. */
function noise(bytes: number, seed = 1, letters = 90): string {
  const out = Buffer.alloc(bytes);
  let x = seed;
  for (let i = 0; i < bytes; i += 1) {
    // Masking to 31 bits keeps `x` from going negative, and a given seed repeats its text. With
    // seed 1, `x` becomes 1103527590; shifted by 16 that is 16838, and modulo 90 it leaves 8, so
    // the first byte is 41, a ")".
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    out[i] = 33 + ((x >> 16) % letters);
  }
  // The bytes run from 33 to 122 at most, plain ASCII, so the text has as many characters as it
  // takes bytes in the zip.
  return out.toString('latin1');
}

async function refusal(run: () => Promise<unknown>): Promise<ZipError> {
  // A run that succeeds becomes undefined here and fails the instance check below, so a missing
  // refusal cannot pass unnoticed.
  const error = await run().then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ZipError);
  return error as ZipError;
}

describe('archive limits', () => {
  // Each row breaks one limit and keeps the others: 60 KiB and 41 KiB each fit under 64 KiB, but
  // their sum of 101 KiB passes the total of 100 KiB.
  it.each<[string, ZipFiles, string]>([
    ['more entries than allowed', { a: '1', b: '2', c: '3', d: '4', e: '5' }, 'holds 5 entries'],
    ['one entry past its limit', { 'a/big.bin': noise(64 * KIB + 1) }, '"a/big.bin" holds'],
    ['entries together past the total', { 'a/1': noise(60 * KIB, 1), 'a/2': noise(41 * KIB, 2) }, 'unpacks to more than the limit'],
    ['a workflow text past its own limit', { 'a/varnelXML': noise(8 * KIB + 1) }, 'The workflow "a/varnelXML"'],
    ['a package workflow past its own limit', { 'graph/index': noise(8 * KIB + 1) }, 'The workflow "graph/index"'],
  ])('refuses %s before writing anything', async (_, files, text) => {
    const error = await refusal(async () => extractZip(await makeZip(files), path.join(root.folder, 'out'), small));
    expect(error.reason).toBe('tooLarge');
    expect(error.message).toContain(text);
    // Not even `out` exists, because opening the archive fails before `extractTo` makes its
    // folder.
    expect(await readdir(root.folder)).toEqual([]);
  });

  it('unpacks an archive just under every limit', async () => {
    // Four entries of 64 + 28 + 8 + 0 KiB make exactly 100 KiB: a value equal to its limit is
    // still accepted. The trailing slash makes `b/` a folder.
    const files = { 'a/1': noise(64 * KIB, 1), 'a/2': noise(36 * KIB - 8 * KIB, 2), 'a/varnelXML': noise(8 * KIB, 3), 'b/': '' };
    expect(await extractZip(await makeZip(files), path.join(root.folder, 'out'), small)).toEqual(['a', 'b']);
    expect(await readFile(path.join(root.folder, 'out', 'a', 'varnelXML'), 'utf8')).toBe(files['a/varnelXML']);
    expect((await readFile(path.join(root.folder, 'out', 'a', '1'))).length).toBe(64 * KIB);
  });

  it('refuses an entry that unpacks to more than the ratio allows, and keeps one within it', async () => {
    const limits = { ...DEFAULT_ARCHIVE_LIMITS, maxRatio: 50 };
    // 4 MiB of zeros pack into about 4 KiB: a ratio near 1000.
    const error = await refusal(async () => extractZip(bombZip({ inflated: 4 * MIB }), path.join(root.folder, 'out'), limits));
    expect(error.message).toContain('more than 50 times its packed size');
    // At 1 MiB + 64 KiB the text is past the floor below which no ratio is judged; two letters
    // pack to about an eighth, far below 50.
    const within = { 'a/text.txt': noise(MIB + 64 * KIB, 7, 2) };
    await expect(extractZip(await makeZip(within, true), path.join(root.folder, 'ok'), limits)).resolves.toEqual(['a']);
  });

  describe('a 1 GiB entry in a 1 MB archive', () => {
    it.each<[string, number | undefined]>([
      ['declaring its size', undefined],
      ['declaring 1000 bytes', 1000],
    ])('is refused in under a second, %s, without the memory to hold it', async (_, declared) => {
      const bomb = bombZip({ inflated: GIB, declared });
      expect(bomb.length).toBeLessThan(1.2 * MIB);
      const file = path.join(root.folder, 'bomb.zip');
      await writeFile(file, bomb);
      // Measured once the bomb is built, so only the extraction's own memory counts.
      const before = process.memoryUsage().rss;
      const started = performance.now();
      const error = await refusal(() => extractZip({ file }, path.join(root.folder, 'out')));
      expect(performance.now() - started).toBeLessThan(1000);
      expect(process.memoryUsage().rss - before).toBeLessThan(64 * MIB);
      // The entry that declares 1000 bytes is too small for the ratio check and is stopped while
      // streaming, once the count passes 1000. Its false CRC would give `unreadable` if it were
      // read to the end.
      expect(error.reason).toBe('tooLarge');
      // The entry's folder may have been made; no file of it is left.
      const left = await readdir(path.join(root.folder, 'out', 'app')).catch(() => []);
      expect(left).toEqual([]);
    });
  });
});

describe('ZipArchive', () => {
  it('reads one entry as text and tells files from folders', async () => {
    const zip = await ZipArchive.open(await makeZip({ 'graph/index': '{"varnelXML":"<x/>"}', 'graph/': '' }));
    try {
      expect(zip.has('graph/index')).toBe(true);
      // The `graph/` entry is stored under the name `graph` but marked as a folder, which `has`
      // leaves out.
      expect(zip.has('graph')).toBe(false);
      expect(await zip.readText('graph/index')).toBe('{"varnelXML":"<x/>"}');
      expect(await zip.readText('missing')).toBeUndefined();
    } finally {
      zip.close();
    }
  });

  it.each<[string, () => Promise<Uint8Array>]>([
    ['no zip at all', async () => new Uint8Array([1, 2, 3, 4])],
    [
      'a damaged entry',
      async () => {
        // The entry is stored uncompressed, so a flipped byte leaves its length right and only the
        // CRC-32 at the end of the stream can tell.
        const bytes = await makeZip({ 'a.txt': noise(2000) });
        // The data of the first entry starts after its 30-byte header and its name.
        bytes[30 + 'a.txt'.length + 10] ^= 0xff;
        return bytes;
      },
    ],
  ])('calls %s unreadable', async (_, make) => {
    const error = await refusal(async () => extractZip(await make(), path.join(root.folder, 'out')));
    expect(error.reason).toBe('unreadable');
  });
});
