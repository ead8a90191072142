/*
 * Mounts the install dialog and the floating ball on a test bridge and checks which host messages
 * their controls cause, and when. The bridge answers the requests, while the toast functions are
 * replaced by recorders that write into one ordered list. Timeouts are faked so that the delayed
 * closing of the dialog can be stepped to the millisecond. Each test stores its component in the
 * shared wrapper, which the press helper uses and the teardown unmounts before the bridge is
 * cleaned up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { installTestBridge, type TestBridge } from '@/core/platform/node';
import { createStateStore } from '@/core/store';
import { message } from '@/core/utils/message';
import FloatPage from '../float/FloatPage.vue';
import InstallCrx from './InstallCrx.vue';

let t: TestBridge;
let wrapper: VueWrapper | undefined;
let toasts: Array<[string, unknown]>;

beforeEach(() => {
  // Just the timeouts are faked; promises and setImmediate keep running, so pending work can still
  // be flushed.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  t = installTestBridge({ answers: { closeInstallWindow: undefined, openFile: undefined, 'application/getCRXFolder': '/opt/brisen/lib/rpa-extension/chrome' } });
  toasts = [];
  // All three kinds share one list, which lets a test check the order of a success and the warning
  // after it.
  for (const kind of ['success', 'error', 'warning'] as const) {
    vi.spyOn(message, kind).mockImplementation(((text: unknown) => void toasts.push([kind, text])) as never);
  }
});

afterEach(async () => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
  await t.cleanup();
});

const press = async (action: string) => {
  await wrapper!.find(`[data-action="${action}"]`).trigger('click');
  await flushPromises();
};

describe('the install dialog', () => {
  it('shows a failed install and keeps the dialog; then the manual install opens the extension folder', async () => {
    t.host.answer('rpa/install-chrome-extension', () => {
      throw new Error('操作已被用户取消。');
    });
    wrapper = mount(InstallCrx);
    await press('install');
    expect(toasts).toEqual([['error', '操作已被用户取消。']]);
    // Longer than the 2000 ms after which a successful install closes the dialog, so a close
    // scheduled by mistake would show up here.
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.host.callsOf('closeInstallWindow')).toHaveLength(0);
    await press('manual');
    expect(t.host.callsOf('application/getCRXFolder').map((c) => c.payload)).toEqual([{ type: 'chrome' }]);
    expect(t.host.callsOf('openFile').map((c) => c.payload)).toEqual(['/opt/brisen/lib/rpa-extension/chrome']);
  });

  it('sends one request for two quick presses, says "安装成功" and closes 2000 ms later', async () => {
    let finish!: () => void;
    // Keeps the request pending until `finish()` is called, so the second press arrives while the
    // first install is still running.
    t.host.answer('rpa/install-chrome-extension', () => new Promise<undefined>((resolve) => (finish = () => resolve(undefined))));
    wrapper = mount(InstallCrx);
    await press('install');
    await press('install');
    expect(t.host.callsOf('rpa/install-chrome-extension')).toHaveLength(1);
    finish();
    await flushPromises();
    expect(toasts).toEqual([['success', '安装成功']]);
    // 1999 ms and then 1 ms pin the closing to exactly 2000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.host.callsOf('closeInstallWindow')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.host.callsOf('closeInstallWindow')).toHaveLength(1);
  });

  it('shows the warning after the success, and "取消" closes at once', async () => {
    t.host.answer('rpa/install-chrome-extension', { warning: '请指定正确的浏览器地址' });
    wrapper = mount(InstallCrx);
    await press('install');
    expect(toasts).toEqual([
      ['success', '安装成功'],
      ['warning', '请指定正确的浏览器地址'],
    ]);
    // No fake time has passed since the install, so the single close message comes from this press
    // and not from the delayed closing.
    await press('cancel');
    expect(t.host.callsOf('closeInstallWindow')).toHaveLength(1);
    // Whitespace is removed because Ant Design puts a space between the characters of a
    // two-character Chinese button label. The joined text also fixes the order of the three
    // buttons.
    expect(wrapper.text().replace(/\s+/g, '')).toContain('手动安装安装取消');
  });
});

describe('the floating ball', () => {
  it('hides itself from the square only; a right-click anywhere asks for the menu', async () => {
    // Starts with 8 px so that the 0px below proves the page resets the padding.
    document.body.innerHTML = '<div id="container" style="padding: 8px"></div>';
    const store = createStateStore();
    wrapper = mount(FloatPage, { global: { plugins: [store] }, attachTo: '#container' });
    expect(document.getElementById('container')!.style.padding).toBe('0px');
    // A left click on the picture must not hide the ball; the same element does react to the
    // right-click further down.
    await wrapper.find('.float-ball__picture').trigger('click');
    expect(t.host.calls.filter((c) => c.channel === 'hideFloatWindow')).toHaveLength(0);
    await wrapper.find('[data-action="show-main"]').trigger('click');
    expect(t.host.calls.filter((c) => c.channel === 'hideFloatWindow')).toHaveLength(1);
    await wrapper.find('.float-ball__picture').trigger('contextmenu');
    expect(t.host.calls.filter((c) => c.channel === 'floatRightClick')).toHaveLength(1);
    expect(wrapper.find('[data-page="FloatPage"]').attributes('data-drag-region')).toBe('');
    expect(wrapper.find('[data-action="show-main"]').attributes('data-drag-region')).toBe('no-drag');
  });
});
