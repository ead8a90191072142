/**
 * A recording annotation canvas for component tests: it keeps its layers and every call, lets the
 * test finish background loads in any order, and lets it "draw" a rectangle as a user would.
 */
import type { Box } from '@/core/utils/ocr-select';
import type { AnnotationCanvas, CanvasEvents, CanvasFactory, CanvasLayer, CanvasTool, PolygonOptions } from './annotation-canvas';

export interface FakeCanvas extends AnnotationCanvas {
  readonly container: HTMLElement;
  /** Every call in order, as [name, argument]. */
  readonly calls: Array<[string, unknown]>;
  readonly tool: CanvasTool | undefined;
  readonly destroyed: boolean;
  /** Background loads not finished yet, oldest first. */
  readonly pendingBackgrounds: Array<{ url: string; resolve(): void; reject(error: Error): void }>;
  /** The layers made with these options, by kind. */
  layersOf(kind: CanvasLayer['kind']): CanvasLayer[];
  polygons(): PolygonOptions[];
  texts(): string[];
  /** The user draws a rectangle whose box in page coordinates is `range`. */
  draw(range: Box): CanvasLayer;
  /** The user removes a layer on the canvas. */
  userRemove(layer: CanvasLayer): void;
  listenerCount(event: keyof CanvasEvents): number;
}

export interface FakeCanvasFactory {
  factory: CanvasFactory;
  made: FakeCanvas[];
  /** Finish background loads at once (default) or leave them to the test. */
  autoLoad: boolean;
}

export function createFakeCanvasFactory(options: { autoLoad?: boolean } = {}): FakeCanvasFactory {
  const holder: FakeCanvasFactory = { made: [], autoLoad: options.autoLoad ?? true, factory: () => undefined as never };
  holder.factory = (container) => {
    const canvas = createFakeCanvas(container, () => holder.autoLoad);
    holder.made.push(canvas);
    return canvas;
  };
  return holder;
}

function createFakeCanvas(container: HTMLElement, autoLoad: () => boolean): FakeCanvas {
  let layers: CanvasLayer[] = [];
  const calls: Array<[string, unknown]> = [];
  const details = new Map<string, PolygonOptions | string>();
  const listeners: { [E in keyof CanvasEvents]: Set<CanvasEvents[E]> } = { customerLayerChange: new Set(), zoom: new Set() };
  const pendingBackgrounds: FakeCanvas['pendingBackgrounds'] = [];
  let tool: CanvasTool | undefined;
  let destroyed = false;
  let next = 0;

  const fake: FakeCanvas = {
    container,
    calls,
    get layers() {
      return [...layers];
    },
    get tool() {
      return tool;
    },
    get destroyed() {
      return destroyed;
    },
    pendingBackgrounds,
    scale: 1,
    canvas: { toDataURL: () => 'data:image/png;base64,' },
    removeLayer(list) {
      calls.push(['removeLayer', list.map((l) => l.id)]);
      const gone = new Set(list.map((l) => l.id));
      layers = layers.filter((l) => !gone.has(l.id));
    },
    setBackground(url) {
      calls.push(['setBackground', url]);
      if (autoLoad()) return Promise.resolve();
      return new Promise<void>((resolve, reject) => pendingBackgrounds.push({ url, resolve, reject }));
    },
    async restDefault() {
      calls.push(['restDefault', undefined]);
    },
    setCurrentTool(value) {
      calls.push(['setCurrentTool', value]);
      tool = value;
    },
    on(event, listener) {
      (listeners[event] as Set<unknown>).add(listener);
      return () => (listeners[event] as Set<unknown>).delete(listener);
    },
    syncCreateAndAddLayer(_type, options) {
      calls.push(['syncCreateAndAddLayer', options]);
      const layer: CanvasLayer = { id: options.id, kind: 'polygon', range: options.shape };
      details.set(layer.id, options);
      layers.push(layer);
      return layer;
    },
    createAndAddTextBox(text) {
      calls.push(['createAndAddTextBox', text]);
      const layer: CanvasLayer = { id: `text-${next++}`, kind: 'text' };
      details.set(layer.id, text);
      layers.push(layer);
      return layer;
    },
    destroy() {
      destroyed = true;
    },
    layersOf: (kind) => layers.filter((l) => l.kind === kind),
    polygons: () => layers.filter((l) => l.kind === 'polygon').map((l) => details.get(l.id) as PolygonOptions),
    texts: () => layers.filter((l) => l.kind === 'text').map((l) => details.get(l.id) as string),
    draw(range) {
      const layer: CanvasLayer = { id: `rect-${next++}`, kind: 'rect', range, _range: [range[0] * 2, range[1] * 2, range[2] * 2, range[3] * 2] };
      layers.push(layer);
      for (const listener of listeners.customerLayerChange) listener(layer, 'add');
      return layer;
    },
    userRemove(layer) {
      layers = layers.filter((l) => l.id !== layer.id);
      for (const listener of listeners.customerLayerChange) listener(layer, 'remove');
    },
    listenerCount: (event) => listeners[event].size,
  };
  return fake;
}
