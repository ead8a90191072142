/*
 * Drives the image viewer and the tabbed page view on a fake canvas, checking what they draw, in
 * which order, and which events they emit. The fake factory is injected in place of the real
 * canvas and keeps each canvas it made, so a case mounts a viewer, lets time pass with settle, and
 * then reads layers and calls from fakes.made or draws as a user would. Timers are faked before
 * mounting because the viewer delays its boxes and shapes; without settle those layers are not
 * there yet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { OcrLine } from '@/core/utils/ocr-select';
import { CANVAS_FACTORY } from './annotation-canvas';
import { createFakeCanvasFactory, type FakeCanvasFactory } from './fake-canvas';
import FileTabRender from './FileTabRender.vue';
import ImageViewer from './ImageViewer.vue';

let fakes: FakeCanvasFactory;
let wrapper: VueWrapper | undefined;

/**
 * Builds a text line from its box in page-image coordinates; chars stays empty because these cases
 * match whole lines.
 */
const line = (text: string, box: [number, number, number, number]): OcrLine => ({ text, box, chars: [] });
const pageA = [line('Alpha', [10, 10, 90, 30])];
const pageB = [line('Bravo', [10, 110, 90, 130]), line('Charlie', [200, 200, 260, 220])];

/**
 * Stores the wrapper for the teardown, so a case that mounts twice has to unmount the first viewer
 * itself.
 */
function mountViewer(props: Record<string, unknown>) {
  wrapper = mount(ImageViewer, { props, global: { provide: { [CANVAS_FACTORY as symbol]: fakes.factory } } });
  return wrapper;
}

/** Lets loads, the 100 ms box delay, the zero-delay box tasks and the 500 ms shape delay pass. */
async function settle(ms = 600) {
  // Promise callbacks run first so that the timers they start are registered before the clock
  // moves; the last flush handles what those timers resolved.
  await flushPromises();
  await vi.advanceTimersByTimeAsync(ms);
  await flushPromises();
}

beforeEach(() => {
  vi.useFakeTimers();
  fakes = createFakeCanvasFactory();
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
});

describe('ImageViewer', () => {
  it('after two quick page changes, one rectangle gives one addShape with the shown page\'s text', async () => {
    // Page loads now wait until the test resolves them, which lets it choose the order in which
    // they finish.
    fakes.autoLoad = false;
    const viewer = mountViewer({ url: 'blob:a', texts: pageA });
    await flushPromises();
    await viewer.setProps({ url: 'blob:b', texts: pageB });
    await flushPromises();
    const [canvas] = fakes.made;
    // The newer load finishes first, the stale one after it.
    canvas.pendingBackgrounds[1].resolve();
    // 10 ms is less than the 100 ms box delay, so the stale load ends while the boxes of the newer
    // page are still waiting.
    await settle(10);
    canvas.pendingBackgrounds[0].resolve();
    await settle();
    expect(fakes.made).toHaveLength(1);
    // A listener added per page change would make one drawn rectangle emit addShape more than
    // once.
    expect(canvas.listenerCount('customerLayerChange')).toBe(1);
    expect(canvas.polygons().map((p) => p.shape)).toEqual(pageB.map((l) => l.box));
    // The emitted box is the drawn one doubled: [0, 100, 100, 140] becomes [0, 200, 200, 280]. The
    // text fits the undoubled box, which encloses Bravo's [10, 110, 90, 130]; Alpha from the
    // earlier page lies outside it.
    canvas.draw([0, 100, 100, 140]);
    expect(viewer.emitted('addShape')).toEqual([[[0, 200, 200, 280], 'Bravo']]);
  });

  it('a rectangle over no text line gives an empty text', async () => {
    const viewer = mountViewer({ url: 'blob:a', texts: pageA, enableDraw: true });
    await settle();
    // Alpha ends at x 90 and y 30, far from this rectangle; the shape is still reported, with an
    // empty string as its text.
    fakes.made[0].draw([300, 300, 400, 400]);
    expect(viewer.emitted('addShape')).toEqual([[[600, 600, 800, 800], '']]);
  });

  it('boxes every text line in the box colour at half opacity, or none when told', async () => {
    mountViewer({ url: 'blob:b', texts: pageB });
    await settle();
    expect(fakes.made[0].polygons().map(({ fill, stroke, strokeWidth, opacity }) => [fill, stroke, strokeWidth, opacity])).toEqual([
      ['#FFAB39', '#FFAB39', 1, 0.5],
      ['#FFAB39', '#FFAB39', 1, 0.5],
    ]);
    wrapper?.unmount();
    // The second viewer builds a canvas of its own, hence made[1] below.
    mountViewer({ url: 'blob:b', texts: pageB, showTextsBox: false });
    await settle();
    expect(fakes.made[1].polygons()).toEqual([]);
  });

  it('loads in order: layers removed, background, reset, tool, then the boxes 100 ms later', async () => {
    mountViewer({ url: 'blob:a', texts: pageA, enableDraw: true });
    await flushPromises();
    const canvas = fakes.made[0];
    expect(canvas.calls.map(([name]) => name)).toEqual(['removeLayer', 'setBackground', 'restDefault', 'setCurrentTool']);
    expect(canvas.tool).toBe('rect');
    // Stops 1 ms short of the 100 ms delay to prove that the boxes are not drawn early. The next
    // millisecond fires the delay, and the zero-delay box tasks it started are then run as pending
    // timers.
    await vi.advanceTimersByTimeAsync(99);
    expect(canvas.polygons()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.runOnlyPendingTimersAsync();
    expect(canvas.polygons()).toHaveLength(1);
  });

  it('draws shapes in the default red unless they bring their own colours, and replaces them on change', async () => {
    const viewer = mountViewer({ url: 'blob:a', texts: pageA, shapeList: [{ id: 's1', shape: [1, 1, 5, 5] }, { id: 's2', shape: [6, 6, 9, 9], fill: '#00ff00', opacity: 1 }] });
    await settle();
    const canvas = fakes.made[0];
    // Text-line boxes get random ids, so the given shapes are picked by their own ids.
    const given = new Set(['s1', 's2', 's3']);
    const shapeIds = () => canvas.polygons().filter((p) => given.has(p.id)).map((p) => [p.id, p.fill, p.opacity]);
    // s1 brings no colours and gets the default red at 0.5, while s2 keeps its own fill and
    // opacity.
    expect(shapeIds()).toEqual([['s1', '#ff4d4f', 0.5], ['s2', '#00ff00', 1]]);
    await viewer.setProps({ shapeList: [{ id: 's3', shape: [2, 2, 3, 3] }] });
    // 499 ms and then 1 ms pin the 500 ms shape delay: the old shapes stay until it ends and are
    // then replaced, not added to.
    await settle(499);
    expect(shapeIds()).toHaveLength(2);
    await settle(1);
    expect(shapeIds()).toEqual([['s3', '#ff4d4f', 0.5]]);
    // The one remaining polygon is Alpha's text box, so replacing the shapes must not remove the
    // text-line boxes.
    expect(canvas.polygons().filter((p) => !given.has(p.id))).toHaveLength(1);
  });

  it('keeps one text box, replaced on change and drawn again after a new page loads', async () => {
    const viewer = mountViewer({ url: 'blob:a', boxTexts: 'first <b>finding</b>', shapeList: [{ id: 's1', shape: [1, 1, 2, 2] }] });
    await settle();
    const canvas = fakes.made[0];
    expect(canvas.texts()).toEqual(['first <b>finding</b>']);
    await viewer.setProps({ boxTexts: 'second' });
    await settle();
    expect(canvas.texts()).toEqual(['second']);
    // Loading a page removes the layers, so the text box and s1 have to be drawn again; exactly
    // one of each shows that neither is lost or doubled.
    await viewer.setProps({ url: 'blob:b' });
    await settle();
    expect(canvas.texts()).toEqual(['second']);
    expect(canvas.polygons().map((p) => p.id)).toEqual(['s1']);
  });

  it('follows enableDraw at once and reports removed layers', async () => {
    const viewer = mountViewer({ url: 'blob:a' });
    await settle();
    const canvas = fakes.made[0];
    // No time is advanced before the check, so the tool must change without waiting for a timer or
    // a new load.
    await viewer.setProps({ enableDraw: true });
    expect(canvas.tool).toBe('rect');
    await viewer.setProps({ enableDraw: false });
    expect(canvas.tool).toBe('move');
    const drawn = canvas.draw([1, 1, 2, 2]);
    canvas.userRemove(drawn);
    expect(viewer.emitted('removeShape')).toEqual([[drawn]]);
  });

  it('lets go of its canvas when it unmounts', async () => {
    mountViewer({ url: 'blob:a', texts: pageA });
    // The canvas exists by now but the 100 ms box delay has not passed, so the unmount happens
    // with work still pending. Running the timers afterwards shows that the late tasks cope with a
    // destroyed canvas.
    await flushPromises();
    wrapper?.unmount();
    wrapper = undefined;
    await vi.runAllTimersAsync();
    expect(fakes.made[0].destroyed).toBe(true);
    expect(fakes.made[0].listenerCount('customerLayerChange')).toBe(0);
  });
});

describe('FileTabRender', () => {
  it('shows one tab per page and reports the chosen one; handlers reach every viewer', async () => {
    const onAddShape = vi.fn();
    // Mounted outside mountViewer, so the shared teardown does not know this wrapper and the case
    // unmounts it and empties the body itself.
    const tabs = mount(FileTabRender, {
      props: { outputFiles: [{ imageUrl: 'blob:1', texts: pageA }, { imageUrl: 'blob:2' }, { imageUrl: 'blob:3' }], activeKey: 0, onAddShape },
      global: { provide: { [CANVAS_FACTORY as symbol]: fakes.factory } },
      attachTo: document.body,
    });
    await settle();
    expect(tabs.findAll('.ant-tabs-tab').map((tab) => tab.text())).toEqual(['1', '2', '3']);
    await tabs.findAll('.ant-tabs-tab')[1].trigger('click');
    // Labels count from 1 but the event carries the zero-based index, so the tab labelled 2
    // reports 1.
    expect(tabs.emitted('pageChange')).toEqual([[1]]);
    fakes.made[0].draw([0, 0, 100, 100]);
    expect(onAddShape).toHaveBeenCalledWith([0, 0, 200, 200], 'Alpha');
    tabs.unmount();
    document.body.innerHTML = '';
  });
});
