/*
 * Mounts the two e-mail pages in a DOM and checks what they ask the host for, in which order, and
 * what they show. The setup installs a fresh host with default answers, a new store and a real
 * mail folder on disk. A test replaces single answers before it calls mountPage, because the pages
 * already read the accounts while mounting. Toasts and opened dialogs collect in shared arrays,
 * which the tests compare after flushing promises.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import Antd from 'ant-design-vue';
import { defineComponent, h, ref } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { EmailAccount } from '@/contracts/channels/email';
import type { OpenDialog } from '@/core/dialogs';
import { createStateStore, type StateStore } from '@/core/store';
import { message } from '@/core/utils/message';
import { installUtilHost, type UtilHost } from '@/core/utils/test-host';
import EmailFilePage from './EmailFilePage.vue';
import EmailFilesPage from './EmailFilesPage.vue';
import { provideAppId } from './library-keys';

const A: EmailAccount = { email: 'a@corp.test', password: 'protected:v1:a', host: 'imap.corp.test', port: 993 };
const B: EmailAccount = { email: 'b@corp.test', password: 'protected:v1:b', host: 'imap.corp.test', port: 993 };

let t: UtilHost;
let store: StateStore;
let wrapper: VueWrapper | undefined;
let toasts: Array<[string, unknown]>;
let emailFolder: string;
let opened: Array<Record<string, unknown>>;

beforeEach(async () => {
  t = await installUtilHost();
  toasts = [];
  opened = [];
  for (const kind of ['error', 'warning', 'success'] as const) {
    // Records the kind together with the text, so one array keeps the order across error, warning
    // and success toasts. The sync test relies on that order.
    vi.spyOn(message, kind).mockImplementation(((text: unknown) => void toasts.push([kind, text])) as never);
  }
  store = createStateStore();
  emailFolder = join(t.root, 'fileStore', 'emailFiles');
  // The display test writes its attachment into this day folder without creating it, so the folder
  // has to exist beforehand.
  mkdirSync(join(emailFolder, A.email, '20261228'), { recursive: true });
  t.host.answer('getFilesByType', () => ({ files: [{ name: A.email, path: join(emailFolder, A.email), type: 'folder' }] as never, baseDir: emailFolder }));
  t.host.answer('getFilesByPath', (dir) => ({ files: [], baseDir: dir }));
  t.host.answer('getEmailDetail', {});
  t.host.answer('getLastDownloadTime', null);
  t.host.answer('getApplicationMeta', { id: 'app-1', displayName: 'OCR', accepts: ['pdf'], inputs: [{ nodeName: 'in' }] });
});

afterEach(async () => {
  // Unmounts while the host is still installed. The optional call covers a test that failed before
  // mounting, and the reset keeps a later teardown from unmounting the same wrapper again.
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  await t.cleanup();
});

async function mountPage(page: unknown, appId = '') {
  // Keeps the props instead of opening a dialog, so a test can call okCallBack itself, as if the
  // user had confirmed.
  const openEmailModal: OpenDialog = (props = {}) => {
    opened.push(props);
    return {} as never;
  };
  const Frame = defineComponent({
    setup() {
      provideAppId(ref(appId));
      return () => h(page as never);
    },
  });
  // The run composable reads the route's query.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { render: () => null } }] });
  await router.push('/');
  wrapper = mount(Frame, { global: { plugins: [store, Antd, router], provide: { openEmailModal } }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/**
 * Channel names in call order. getApplicationMeta is left out, so the expected sequences hold just
 * the mail and folder calls.
 */
const order = () => t.host.calls.filter((c) => c.channel !== 'getApplicationMeta').map((c) => c.channel);

describe('the e-mail pages', () => {
  it('without accounts shows the empty state; after an account is added it lists the folder', async () => {
    t.host.answer('getEmailConfig', []);
    const w = await mountPage(EmailFilePage);
    expect(order()).toEqual(['initDefault', 'getEmailConfig', 'getEmailDetail', 'getLastDownloadTime', 'getFilesByType']);
    expect(w.text()).toContain('暂未配置邮箱账户，请配置邮箱账户');
    await w.find('[data-action="set-email"]').trigger('click');
    expect(opened).toHaveLength(1);
    // The new answer has to be in place before the callback runs: the page reads the accounts
    // again then, and the old empty list would keep the empty state on screen.
    t.host.answer('getEmailConfig', [A]);
    await (opened[0]!.okCallBack as () => Promise<void>)();
    await flushPromises();
    expect(w.text()).not.toContain('暂未配置邮箱账户');
    expect(w.find(`[data-row="${A.email}"]`).exists()).toBe(true);
  });

  it.each([
    ['EmailFilePage', EmailFilePage],
    ['EmailFilesPage', EmailFilesPage],
  ])('%s: two accounts, the first failing: its error, the second synced, "更新完成!", detail and time read after both', async (_, page) => {
    t.host.answer('getEmailConfig', [A, B]);
    let release!: () => void;
    // Holds the second download open until release() is called. In between, the button can be seen
    // loading and clicked again; the sequence expected below has no calls from that second click.
    const gate = new Promise<void>((r) => (release = r));
    t.host.answer('downloadEmailFiles', async ({ email }) => {
      if (email === B.email) await gate;
      return email === B.email;
    });
    const w = await mountPage(page);
    // Drops the calls made while mounting, so the compared sequence starts with the click and
    // shows the accounts being read afresh.
    t.host.clearCalls();
    const button = () => w.find('[data-action="download"]');
    await button().trigger('click');
    await flushPromises();
    expect(button().classes()).toContain('ant-btn-loading');
    await button().trigger('click');
    await flushPromises();
    release();
    await flushPromises();
    expect(order()).toEqual(['getEmailConfig', 'downloadEmailFiles', 'downloadEmailFiles', 'getEmailDetail', 'getLastDownloadTime']);
    expect(t.host.callsOf('downloadEmailFiles').map((c) => c.payload)).toEqual([
      { user: A, email: A.email },
      { user: B, email: B.email },
    ]);
    // A failed account neither stops the loop nor suppresses the closing message: A answers false
    // and gives the error, B answers true, and the success toast still follows.
    expect(toasts).toEqual([
      ['error', '邮箱：a@corp.test 同步失败！'],
      ['success', '更新完成!'],
    ]);
    expect(button().classes()).not.toContain('ant-btn-loading');
  });

  it('shows the last download time and the subject and sender of a file as text', async () => {
    const day = join(emailFolder, A.email, '20261228');
    const file = join(day, '20261228101010_x.pdf');
    writeFileSync(file, 'x');
    t.host.answer('getEmailConfig', [A]);
    // Details are keyed by the attachment's full path. Both texts hold markup on purpose: rendered
    // as HTML, the title would create an img with src "x", which the test then looks for.
    t.host.answer('getEmailDetail', { [file]: { name: '<b>Li</b>', title: '<img src=x onerror=alert(1)>', date: '2026-12-28 10:10:10' } });
    t.host.answer('getLastDownloadTime', '2026年12月28日 10:11:12');
    t.host.answer('getFilesByPath', (dir) => ({ files: dir === day ? ([{ name: '20261228101010_x.pdf', path: file, type: 'pdf' }] as never) : [], baseDir: dir }));
    const w = await mountPage(EmailFilePage, 'app-1');
    expect(w.text()).toContain('邮箱文件上次更新时间：2026年12月28日 10:11:12');
    // Moves the listing into the day folder through the store; the host answers with the
    // attachment for that folder and with an empty list elsewhere.
    await store.dispatch('defaultFiles/getFilesByPath', day);
    await flushPromises();
    expect(w.text()).toContain('<img src=x onerror=alert(1)>');
    expect(w.text()).toContain('<b>Li</b>');
    expect(w.find('img[src="x"]').exists()).toBe(false);
    expect(w.find('[data-action="run"]').exists()).toBe(true);
  });
});
