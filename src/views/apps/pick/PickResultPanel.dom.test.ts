/*
 * Mounts the result panel alone, with fixed page lists, and checks its rendered text, its emitted
 * events and the settings it stores through the host. Each test calls panel first, which sets the
 * hint answer, mounts, and returns the component's internals for direct calls. No parent feeds
 * events back into the props, so the class lists stay as given.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { installTestBridge, type TestBridge } from '@/core/platform/node';
import { message } from '@/core/utils/message';
import { documentClasses } from '@/core/constants';
import PickResultPanel from './PickResultPanel.vue';

let t: TestBridge;
let wrapper: VueWrapper;

interface PanelVm {
  newClass: string;
  hintShown: boolean;
  addClass(): void;
  removeClass(index: number): void;
  onMenu(entry: unknown, key: string): void;
}

/**
 * The filtered list has two pages and the unfiltered one three, so a count shows which of them it
 * came from.
 */
async function panel(custom: string[], showHint = true) {
  // Answered before mounting, so the panel already finds the flag when it asks for it.
  t.host.answer('getShowPickMsg', showHint);
  wrapper = mount(PickResultPanel, {
    props: {
      data: [{ stage: null, result: '提单', pageId: 1 }, { stage: null, result: '未分类', pageId: 2 }],
      unFilteredData: [{ stage: null, result: '提单', pageId: 1 }, { stage: null, result: '未分类', pageId: 2 }, { stage: null, result: '海运提单', pageId: 3 }],
      currentPage: [1, 2],
      classTypes: [[...documentClasses], custom],
    },
    attachTo: document.body,
  });
  await flushPromises();
  return wrapper.vm as unknown as PanelVm;
}

beforeEach(() => {
  t = installTestBridge();
  vi.spyOn(message, 'warning').mockImplementation((() => undefined) as never);
});
afterEach(async () => {
  wrapper?.unmount();
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  await t.cleanup();
});

describe('PickResultPanel', () => {
  it('shows the filter bar with counts, a default class name twice when a custom class repeats it', async () => {
    await panel(['海运提单', '提单']);
    const items = wrapper.findAll('[data-filter]').map((item) => item.text());
    // The counts use the unfiltered list, hence 3 in total, while the pages drawn below come from
    // the filtered one and leave out page 3.
    expect(items.slice(0, 2)).toEqual(['全部3', '提单1']);
    expect(items.slice(-3)).toEqual(['未分类1', '海运提单1', '提单1']);
    expect(wrapper.findAll('[data-page-id]').map((page) => page.attributes('data-page-id'))).toEqual(['1', '2']);
  });

  it('adds a custom class, refuses a repeat or a name that is no file name, and deletes one', async () => {
    const vm = await panel(['海运提单']);
    // An empty name is ignored silently; only the two later attempts appear among the warnings.
    vm.newClass = '';
    vm.addClass();
    vm.newClass = '海运提单';
    vm.addClass();
    vm.newClass = '../x';
    vm.addClass();
    expect(vi.mocked(message.warning).mock.calls.map(([text]) => text)).toEqual(['分类重复', '分类名称不能用作文件名']);
    // Accepted although it is a default class, because the repeat check covers custom names only.
    vm.newClass = '提单';
    vm.addClass();
    vm.removeClass(0);
    // The prop still holds just 海运提单 after the addition, so removing index 0 stores an empty list.
    expect(t.host.callsOf('setCustomClassTypes').map((c) => c.payload)).toEqual([['海运提单', '提单'], []]);
    expect(wrapper.emitted('ClassTypesChange')).toHaveLength(2);
  });

  it('emits a reclassification from the menu, but not for the page\'s own class', async () => {
    const vm = await panel(['海运提单']);
    const entry = { stage: null, result: '提单', pageId: 1 };
    // Keys join a group and a zero-based index; default:0 is 提单, the page's own class, so it emits
    // nothing.
    vm.onMenu(entry, 'default:0');
    vm.onMenu(entry, 'default:1');
    vm.onMenu(entry, 'custom:0');
    expect(wrapper.emitted('itemTypeChange')).toEqual([[{ item: entry, name: '发票' }], [{ item: entry, name: '海运提单' }]]);
  });

  it('shows the hint until "不再提示", which stores the flag', async () => {
    await panel([]);
    expect(wrapper.find('[data-part="hint"]').text()).toContain('鼠标在样本区域右键即可修改分拣。');
    await wrapper.find('[data-action="never-hint"]').trigger('click');
    expect(wrapper.find('[data-part="hint"]').exists()).toBe(false);
    expect(t.host.callsOf('setShowPickMsg').map((c) => c.payload)).toEqual([false]);
    // panel overwrites wrapper, and the cleanup hook unmounts only the latest one.
    wrapper.unmount();
    await panel([], false);
    expect(wrapper.find('[data-part="hint"]').exists()).toBe(false);
  });
});
