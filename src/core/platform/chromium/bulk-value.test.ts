/*
 * Checks that a value, with any bytes inside it, survives being encoded into parts, joined and
 * decoded, that malformed input is refused with an error, and that values are measured against a
 * size limit.
 */
import { describe, expect, it } from 'vitest';
import { decodeBulkValue, encodeBulkValue, exceedsSize, joinParts } from './bulk-value';

const roundTrip = (value: unknown) => decodeBulkValue(joinParts(encodeBulkValue(value)));

describe('large message values', () => {
  it.each([
    ['text with characters beyond ASCII', { text: '发票 ✓ \u0000 "quoted"' }],
    ['nested lists and records', { res: [{ caseId: 'a', content: { time: '2024-01-02 03:04:05', status: 'success' } }], caseDir: '/x' }],
    ['bytes, also empty ones, at any depth', { file: new Uint8Array([0, 1, 255]), list: [new Uint8Array(0), { more: new Uint8Array([7]) }] }],
    ['bytes as the whole value', new Uint8Array([1, 2, 3])],
    ['null for an absent value', null],
  ])('gives back %s', (_name, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it('gives a Buffer or another byte view back as the bytes it covers', () => {
    const backing = new Uint8Array([9, 9, 1, 2, 3, 9]);
    // 'é' takes two bytes in UTF-8, hence three for 'hé'. The view covers offsets 2 to 4 of six
    // bytes, so the surrounding 9s must not come along.
    const value = roundTrip({ buffer: Buffer.from('hé'), view: new Uint8Array(backing.buffer, 2, 3) }) as Record<string, Uint8Array>;
    expect(value.buffer).toEqual(new Uint8Array([0x68, 0xc3, 0xa9]));
    expect(value.view).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('leaves a marker-like record that is not one alone, and refuses bytes that are no bulk value', () => {
    expect(roundTrip({ '\u0000bytes': 'text', other: 1 })).toEqual({ '\u0000bytes': 'text', other: 1 });
    // Two different errors: two bytes are too short to read at all, while nine bytes starting with
    // 200 are reported as cut short.
    expect(() => decodeBulkValue(new Uint8Array([1, 2]))).toThrow(/too short/);
    expect(() => decodeBulkValue(new Uint8Array([200, 0, 0, 0, 0, 0, 0, 0, 1]))).toThrow(/cut short/);
  });

  // With a limit of 100, twenty tiny records count as over, so sizes add up across members. The
  // record holding itself must finish with an answer instead of recursing forever.
  it.each([
    ['a short text', 'x'.repeat(99), false],
    ['a long text', 'x'.repeat(101), true],
    ['many small members', Array.from({ length: 20 }, (_, i) => ({ i })), true],
    ['bytes over the limit', { b: new Uint8Array(101) }, true],
    ['a record that holds itself', (() => { const r: Record<string, unknown> = { a: 'x' }; r.self = r; return r; })(), false],
  ])('measures %s against the limit', (_name, value, over) => {
    expect(exceedsSize(value, 100)).toBe(over);
  });
});
