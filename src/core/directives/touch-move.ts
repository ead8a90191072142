/** `v-touch-move`: the element can be dragged with the pointer, kept inside `target`'s box. */
import type { Directive } from 'vue';
import { bindDrag, unbindDrag } from './pointer-drag';

export interface TouchMoveOptions {
  target: HTMLElement | null | undefined;
}

/**
 * The move handler looks the options up here on each move, so it works with the target of the
 * latest setup rather than a captured one.
 */
const current = new WeakMap<HTMLElement, TouchMoveOptions>();

/** The element's offset in the page: the sum of the offsets up its chain of offset parents. */
function pageOffset(el: HTMLElement): { top: number; left: number } {
  let top = 0;
  let left = 0;
  // The walk ends when offsetParent is null, which it is for the body and for an element with
  // fixed position.
  for (let node: HTMLElement | null = el; node; node = node.offsetParent as HTMLElement | null) {
    top += node.offsetTop;
    left += node.offsetLeft;
  }
  return { top, left };
}

/**
 * When low exceeds high, low wins: clamp(5, 0, -20) gives 0, so an element larger than its target
 * stays at the top left edge.
 */
const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(high, value));

function setup(el: HTMLElement, value: TouchMoveOptions): void {
  current.set(el, value);
  bindDrag(el, () => {
    let w = 0;
    let h = 0;
    return {
      start() {
        w = el.offsetWidth;
        h = el.offsetHeight;
      },
      move(event) {
        const target = current.get(el)?.target;
        if (!target) return;
        const { top, left } = pageOffset(target);
        // Centres the element under the pointer, then limits it. With clientX 300, w 100, left 0
        // and a target 320 wide, 250 is wanted and 220 is used.
        const x = clamp(event.clientX - w / 2, left, left + target.clientWidth - w);
        const y = clamp(event.clientY - h / 2, top, top + target.clientHeight - h);
        el.style.position = 'fixed';
        el.style.left = `${x}px`;
        el.style.top = `${y}px`;
      },
      end() {},
    };
  });
}

export const touchMove: Directive<HTMLElement, TouchMoveOptions> = {
  mounted: (el, binding) => setup(el, binding.value),
  beforeUpdate: (el, binding) => setup(el, binding.value),
  unmounted: (el) => unbindDrag(el),
};
