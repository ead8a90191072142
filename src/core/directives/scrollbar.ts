/** `v-scrollbar`: a slim custom scrollbar on an element; options replace the defaults whole. */
import { nextTick, type Directive } from 'vue';
import PerfectScrollbar from 'perfect-scrollbar';
import 'perfect-scrollbar/css/perfect-scrollbar.css';

export type ScrollbarOptions = PerfectScrollbar.Options;

export const defaultScrollbarOptions: ScrollbarOptions = Object.freeze({
  suppressScrollX: true,
  wheelPropagation: true,
  handlers: ['wheel', 'drag-thumb', 'click-rail', 'touch'],
}) as ScrollbarOptions;

/**
 * The map holds its elements weakly, so an entry does not keep a removed element alive.
 */
const bars = new WeakMap<HTMLElement, PerfectScrollbar>();

const POSITIONED = new Set(['fixed', 'absolute', 'relative', 'sticky']);

/**
 * Only the first call for an element uses the options. Later calls just recalculate the existing
 * bar, so options changed after mounting have no effect.
 */
function attach(el: HTMLElement, options: ScrollbarOptions | undefined): void {
  const bar = bars.get(el);
  if (bar) {
    bar.update();
    return;
  }
  // The spread gives the bar its own options object instead of the frozen defaults.
  bars.set(el, new PerfectScrollbar(el, { ...(options ?? defaultScrollbarOptions) }));
}

export const scrollbar: Directive<HTMLElement, ScrollbarOptions | undefined> = {
  mounted(el, binding) {
    // The rails are placed absolutely, so a static element has to become their containing block.
    if (!POSITIONED.has(getComputedStyle(el).position)) el.style.position = 'relative';
    attach(el, binding.value);
  },
  updated(el, binding) {
    // The wait lets pending DOM changes land first, so the sizes read are the new ones.
    nextTick(() => attach(el, binding.value)).catch((error: unknown) => console.error('scrollbar refresh failed', error));
  },
  unmounted(el) {
    bars.get(el)?.destroy();
    bars.delete(el);
  },
};
