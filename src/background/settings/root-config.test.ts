/*
 * Checks how the `showPickMsg` flag is read and written, on a real file in a temporary folder made
 * anew for each case. Read cases put a text in place and look at the answer. Write cases compare
 * the whole file text, so member order and spacing count too.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getShowPickMsg, setShowPickMsg } from './root-config';

let root: string;
const file = () => path.join(root, 'config.json');
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'root-config-test-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('config.json in the root folder', () => {
  it.each([
    ['missing', null, true],
    ['without the member', '{"other":1}', true],
    ['not JSON', '{oops', true],
    ['a list', '[false]', true],
    ['false', '{"showPickMsg":false}', false],
    ['a truthy value', '{"showPickMsg":1}', true],
  ])('reads showPickMsg of a file %s', (_, content, expected) => {
    // A null content leaves the file out, so this row takes the ENOENT path rather than the parse
    // path.
    if (content !== null) writeFileSync(file(), content);
    expect(getShowPickMsg(root)).toBe(expected);
  });

  it('keeps the other members and writes compact JSON without a line end', () => {
    writeFileSync(file(), '{\n  "other": "kept"\n}\n');
    setShowPickMsg(root, false);
    // The new member comes last because it is added to the parsed object, after `other`.
    expect(readFileSync(file(), 'utf8')).toBe('{"other":"kept","showPickMsg":false}');
    expect(getShowPickMsg(root)).toBe(false);
  });

  it('replaces a file that does not parse, and creates a missing one (default false)', () => {
    writeFileSync(file(), 'not json');
    setShowPickMsg(root, true);
    expect(readFileSync(file(), 'utf8')).toBe('{"showPickMsg":true}');
    rmSync(file());
    setShowPickMsg(root);
    expect(readFileSync(file(), 'utf8')).toBe('{"showPickMsg":false}');
  });
});
