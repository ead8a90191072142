/*
 * Table-driven checks of three pure helpers of the HTTP clients, run without a bridge or a server:
 * byte replies, joined addresses and error messages.
 */
import { describe, expect, it } from 'vitest';
import { errorMessageOf, joinUrl, toBytes } from './http';

describe('toBytes', () => {
  const pooled = Buffer.from('abc'); // small Buffers are views into a shared pool
  it.each([
    ['an ArrayBuffer (pages)', new Uint8Array([1, 2, 3]).buffer, [1, 2, 3]],
    ['a pooled Buffer (Node)', pooled, [97, 98, 99]],
    ['a view into part of a buffer', new Uint8Array([9, 1, 2, 9]).subarray(1, 3), [1, 2]],
    ['an empty body', '', []],
  ])('%s becomes a plain Uint8Array of exactly its bytes', (_name, data, bytes) => {
    const result = toBytes(data);
    // A Buffer is a subclass of Uint8Array, so an instance check would pass for it; comparing the
    // prototype tells the two apart.
    expect(Object.getPrototypeOf(result)).toBe(Uint8Array.prototype);
    // Fails if the pooled "abc" is handed on as a view: its backing buffer is longer than 3 bytes,
    // while a copy has exactly 3.
    expect(result.buffer.byteLength).toBe(bytes.length);
    expect([...result]).toEqual(bytes);
  });

  it('refuses a reply that is not bytes', () => {
    expect(() => toBytes({ not: 'bytes' })).toThrow(TypeError);
  });
});

describe('joinUrl', () => {
  it.each([
    ['https://s.example', '/api/x', 'https://s.example/api/x'],
    ['https://s.example/', '/api/x', 'https://s.example/api/x'],
    ['https://s.example/base//', 'api/x', 'https://s.example/base/api/x'],
  ])('%s + %s', (base, path, url) => expect(joinUrl(base, path)).toBe(url));
});

describe('errorMessageOf', () => {
  // A body with a non-text `errorMessage`, such as 42, falls back to the fixed message.
  it.each([
    [{ errorMessage: '参数错误' }, '参数错误'],
    ['{"errorMessage":"参数错误"}', '参数错误'],
    [{ errorMessage: 42 }, 'Unknown Network Error'],
    [new Uint8Array([123, 125]), 'Unknown Network Error'],
    [undefined, 'Unknown Network Error'],
  ])('%j gives %s', (body, message) => expect(errorMessageOf(body)).toBe(message));
});
