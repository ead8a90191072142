/*
 * Checks the header hook built by `createStoreTokenHook` by calling it directly with request
 * objects, so neither a shell nor a session takes part. Each table row pairs a store address and a
 * stored token with one request, and states the exact headers that must come back.
 */
import { describe, expect, it } from 'vitest';
import { createStoreTokenHook } from './request-hook';

const STORE = 'https://store.example:8443/api';

describe('the store token hook', () => {
  it.each([
    ['the store origin', STORE, 'https://store.example:8443/api/apps?x=1', {}, 'tok', { 'x-auth-token': 'Bearer tok' }],
    ['another host', STORE, 'https://other.example:8443/api', {}, 'tok', {}],
    ['a host that only starts like the store', STORE, 'https://store.example.evil:8443/', {}, 'tok', {}],
    ['the store host on another port', STORE, 'https://store.example/api', {}, 'tok', {}],
    ['the store host over http', STORE, 'http://store.example:8443/api', {}, 'tok', {}],
    ['ws:', STORE, 'wss://store.example:8443/api', {}, 'tok', {}],
    ['file:', STORE, 'file:///store.example/api', {}, 'tok', {}],
    ['a request that carries its own token', STORE, `${STORE}/x`, { 'X-Auth-Token': 'mine' }, 'tok', { 'X-Auth-Token': 'mine' }],
    ['no stored token', STORE, `${STORE}/x`, {}, '', {}],
    ['no store address', '', 'https://store.example:8443/api', {}, 'tok', {}],
    ['a malformed store address', 'not an address', 'https://store.example:8443/api', {}, 'tok', {}],
    ['a default port written out', 'https://store.example/api', 'https://store.example:443/x', {}, 'tok', { 'x-auth-token': 'Bearer tok' }],
  ])('for %s', (_, store, url, headers, token, expected) => {
    const hook = createStoreTokenHook(store, () => token);
    expect(hook({ url, method: 'GET', headers })).toEqual(expected);
  });

  // The reader's error is swallowed inside the hook, which hands back the request's own headers.
  it('lets the request go on unchanged when reading the token fails', () => {
    const hook = createStoreTokenHook(STORE, () => {
      throw new Error('store unreadable');
    });
    expect(hook({ url: `${STORE}/x`, method: 'GET', headers: { a: '1' } })).toEqual({ a: '1' });
  });
});
