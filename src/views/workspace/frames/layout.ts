/** What the frames change outside themselves when their window is maximised or restored. */
import type { InjectionKey, Ref } from 'vue';

/** The application frame's maximised flag, shared with the pages inside it. */
export const APPLICATION_IS_MAX: InjectionKey<Readonly<Ref<boolean>>> = Symbol('application isMax');

/** Padding of the page runtime's root element: none while maximised, 20 px otherwise. */
export function setRootPadding(px: number): void {
  const root = document.getElementById('container');
  if (!root) return;
  // The padding comes out of the window, so the frame inside still fits it whole.
  root.style.boxSizing = 'border-box';
  root.style.padding = `${px}px`;
}

/** Distance of the clearance item panel from the bottom and right edges, when the page shows it. */
export function setItemPanelInset(px: number): void {
  const panel = document.getElementById('arrayRender');
  if (!panel) return;
  panel.style.bottom = `${px}px`;
  panel.style.right = `${px}px`;
}
