/*
 * Checks that `packagedFile` decodes escapes, falls back to the index page, and gives null for a
 * climb out or a broken escape.
 */
import path from 'node:path';
import { expect, it } from 'vitest';
import { packagedFile } from './routing';

it.each([
  ['/packaged/index.html', '/pages/index.html'],
  ['/packaged/assets/a%20b.js', '/pages/assets/a b.js'],
  ['/packaged/', '/pages/index.html'],
  ['/packaged/..%2F..%2Fetc%2Fpasswd', null],
  ['/packaged/%E0%A4%A', null],
])('the packaged path %s names %s', (urlPath, file) => {
  expect(packagedFile('/pages', urlPath)).toBe(file && path.resolve(file));
});
