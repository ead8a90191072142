/*
 * Runs the naming and containment rules of `./paths` against tables of inputs and expected
 * answers, one test per row. `path.posix` or `path.win32` is handed in explicitly, so the path
 * results do not depend on the system running the tests. Where `toThrow` has a pattern, it ties
 * the test to the error's wording.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { assertSafeId, decodeDisplayName, isInside, isSafeId, joinInside, numberedName, resolveInside, safeSegment } from './paths';

describe('identifiers', () => {
  it.each(['ocr', 'V1StGXR8_Z5jdHi6B-myT', '3f2b9c1e-7a4d-4e8a-9b1c-2d3e4f5a6b7c', 'app.v2', '12345'])('accepts %s', (id) => {
    expect(isSafeId(id)).toBe(true);
  });

  // "CON" and "nul.txt" fit the id pattern and fall only to the reserved-name check; 129
  // characters is one over the limit.
  it.each(['', '.', '..', '../x', 'a/b', 'a\\b', 'C:', '.hidden', 'trailing.', 'a..b', 'CON', 'nul.txt', 'x'.repeat(129), ' a', '识别', 42, null])(
    'refuses %j',
    (id) => {
      expect(isSafeId(id)).toBe(false);
      expect(() => assertSafeId(id, 'app id')).toThrow(/Invalid app id/);
    },
  );
});

describe('safeSegment', () => {
  // The "_" goes before the first dot, after any blanks: "nul .txt" has its dot at index 4, giving
  // "nul _.txt". "console.txt" stays, since more letters follow "con".
  it.each([
    ['a/b:c.pdf', 'a_b_c.pdf'],
    ['报关单 2024', '报关单 2024'],
    ['name. . ', 'name'],
    ['<x>|y?*"z', '_x__y___z'],
    ['CON', 'CON_'],
    ['aux.txt', 'aux_.txt'],
    ['nul .txt', 'nul _.txt'],
    ['Com1  .tar.gz', 'Com1  _.tar.gz'],
    ['console.txt', 'console.txt'],
    ['tab\there', 'tab_here'],
    ['..a', '..a'],
  ])('%j → %j', (name, segment) => {
    expect(safeSegment(name)).toBe(segment);
  });

  // Dropping trailing dots and blanks leaves each of these empty, which is what gets refused.
  it.each(['', '.', '..', ' . ', '...'])('refuses %j', (name) => {
    expect(() => safeSegment(name, 'display name')).toThrow(/Invalid display name/);
  });
});

describe('paths inside a folder', () => {
  // "/r/apple" starts with the text "/r/app", yet its relative path is "../apple", so a plain
  // prefix comparison would wrongly accept it.
  it.each([
    ['/r/app', '/r/app', true],
    ['/r/app', '/r/app/x/y', true],
    ['/r/app', '/r/app/../apple', false],
    ['/r/app', '/r/apple', false],
    ['/r/app', '/elsewhere', false],
  ])('isInside(%s, %s) → %s', (folder, target, inside) => {
    expect(isInside(path.posix, folder, target)).toBe(inside);
  });

  it('works with Windows rules too', () => {
    expect(isInside(path.win32, 'C:\\root\\app', 'C:\\root\\app\\ocr')).toBe(true);
    expect(isInside(path.win32, 'C:\\root\\app', 'D:\\root\\app\\ocr')).toBe(false);
    // Windows rules do not count "D:x" as absolute; the separate drive-letter test refuses it.
    expect(() => resolveInside(path.win32, 'C:\\root\\app', 'D:x')).toThrow(/relative/);
  });

  it('joins single segments and resolves relative paths without leaving the folder', () => {
    expect(joinInside(path.posix, '/r/app', 'ocr', '.meta')).toBe('/r/app/ocr/.meta');
    expect(() => joinInside(path.posix, '/r/app', '..')).toThrow();
    expect(() => joinInside(path.posix, '/r/app', 'a/b')).toThrow();
    expect(resolveInside(path.posix, '/r/app/ocr', 'cases/c1')).toBe('/r/app/ocr/cases/c1');
    expect(resolveInside(path.posix, '/r/app/ocr', '')).toBe('/r/app/ocr');
    expect(() => resolveInside(path.posix, '/r/app/ocr', '../other')).toThrow(/leaves/);
    expect(() => resolveInside(path.posix, '/r/app/ocr', '/etc/passwd')).toThrow(/relative/);
  });
});

describe('decodeDisplayName', () => {
  it.each([
    ['%E8%AF%86%E5%88%AB', '识别'],
    ['100%', '100%'],
    ['plain', 'plain'],
  ])('%s → %s', (name, decoded) => {
    expect(decodeDisplayName(name)).toBe(decoded);
  });
});

describe('numberedName', () => {
  // In ".env" the last dot is at index 0, so the mark goes at the end.
  it.each([
    ['x.pdf', 1, 'x.pdf'],
    ['x.pdf', 0, 'x.pdf'],
    ['x.pdf', 2, 'x (2).pdf'],
    ['x', 3, 'x (3)'],
    ['a.tar.gz', 2, 'a.tar (2).gz'],
    ['.env', 2, '.env (2)'],
    ['报关单.xlsx', 10, '报关单 (10).xlsx'],
  ])('%j, %i → %j', (name, n, numbered) => {
    expect(numberedName(name, n)).toBe(numbered);
  });

  it('puts a given mark before the extension', () => {
    expect(numberedName('photo.jpg', 2, (k) => `_${k}`)).toBe('photo_2.jpg');
    expect(numberedName('photo.jpg', 1, (k) => `_${k}`)).toBe('photo.jpg');
  });
});
