/*
 * Runs the pure TypeScript path modules and Node's own path.posix and path.win32 on the same
 * inputs and expects equal results, so expected values come from Node instead of being written
 * out. The input tables feed one parameterised suite that runs once for each platform. Resolving
 * against a working folder is compared separately, with process.cwd mocked to the folder that is
 * also given to the module under test. The last suite covers the modules without a working folder,
 * which throw on relative-only input, and the TypeErrors for arguments that are not strings.
 */
import nodePath from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PathModule } from './path';
import { createPosixPath, createWin32Path, posixPath, win32Path } from './path-impl';

/**
 * Run under both rule sets, so 'a\\b' is one plain name for POSIX and two segments for Windows.
 */
const common = [
  '', '.', '..', '/', '//', '///', 'a', 'a/', '/a', '/a/', '/a/b', 'a/b/../c', '/a/./b/', './a', '../a/b', 'a/../..',
  '/..', '/../a', 'a//b', '.x', 'x.', '..x', 'a/.b', 'a.b.c', '/a/b.tar.gz', 'file.', '/foo/bar/baz/asdf/quux.html',
  'a\\b', '//a', '//a/b', 'foo/bar/', 'a/b.txt/', '/.', '/...', '...', '.../a', '/a/b/..', 'a/./', '..a/.b.', '报关单/发票.pdf',
];
/**
 * Added to the common inputs for win32 only. 'C:a' and 'C:\\a' are both needed: the first is
 * relative to a folder on the drive, the second is absolute.
 */
const windowsOnly = [
  'C:', 'C:\\', 'C:/', 'c:\\a\\b', 'C:a', 'C:..\\a', 'C:\\..\\a', '\\\\server\\share', '\\\\server\\share\\',
  '\\\\server\\share\\a\\b.pdf', '//server/share/a', '\\\\server', '\\\\server\\', '\\\\?\\C:\\a', '\\\\.\\pipe\\x',
  'C:\\a/b\\c', '/a\\b', '\\a', 'a:b', '1:\\a', 'C:\\a\\..\\..\\b', 'C:foo.txt', 'C:\\a.b\\', '\\\\srv\\sh\\..\\x',
  'D:\\x\\y\\', ' C:\\a', '\\\\\\a\\b', 'C:\\\\a', '\\', 'C:.', 'C:..', 'C:\\.x', '\\\\srv\\sh\\.txt',
  // device names and colons that must not turn a relative path into a drive path
  'CON:x', 'nul:', 'COM1:\\x', 'CON:\\', 'con:a\\..\\..\\x', 'x/../C:', 'a\\b:', '..\\CON:', 'COM\u00b9:', 'COM0:',
  'a:', ':', 'con', 'a:b:', 'a/b/../c:d', 'x\\..\\c:\\y', 'lpt9:a/b/',
];

/**
 * Pairs around the edges of suffix removal: a suffix equal to the whole path, longer than the
 * path, different only in case, empty, or equal to the name before a trailing separator.
 */
const suffixes: Array<[string, string]> = [
  ['a/b.txt', '.txt'], ['b.txt', 'b.txt'], ['a/b.txt', 'txt'], ['a/b.txt/', '.txt'], ['/a/b', 'b'], ['aaa/bbb', 'bbb'],
  ['a/bbb', 'bb'], ['C:\\a\\b.pdf', '.pdf'], ['C:b.pdf', '.PDF'], ['.txt', '.txt'], ['a.txt', 'a.txt.x'], ['a.txt/', 'a.txt'],
  ['dir\\x.docx', '.docx'], ['x', ''],
];

const joins: string[][] = [
  [], [''], ['a', 'b'], ['/a', '../b'], ['a', '', 'b'], ['/', '/a'], ['a/', '/b/'], ['..', '..', 'x'], ['//', 'a'],
  ['\\\\', 'server', 'share'], ['\\\\server', 'share'], ['C:', 'a'], ['C:\\', '..', 'x'], ['C:\\a', 'D:\\b'],
  ['//server/share', 'x'], ['\\', '\\a'], ['./a', './b'], ['a', '.'], ['///a'], ['//server', 'share'], ['C:', '\\a'],
  ['a', 'C:\\CON:'], ['x', '..', 'C:'], ['a', '..', 'CON:'],
];

/**
 * '/foo/bar/baz' against '/foo/bar/baz-quux' shares a prefix that stops inside a segment; the
 * answer has to be '../baz-quux', not a cut through the name.
 */
const relativesPosix: Array<[string, string]> = [
  ['/a/b', '/a/b/c'], ['/a/b/c', '/a/b'], ['/a/b', '/a/c'], ['/', '/a'], ['/a', '/'], ['/a/b', '/a/b'], ['/ab', '/a'],
  ['/a', '/ab'], ['/a/b/', '/a/b/c/d/'], ['/foo/bar/baz', '/foo/bar/baz-quux'], ['/a/./b/../c', '/a/c/d'],
];
const relativesWin32: Array<[string, string]> = [
  ['C:\\a\\b', 'C:\\a\\b\\c'], ['C:\\a\\B', 'c:\\a\\b\\c'], ['C:\\a', 'D:\\a'], ['C:\\', 'C:\\x'], ['C:\\x', 'C:\\'],
  ['\\\\srv\\sh\\a', '\\\\srv\\sh\\b'], ['\\\\srv\\sh\\a', '\\\\other\\sh\\b'], ['C:\\orandea\\test\\aaa', 'C:\\orandea\\impl\\bbb'],
  ['C:\\a\\b', 'C:\\a'], ['C:/a/b', 'C:\\a\\c'], ['C:\\foo\\bar\\baz', 'C:\\foo\\bar\\baz-quux'], ['C:\\ab', 'C:\\a'],
  ['\\\\srv\\sh', '\\\\srv\\sh\\x\\y'], ['C:\\A\\b', 'C:\\a\\B'],
];

/**
 * Not every entry is rooted on both platforms: '/a/b' lacks a drive on win32 and 'C:\\a' is a
 * plain name on posix. The suite without a working folder therefore filters this list with
 * fullyRooted.
 */
const resolvesAbsolute: string[][] = [
  ['/a/b', 'c'], ['/a', '/b', 'c/../d'], ['a', '/b'], ['/'], ['/a/', '..', '..', '..'], ['C:\\a', 'b'], ['C:\\a', 'D:\\b', 'c'],
  ['\\\\srv\\sh\\a', '..\\..\\b'], ['C:\\a', '\\b'], ['C:\\a', 'C:b'], ['D:\\x', 'C:\\a', 'c:b'], ['//srv/sh/', 'x'],
  ['C:/a/b/', './c'], ['\\\\srv\\sh'],
];
const resolvesRelative: string[][] = [[], [''], ['a'], ['a', '../..', 'b'], ['.'], ['C:a'], ['D:a'], ['\\a', 'b'], ['c:\\', 'd:x']];

/** Whether resolving needs no working folder: some part is absolute (on win32, with its drive or share). */
function fullyRooted(p: PathModule, parts: string[]): boolean {
  // On win32 '\\b' counts as absolute yet still takes its drive from elsewhere, so the pattern
  // also asks for a drive letter or for two separators followed by a name.
  return parts.some((part) => p.isAbsolute(part) && (p.sep === '/' || /^([a-z]:|[\\/]{2}[^\\/])/i.test(part)));
}

type Fn = 'normalize' | 'dirname' | 'basename' | 'extname' | 'isAbsolute' | 'parse';
const unary: Fn[] = ['normalize', 'dirname', 'basename', 'extname', 'isAbsolute', 'parse'];

describe.each([
  ['posix', posixPath, nodePath.posix, common, relativesPosix],
  ['win32', win32Path, nodePath.win32, [...common, ...windowsOnly], relativesWin32],
] as const)('%s path matches Node', (_name, ours, node, inputs, relatives) => {
  // Looks the method up by name so that one test body covers string, boolean and object results;
  // the cast gives up the separate signatures.
  const call = (module: unknown, fn: string, args: unknown[]) =>
    (module as Record<string, (...a: unknown[]) => unknown>)[fn](...args);

  it.each(unary.flatMap((fn) => inputs.map((input) => [fn, input] as const)))('%s(%j)', (fn, input) => {
    // parse returns a fresh object from each module, so the comparison has to be by structure, not
    // identity.
    expect(call(ours, fn, [input])).toEqual(call(node, fn, [input]));
  });

  it.each(suffixes)('basename(%j, %j)', (p, ext) => {
    expect(ours.basename(p, ext)).toBe(node.basename(p, ext));
  });

  // Each list is wrapped in a further array because it.each spreads a row into arguments;
  // unwrapped, the callback would receive only the first part.
  it.each(joins.map((parts) => [parts]))('join(%j)', (parts) => {
    expect(ours.join(...parts)).toBe(node.join(...parts));
  });

  // The unrooted lists must be left out here: these modules would throw, while Node would read the
  // real working folder.
  it.each(resolvesAbsolute.filter((parts) => fullyRooted(ours, parts)).map((p) => [p]))(
    'resolve(%j) needs no working folder',
    (parts) => {
      expect(ours.resolve(...parts)).toBe(node.resolve(...parts));
    },
  );

  it.each(relatives)('relative(%j, %j)', (from, to) => {
    expect(ours.relative(from, to)).toBe(node.relative(from, to));
  });

  it('has the separators of its platform', () => {
    expect([ours.sep, ours.delimiter]).toEqual([node.sep, node.delimiter]);
  });
});

describe('resolve with a working folder', () => {
  // Puts the real process.cwd back, so the mocked folder does not leak into later tests.
  afterEach(() => vi.restoreAllMocks());

  it.each([...resolvesRelative, ...resolvesAbsolute].map((p) => [p]))('posix resolve(%j)', (parts) => {
    vi.spyOn(process, 'cwd').mockReturnValue('/work/cwd');
    expect(createPosixPath('/work/cwd').resolve(...parts)).toBe(nodePath.posix.resolve(...parts));
  });

  it.each([...resolvesRelative, ...resolvesAbsolute].map((p) => [p]))('win32 resolve(%j)', (parts) => {
    // Node reads this mock and our module gets the same folder as an argument. 'C:a' then
    // continues from it as 'C:\\work\\cwd\\a', while 'D:a' is on another drive and becomes
    // 'D:\\a'.
    vi.spyOn(process, 'cwd').mockReturnValue('C:\\work\\cwd');
    expect(createWin32Path('C:\\work\\cwd').resolve(...parts)).toBe(nodePath.win32.resolve(...parts));
  });
});

describe('page path modules', () => {
  it.each([
    ['posix', posixPath as PathModule],
    ['win32', win32Path as PathModule],
  ])('%s: resolving only relative parts fails clearly, since pages have no working folder', (_name, p) => {
    expect(() => p.resolve('a', 'b')).toThrow('pages have no working folder');
    // The rooted second path does not help, because relative resolves its first argument before
    // the second.
    expect(() => p.relative('a', '/b')).toThrow('pages have no working folder');
  });

  it('refuses arguments that are not strings, as Node does', () => {
    expect(() => posixPath.join('a', 1 as unknown as string)).toThrow(TypeError);
    expect(() => win32Path.basename(null as unknown as string)).toThrow(TypeError);
  });
});
