/**
 * One drag gesture per element: mouse-down on the element starts it, document-wide moves follow
 * it, mouse-up ends it. Document handlers live only while a drag runs and are gone at unmount.
 */
export interface DragHandlers {
  start(event: MouseEvent): void;
  move(event: MouseEvent): void;
  end(): void;
}

interface Binding {
  stop: () => void;
}

const bindings = new WeakMap<HTMLElement, Binding>();

export function bindDrag(el: HTMLElement, handlers: () => DragHandlers): void {
  if (bindings.has(el)) return;
  let active: DragHandlers | null = null;
  const onMove = (event: MouseEvent) => {
    event.preventDefault();
    active?.move(event);
  };
  const onUp = () => {
    document.removeEventListener('mousemove', onMove);
    document.removeEventListener('mouseup', onUp);
    active?.end();
    active = null;
  };
  const onDown = (event: MouseEvent) => {
    onUp();
    active = handlers();
    active.start(event);
    document.addEventListener('mousemove', onMove);
    document.addEventListener('mouseup', onUp);
  };
  el.addEventListener('mousedown', onDown);
  bindings.set(el, {
    stop: () => {
      onUp();
      el.removeEventListener('mousedown', onDown);
    },
  });
}

export function unbindDrag(el: HTMLElement): void {
  bindings.get(el)?.stop();
  bindings.delete(el);
}
