/* eslint-disable vue/one-component-per-file -- small components made inline for the tests */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue';
import { drag } from './drag';
import { loading } from './loading';
import { scrollbar } from './scrollbar';
import { touchMove } from './touch-move';

// The wrappers are attached to the body, so whatever a test leaves there would be found by the
// next one.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The layout sizes are read-only getters on the prototype, so plain assignment would not work. Own
 * properties shadow them for this element, and configurable allows defining them again.
 */
function sized(el: HTMLElement, box: Partial<Record<'offsetWidth' | 'offsetHeight' | 'clientWidth' | 'clientHeight' | 'offsetTop' | 'offsetLeft', number>>) {
  for (const [key, value] of Object.entries(box)) Object.defineProperty(el, key, { configurable: true, value });
}

/**
 * Bubbling and cancelable like real mouse events, so handlers further up see them and
 * preventDefault has an effect.
 */
const mouse = (target: EventTarget, type: string, clientX = 0, clientY = 0) =>
  target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, clientX, clientY }));

describe('v-drag', () => {
  it('widens the target by the distance moved left, within its limits', async () => {
    const target = document.createElement('div');
    sized(target, { offsetWidth: 300 });
    const wrapper = mount(defineComponent({ render: () => withDirectives(h('i', { class: 'handle' }), [[drag, { target, minWidth: 200, maxWidth: 600 }]]) }), {
      attachTo: document.body,
    });
    const handle = wrapper.find('.handle').element;
    // The drag starts at x 700 with a width of 300. At 650 the width is 300 + 50 = 350; at 200 it
    // would be 800 and stops at 600; at 900 it would be 100 and stops at 200.
    mouse(handle, 'mousedown', 700);
    mouse(document, 'mousemove', 650);
    expect(target.style.width).toBe('350px');
    mouse(document, 'mousemove', 200);
    expect(target.style.width).toBe('600px');
    mouse(document, 'mousemove', 900);
    expect(target.style.width).toBe('200px');
    mouse(document, 'mouseup');
    // The drag has ended, so this move must leave the last width alone.
    mouse(document, 'mousemove', 650);
    expect(target.style.width).toBe('200px');
    wrapper.unmount();
  });

  it('attaches one handler per element across updates and leaves no document handler behind', async () => {
    const add = vi.spyOn(document, 'addEventListener');
    const remove = vi.spyOn(document, 'removeEventListener');
    const target = document.createElement('div');
    sized(target, { offsetWidth: 300 });
    // Bound to an attribute, so each change renders the element again and runs the directive's
    // update hook.
    const tick = ref(0);
    const wrapper = mount(
      defineComponent({ render: () => withDirectives(h('i', { class: 'handle', 'data-tick': tick.value }), [[drag, { target, minWidth: 0, maxWidth: 1000 }]]) }),
      { attachTo: document.body },
    );
    for (let i = 0; i < 3; i++) {
      tick.value++;
      await nextTick();
    }
    const handle = wrapper.find('.handle').element;
    mouse(handle, 'mousedown', 500);
    mouse(document, 'mousemove', 400);
    expect(target.style.width).toBe('400px');
    // Unmounts in the middle of the drag, with no mouse-up before, so the directive itself has to
    // take the document handlers away.
    wrapper.unmount();
    const moves = (spy: typeof add) => spy.mock.calls.filter(([type]) => type === 'mousemove').length;
    // Had the three updates bound the handle again, one mouse-down would have added several move
    // handlers.
    expect(moves(add)).toBe(1);
    // At least one, because each mouse-down also removes handlers as a precaution before it adds
    // them.
    expect(moves(remove)).toBeGreaterThanOrEqual(1);
    add.mockRestore();
    remove.mockRestore();
  });
});

describe('v-touch-move', () => {
  it('keeps a 40 × 20 element inside a 300 px wide target at offset 0', () => {
    const target = document.createElement('div');
    sized(target, { clientWidth: 300, clientHeight: 200, offsetTop: 0, offsetLeft: 0 });
    const wrapper = mount(defineComponent({ render: () => withDirectives(h('b', { class: 'ball' }), [[touchMove, { target }]]) }), { attachTo: document.body });
    const ball = wrapper.find('.ball').element as HTMLElement;
    sized(ball, { offsetWidth: 40, offsetHeight: 20 });
    // Grabs the element 20 px from its left edge and 10 px from its top.
    mouse(ball, 'mousedown', 20, 10);
    mouse(document, 'mousemove', 500, 100);
    // Left is held at 300 − 40 = 260, the last place where the element still fits. Top is 100 − 10
    // = 90, below its limit of 200 − 20 = 180.
    expect([ball.style.position, ball.style.left, ball.style.top]).toEqual(['fixed', '260px', '90px']);
    mouse(document, 'mousemove', -50, -50);
    expect([ball.style.left, ball.style.top]).toEqual(['0px', '0px']);
    wrapper.unmount();
  });
});

describe('v-loading', () => {
  it('covers the element from the first mount and switches with the value', async () => {
    const busy = ref(true);
    const clicked = vi.fn();
    const wrapper = mount(
      defineComponent({ render: () => withDirectives(h('section', { onClick: clicked }, [h('button', 'go')]), [[loading, busy.value]]) }),
      { attachTo: document.body },
    );
    const section = wrapper.find('section').element as HTMLElement;
    // The cover's host is put before the button that the component rendered itself.
    expect(section.firstElementChild?.className).toBe('loading-cover-host');
    const cover = section.querySelector('#loading-cover') as HTMLElement;
    expect(cover).not.toBeNull();
    expect(cover.style.zIndex).toBe('98');
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    // Sent to the cover, the click would bubble up to the section's own handler if the cover did
    // not stop it.
    cover.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(clicked).not.toHaveBeenCalled();

    busy.value = false;
    await nextTick();
    expect(section.querySelector('#loading-cover')).toBeNull();
    busy.value = true;
    await nextTick();
    expect(section.querySelectorAll('#loading-cover')).toHaveLength(1);
    // The host element outlives the hidden phase and is used again, so switching on a second time
    // adds none.
    expect(section.querySelectorAll('.loading-cover-host')).toHaveLength(1);
    wrapper.unmount();
  });
});

describe('v-scrollbar', () => {
  it('positions a static element and attaches a scrollbar once', async () => {
    const tick = ref(0);
    const wrapper = mount(defineComponent({ render: () => withDirectives(h('div', { class: 'list', 'data-tick': tick.value }, 'x'), [[scrollbar, undefined]]) }), {
      attachTo: document.body,
    });
    const el = wrapper.find('.list').element as HTMLElement;
    expect(el.style.position).toBe('relative');
    // This class marks an attached scrollbar; it must be gone after unmounting.
    expect(el.classList.contains('ps')).toBe(true);
    tick.value++;
    await nextTick();
    await nextTick();
    // A second attachment during the update would leave two rails.
    expect(el.querySelectorAll('.ps__rail-y')).toHaveLength(1);
    wrapper.unmount();
    expect(el.classList.contains('ps')).toBe(false);
  });
});
