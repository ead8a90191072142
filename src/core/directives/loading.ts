/**
 * `v-loading`: while the value is true a cover lies over the element (blurred, darkened, with a
 * spinner) and nothing under it can be clicked. Applies from the first mount on.
 */
import { defineComponent, h, render, type Directive } from 'vue';
import { LoadingOutlined } from '@ant-design/icons-vue';

/**
 * Renders nothing while not visible but stays mounted, so switching the value is an ordinary prop
 * update.
 */
export const LoadingCover = defineComponent({
  name: 'LoadingCover',
  props: { visible: { type: Boolean, default: false } },
  setup(props) {
    // The cover is a child of the covered element, so without stopPropagation a click on it would
    // bubble to that element's handlers.
    const block = (event: Event) => {
      event.stopPropagation();
      event.preventDefault();
    };
    return () =>
      props.visible
        ? h(
            'div',
            {
              id: 'loading-cover',
              style: {
                position: 'absolute',
                top: 0,
                right: 0,
                bottom: 0,
                left: 0,
                zIndex: 98,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                background: 'rgba(0, 0, 0, 0.35)',
                backdropFilter: 'blur(2px)',
              },
              onClick: block,
            },
            [h(LoadingOutlined, { spin: true, style: { fontSize: '40px', color: '#fff' } })],
          )
        : null;
  },
});

/**
 * One host per covered element, kept from the first mount until unmounting.
 */
const covers = new WeakMap<HTMLElement, HTMLElement>();

function apply(el: HTMLElement, visible: boolean): void {
  let host = covers.get(el);
  if (!host) {
    host = document.createElement('div');
    host.className = 'loading-cover-host';
    el.insertBefore(host, el.firstChild);
    covers.set(el, host);
  }
  // Rendering into the same host patches the mounted cover, so repeated updates do not stack
  // covers.
  render(h(LoadingCover, { visible: Boolean(visible) }), host);
}

export const loading: Directive<HTMLElement, boolean> = {
  mounted(el, binding) {
    // The cover is placed absolutely with all edges at 0 and needs a positioned element around it.
    // Elements positioned in another way keep their style.
    if (getComputedStyle(el).position === 'static') el.style.position = 'relative';
    apply(el, binding.value);
  },
  updated(el, binding) {
    apply(el, binding.value);
  },
  unmounted(el) {
    const host = covers.get(el);
    if (!host) return;
    // Unmounts the cover component before its host leaves the page; dropping the host alone would
    // skip that.
    render(null, host);
    host.remove();
    covers.delete(el);
  },
};
