/* eslint-disable vue/one-component-per-file -- small components made inline for the tests */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createWebHashHistory, RouterView } from 'vue-router';
import { defineComponent, h } from 'vue';
import { installTestBridge, type TestBridge } from '../platform/node';
import { createAppRouter } from './create';
import { routes } from './routes';
import { createStateStore } from '../store';

/**
 * Each test builds its own router, so `t` and `token` are the state the tests share. `beforeEach`
 * replaces both, which means a token set in one test cannot silence the guard in the next.
 */
let t: TestBridge;
/**
 * Typed `unknown` like the guard's own value: an empty string or a non-string counts as signed
 * out, so the reset to `''` makes signed-out the starting state of each test.
 */
let token: unknown;
beforeEach(() => {
  token = '';
  t = installTestBridge();
  // The handler reads `token` when it is called, not when it is installed, so a test may assign
  // `token` after this hook and before its first navigation. Keys other than `setting.token`
  // answer undefined.
  t.host.answer('SETTINGS_STORE_GET', (key) => (key === 'setting.token' ? token : undefined));
});
afterEach(async () => {
  await t.cleanup();
});

/**
 * Counts the requests since `beforeEach`, so the expected numbers are totals for the whole test
 * and not per navigation.
 */
const logins = () => t.host.callsOf('showLoginWindow').length;

describe('loginGuard', () => {
  it('with no token, the first navigation to "/" asks for the login window and still shows the home page', async () => {
    const router = createAppRouter(createMemoryHistory());
    await router.push('/');
    expect(logins()).toBe(1);
    expect(router.currentRoute.value.name).toBe('home');
    // `/` sits under `/main` by nesting, not by its address: the matched chain is the frame first,
    // then the page. Moving `home` to the top level would keep the name check above passing but
    // fail here.
    expect(router.currentRoute.value.matched.map((r) => r.name)).toEqual(['main', 'home']);
    // The first navigation loads the home page's lazy chunk, which takes seconds on a busy machine.
  }, 30_000);

  // The guard returns for the route named `login` before it reads the token, so the call list
  // stays completely empty. `/register` has no such exemption: the token is read, found empty, and
  // one request goes out.
  it('going to the login page reads nothing and sends nothing; from there to /register sends again', async () => {
    const router = createAppRouter(createMemoryHistory());
    await router.push('/login');
    // Compares all recorded calls, not just the login ones, so a settings read on the way to the
    // login page would fail here too.
    expect(t.host.calls).toEqual([]);
    await router.push('/register');
    expect(logins()).toBe(1);
    expect(router.currentRoute.value.name).toBe('register');
  });

  // Two navigations are made because the guard reads the token anew for each one. The second also
  // shows that `/history/:id` turns `app-1` into the `id` param.
  it('with a token stored, no navigation sends anything', async () => {
    token = 'eyJ.token';
    const router = createAppRouter(createMemoryHistory());
    await router.push('/');
    await router.push('/history/app-1');
    expect(logins()).toBe(0);
    expect(router.currentRoute.value.params).toEqual({ id: 'app-1' });
  });

  it('a failed settings read counts as no token and the navigation goes on', async () => {
    // Replaces the answer installed in `beforeEach`, so the guard's `readToken` rejects and its
    // catch branch sets the token to undefined. That then sends the login request as for an empty
    // token.
    t.host.answer('SETTINGS_STORE_GET', () => {
      throw new Error('host gone');
    });
    // The guard warns on a failed read; the spy keeps that expected warning out of the test
    // output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const router = createAppRouter(createMemoryHistory());
    await router.push('/float');
    expect(logins()).toBe(1);
    expect(router.currentRoute.value.name).toBe('float');
    warn.mockRestore();
  });
});

describe('routes', () => {
  it('has 32 routes, 9 at the top, with absolute child paths', () => {
    const children = routes.flatMap((r) => r.children ?? []);
    // The top level is five plain pages plus four frames, 9 in all; the frames hold 6 + 6 + 10 + 1
    // = 23 children. Adding or removing a route means changing these numbers as well.
    expect(routes).toHaveLength(9);
    expect(children).toHaveLength(23);
    expect(children.every((c) => c.path.startsWith('/'))).toBe(true);
  });

  it('resolves /defaultFiles with its query into a hash address part', () => {
    const router = createAppRouter(createWebHashHistory());
    // The name is encoded twice: `encodeURIComponent` gives `%E6%8F%90…`, then the router encodes
    // each `%` as `%25`, giving `%25E6%258F%2590…` in the address.
    const { href } = router.resolve({ path: '/defaultFiles', query: { id: 'app-1', displayName: encodeURIComponent('提单'), mode: 'default' } });
    expect(href).toBe('#/defaultFiles?id=app-1&displayName=%25E6%258F%2590%25E5%258D%2595&mode=default');
    // `slice(1)` drops the `#`, leaving a path the router can resolve. Parsing the query undoes
    // one of the two encodings, so a page receives the value still percent-encoded and has to
    // decode it once itself.
    expect(router.resolve(href.slice(1)).query.displayName).toBe(encodeURIComponent('提单'));
  });

  it('"#loading" shows the application frame with the spinner page inside', async () => {
    // Any non-empty string satisfies the guard, so no login request mixes into this test.
    token = 'x';
    const router = createAppRouter(createMemoryHistory());
    // The bare `RouterView` renders the top-level match, here the frame; the spinner page appears
    // through the view nested in that frame.
    const root = defineComponent({ render: () => h(RouterView) });
    t.host.answer('GET_IS_MAXIMIZED', false);
    const wrapper = mount(root, { global: { plugins: [router, createStateStore()] } });
    await router.push('/loading');
    // `push` resolves once the navigation is done, but Vue renders afterwards, so the pending work
    // is flushed before the DOM is searched.
    await flushPromises();
    const frame = wrapper.find('[data-page="ApplicationFrame"]');
    expect(frame.exists()).toBe(true);
    expect(frame.find('[data-page="LoadingPage"]').exists()).toBe(true);
    wrapper.unmount();
  });

  it('an address that matches no route renders nothing', async () => {
    token = 'x';
    // vue-router warns when no route matches; that warning is expected here and kept quiet.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const router = createAppRouter(createMemoryHistory());
    const wrapper = mount(defineComponent({ render: () => h('div', { id: 'root' }, [h(RouterView)]) }), { global: { plugins: [router] } });
    await router.push('/no/such/page');
    await flushPromises();
    // `children` counts elements and leaves out comment nodes, so a placeholder left by the empty
    // `RouterView` does not matter.
    expect(wrapper.find('#root').element.children).toHaveLength(0);
    wrapper.unmount();
    warn.mockRestore();
  });
});
