/*
 * Drives the login page through its password and SMS code forms, with mocked services on `window`
 * and a test bridge in place of the host. A typical test mounts the page on a memory router, fills
 * inputs by name, submits, and then compares the recorded toasts, service calls and host messages.
 * The order of the host messages is part of the contract: tokens are stored first, and the window
 * is hidden after a delay. Fake timeouts and intervals let the tests step through that delay and
 * the code countdown. The service mocks are shared objects, so the setup resets them before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { defineComponent } from 'vue';
import { defaultConfiguration } from '@/contracts/config';
import { installTestBridge, type TestBridge } from '@/core/platform/node';
import type { IdentityService, NoAuthService } from '@/core/services';
import { createStateStore, type StateStore } from '@/core/store';
import { message } from '@/core/utils';
import Login from './Login.vue';

/**
 * Goes in through the bridge configuration and is expected back as the stored
 * `setting.runtimeToken`.
 */
const RUNTIME_KEY = '0123456789abcdef0123456789abcdef';
const USER = { accountId: 'a-1', tenantId: 't-1', tenantFriendlyName: '演示组织', tenantName: 'demo' };

let t: TestBridge;
let store: StateStore;
let wrapper: VueWrapper | undefined;
let errors: string[];
let successes: string[];

/**
 * One object serves all tests. Its `baseUrl` is changeable on purpose: a test empties it to
 * imitate a missing identity address, and the setup puts it back.
 */
const noAuth = {
  baseUrl: 'http://127.0.0.1:9/',
  login: { loginByEmail: vi.fn(), loginByPhone: vi.fn() },
  verify: { verifyPhoneNumber: vi.fn() },
};
const identity = { auth: { getInfo: vi.fn() } };

beforeEach(() => {
  // Intervals are faked along with timeouts, because the countdown test steps through its 60
  // seconds second by second.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  t = installTestBridge({
    env: { config: { ...defaultConfiguration, values: { ...defaultConfiguration.values, runtimeKey: RUNTIME_KEY } } },
    answers: { GET_IS_MAXIMIZED: false, SETTINGS_STORE_SET: undefined },
  });
  noAuth.baseUrl = 'http://127.0.0.1:9/';
  // mockReset also drops a rejection set by an earlier test; the resolved value then makes success
  // the default, and failure tests override it.
  noAuth.login.loginByEmail.mockReset().mockResolvedValue({ data: 'token-1' });
  noAuth.login.loginByPhone.mockReset().mockResolvedValue({ data: 'token-2' });
  noAuth.verify.verifyPhoneNumber.mockReset().mockResolvedValue({ data: {} });
  identity.auth.getInfo.mockReset().mockResolvedValue({ data: USER });
  window.noAuthService = noAuth as unknown as NoAuthService;
  window.identityService = identity as unknown as IdentityService;
  errors = [];
  successes = [];
  vi.spyOn(message, 'error').mockImplementation(((text: string) => void errors.push(text)) as never);
  vi.spyOn(message, 'success').mockImplementation(((text: string) => void successes.push(text)) as never);
  store = createStateStore();
});

afterEach(async () => {
  // Unmounting goes first, so a running countdown is cleared by the same fake clock that started
  // it.
  wrapper?.unmount();
  wrapper = undefined;
  vi.restoreAllMocks();
  vi.useRealTimers();
  delete window.noAuthService;
  delete window.identityService;
  await t.cleanup();
});

async function mountLogin() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', component: Login },
      { path: '/register', component: defineComponent({ template: '<p>register</p>' }) },
    ],
  });
  await router.push('/login');
  wrapper = mount(Login, { global: { plugins: [router, store] }, attachTo: document.body });
  // Messages sent during mounting are dropped, so tests can compare the complete list of what a
  // login sends.
  t.host.clearCalls();
  return { w: wrapper, router };
}

/**
 * Flattens the calls into strings in the order they were sent. A settings write becomes `set
 * setting.token=token-1`; any other call is just its channel name.
 */
const messages = () => t.host.calls.map((c) => (c.channel === 'SETTINGS_STORE_SET' ? `set ${(c.payload as { key: string }).key}=${(c.payload as { value: string }).value}` : c.channel));
const codeButton = (w: VueWrapper) => w.find('.code-button');

/**
 * The page opens with the password form, so tests of the code form must switch before their inputs
 * can be found.
 */
async function useCodeMode(w: VueWrapper) {
  await w.find('[data-mode="verificationCode"]').trigger('click');
}

async function submit(w: VueWrapper) {
  await w.find('.submit').trigger('click');
  await flushPromises();
}

describe('Login: validation', () => {
  // Each row leaves exactly one field of its form empty, so the expected text belongs to that
  // field.
  it.each([
    ['password', { account: '', password: 'x' }, '请输入帐号'],
    ['password', { account: 'demo@example.com', password: '' }, '请输入密码'],
    ['verificationCode', { mobileNumber: '', verificationCode: '123456' }, '请输入手机号'],
    ['verificationCode', { mobileNumber: '13800000000', verificationCode: '' }, '请输入验证码'],
  ])('%s form %o shows "%s" and sends nothing', async (mode, fields, text) => {
    const { w } = await mountLogin();
    if (mode === 'verificationCode') await useCodeMode(w);
    for (const [name, value] of Object.entries(fields)) await w.find(`input[name="${name}"]`).setValue(value);
    await submit(w);
    expect(errors).toEqual([text]);
    expect(noAuth.login.loginByEmail).not.toHaveBeenCalled();
    expect(noAuth.login.loginByPhone).not.toHaveBeenCalled();
    expect(t.host.calls).toEqual([]);
  });

  it('accepts any account text in the password form, and refuses to log in without an identity address', async () => {
    const { w } = await mountLogin();
    await w.find('input[name="account"]').setValue('not a number or mail');
    await w.find('input[name="password"]').setValue('pw');
    // Emptied after mounting, which shows the address is checked at each submit. Once it is back,
    // the same form goes through without a remount.
    noAuth.baseUrl = '';
    await submit(w);
    expect(errors).toEqual(['需要配置identity服务器地址']);
    noAuth.baseUrl = 'http://127.0.0.1:9/';
    await submit(w);
    // The account text is sent as typed under `mobileNumber`, whether it is a number, a mail
    // address or neither.
    expect(noAuth.login.loginByEmail).toHaveBeenCalledWith({ mobileNumber: 'not a number or mail', password: 'pw' });
  });
});

describe('Login: the SMS code', () => {
  // The good form is 11 digits starting with 1. The rows cover empty, too short, 12 digits, a
  // letter in front of a good number, and 11 digits starting with 2, so a match on just a part of
  // the text must not pass.
  it.each([
    ['', '请输入手机号码'],
    ['1380', '手机号码格式不规范'],
    ['138000000001', '手机号码格式不规范'],
    ['x13800000000', '手机号码格式不规范'],
    ['23800000000', '手机号码格式不规范'],
  ])('number "%s" shows "%s" and requests nothing', async (number, text) => {
    const { w } = await mountLogin();
    await useCodeMode(w);
    await w.find('input[name="mobileNumber"]').setValue(number);
    await codeButton(w).trigger('click');
    await flushPromises();
    expect(errors).toEqual([text]);
    expect(noAuth.verify.verifyPhoneNumber).not.toHaveBeenCalled();
  });

  it('counts down 60 seconds after a sent code, ignores presses meanwhile, and stops at unmount', async () => {
    const { w } = await mountLogin();
    await useCodeMode(w);
    await w.find('input[name="mobileNumber"]').setValue('13800000000');
    await codeButton(w).trigger('click');
    await flushPromises();
    expect(noAuth.verify.verifyPhoneNumber).toHaveBeenCalledWith({ mobileNumber: '13800000000' });
    expect(successes).toEqual(['发送成功！']);
    // The full 60 shows as soon as the code is sent, before the first tick.
    expect(codeButton(w).text()).toBe('60秒后重试');

    await codeButton(w).trigger('click');
    await flushPromises();
    expect(noAuth.verify.verifyPhoneNumber).toHaveBeenCalledTimes(1);

    await vi.advanceTimersByTimeAsync(1000);
    expect(codeButton(w).text()).toBe('59秒后重试');
    // After 1 + 58 seconds the text shows 60 - 59 = 1; one more second brings back the normal
    // label instead of a zero.
    await vi.advanceTimersByTimeAsync(58_000);
    expect(codeButton(w).text()).toBe('1秒后重试');
    await vi.advanceTimersByTimeAsync(1000);
    expect(codeButton(w).text()).toBe('发送验证码');

    await codeButton(w).trigger('click');
    await flushPromises();
    expect(noAuth.verify.verifyPhoneNumber).toHaveBeenCalledTimes(2);
    // The second request above has started a new countdown. Spying from here on counts just the
    // clearing done by the unmount.
    const clearInterval = vi.spyOn(globalThis, 'clearInterval');
    w.unmount();
    // Keeps the teardown from unmounting the same component a second time.
    wrapper = undefined;
    expect(clearInterval).toHaveBeenCalledTimes(1);
  });

  it('a failed request shows the service text and leaves the button ready', async () => {
    noAuth.verify.verifyPhoneNumber.mockRejectedValue(new Error('该手机号未注册'));
    const { w } = await mountLogin();
    await useCodeMode(w);
    await w.find('input[name="mobileNumber"]').setValue('13900000000');
    await codeButton(w).trigger('click');
    await flushPromises();
    expect(errors).toEqual(['该手机号未注册']);
    expect(codeButton(w).text()).toBe('发送验证码');
  });
});

describe('Login: signing in', () => {
  it('password: token, user, runtime key, then 100 ms later showRpaLoading and hideLoginWindow', async () => {
    const { w } = await mountLogin();
    await w.find('input[name="account"]').setValue('demo@example.com');
    await w.find('input[name="password"]').setValue('Demo1234');
    await submit(w);
    expect(noAuth.login.loginByEmail).toHaveBeenCalledWith({ mobileNumber: 'demo@example.com', password: 'Demo1234' });
    expect(messages()).toEqual(['set setting.token=token-1', `set setting.runtimeToken=${RUNTIME_KEY}`]);
    expect(store.state.app.userInfo).toEqual(USER);
    // 99 ms and then 1 ms pin the delay to exactly 100 ms.
    await vi.advanceTimersByTimeAsync(99);
    expect(t.host.callsOf('hideLoginWindow')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The first two entries are the settings writes checked above.
    expect(messages().slice(2)).toEqual(['showRpaLoading', 'hideLoginWindow']);
    expect(errors).toEqual([]);
  });

  it('code: the same, with only hideLoginWindow 200 ms later', async () => {
    const { w } = await mountLogin();
    await useCodeMode(w);
    await w.find('input[name="mobileNumber"]').setValue('13800000000');
    await w.find('input[name="verificationCode"]').setValue('123456');
    // Submits with Enter instead of the button. Both `key` and `keyCode` are set, so the handler
    // may look at either.
    await w.find('input[name="verificationCode"]').trigger('keydown', { key: 'Enter', keyCode: 13 });
    await flushPromises();
    expect(noAuth.login.loginByPhone).toHaveBeenCalledWith({ mobileNumber: '13800000000', verificationCode: '123456' });
    await vi.advanceTimersByTimeAsync(199);
    expect(t.host.callsOf('hideLoginWindow')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // Comparing the whole list proves that showRpaLoading is not sent on this path.
    expect(messages()).toEqual(['set setting.token=token-2', `set setting.runtimeToken=${RUNTIME_KEY}`, 'hideLoginWindow']);
  });

  it('a failed user-info load fails the login: error shown, both tokens cleared, the window stays', async () => {
    identity.auth.getInfo.mockRejectedValue(new Error('Unknown Network Error'));
    const { w } = await mountLogin();
    await w.find('input[name="account"]').setValue('13800000000');
    await w.find('input[name="password"]').setValue('Demo1234');
    await submit(w);
    // Well past both the 100 ms and 200 ms delays, so a hide that was still scheduled would appear
    // in the list.
    await vi.advanceTimersByTimeAsync(500);
    expect(errors).toEqual(['Unknown Network Error']);
    // The token is written before the user is loaded, so a failure at that point has to undo it.
    // The runtime token is cleared as well, although it was not yet set.
    expect(messages()).toEqual(['set setting.token=token-1', 'set setting.token=', 'set setting.runtimeToken=']);
    expect(w.find('.submit').classes()).not.toContain('ant-btn-loading');
  });

  it('a refused login shows the service text and stores nothing', async () => {
    noAuth.login.loginByEmail.mockRejectedValue(new Error('账号或密码错误'));
    const { w } = await mountLogin();
    await w.find('input[name="account"]').setValue('13800000000');
    await w.find('input[name="password"]').setValue('wrong');
    await submit(w);
    expect(errors).toEqual(['账号或密码错误']);
    // Unlike the failed user load, nothing was written before the refusal, so there is nothing to
    // clear.
    expect(t.host.calls).toEqual([]);
  });

  it('a double submit sends one request', async () => {
    const { w } = await mountLogin();
    await w.find('input[name="account"]').setValue('13800000000');
    await w.find('input[name="password"]').setValue('Demo1234');
    await w.find('.submit').trigger('click');
    // Enter arrives before the pending promises are flushed, while the first login is under way.
    // The third submit comes after the login succeeded but before the window hides, so the guard
    // must hold through the 100 ms as well.
    await w.find('input[name="password"]').trigger('keydown', { key: 'Enter', keyCode: 13 });
    await flushPromises();
    await w.find('.submit').trigger('click');
    await vi.advanceTimersByTimeAsync(100);
    expect(noAuth.login.loginByEmail).toHaveBeenCalledTimes(1);
    expect(t.host.callsOf('hideLoginWindow')).toHaveLength(1);
  });

  it('"免费注册" goes to the registration page', async () => {
    const { w, router } = await mountLogin();
    await w.find('.register-link').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/register');
  });
});
