/*
 * Checks the two decisions behind an icon download as pure functions, without network access:
 * which image type the data URL gets, and whether an address shares the store's origin and so
 * receives the login token.
 */
import { describe, expect, it } from 'vitest';
import { iconType, isStoreOrigin } from './avatar';

const bytes = (hex: string) => new Uint8Array(Buffer.from(hex, 'hex'));
const text = (value: string) => new Uint8Array(Buffer.from(value, 'utf8'));

describe('the icon type', () => {
  it.each<[string | undefined, Uint8Array, string]>([
    ['image/png', bytes('00'), 'image/png'],
    ['image/svg+xml; charset=utf-8', text('<svg/>'), 'image/svg+xml'],
    ['application/octet-stream', bytes('89504e470d0a1a0a00'), 'image/png'],
    ['application/octet-stream', bytes('ffd8ffe000104a464946'), 'image/jpeg'],
    [undefined, text('GIF89a....'), 'image/gif'],
    [undefined, bytes('524946460000000057454250'), 'image/webp'],
    [undefined, text('<?xml version="1.0"?>\n<!-- icon -->\n<svg xmlns="http://www.w3.org/2000/svg"></svg>'), 'image/svg+xml'],
    ['text/html', text('<html>not an icon</html>'), 'image/svg+xml'],
  ])('Content-Type %s gives %s for the bytes', (contentType, body, expected) => {
    // A declared image type wins without a look at the bytes, as the single 00 byte shows, and
    // loses its parameters. Other declarations give way to the signature, and unrecognised bytes
    // end as SVG.
    expect(iconType(contentType, body)).toBe(expected);
  });
});

describe('the store origin', () => {
  const store = 'https://store.example.com';
  it.each([
    ['https://store.example.com/file/icon.png', true],
    ['https://store.example.com:443/icon', true],
    ['http://store.example.com/icon', false],
    ['https://store.example.com:8443/icon', false],
    ['https://cdn.example.com/icon', false],
    ['https://store.example.com.evil.test/icon', false],
    ['ftp://store.example.com/icon', false],
    ['not an address', false],
  ])('%s is the store: %s', (url, expected) => {
    // Port 443 is the https default, so naming it changes nothing, while 8443 makes another
    // origin. The whole host must match, not just its beginning.
    expect(isStoreOrigin(url, store)).toBe(expected);
  });

  it('is nothing when no store is configured', () => {
    // The store's origin is checked for null before the comparison, since two missing origins
    // would otherwise count as equal.
    expect(isStoreOrigin('https://store.example.com/icon', '')).toBe(false);
  });
});
