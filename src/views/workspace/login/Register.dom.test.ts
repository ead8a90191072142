// The registration page against the identity stand-in on a random port, with fake timers for the
// code countdown and the way back to the login page. The window's shell lets pages call the
// configured services across origins; the test window does the same.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { defineComponent } from 'vue';
import { defaultConfiguration } from '@/contracts/config';
import { defaultAvatars } from '@/core/constants/avatars';
import { installTestBridge, type TestBridge } from '@/core/platform/node';
import { configureServices, IdentityService, resetServiceConfiguration } from '@/core/services';
import { message } from '@/core/utils';
import { IdentityStandIn } from '../../../../stand-ins/identity';
import { TokenBook } from '../../../../stand-ins/tokens';
import Register from './Register.vue';

const SITE = 'https://site.example.com';
/**
 * One server is shared by all tests here; its recorded requests are cleared after each of them,
 * since the tests count requests by route.
 */
let identity: IdentityStandIn;
let t: TestBridge;
let wrapper: VueWrapper | undefined;
let errors: string[];
let successes: string[];

beforeAll(async () => {
  identity = new IdentityStandIn(new TokenBook(), 'runtime-key');
  // Port 0 lets the system pick a free port, so `identity.url` is read later, in the setup of each
  // test.
  await identity.listen(0);
  configureServices({ settings: { get: async () => '', set: async () => {} }, log: () => {} });
  // The cast reaches the settings that happy-dom adds to `window`, which the DOM types don't know.
  (window as unknown as { happyDOM: { settings: { fetch: { disableSameOriginPolicy: boolean } } } }).happyDOM.settings.fetch.disableSameOriginPolicy = true;
}, 30_000);

afterAll(async () => {
  resetServiceConfiguration();
  // `identity` is still undefined if the setup failed before assigning it.
  await identity?.stop();
});

/**
 * Separate from the setup because the privacy tests need a bridge with another product site.
 */
function bridgeWithSite(productSite: string): TestBridge {
  return installTestBridge({
    env: { config: { ...defaultConfiguration, services: { ...defaultConfiguration.services, productSite } } },
    answers: { GET_IS_MAXIMIZED: false },
  });
}

beforeEach(() => {
  // setImmediate stays real; `settle` depends on it to let network traffic through.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  t = bridgeWithSite(SITE);
  window.identityService = new IdentityService({ baseUrl: identity.url });
  errors = [];
  successes = [];
  vi.spyOn(message, 'error').mockImplementation(((text: string) => void errors.push(text)) as never);
  vi.spyOn(message, 'success').mockImplementation(((text: string) => void successes.push(text)) as never);
});

afterEach(async () => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.restoreAllMocks();
  vi.useRealTimers();
  delete window.identityService;
  await identity.restore();
  identity.clearRecords();
  await t.cleanup();
});

async function mountRegister(): Promise<{ w: VueWrapper; router: Router }> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/register', component: Register },
      { path: '/login', component: defineComponent({ template: '<p class="login">login</p>' }) },
    ],
  });
  await router.push('/register');
  wrapper = mount(Register, { global: { plugins: [router] }, attachTo: document.body });
  t.host.clearCalls();
  return { w: wrapper, router };
}

/** Lets a real request to the stand-in come back while the timers stay fake. */
async function settle(): Promise<void> {
  // Each round gives Node's event loop a real turn for socket work, then lets the page react to
  // what arrived. Twenty rounds is a fixed bound, so a response has to come back within it.
  for (let i = 0; i < 20; i++) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    await flushPromises();
  }
}

const codeButton = (w: VueWrapper) => w.find('.code-button');
const codeRequests = () => identity.received('/api/v1/open/verificationCode');

describe('Register: the SMS code', () => {
  // The second number has 10 digits, one short of a valid one.
  it.each([
    ['', '请输入手机号码'],
    ['1380013800', '手机号码格式不规范'],
  ])('number "%s" shows "%s" and requests nothing', async (number, text) => {
    const { w } = await mountRegister();
    await w.find('input[name="mobileNumber"]').setValue(number);
    await codeButton(w).trigger('click');
    await settle();
    expect(errors).toEqual([text]);
    expect(codeRequests()).toHaveLength(0);
  });

  it('sends one request for a good number, counts down from 60 and ignores presses meanwhile', async () => {
    const { w } = await mountRegister();
    await w.find('input[name="mobileNumber"]').setValue('13800138000');
    await codeButton(w).trigger('click');
    // No settling between the two clicks, so the second lands while the first request is still
    // pending. The later third click is stopped by the countdown instead.
    await codeButton(w).trigger('click');
    await settle();
    expect(codeRequests().map((r) => JSON.parse(r.body.toString()))).toEqual([{ mobileNumber: '13800138000' }]);
    expect(successes).toEqual(['发送成功！']);
    expect(codeButton(w).text()).toBe('60秒后重试');
    await codeButton(w).trigger('click');
    await settle();
    expect(codeRequests()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(codeButton(w).text()).toBe('59秒后重试');
    // 1000 ms and 59,000 ms make up the full 60 seconds, after which the normal label returns.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(codeButton(w).text()).toBe('发送验证码');
    expect(errors).toEqual([]);
  });

  it('a refused request shows the service text and leaves the button ready', async () => {
    const { w } = await mountRegister();
    // Well formed, so it passes the page's own check and reaches the server, which refuses it as
    // already registered.
    await w.find('input[name="mobileNumber"]').setValue('13800000000');
    await codeButton(w).trigger('click');
    await settle();
    expect(errors).toEqual(['该手机号已注册']);
    expect(codeButton(w).text()).toBe('发送验证码');
  });
});

/**
 * Never reset between tests, because the server they share remembers earlier registrations.
 */
let serial = 0;

/** A new user each time: the stand-in keeps whom it registered. */
function newUser() {
  serial += 1;
  return {
    displayName: '张三',
    tenantDisplayName: '张三的组织',
    mobileNumber: `1390000${String(serial).padStart(4, '0')}`,
    email: `zhang${serial}@example.com`,
    password: 'Secret123',
    confirmPassword: 'Secret123',
  };
}

/**
 * Fills a complete, valid form. The code default is read from the server at each call; passing
 * another code makes the server refuse the registration.
 */
async function fill(w: VueWrapper, values: Record<string, string> = newUser(), code = identity.smsCode): Promise<void> {
  for (const [name, value] of Object.entries(values)) await w.find(`input[name="${name}"]`).setValue(value);
  // The mobile number must be in place before this click, since the page checks it before
  // requesting a code.
  await codeButton(w).trigger('click');
  await settle();
  await w.find('input[name="temporaryCode"]').setValue(code);
  await w.find('.consent-box input').setValue(true);
}

async function submit(w: VueWrapper): Promise<void> {
  await w.find('.submit').trigger('click');
  await settle();
}

describe('Register: sending the form', () => {
  it('sends the registration record, shows the overlay and is on /login at 3000 ms, not before', async () => {
    const { w, router } = await mountRegister();
    const typed = newUser();
    await fill(w, typed);
    await w.find('.submit').trigger('click');
    // A second click before the response must not register the user twice.
    await w.find('.submit').trigger('click');
    await settle();
    const sent = identity.received('/api/v1/open/register/personalTenant');
    expect(sent).toHaveLength(1);
    // The record holds all typed fields, including the confirmation, plus the code, two default
    // avatars and a fixed source.
    expect(JSON.parse(sent[0].body.toString())).toEqual({
      ...typed,
      temporaryCode: identity.smsCode,
      avatar: { type: 'base64', base64: defaultAvatars.user },
      tenantAvatar: { type: 'base64', base64: defaultAvatars.tenant },
      source: 'brisenAssistant',
    });
    expect(w.find('.success-overlay').text()).toContain('注册成功');
    expect(w.find('.success-overlay').text()).toContain('3 秒后自动返回登录');
    // 2999 ms and then 1 ms pin the return to exactly 3000 ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(router.currentRoute.value.path).toBe('/register');
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/login');
    expect(errors).toEqual([]);
  });

  it('"返回登录" in the overlay goes at once, and nothing navigates later', async () => {
    const { w, router } = await mountRegister();
    await fill(w);
    await submit(w);
    // The spy still calls the real push, so the navigation happens. It is set after submitting, so
    // it counts the link's navigation and would also count a late one from the overlay's timer.
    const push = vi.spyOn(router, 'push');
    await w.find('.overlay-back-link').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/login');
    // Beyond the 3000 ms of the automatic return, so a timer left running would have pushed a
    // second time.
    await vi.advanceTimersByTimeAsync(5000);
    expect(push).toHaveBeenCalledTimes(1);
  });

  it('a refused registration shows its errorMessage, keeps the typed values and never shows the record', async () => {
    const { w } = await mountRegister();
    const typed = newUser();
    // A wrong code passes the page's own checks and is refused by the server, which supplies the
    // message expected below.
    await fill(w, typed, '000000');
    await submit(w);
    expect(errors).toEqual(['验证码错误或已失效']);
    expect(w.find('.success-overlay').exists()).toBe(false);
    expect((w.find('input[name="email"]').element as HTMLInputElement).value).toBe(typed.email);
    expect((w.find('input[name="temporaryCode"]').element as HTMLInputElement).value).toBe('000000');
    expect(w.find('.submit').classes()).not.toContain('ant-btn-loading');
  });

  it('a server failure without text shows "Unknown Network Error"', async () => {
    const { w } = await mountRegister();
    await fill(w);
    // Set after filling, and limited to the registration route, so the request for the SMS code
    // has already succeeded.
    await identity.fail({ kind: 'serverError' }, { route: 'POST /api/v1/open/register/personalTenant' });
    await submit(w);
    expect(errors).toEqual(['Unknown Network Error']);
  });

  it('the first failing test warns and nothing is sent', async () => {
    const { w } = await mountRegister();
    // The whole form is empty, yet a single message appears: checking stops at the first failure,
    // the contact name.
    await submit(w);
    expect(errors).toEqual(['请输入联系人名称']);
    await fill(w);
    await w.find('.consent-box input').setValue(false);
    await submit(w);
    // The earlier message is still in the list, so just the newest is compared. With all other
    // fields good, the missing consent is what remains to stop the form.
    expect(errors.at(-1)).toBe('请先阅读隐私政策并勾选');
    expect(identity.received('/api/v1/open/register/personalTenant')).toHaveLength(0);
  });

  it('marks the mobile, e-mail and confirmation fields red while they are wrong', async () => {
    const { w } = await mountRegister();
    const red = (name: string) => {
      const input = w.find(`input[name="${name}"]`).element;
      // Ant Design puts the status class on the wrapper when an input has a prefix or suffix, and
      // on the input itself otherwise.
      return (input.closest('.ant-input-affix-wrapper') ?? input).className.includes('status-error');
    };
    // Untouched empty fields are not marked.
    expect([red('mobileNumber'), red('email'), red('confirmPassword')]).toEqual([false, false, false]);
    await w.find('input[name="mobileNumber"]').setValue('138');
    await w.find('input[name="email"]').setValue('a@b.c');
    await w.find('input[name="password"]').setValue('Secret123');
    expect([red('mobileNumber'), red('email'), red('confirmPassword'), red('password')]).toEqual([true, true, true, false]);
    await w.find('input[name="mobileNumber"]').setValue('13800138000');
    // Two letters after the last dot are enough.
    await w.find('input[name="email"]').setValue('a@b.cn');
    await w.find('input[name="confirmPassword"]').setValue('Secret123');
    expect([red('mobileNumber'), red('email'), red('confirmPassword')]).toEqual([false, false, false]);
  });
});

describe('Register: the privacy policy', () => {
  it('sends openExternal with the site\'s /privacy', async () => {
    const { w } = await mountRegister();
    await w.find('.privacy-link').trigger('click');
    expect(t.host.callsOf('openExternal').map((c) => c.payload)).toEqual([{ url: `${SITE}/privacy` }]);
    expect(errors).toEqual([]);
  });

  it.each(['', 'http://site.example.com'])('with the site "%s" shows an error and sends nothing', async (site) => {
    // The setup has already installed a bridge with the good site. It is cleaned up before the
    // other one is installed, and assigning the new one to the shared variable lets the teardown
    // clean that up too.
    await t.cleanup();
    t = bridgeWithSite(site);
    const { w } = await mountRegister();
    await w.find('.privacy-link').trigger('click');
    expect(t.host.callsOf('openExternal')).toEqual([]);
    // An empty site and a plain `http` one are both refused before anything reaches the host.
    expect(errors).toHaveLength(1);
  });
});
