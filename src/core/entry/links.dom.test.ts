/*
 * Checks the link decision on its own and the window-wide click listener in a DOM, with a test
 * bridge that records host calls. The click tests append an anchor, dispatch a click on it and
 * look at two results: whether the default action was cancelled and which addresses were sent to
 * the host for opening. The window outlives a single test, so the listener is installed before and
 * removed after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestBridge, type TestBridge } from '../platform/node';
import { decideLink, installLinkHandler, openExternalLink } from './links';

let t: TestBridge;
beforeEach(() => {
  t = installTestBridge();
  installLinkHandler(window);
  // The second call lets a doubled listener show itself: the test that expects one opened address
  // would then count two.
  installLinkHandler(window);
});
afterEach(async () => {
  // Removal matches on the function and the capture flag, so both must equal those of the
  // installation.
  window.removeEventListener('click', openExternalLink, true);
  document.body.innerHTML = '';
  await t.cleanup();
});

/** Clicks the element and answers whether the click's default action was cancelled. */
function click(el: Element): boolean {
  // Without cancelable, preventDefault would do nothing and defaultPrevented would stay false for
  // every link.
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  el.dispatchEvent(event);
  return event.defaultPrevented;
}

function anchor(href: string | null, inner = ''): HTMLAnchorElement {
  const a = document.createElement('a');
  // A null href leaves the attribute out, so getAttribute answers null rather than an empty
  // string.
  if (href !== null) a.setAttribute('href', href);
  a.innerHTML = inner;
  document.body.appendChild(a);
  return a;
}

const opened = () => t.host.callsOf('openExternal').map((c) => (c.payload as { url: string }).url);

describe('link clicks', () => {
  // Each row gives the href, whether the click is cancelled and the addresses opened.
  it.each([
    ['http://localhost:8080/x', true, []],
    ['http://127.0.0.1/docs', true, []],
    ['https://example.com/help?a=1', true, ['https://example.com/help?a=1']],
    ['mailto:help@example.com', true, ['mailto:help@example.com']],
    ['file:///etc/passwd', true, []],
    ['javascript:alert(1)', true, []],
    ['#/home', false, []],
    ['#', true, []],
    [null, true, []],
  ])('%s: cancelled %s, opened %j', (href, cancelled, urls) => {
    expect(click(anchor(href))).toBe(cancelled);
    expect(opened()).toEqual(urls);
  });

  it('a click on a child of an anchor is decided by the anchor', () => {
    const a = anchor('https://example.com/', '<img alt="logo"><span>帮助</span>');
    expect(click(a.querySelector('span')!)).toBe(true);
    expect(opened()).toEqual(['https://example.com/']);
  });

  it('the listener is present once however often it is installed', () => {
    click(anchor('https://example.com/a'));
    expect(opened()).toHaveLength(1);
  });

  it('a link within the page origin works as a link', () => {
    expect(decideLink('/index.html#/store', 'https://app.local/index.html#/')).toBe('follow');
    expect(decideLink('https://app.local/other', 'https://app.local/index.html')).toBe('follow');
  });

  it('clicks outside anchors are left alone', () => {
    const div = document.createElement('div');
    document.body.appendChild(div);
    expect(click(div)).toBe(false);
  });
});
