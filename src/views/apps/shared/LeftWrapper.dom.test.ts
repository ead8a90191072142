/*
 * Mounts the left pane with two input files and checks its file list, its page thumbnails and the
 * footer it contains. Cases pass hidden pages, the current page or the disabled flag as props and
 * compare the emitted events, which carry zero-based positions.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { installTestBridge, type TestBridge } from '@/core/platform/node';
import LeftWrapper from './LeftWrapper.vue';

let t: TestBridge;
const pages = (n: number) => Array.from({ length: n }, (_, i) => ({ imageUrl: `data:image/png;base64,${i}` }));
/**
 * One input has three pages and the other a single image; the upper-case extension checks that the
 * icon kind ignores case.
 */
const inputs = [
  { name: 'a.pdf', ocrOutputs: pages(3) },
  { name: 'b.PNG', imageUrl: 'data:image/png;base64,b' },
];

function mountPane(props: Record<string, unknown> = {}) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { render: () => h('p') } }] });
  return mount(LeftWrapper, {
    props: { appId: 'app-1', inputFiles: inputs, footerDeps: { camera: { check: { checkDeviceStatus: async () => ({ data: {} }) } } }, ...props },
    global: { plugins: [router] },
    attachTo: document.body,
  });
}

beforeEach(() => {
  t = installTestBridge({ answers: { getApplicationMeta: { id: 'app-1', accepts: ['pdf'] } } });
});
afterEach(async () => {
  // The panes are attached to the document and not unmounted by the cases, so their markup is
  // cleared here.
  document.body.innerHTML = '';
  await t.cleanup();
});

describe('LeftWrapper', () => {
  it('builds both tabs at once, so the footer listens while the thumbnails are open', async () => {
    const pane = mountPane();
    await flushPromises();
    expect(pane.findAll('.left-pane__file').map((row) => row.text())).toEqual(['a.pdf', 'b.PNG']);
    expect(pane.find('[data-part="LeftPaneFooter"]').exists()).toBe(true);
    // No tab has been clicked yet, so a footer built on first opening would give 0 here and miss
    // files handed over before that.
    expect(t.host.listenerCount('dataSendedToApplication')).toBe(1);
    expect(pane.findAll('.file-icon').map((icon) => icon.attributes('data-kind'))).toEqual(['pdf', 'image']);
  });

  it('reports a thumbnail by its shown position and makes its input current', async () => {
    // Hiding page 1 leaves pages 0 and 2. The current page counts positions among those, so 1
    // marks the second thumbnail, and clicking it reports 1 and not the original index 2.
    const pane = mountPane({ hide: { 'a.pdf': [1] }, currentPage: { 'a.pdf': 1 } });
    await flushPromises();
    const thumbs = pane.findAll('[data-input="a.pdf"] .thumbnails__item');
    expect(thumbs).toHaveLength(2);
    expect(thumbs.map((th) => th.classes('thumbnails__item--active'))).toEqual([false, true]);
    await thumbs[1].trigger('click');
    expect(pane.emitted('pageChange')).toEqual([[{ page: 1, name: 'a.pdf' }]]);
    await pane.findAll('[data-input="b.PNG"] .thumbnails__item')[0].trigger('click');
    // The first click reports input 0 as well, so a thumbnail selects its file together with the
    // page.
    expect(pane.emitted('fileChange')).toEqual([[0], [1]]);
  });

  it('ignores clicks in the file list while disabled', async () => {
    const pane = mountPane({ disabled: true });
    await pane.findAll('.left-pane__file')[1].trigger('click');
    expect(pane.emitted('fileChange')).toBeUndefined();
    // The same click works once the flag is lifted, which shows that the flag alone blocked it.
    await pane.setProps({ disabled: false });
    await pane.findAll('.left-pane__file')[1].trigger('click');
    expect(pane.emitted('fileChange')).toEqual([[1]]);
  });
});
