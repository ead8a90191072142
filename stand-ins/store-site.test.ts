import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUNDLE_ORIGIN } from '@/background/shell/chromium/routing';
import { requestStandIn } from './client';
import { startStandIns, type RunningStandIns } from './harness';
import { LOGIN_COOKIE, embedLoginState } from './store-site';

describe('store web site stand-in', () => {
  let running: RunningStandIns;

  beforeAll(async () => {
    running = await startStandIns();
  });
  afterAll(async () => {
    await running?.stop();
  });

  const embed = (cookie?: string) =>
    requestStandIn(`${running.addresses.storeSite}/embed`, { ca: running.ca.caPem, headers: cookie ? { cookie } : {} });

  // Cookies are given as functions because these rows are built while tests are collected, before
  // `beforeAll` has set `running`. The last row puts another cookie first, so the lookup must go
  // past it and trim the space.
  it.each([
    ['no cookie', () => undefined, 'missing'],
    ['an empty cookie', () => `${LOGIN_COOKIE}=`, 'missing'],
    ['a token it does not know', () => `${LOGIN_COOKIE}=abc.def.ghi`, 'invalid'],
    ['a token of the identity stand-in', () => `other=1; ${LOGIN_COOKIE}=${running.issueToken()}`, 'valid'],
  ])('shows on /embed whether the login cookie arrived: %s', async (_what, cookie, state) => {
    const page = await embed(cookie());
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(embedLoginState(page.text())).toBe(state);
  });

  it('lets only the page bundle frame /embed', async () => {
    const page = await embed();
    // Comparing the whole filtered list also fails on a second `frame-ancestors` directive.
    const directives = String(page.headers['content-security-policy']).split(';').map((d) => d.trim());
    expect(directives.filter((d) => d.startsWith('frame-ancestors'))).toEqual([`frame-ancestors ${BUNDLE_ORIGIN}`]);
  });

  it('never shows the token it received', async () => {
    const token = running.issueToken();
    expect((await embed(`${LOGIN_COOKIE}=${token}`)).text()).not.toContain(token);
  });

  it('serves the privacy page', async () => {
    const page = await requestStandIn(`${running.addresses.storeSite}/privacy`, { ca: running.ca.caPem });
    expect(page.text()).toContain('隐私政策');
  });
});
