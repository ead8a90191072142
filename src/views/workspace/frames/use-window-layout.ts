import { onMounted } from 'vue';
import { getBridge } from '@/core/platform/bridge';

/** How a frame lays itself out for its window maximised and restored. */
export interface WindowLayout {
  maximized(): void;
  restored(): void;
}

/**
 * Applies the layout of the window's state once the frame is mounted; afterwards the title bar's
 * `max` and `cancelMax` call the same two.
 */
export function useWindowLayout<L extends WindowLayout>(layout: L): L {
  onMounted(() => {
    if (getBridge().host.sendSync('GET_IS_MAXIMIZED')) layout.maximized();
    else layout.restored();
  });
  return layout;
}
