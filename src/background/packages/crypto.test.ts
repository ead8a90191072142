import { describe, expect, it } from 'vitest';
import { decrypt, encrypt, PackageDecryptError } from './crypto';
import { opensslDecrypt, opensslEncrypt, TEST_PASSPHRASE } from './test-support';

const plain = new Uint8Array(Buffer.from('PK\u0003\u0004 a package body of some length, 舱单 included', 'utf8'));

describe('package decryption', () => {
  it('opens what openssl enc made, byte for byte', () => {
    expect(Buffer.from(decrypt(opensslEncrypt(plain, TEST_PASSPHRASE), TEST_PASSPHRASE))).toEqual(Buffer.from(plain));
  });

  it.each([0, 1, 15, 16, 17, 4096])('keeps exactly the plain length (%i bytes)', (length) => {
    const bytes = new Uint8Array(length).map((_, i) => i % 251);
    expect(decrypt(opensslEncrypt(bytes, TEST_PASSPHRASE), TEST_PASSPHRASE)).toEqual(bytes);
  });

  it('writes packages openssl can open', () => {
    expect(opensslDecrypt(encrypt(plain, TEST_PASSPHRASE), TEST_PASSPHRASE)).toEqual(Buffer.from(plain));
  });

  // A wrong passphrase is noticed by the padding check, which a random salt would pass by chance once
  // in a few hundred runs (the format has no other check); a fixed salt keeps the case the same.
  const fixedSalt = new Uint8Array(8);
  it.each([
    ['a wrong passphrase', encrypt(plain, TEST_PASSPHRASE, fixedSalt), 'another passphrase'],
    ['no passphrase', opensslEncrypt(plain, TEST_PASSPHRASE), ''],
    ['text that is not Base64', 'not base64 at all!', TEST_PASSPHRASE],
    ['Base64 without the salted header', Buffer.from('0123456789abcdef0123456789abcdef').toString('base64'), TEST_PASSPHRASE],
    ['a cut-short package', opensslEncrypt(plain, TEST_PASSPHRASE).slice(0, 40), TEST_PASSPHRASE],
  ])('refuses %s without naming the passphrase', (_, text, passphrase) => {
    let caught: unknown;
    try {
      decrypt(text, passphrase);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(PackageDecryptError);
    expect((caught as Error).message).not.toContain(TEST_PASSPHRASE);
  });
});
