/*
 * Mounts the updater view on a test bridge, pushes `UPDATER_MESSAGE` events as the host would, and
 * checks the bar's width, the notices and the messages sent back. `mountUpdater` fills `t` and
 * `wrapper`, so a test calls it before it pushes or sets an answer. Toasts and notices never reach
 * the screen: spies set up before each test collect them in `toasts` and `notices`. Questions go
 * through the `SHOW_INFO_DIALOG` channel, whose answer each test chooses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { notification } from 'ant-design-vue';
import type { UpdaterMessage } from '@/contracts/channels/updater';
import { defaultConfiguration } from '@/contracts/config';
import type { MessageBoxResult } from '@/contracts/desktop';
import { installTestBridge, type TestBridge } from '@/core/platform/node';
import { message } from '@/core/utils';
import Updater from './Updater.vue';

const SITE = 'https://www.example.com';
let t: TestBridge;
let wrapper: VueWrapper | undefined;
let toasts: string[];
let notices: Array<{ top?: string; text: string; links: string[] }>;

/**
 * The bridge goes in before the mount, so the view finds its host and configuration there. The
 * product site is set to a known address that the link test can compare with.
 */
function mountUpdater(platform: 'win32' | 'darwin' = 'win32') {
  t = installTestBridge({
    env: { platform, config: { ...defaultConfiguration, services: { ...defaultConfiguration.services, productSite: SITE } } },
  });
  wrapper = mount(Updater, { attachTo: document.body });
  return wrapper;
}

/**
 * Flushing lets the view's asynchronous handling and Vue's re-render finish, so the assertions
 * that follow see the settled result.
 */
const push = async (update: UpdaterMessage) => {
  t.host.push('UPDATER_MESSAGE', update);
  await flushPromises();
};
const width = () => (wrapper!.find('.updater-progress').element as HTMLElement).style.width;
/**
 * The question text travels in `detail`; `message` is an empty string in these calls.
 */
const questions = () => t.host.callsOf('SHOW_INFO_DIALOG').map((c) => (c.payload as { detail: string }).detail);
/**
 * Keeps one-way messages only, so the dialog requests, which expect an answer, do not show up
 * here.
 */
const sent = () => t.host.calls.filter((c) => c.kind === 'send').map((c) => c.channel);
/**
 * `response` is the index of the pressed button: 0 for "确定", 1 for "取消".
 */
const answer = (response: number) => t.host.answer('SHOW_INFO_DIALOG', { response, checkboxChecked: false } as MessageBoxResult);

/** Renders a notice's VNodes into text and the addresses of its links. */
function rendered(nodes: unknown[]): { text: string; links: string[] } {
  // A throwaway component gives the VNodes a DOM to be read from; text and links are taken before
  // it is unmounted.
  const host = mount({ render: () => nodes as never });
  const all = host.findAll('a').map((a) => a.attributes('href') ?? '');
  const text = host.text();
  host.unmount();
  return { text, links: all };
}

beforeEach(() => {
  toasts = [];
  notices = [];
  // The kind is put in front of the text, so an info toast and an error toast with the same words
  // stay distinguishable.
  for (const kind of ['info', 'error'] as const) {
    vi.spyOn(message, kind).mockImplementation(((text: string) => void toasts.push(`${kind}: ${text}`)) as never);
  }
  vi.spyOn(notification, 'open').mockImplementation(((config: { top?: string; message: unknown; description: unknown }) => {
    const { text, links } = rendered([config.message, config.description]);
    notices.push({ top: config.top, text, links });
  }) as never);
});

// The view is unmounted while its bridge still exists, because unmounting removes its listener
// from that host.
afterEach(async () => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.restoreAllMocks();
  await t.cleanup();
});

describe('Updater: the bar', () => {
  it('42.5 per cent gives "42.5%", a following not-available "0%"', async () => {
    mountUpdater();
    expect(width()).toBe('0%');
    await push({ type: 'update-progress', detail: { percent: 42.5, bytesPerSecond: 1, transferred: 425, total: 1000 } });
    expect(width()).toBe('42.5%');
    await push({ type: 'update-not-available' });
    expect(width()).toBe('0%');
  });

  it('with notices off, checking, not-available and error only reset the bar', async () => {
    mountUpdater();
    for (const type of ['update-checking', 'update-not-available', 'update-error'] as const) {
      // Each round first moves the bar to 10%; without that, the "0%" below would hold even if the
      // message did nothing.
      await push({ type: 'update-progress', detail: { percent: 10, bytesPerSecond: 1, transferred: 1, total: 10 } });
      await push({ type });
      expect(width()).toBe('0%');
    }
    expect(toasts).toEqual([]);
    expect(notices).toEqual([]);
    expect(t.host.calls).toEqual([]);
  });

  it('after "turn-on-updater-notify" the notices show, and an error has the link to the product site', async () => {
    mountUpdater();
    await push({ type: 'turn-on-updater-notify' });
    await push({ type: 'update-checking' });
    await push({ type: 'update-not-available' });
    await push({ type: 'update-error' });
    // Checking and not-available appear as info toasts, while the error goes through
    // `notification` and so lands in `notices`.
    expect(toasts).toEqual(['info: 正在检查更新...', 'info: 已是最新版本']);
    expect(notices).toEqual([{ top: '44px', text: '自动更新失败请重新检查更新或者访问Vantor官网下载最新版本。', links: [SITE] }]);
  });
});

describe('Updater: the questions', () => {
  it('asks the message box once for two quick offers, and "确定" sends download-update', async () => {
    mountUpdater();
    // Assigned when the dialog is requested, which is why it can be called only after the first
    // offer has been pushed.
    let release!: (r: MessageBoxResult) => void;
    // The first question stays open while the second offer arrives, so the single entry in
    // `questions()` shows that an open question suppresses another.
    t.host.answerOnce('SHOW_INFO_DIALOG', () => new Promise<MessageBoxResult>((resolve) => (release = resolve)));
    await push({ type: 'update-available', releaseNote: 'notes' });
    await push({ type: 'update-available', releaseNote: 'notes' });
    expect(questions()).toEqual(['检测到新版本，是否现在更新？']);
    // `cancelId` 1 is the position of "取消" in `buttons`; the two have to change together.
    expect(t.host.callsOf('SHOW_INFO_DIALOG')[0].payload).toEqual({
      message: '',
      detail: '检测到新版本，是否现在更新？',
      buttons: ['确定', '取消'],
      icon: t.bridge.path.join(t.bridge.env.programFolder, 'img', 'icons', '64x64.png'),
      cancelId: 1,
    });
    release({ response: 0, checkboxChecked: false });
    await flushPromises();
    expect(sent()).toEqual(['download-update']);
  });

  it('a failing message box lets the next offer ask again', async () => {
    mountUpdater();
    // Only the first box fails. The second offer can ask again only if the failure also clears the
    // mark of an open question.
    t.host.answerOnce('SHOW_INFO_DIALOG', () => Promise.reject(new Error('no dialog')));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await push({ type: 'update-available' });
    // Declining the second question keeps `sent()` empty, so the test depends on the number of
    // questions alone.
    answer(1);
    await push({ type: 'update-available' });
    expect(questions()).toHaveLength(2);
    expect(sent()).toEqual([]);
  });

  it('on macOS "确定" shows that the platform is not supported and sends nothing', async () => {
    mountUpdater('darwin');
    answer(0);
    // The question is still asked on macOS; the platform matters after the user agrees.
    await push({ type: 'update-available' });
    expect(toasts).toEqual(['error: 当前APP暂不支持MAC OS平台']);
    expect(sent()).toEqual([]);
  });

  // The undefined reply stands for a box that gives no result: it has to count as a refusal and
  // must not throw.
  it.each<[string, MessageBoxResult | undefined, string[]]>([
    ['"确定"', { response: 0, checkboxChecked: false }, ['quit_and_install']],
    ['"取消"', { response: 1, checkboxChecked: false }, []],
    ['no answer', undefined, []],
  ])('%s to "下载完毕，是否现在安装？" sends %j, and the bar is back at "0%"', async (_, reply, expected) => {
    mountUpdater();
    t.host.answer('SHOW_INFO_DIALOG', reply as MessageBoxResult);
    // A full bar beforehand makes the return to "0%" visible for all three replies.
    await push({ type: 'update-progress', detail: { percent: 100, bytesPerSecond: 1, transferred: 1, total: 1 } });
    await push({ type: 'update-downloaded' });
    expect(questions()).toEqual(['下载完毕，是否现在安装？']);
    expect(sent()).toEqual(expected);
    expect(width()).toBe('0%');
  });

  it('stops listening when unmounted, so a new view hears each message once', async () => {
    mountUpdater();
    expect(t.host.listenerCount('UPDATER_MESSAGE')).toBe(1);
    wrapper!.unmount();
    // Mounted directly on the same bridge: `mountUpdater` would install a fresh one, whose count
    // of 1 would say nothing about a listener left by the first view.
    const again = mount(Updater, { attachTo: document.body });
    expect(t.host.listenerCount('UPDATER_MESSAGE')).toBe(1);
    answer(1);
    await push({ type: 'update-available' });
    expect(questions()).toHaveLength(1);
    // Hands the second view to `afterEach`, which unmounts whatever `wrapper` holds.
    wrapper = again;
  });
});
