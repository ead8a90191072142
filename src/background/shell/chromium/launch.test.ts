/*
 * Checks the plan computed from configuration, environment, extra switches and the root flag,
 * without starting a browser.
 */
import { expect, it } from 'vitest';
import { defaultConfiguration } from '../../../contracts/config';
import { launchPlan } from './launch';

/**
 * Spreads the default shell settings first, so an override of one field keeps the others.
 */
const config = (shell: Partial<typeof defaultConfiguration.shell>) => ({ ...defaultConfiguration, shell: { ...defaultConfiguration.shell, ...shell } });

it.each([
  ['root, no display', {}, {}, true, { headless: true, sandbox: false, noSandbox: true }],
  ['a user under a display', {}, { DISPLAY: ':1' }, false, { headless: false, sandbox: true, noSandbox: false }],
  ['headless forced', { headless: true }, { DISPLAY: ':1' }, false, { headless: true, sandbox: true, noSandbox: false }],
])('%s', (_what, shell, env, isRoot, want) => {
  // A configured path wins before PATH is searched, so the result doesn't depend on what this
  // machine has installed.
  const plan = launchPlan(config({ chromiumPath: '/opt/chromium', ...shell }), env, ['--wm-window-animations-disabled'], isRoot);
  expect(plan.executablePath).toBe('/opt/chromium');
  expect(plan.headless).toBe(want.headless);
  expect(plan.chromiumSandbox).toBe(want.sandbox);
  expect(plan.args.includes('--no-sandbox')).toBe(want.noSandbox);
  // arrayContaining ignores order and extra entries, so new switches don't break this; the last
  // one listed is the caller's own, passed through.
  expect(plan.args).toEqual(expect.arrayContaining(['--disable-background-networking', '--no-first-run', '--disable-quic', '--disable-features=Translate', '--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--wm-window-animations-disabled']));
  expect(plan.args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
});

it('opens a DevTools endpoint on loopback only when a port is configured', () => {
  // The empty environment makes this plan headless, which has no bearing on the port.
  const plan = launchPlan(config({ devtoolsPort: 9333 }), {}, [], false);
  expect(plan.args).toEqual(expect.arrayContaining(['--remote-debugging-port=9333', '--remote-debugging-address=127.0.0.1']));
});
