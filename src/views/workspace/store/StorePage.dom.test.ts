/*
 * Mounts the store page inside the root's kit settings and checks what a user sees of the cloud
 * disk list and the embedded store site. The page talks to two fakes: a mocked store client on the
 * window, and a test bridge that answers host requests. The `installed` array links them: the scan
 * answer reads it and the install answer adds to it, so a list read after an install shows the
 * change. Toasts are collected as text. The set-up before each test rebuilds this state, and a
 * test changes answers before the step that uses them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { h } from 'vue';
import type { AppListEntry } from '@/contracts/apps';
import { defaultConfiguration } from '@/contracts/config';
import { installTestBridge, type TestBridge } from '@/core/platform/node';
import type { StoreService } from '@/core/services';
import { message } from '@/core/utils';
import { KitTexts } from '@/core/entry/kit';
import StorePage from './StorePage.vue';
import type { StoreRow } from './install-app';

/**
 * The workflow the host answers with for any package. Its start event refers to value `v`, whose
 * value is `document`, and its end event has key `result` and ext `json`; the install test expects
 * exactly these as the request's input and output.
 */
const AI_XML =
  '<definitions><process id="P"><value id="v" value="document"/><startEvent trigger="api"><group><inputsDefinition valueRef="v"/></group></startEvent>' +
  '<endEvent method="json_api"><inputsDefinition isApi="false" key="result" ext="json"/></endEvent></process></definitions>';

/**
 * `extra` is spread last and replaces whole top-level fields. A test that changes one field of
 * `currentVersion` must therefore spread the default version back in, or the others are lost.
 */
function row(id: string, extra: Partial<StoreRow> = {}): StoreRow {
  return {
    id,
    isPublic: false,
    name: id,
    displayName: `应用 ${id}`,
    resourceType: 'zrt.resource.type.template.xapp',
    tenantUid: 't-1',
    icon: `https://store.test/file/v1/privateProductVersion/v-${id}/avatar`,
    currentVersion: { id: `v-${id}`, displayName: `标题 ${id}`, description: `说明 ${id}`, version: '1.2.0', createdAt: '2026-12-01T08:00:00', contentFileId: `f-${id}` },
    ...extra,
  };
}

let t: TestBridge;
let wrapper: VueWrapper | undefined;
let installed: string[];
let toasts: string[];
/**
 * Created once for the file, so calls and replies would carry over between tests without the
 * `mockReset` in the set-up.
 */
const store = { base: { getPrivateTemplate: vi.fn(), getStorageFile: vi.fn() } };

function withSite(storeSite: string) {
  return { config: { ...defaultConfiguration, services: { ...defaultConfiguration.services, storeSite } } };
}

function bridge(storeSite = 'https://site.test:8443') {
  t = installTestBridge({
    env: withSite(storeSite),
    answers: {
      // Reads the variable at each call, so a test may push to the array or assign a new one and
      // the next scan sees it.
      scanApp: () => installed.map((id) => ({ id }) as AppListEntry),
      DECRYPT_GRAPH_BUFFER: AI_XML,
      // `void` drops the new length that `push` returns, so the answer is undefined.
      INSTALL_MICRO_APP: (request) => void installed.push(request.id),
      // Only the token has a value; any other key reads as unset. The cookie test expects this
      // `token-1` as the cookie's value.
      SETTINGS_STORE_GET: (key: string) => (key === 'setting.token' ? 'token-1' : undefined),
      SET_COOKIE: undefined,
    },
  });
}

beforeEach(() => {
  installed = [];
  toasts = [];
  store.base.getPrivateTemplate.mockReset().mockResolvedValue({ rows: [row('a'), row('b', { isPublic: true })] });
  store.base.getStorageFile.mockReset().mockResolvedValue({ data: 'U2FsdGVkX1package' });
  window.storeService = store as unknown as StoreService;
  for (const kind of ['success', 'error', 'warning'] as const) {
    // The kind is kept with the text, as in `success: 安装成功`, so comparing the whole array also
    // catches an extra toast or one of the wrong kind.
    vi.spyOn(message, kind).mockImplementation(((text: string) => void toasts.push(`${kind}: ${text}`)) as never);
  }
  bridge();
});

// The page goes before the bridge, so its own teardown still finds the bridge it was mounted with.
// The optional call covers a test that failed before mounting or has unmounted already.
afterEach(async () => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.restoreAllMocks();
  delete window.storeService;
  await t.cleanup();
});

async function mountPage() {
  // Inside the root's kit settings, as in the window.
  wrapper = mount(KitTexts, { slots: { default: () => h(StorePage) }, attachTo: document.body });
  // The list is loaded through promises; without this wait the assertions would run before any row
  // is there.
  await flushPromises();
  return wrapper;
}

const item = (w: VueWrapper, id: string) => w.find(`.app-item[data-id="${id}"]`);

describe('the cloud disk', () => {
  it('lists the private apps of both kinds and marks the installed ones', async () => {
    installed = ['a'];
    const w = await mountPage();
    expect(store.base.getPrivateTemplate).toHaveBeenCalledWith(1, 99999, { resourceTypes: ['zrt.resource.type.template.rpa', 'zrt.resource.type.template.xapp'] });
    expect(w.find('.store-tab.active').text()).toBe('应用网盘');

    const a = item(w, 'a');
    expect(a.find('.app-installed').text()).toBe('已安装');
    expect(a.find('.app-install').exists()).toBe(false);
    expect(a.find('.app-official').exists()).toBe(false);

    const b = item(w, 'b');
    expect(b.find('.app-title').text()).toBe('标题 b');
    expect(b.find('.app-title').attributes('title')).toBe('标题 b');
    expect(b.find('.app-description').attributes('title')).toBe('说明 b');
    // Made from version `1.2.0` and creation time `2026-12-01T08:00:00`: the date is written with
    // dots and the time of day is dropped.
    expect(b.find('.app-version').text()).toBe('当前版本：1.2.0 2026.12.01');
    expect(b.find('.app-official').exists()).toBe(true);
    expect(b.find('.app-install').text()).toBe('安装');
  });

  it('shows titles and descriptions as text', async () => {
    const markup = '<img src=x onerror="window.hacked=1">';
    store.base.getPrivateTemplate.mockResolvedValue({ rows: [row('x', { currentVersion: { ...row('x').currentVersion, displayName: markup, description: markup } })] });
    const w = await mountPage();
    expect(item(w, 'x').find('.app-title').text()).toBe(markup);
    expect(item(w, 'x').find('.app-description img').exists()).toBe(false);
  });

  it.each([
    ['an empty list', () => store.base.getPrivateTemplate.mockResolvedValue({ rows: [] }), '暂无数据'],
    ['a request refused with a message', () => store.base.getPrivateTemplate.mockRejectedValue(new Error('租户不存在')), '应用列表加载失败：租户不存在'],
    ['a reply that is a web page', () => store.base.getPrivateTemplate.mockResolvedValue('<html>portal</html>'), '应用列表加载失败：服务返回的内容无法识别'],
  ])('%s shows "%s"', async (_name, arrange, shown) => {
    // Must run before mounting, because the page asks for the list as it mounts. The web page case
    // resolves rather than rejects: the string is not a record with rows, so `loadStoreRows`
    // throws, which keeps it apart from an empty list.
    arrange();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const w = await mountPage();
    expect(w.find('.app-item').exists()).toBe(false);
    expect(w.find('.app-empty').text()).toBe(shown);
  });

  it('installs a row: its button is disabled until the install ends, a second click starts nothing', async () => {
    let finish!: () => void;
    // Holds the install open. `finish` is assigned only when the host receives the request, so it
    // can be called only after the click has been flushed; it adds the id before resolving, so a
    // scan after the install finds the app.
    t.host.answer('INSTALL_MICRO_APP', (request) => new Promise<void>((resolve) => (finish = () => resolve(void installed.push(request.id)))));
    const w = await mountPage();

    await item(w, 'b').find('.app-install').trigger('click');
    await flushPromises();
    expect(item(w, 'b').find('.app-install').attributes('disabled')).toBeDefined();
    // The busy state belongs to one row; the other rows stay usable.
    expect(item(w, 'a').find('.app-install').attributes('disabled')).toBeUndefined();
    // Test Utils dispatches nothing on a disabled element, so the single recorded call rests on
    // the disabled attribute checked above.
    await item(w, 'b').find('.app-install').trigger('click');
    await flushPromises();
    expect(t.host.callsOf('INSTALL_MICRO_APP')).toHaveLength(1);
    // The type follows from the `xapp` resource type, and the buffer is the store's reply passed
    // on unchanged.
    expect(t.host.callsOf('INSTALL_MICRO_APP')[0].payload).toEqual({
      id: 'b',
      type: 'commonAi',
      name: 'b',
      displayName: '应用 b',
      tenantUid: 't-1',
      avatarUrl: row('b').icon,
      buffer: 'U2FsdGVkX1package',
      inputs: [{ nodeName: 'document' }],
      outputs: [{ nodeName: 'result', ext: 'json' }],
    });

    finish();
    await flushPromises();
    expect(toasts).toEqual(['success: 安装成功']);
    expect(item(w, 'b').find('.app-installed').text()).toBe('已安装');
  });

  it('a failed install shows its text and the row keeps its button', async () => {
    // The host's error carries the remote-call prefix; the toast must show only the text after it.
    t.host.answer('INSTALL_MICRO_APP', () => {
      throw new Error("Error invoking remote method 'INSTALL_MICRO_APP': 文件解析错误，请联系管理员。");
    });
    const w = await mountPage();
    await item(w, 'a').find('.app-install').trigger('click');
    await flushPromises();
    expect(toasts).toEqual(['error: 文件解析错误，请联系管理员。']);
    expect(item(w, 'a').find('.app-install').attributes('disabled')).toBeUndefined();
  });

  it('an uninstall elsewhere turns the row back to "安装"; the listener goes with the page', async () => {
    installed = ['a'];
    const w = await mountPage();
    installed = [];
    // The push is expected to reach one listener, the page's own; a second would mean that it
    // registered twice.
    expect(t.host.push('getExistAppIds')).toBe(1);
    await flushPromises();
    expect(item(w, 'a').find('.app-install').exists()).toBe(true);
    w.unmount();
    // Cleared so that the shared teardown does not unmount the same wrapper again.
    wrapper = undefined;
    expect(t.host.listenerCount('getExistAppIds')).toBe(0);
  });
});

describe('the store site tab', () => {
  async function openSite() {
    const w = await mountPage();
    await w.find('[data-tab="store"]').trigger('click');
    await flushPromises();
    return w;
  }

  it('sets the login cookie for the site host, then shows /embed in a frame without pop-ups or top navigation', async () => {
    const w = await openSite();
    // The url keeps port 8443 while the domain is the bare host name, since a cookie's domain has
    // no port.
    expect(t.host.callsOf('SET_COOKIE').map((c) => c.payload)).toEqual([
      { url: 'https://site.test:8443/embed', name: 'VTAuthenticationToken', domain: 'site.test', value: 'token-1' },
    ]);
    const frame = w.find('iframe');
    expect(frame.attributes('src')).toBe('https://site.test:8443/embed');
    // Sorted, so the order in the attribute does not matter. The exact list also fails if a
    // permission such as `allow-popups` is added.
    expect(frame.attributes('sandbox')?.split(' ').sort()).toEqual(['allow-forms', 'allow-same-origin', 'allow-scripts']);
    expect(w.find('[data-component="CloudDisk"]').exists()).toBe(false);

    // The load event is fired by hand, and the zoom is read after it.
    await frame.trigger('load');
    expect((frame.element as HTMLIFrameElement).style.zoom).toBe('1.2');

    // Choosing it again sets the cookie again.
    await w.find('[data-tab="store"]').trigger('click');
    await flushPromises();
    expect(t.host.callsOf('SET_COOKIE')).toHaveLength(2);
  });

  it('an http site shows the warning, sends no cookie and shows no frame', async () => {
    // The set-up has already installed a bridge with the https site, so that one is removed first.
    // `bridge` assigns the new one to `t`, which the teardown then cleans up.
    await t.cleanup();
    bridge('http://site.test');
    const w = await openSite();
    expect(toasts).toEqual(['warning: http protocol not available']);
    expect(t.host.callsOf('SET_COOKIE')).toEqual([]);
    expect(w.find('iframe').exists()).toBe(false);
  });

  it('a refused cookie shows "登录失败" and no frame', async () => {
    t.host.answer('SET_COOKIE', () => {
      throw new Error('A cookie may be set for the store site only');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const w = await openSite();
    // The user sees the fixed login text, not the host's own message.
    expect(toasts).toEqual(['error: 登录失败']);
    expect(w.find('iframe').exists()).toBe(false);
  });
});
