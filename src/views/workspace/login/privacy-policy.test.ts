/*
 * Feeds site addresses to the builder of the privacy link. Accepted ones keep origin, port and
 * path, lose trailing slashes before "/privacy" is added, and drop the user name, query and
 * fragment; the others give undefined.
 */
import { describe, expect, it } from 'vitest';
import { privacyPolicyAddress } from './privacy-policy';

describe('privacyPolicyAddress', () => {
  it.each([
    ['https://www.example.com', 'https://www.example.com/privacy'],
    ['https://www.example.com/', 'https://www.example.com/privacy'],
    ['https://127.0.0.1:8443/site/', 'https://127.0.0.1:8443/site/privacy'],
    ['', undefined],
    [undefined, undefined],
    ['http://www.example.com', undefined],
    ['www.example.com', undefined],
    ['javascript:alert(1)', undefined],
    ['https://user@www.example.com/a/?next=x#top', 'https://www.example.com/a/privacy'],
  ])('site %s opens %s', (site, address) => {
    expect(privacyPolicyAddress(site)).toBe(address);
  });
});
