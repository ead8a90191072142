/* eslint-disable vue/one-component-per-file -- small components made inline for the tests */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, RouterView, type RouteLocationRaw } from 'vue-router';
import { defineComponent, h, inject } from 'vue';
import { installTestBridge, type TestBridge } from '@/core/platform/node';
import { createStateStore, type StateStore } from '@/core/store';
import MobileFilesPage from '../file/MobileFilesPage.vue';
import ApplicationFrame from './ApplicationFrame.vue';
import CommonFrame from './CommonFrame.vue';
import LoadingPage from './LoadingPage.vue';
import WindowMain from './WindowMain.vue';
import { APPLICATION_IS_MAX } from './layout';

let t: TestBridge;
let store: StateStore;
/**
 * The GET_IS_MAXIMIZED answer reads this at the moment of the call, so a test can change the
 * window state between two clicks without registering a new answer.
 */
let maximized: boolean;
let wrapper: VueWrapper | undefined;
/**
 * Holds the injected ref itself and not a copy of its value, so reading `.value` after an event
 * shows the frame's current flag.
 */
let seenIsMax: { value: boolean } | undefined;

/**
 * Plays the page inside a frame. It takes the injected flag and renders the element id that
 * setItemPanelInset looks up; without that id the inset would be skipped and `inset()` would fail
 * on null.
 */
const Child = defineComponent({
  setup() {
    seenIsMax = inject(APPLICATION_IS_MAX);
    return () => h('div', { id: 'arrayRender' });
  },
});

beforeEach(() => {
  maximized = false;
  t = installTestBridge();
  t.host.answer('GET_IS_MAXIMIZED', () => maximized);
  store = createStateStore();
  // Serves both as the mount point and as the root element that setRootPadding styles. A new
  // element for each test means no padding is carried over.
  document.body.innerHTML = '<div id="container"></div>';
});
afterEach(async () => {
  // Comes before the bridge cleanup, so listeners tied to a component by useHostEvent are removed
  // while the bridge is still installed.
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
  await t.cleanup();
});

/**
 * Puts the frame on a parent route with Child nested in it, and Child alone on `/`. With `/main`
 * as the path, the page inside the frame is `/main/page`, and leaving for `/` unmounts the frame.
 */
async function mountFrame(frame: object, path: string, at: RouteLocationRaw) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path, component: frame, children: [{ path: `${path}/page`, component: Child }] },
      { path: '/', component: Child },
    ],
  });
  // Navigation finishes before mounting, so the first render already contains the frame. Attaching
  // to the document matters too, because the layout functions find their elements with
  // `document.getElementById`.
  await router.push(at);
  wrapper = mount(defineComponent({ render: () => h(RouterView) }), {
    global: { plugins: [router, store] },
    attachTo: document.getElementById('container')!,
  });
  await flushPromises();
  return { w: wrapper, router };
}

const padding = () => document.getElementById('container')!.style.padding;
/**
 * Bottom comes first, then right; callers spread the pair into one expected array.
 */
const inset = () => {
  const panel = document.getElementById('arrayRender')!.style;
  return [panel.bottom, panel.right];
};

describe('windowMain', () => {
  it('close shows the float, parks the file library and goes home; redirectToHome goes home', async () => {
    const { w, router } = await mountFrame(WindowMain, '/main', '/main/page');
    expect(w.find('.title').text()).toBe('Vantor文档助手');
    expect(w.find('.app-title-bar').attributes('style')).toContain('height: 40px');
    expect(w.find('.maximize').exists()).toBe(false);
    // Drops whatever was sent while mounting, so the exact list below covers the close button
    // alone.
    t.host.clearCalls();
    await w.find('.close').trigger('click');
    await flushPromises();
    expect(t.host.calls.map((c) => c.channel)).toEqual(['showFloatWindow', 'closeChecked']);
    expect(router.currentRoute.value.path).toBe('/');
    // Returns to the frame first; from `/` the redirect check would pass without any navigation.
    await router.push('/main/page');
    t.host.push('redirectToHome');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/');
  });
});

describe('ApplicationFrame', () => {
  // The last two names are malformed percent sequences, on which decodeURIComponent throws a
  // URIError, so the title has to fall back to the raw text. The encoded name shows that valid
  // input is decoded.
  it.each([
    [{}, 'Vantor小助手'],
    [{ displayName: encodeURIComponent('报关 单据') }, '报关 单据'],
    [{ displayName: '100%' }, '100%'],
    [{ displayName: '%' }, '%'],
  ])('the title of query %o is "%s"', async (query, title) => {
    const { w } = await mountFrame(ApplicationFrame, '/application', { path: '/application/page', query });
    expect(w.find('.title').text()).toBe(title);
  });

  it('applies the layout of the state at mount, on max and cancelMax, and on applicationUnmaximize', async () => {
    // Must be set before mounting, because useWindowLayout asks for the state in its mounted hook.
    maximized = true;
    const { w } = await mountFrame(ApplicationFrame, '/application', '/application/page');
    expect([padding(), ...inset(), seenIsMax?.value]).toEqual(['0px', '2px', '2px', true]);
    expect(t.host.callsOf('resetApplicationWindowSize')).toHaveLength(0);

    t.host.push('windowWillMove');
    // `maximized` is still true here, so the restored layout can only come from the message itself
    // and not from asking the host again.
    t.host.push('applicationUnmaximize');
    await flushPromises();
    expect([padding(), ...inset(), seenIsMax?.value]).toEqual(['20px', '20px', '20px', false]);
    expect(t.host.callsOf('resetApplicationWindowSize')).toHaveLength(1);
    expect(w.find('.maximize').attributes('data-state')).toBe('restored');

    await w.find('.maximize').trigger('click');
    expect(padding()).toBe('0px');
    maximized = false;
    await w.find('.maximize').trigger('click');
    expect(padding()).toBe('20px');
    // One resize came from applicationUnmaximize and the second from the restoring click; the
    // maximised layout sent none at mount.
    expect(t.host.callsOf('resetApplicationWindowSize')).toHaveLength(2);
  });

  // A finished run, good or bad, hides the window, saves, clears and returns to `waiting`. From
  // `waiting` the button merely asks for confirmation, and the status stays as it was.
  it.each([
    ['success', ['hideApplicationWindow', 'saveApplicationData', 'clearOptions']],
    ['failed', ['hideApplicationWindow', 'saveApplicationData', 'clearOptions']],
    ['waiting', ['showConfirmInterrupt']],
  ] as const)('close with status %s sends %j; only a window without a run changes its status', async (status, sent) => {
    const { w } = await mountFrame(ApplicationFrame, '/application', '/application/page');
    store.commit('application/SET_STATUS', status);
    await flushPromises();
    t.host.clearCalls();
    await w.find('.close').trigger('click');
    expect(t.host.calls.map((c) => c.channel)).toEqual(sent);
    expect(store.state.application.status).toBe('waiting');
  });

  it('ConfirmInterruptShouldShow asks; "确认" only hides the window, "取消" does nothing', async () => {
    await mountFrame(ApplicationFrame, '/application', '/application/page');
    store.commit('application/SET_STATUS', 'failed');
    t.host.clearCalls();
    const ask = async () => {
      t.host.push('ConfirmInterruptShouldShow');
      await flushPromises();
      const dialogs = document.querySelectorAll('.ant-modal-confirm');
      // Takes the last dialog, since one cancelled earlier may still be in the document while it
      // closes.
      const dialog = dialogs[dialogs.length - 1]!;
      expect(dialog.querySelector('.ant-modal-confirm-title')!.textContent).toBe('提示');
      expect(dialog.querySelector('.ant-modal-confirm-content')!.textContent).toBe('是否要中止进程?');
      return dialog;
    };
    ((await ask()).querySelector('.ant-modal-confirm-btns .ant-btn:not(.ant-btn-primary)') as HTMLElement).click();
    await flushPromises();
    expect(t.host.calls).toEqual([]);
    ((await ask()).querySelector('.ant-modal-confirm-btns .ant-btn-primary') as HTMLElement).click();
    await flushPromises();
    // The same three messages as the close button sends, but with hiding last. Starting from
    // `failed` makes the return to `waiting` visible.
    expect(t.host.calls.map((c) => c.channel)).toEqual(['saveApplicationData', 'clearOptions', 'hideApplicationWindow']);
    expect(store.state.application.status).toBe('waiting');
    // The dialogs finish closing while the page still exists.
    await vi.waitFor(() => expect(document.querySelectorAll('.ant-modal-confirm')).toHaveLength(0), { timeout: 3000 });
  });
});

describe('CommonFrame and the placeholder pages', () => {
  it('CommonFrame: "应用库" with a maximise button, root padding by the window state', async () => {
    maximized = true;
    const { w } = await mountFrame(CommonFrame, '/common', '/common/page');
    expect(w.find('.title').text()).toBe('应用库');
    expect(padding()).toBe('0px');
    // Changed between mount and click, so the 20 px can't be left over from the layout applied at
    // mount.
    maximized = false;
    await w.find('.maximize').trigger('click');
    expect(padding()).toBe('20px');
    await w.find('.close').trigger('click');
    expect(t.host.callsOf('EXEC_MENU_CLOSE')).toHaveLength(1);
  });

  it('LoadingPage shows its spinner with "Loading..."; MobileFilesPage shows "empty"', () => {
    expect(mount(LoadingPage).find('.ant-spin').text()).toContain('Loading...');
    expect(mount(MobileFilesPage).text()).toBe('empty');
  });
});
