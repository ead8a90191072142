/** `v-drag`: the element is a width handle on the left edge of `target`; moving left widens it. */
import type { Directive } from 'vue';
import { bindDrag, unbindDrag } from './pointer-drag';

export interface DragOptions {
  target: HTMLElement | null | undefined;
  minWidth: number;
  maxWidth: number;
}

/**
 * The options of the latest render. bindDrag ignores an element that is already bound, so updates
 * reach the handlers through this map.
 */
const current = new WeakMap<HTMLElement, DragOptions>();

function setup(el: HTMLElement, value: DragOptions): void {
  current.set(el, value);
  bindDrag(el, () => {
    let startWidth = 0;
    let startX = 0;
    let options: DragOptions | undefined;
    return {
      start(event) {
        // Read once per drag: options that change meanwhile count from the next mouse-down.
        options = current.get(el);
        startWidth = options?.target?.offsetWidth ?? 0;
        startX = event.clientX;
        el.classList.add('drag-handle--active');
      },
      move(event) {
        const target = options?.target;
        if (!options || !target) return;
        // Measured from the start of the drag, not from the last move, so going past a limit and
        // back adds no error. From x 700 to 650, a width of 300 becomes 350.
        const width = startWidth - (event.clientX - startX);
        target.style.width = `${Math.min(options.maxWidth, Math.max(options.minWidth, width))}px`;
      },
      end() {
        el.classList.remove('drag-handle--active');
      },
    };
  });
}

export const drag: Directive<HTMLElement, DragOptions> = {
  mounted: (el, binding) => setup(el, binding.value),
  beforeUpdate: (el, binding) => setup(el, binding.value),
  unmounted: (el) => unbindDrag(el),
};
