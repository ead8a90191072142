/*
 * Starts the real page runtime once in a DOM and checks what it leaves behind: the mounted tree,
 * the window globals, the global registrations, the redirected console and the filtered toasts.
 * The tests share one application and one bridge, made before the first and torn down after the
 * last. A route pushed or a dialog opened by one test is therefore still there for the next unless
 * the test puts it back.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { App } from 'vue';
import { message } from 'ant-design-vue';
import { installTestBridge, type TestBridge } from '../platform/node';
import { NoAuthService, StoreService } from '../services';
import { openApplicationPage } from '../utils/cases';
import { confirmDialog } from '../utils/confirm';
import { router } from '../router';
import { startPageRuntime } from './start';

let t: TestBridge;
let app: App;
beforeAll(async () => {
  t = installTestBridge();
  // Only the token key gets a value; every other setting reads as undefined.
  t.host.answer('SETTINGS_STORE_GET', (key) => (key === 'setting.token' ? 'signed-in' : undefined));
  t.host.answer('GET_IS_MAXIMIZED', false);
  // The mount point has to exist before the start, because mounting looks it up by its selector.
  document.body.innerHTML = '<div id="app"></div>';
  app = startPageRuntime('#app');
  await router.push('/loading');
  // Lets the rendering that follows the navigation settle before the first test looks at the page.
  await flushPromises();
});
afterAll(async () => {
  app.unmount();
  await t.cleanup();
});

describe('startPageRuntime', () => {
  it('mounts the root with the update view above the routed page', () => {
    const container = document.getElementById('container')!;
    expect(container.parentElement!.id).toBe('app');
    expect(container.firstElementChild!.getAttribute('data-view')).toBe('Updater');
    expect(container.querySelector('[data-page="ApplicationFrame"] [data-page="LoadingPage"]')).not.toBeNull();
    expect(document.body.dataset.shell).toBe('yes');
    expect(document.body.dataset.shellOs).toBe(t.bridge.env.platform);
  });

  it('puts the window globals in place', () => {
    expect(window.noAuthService).toBeInstanceOf(NoAuthService);
    expect(window.storeService).toBeInstanceOf(StoreService);
    // The chain yields the first falsy value, so a single absent global fails the check.
    expect(window.identityService && window.CameraService && window.logService).toBeTruthy();
    expect(window.runtimeInstance).toBeTruthy();
    expect(window.$openApplication).toBe(openApplicationPage);
  });

  it('registers the kit, every icon and the four directives globally', () => {
    expect(app.component('AButton')).toBeTruthy();
    expect(app.component('HomeOutlined')).toBeTruthy();
    expect(app.component('StarFilled')).toBeTruthy();
    for (const name of ['scrollbar', 'loading', 'drag', 'touch-move']) expect(app.directive(name)).toBeTruthy();
  });

  it('provides the three dialog functions', () => {
    // The provided values sit in Vue's internal context, which the public type leaves out, hence
    // the cast.
    const provides = (app as unknown as { _context: { provides: Record<string, unknown> } })._context.provides;
    for (const name of ['openEmailModal', 'openEmailClassModal', 'openResultPathModal']) expect(typeof provides[name]).toBe('function');
  });

  it('writes console output to the log, without credentials', () => {
    console.info('login with', { password: 'p4ss' });
    // Start-up may have logged as well, so only the last entry is compared.
    expect(t.host.callsOf('writeLog').at(-1)!.payload).toEqual({ level: 'info', text: 'login with {"password":"[redacted]"}' });
  });

  it('shows button texts as they are written: the login button and the confirmation dialog', async () => {
    await router.push('/login');
    await flushPromises();
    const submit = document.querySelector('[data-page="Login"] .submit');
    // trim removes outer blanks only, so a blank between the two characters would fail here.
    expect(submit?.textContent?.trim()).toBe('登陆');
    await router.push('/loading');

    const dialog = confirmDialog('是否要退出登录吗?', () => undefined);
    await flushPromises();
    // Rendering the dialog can take timers as well as promises, so a short real wait follows the
    // flush.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const buttons = [...document.querySelectorAll('.ant-modal-confirm-btns .ant-btn')].map((b) => b.textContent);
    expect(buttons).toEqual(['取消', '确认']);
    dialog.destroy();
    // The dialog leaves the document only after its closing animation, so its removal is polled
    // for up to 3 s.
    await vi.waitFor(() => expect(document.querySelectorAll('.ant-modal-confirm')).toHaveLength(0), { timeout: 3000 });
  });

  it('filters error toasts on the kit object itself', async () => {
    // This message is the kit's own object, not the application's wrapper. The 10 s duration keeps
    // the notice on screen past the wait below.
    void message.error("Error invoking remote method 'readFile': Error: ENOENT", 10);
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const shown = [...document.querySelectorAll('.ant-message-notice-content')].map((n) => n.textContent?.trim());
    expect(shown).toContain('Error: ENOENT');
  });
});
