/*
 * Mounts the title bar and checks its buttons, the messages they send to the host and the events
 * they raise. A test bridge takes the host's place: it answers the maximise channels from the
 * shared `maximized` flag and records the calls that the tests count. One channel flips that flag
 * and the other reads it, so the icon can only follow a click if the toggle goes out before the
 * question.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { installTestBridge, type TestBridge } from '@/core/platform/node';
import AppTitleBar from './AppTitleBar.vue';

let t: TestBridge;
let maximized: boolean;

beforeEach(() => {
  maximized = false;
  t = installTestBridge();
  // The answer is a function, so the flag is read when the call comes; a test may still change it
  // after this setup, as long as it does so before mounting.
  t.host.answer('GET_IS_MAXIMIZED', () => maximized);
  t.host.answer('EXEC_MENU_MAXIMIZE', () => {
    maximized = !maximized;
  });
});
afterEach(() => t.cleanup());

const channels = () => t.host.calls.map((c) => c.channel);

describe('AppTitleBar', () => {
  it('shows the title and, from right to left, close, maximise (only with showMax) and minimise', () => {
    const w = mount(AppTitleBar, { props: { title: '应用库', showMax: true } });
    expect(w.find('.title').text()).toBe('应用库');
    // `classes()[1]` is the class right after `window-button`, so the class order in the template
    // matters. The list runs in DOM order, left to right, the reverse of the test's title.
    expect(w.findAll('.window-button').map((b) => b.classes()[1])).toEqual(['minimize', 'maximize', 'close']);
    expect(mount(AppTitleBar).findAll('.window-button').map((b) => b.classes()[1])).toEqual(['minimize', 'close']);
    expect(w.attributes('style')).toContain('height: 32px');
  });

  it('close sends its close message, then raises close', async () => {
    const w = mount(AppTitleBar, { props: { closeEvent: 'showFloatWindow' } });
    await w.find('.close').trigger('click');
    expect(t.host.callsOf('showFloatWindow')).toHaveLength(1);
    expect(w.emitted('close')).toHaveLength(1);
    const plain = mount(AppTitleBar);
    await plain.find('.close').trigger('click');
    expect(t.host.callsOf('EXEC_MENU_CLOSE')).toHaveLength(1);
  });

  it('maximise toggles, asks the state and raises max or cancelMax; the icon follows', async () => {
    const w = mount(AppTitleBar, { props: { showMax: true } });
    // Mounting has already asked for the state once; without this reset an extra GET_IS_MAXIMIZED
    // would head the list compared below.
    t.host.clearCalls();
    await w.find('.maximize').trigger('click');
    expect(channels()).toEqual(['EXEC_MENU_MAXIMIZE', 'GET_IS_MAXIMIZED']);
    expect(w.emitted('max')).toHaveLength(1);
    expect(w.find('.maximize').attributes('data-state')).toBe('maximized');
    await w.find('.maximize').trigger('click');
    expect(w.emitted('cancelMax')).toHaveLength(1);
    expect(w.find('.maximize').attributes('data-state')).toBe('restored');
  });

  it('a double-click on the bar toggles even without a maximise button; on a button it adds nothing', async () => {
    const w = mount(AppTitleBar);
    await w.trigger('dblclick');
    expect(t.host.callsOf('EXEC_MENU_MAXIMIZE')).toHaveLength(1);
    await w.find('.minimize').trigger('click');
    // `trigger` sends only the dblclick event, not the clicks a real mouse would add, so the
    // minimise count stays at 1.
    await w.find('.minimize').trigger('dblclick');
    expect(t.host.callsOf('EXEC_MENU_MAXIMIZE')).toHaveLength(1);
    expect(t.host.callsOf('EXEC_MENU_MINIMIZE')).toHaveLength(1);
  });

  it('reads the state once at creation; windowWillMove marks it restored', async () => {
    maximized = true;
    const w = mount(AppTitleBar, { props: { showMax: true } });
    expect(w.find('.maximize').attributes('data-state')).toBe('maximized');
    // `maximized` is still true here, so the restored icon must come from the push itself and not
    // from asking the host again.
    t.host.push('windowWillMove');
    await w.vm.$nextTick();
    expect(w.find('.maximize').attributes('data-state')).toBe('restored');
    w.unmount();
    expect(t.host.listenerCount('windowWillMove')).toBe(0);
  });
});
