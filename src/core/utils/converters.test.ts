/*
 * Checks the byte converters for exact ranges, independent copies, UTF-8 decoding and the fixed
 * text of a reading error.
 */
import { describe, expect, it } from 'vitest';
import { arrayBufferToBuffer, base64toBlob, bufferToArrayBuffer, bufferToJson, fileToArrayBuffer } from './converters';

describe('converters', () => {
  it('bufferToArrayBuffer holds exactly the view, not the buffer behind it', () => {
    // Values wrap at 256, so index 300 holds 44. Handing out the whole backing buffer would give
    // 1000 bytes starting with 0.
    const big = new Uint8Array(1000).map((_, i) => i % 256);
    const view = big.subarray(300, 400);
    const out = bufferToArrayBuffer(view);
    expect(out.byteLength).toBe(100);
    expect(new Uint8Array(out)[0]).toBe(300 % 256);
  });

  it('arrayBufferToBuffer copies', () => {
    const source = new Uint8Array([1, 2, 3]).buffer;
    const copy = arrayBufferToBuffer(source);
    // Changing the source afterwards tells a copy from a view on the same memory.
    new Uint8Array(source)[0] = 9;
    expect([...copy]).toEqual([1, 2, 3]);
  });

  it('bufferToJson decodes UTF-8 JSON', () => {
    expect(bufferToJson(new TextEncoder().encode('{"名":"值"}'))).toEqual({ 名: '值' });
  });

  it('base64toBlob decodes the part after the first comma, without a type', async () => {
    const blob = base64toBlob('data:image/png;base64,' + btoa('abc'));
    expect(blob.type).toBe('');
    expect(await blob.text()).toBe('abc');
  });

  it('fileToArrayBuffer rejects with the reading error text', async () => {
    // The cause "gone" is dropped; only the fixed text reaches the caller.
    const broken = { arrayBuffer: () => Promise.reject(new Error('gone')) } as unknown as Blob;
    await expect(fileToArrayBuffer(broken)).rejects.toThrow('转换文件格式发生错误');
  });
});
