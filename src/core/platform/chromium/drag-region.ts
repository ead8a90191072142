/**
 * Frameless windows are moved by their drag area: elements marked `data-drag-region` (the value
 * "no-drag" marks holes in it, like the title bar's buttons). Chromium does not move a page's
 * window for it, so the bridge watches the pointer there and reports the drag to the host, which
 * moves the window. A press becomes a drag only once the pointer has travelled a few pixels, so
 * clicks and double-clicks on the bar keep working.
 */
import type { DragStep } from './protocol';

/** Travel (in CSS pixels) after which a press in the drag area starts moving the window. */
export const DRAG_THRESHOLD = 3;

/** Controls inside a drag area that keep the pointer for themselves. */
const INTERACTIVE = 'button, input, textarea, select, option, label, a[href], [contenteditable=""], [contenteditable="true"], [role="button"]';

/** Whether a press on this element drags the window. */
export function isDragTarget(target: EventTarget | null): boolean {
  const element = target as Element | null;
  if (!element || typeof element.closest !== 'function') return false;
  const region = element.closest('[data-drag-region]');
  if (!region || region.getAttribute('data-drag-region') === 'no-drag') return false;
  const control = element.closest(INTERACTIVE);
  // Only a control inside the drag area keeps the press; one around the whole area does not.
  return !control || !region.contains(control);
}

/**
 * Sends drag steps one at a time; moves that pile up while one is on its way collapse into the
 * latest, so a fast pointer never builds a backlog.
 */
function stepSender(report: (step: DragStep) => Promise<unknown>): (step: DragStep) => void {
  const queue: DragStep[] = [];
  let sending = false;
  const pump = async () => {
    sending = true;
    while (queue.length) {
      const step = queue.shift()!;
      try {
        await report(step);
      } catch (error) {
        console.error('moving the window failed:', (error as Error).message);
      }
    }
    sending = false;
  };
  return (step) => {
    const last = queue.at(-1);
    if (step.phase === 'move' && last?.phase === 'move') queue[queue.length - 1] = step;
    else queue.push(step);
    if (!sending) void pump();
  };
}

/** Watches the drag areas of a page's document; returns the function that stops watching. */
export function watchDragRegions(win: Window, report: (step: DragStep) => Promise<unknown>): () => void {
  const send = stepSender(report);
  let press: { pointerId: number; screenX: number; screenY: number; clientX: number; clientY: number; dragging: boolean } | null = null;

  const finish = () => {
    if (press?.dragging) send({ phase: 'end' });
    press = null;
  };

  const onDown = (event: PointerEvent) => {
    if (event.button !== 0 || !event.isPrimary || !isDragTarget(event.target)) return;
    press = { pointerId: event.pointerId, screenX: event.screenX, screenY: event.screenY, clientX: event.clientX, clientY: event.clientY, dragging: false };
  };

  const onMove = (event: PointerEvent) => {
    if (!press || event.pointerId !== press.pointerId) return;
    if ((event.buttons & 1) === 0) return finish();
    if (!press.dragging) {
      if (Math.abs(event.screenX - press.screenX) < DRAG_THRESHOLD && Math.abs(event.screenY - press.screenY) < DRAG_THRESHOLD) return;
      press.dragging = true;
      const target = event.target as Element | null;
      try {
        // Keeps the moves coming while the pointer is outside the window for a moment.
        target?.setPointerCapture?.(event.pointerId);
      } catch {
        // The pointer is already gone.
      }
      send({ phase: 'start', screenX: press.screenX, screenY: press.screenY, clientX: press.clientX, clientY: press.clientY });
    }
    send({ phase: 'move', screenX: event.screenX, screenY: event.screenY });
  };

  const onUp = (event: PointerEvent) => {
    if (press && event.pointerId === press.pointerId) finish();
  };

  const options = { capture: true, passive: true } as const;
  win.addEventListener('pointerdown', onDown, options);
  win.addEventListener('pointermove', onMove, options);
  win.addEventListener('pointerup', onUp, options);
  win.addEventListener('pointercancel', onUp, options);
  win.addEventListener('blur', finish);
  return () => {
    finish();
    win.removeEventListener('pointerdown', onDown, options);
    win.removeEventListener('pointermove', onMove, options);
    win.removeEventListener('pointerup', onUp, options);
    win.removeEventListener('pointercancel', onUp, options);
    win.removeEventListener('blur', finish);
  };
}
