/**
 * The annotation canvas of the build, on Konva. One stage fills the container; a content group
 * holds the page image and every layer in page-image coordinates and is scaled and moved as a
 * whole, so a box given in image coordinates always sits on its text. The user zooms with the
 * wheel, moves the page with the "move" tool, draws with "rect", and removes a drawn rectangle
 * by double-clicking it.
 */
import Konva from 'konva';
import type { Box } from '@/core/utils/ocr-select';
import type { AnnotationCanvas, CanvasEvents, CanvasLayer, CanvasTool, LayerAction, PolygonOptions } from './annotation-canvas';

/**
 * These bounds limit wheel zoom only; fit() sets its scale without them.
 */
const MIN_SCALE = 0.05;
const MAX_SCALE = 20;
const WHEEL_STEP = 1.1;
/** Smaller drags are clicks, not rectangles. */
const MIN_DRAWN_SIZE = 3;
const DRAWN_STROKE = '#3e63dd';

/**
 * Ties the layer record callers see to the Konva node that draws it, so that both are removed
 * together.
 */
interface Entry {
  layer: CanvasLayer;
  node: Konva.Node;
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('The page image could not be loaded.'));
    image.src = url;
  });
}

export function createKonvaCanvas(container: HTMLElement): AnnotationCanvas {
  const stage = new Konva.Stage({ container: container as HTMLDivElement, width: Math.max(1, container.clientWidth), height: Math.max(1, container.clientHeight) });
  const layer = new Konva.Layer();
  stage.add(layer);
  const content = new Konva.Group();
  layer.add(content);
  const background = new Konva.Image({ image: undefined, x: 0, y: 0, listening: false });
  content.add(background);
  // Added after the background, so shapes are painted over the page image. Replacing the image
  // leaves them in place.
  const shapes = new Konva.Group();
  content.add(shapes);

  let entries: Entry[] = [];
  let tool: CanvasTool = 'move';
  let imageSize = { width: 0, height: 0 };
  let counter = 0;
  const listeners: { [E in keyof CanvasEvents]: Set<CanvasEvents[E]> } = { customerLayerChange: new Set(), zoom: new Set() };

  // Runs only for rectangles the user draws or removes. Layers added or removed through the api do
  // not notify these listeners.
  const fire = (entry: CanvasLayer, action: LayerAction) => {
    for (const listener of listeners.customerLayerChange) listener(entry, action);
  };
  const fireZoom = () => {
    for (const listener of listeners.zoom) listener(content.scaleX());
  };

  function add(entry: CanvasLayer, node: Konva.Node): CanvasLayer {
    shapes.add(node as Konva.Shape | Konva.Group);
    entries.push({ layer: entry, node });
    layer.batchDraw();
    return entry;
  }

  // Scales the image to fit the stage and centres it. An 800 by 600 stage with a 1600 by 1000
  // image gives min(0.5, 0.6) = 0.5, placed at x 0 and y (600 - 500) / 2 = 50. Without an image,
  // scale and position return to 1 and 0.
  function fit(): void {
    const { width, height } = imageSize;
    const stageWidth = stage.width();
    const stageHeight = stage.height();
    if (!width || !height) {
      content.position({ x: 0, y: 0 });
      content.scale({ x: 1, y: 1 });
    } else {
      const scale = Math.min(stageWidth / width, stageHeight / height);
      content.scale({ x: scale, y: scale });
      content.position({ x: (stageWidth - width * scale) / 2, y: (stageHeight - height * scale) / 2 });
    }
    layer.batchDraw();
    fireZoom();
  }

  // A resize refits the page, which discards the user's zoom and position. The size is kept at 1
  // or more even when the container is collapsed.
  const resize = new ResizeObserver(() => {
    stage.size({ width: Math.max(1, container.clientWidth), height: Math.max(1, container.clientHeight) });
    fit();
  });
  resize.observe(container);

  // Zoom around the pointer.
  stage.on('wheel', (event) => {
    // Keeps the page around the canvas from scrolling while the wheel zooms.
    event.evt.preventDefault();
    const pointer = stage.getPointerPosition();
    if (!pointer) return;
    const old = content.scaleX();
    const next = Math.min(MAX_SCALE, Math.max(MIN_SCALE, event.evt.deltaY > 0 ? old / WHEEL_STEP : old * WHEEL_STEP));
    // The image point under the pointer must stay there. With the pointer at 300, content at 100
    // and scale 2, the anchor is 100; at scale 2.2 the content moves to 300 - 220 = 80, and 80 +
    // 100 * 2.2 is 300 again.
    const anchor = { x: (pointer.x - content.x()) / old, y: (pointer.y - content.y()) / old };
    content.scale({ x: next, y: next });
    content.position({ x: pointer.x - anchor.x * next, y: pointer.y - anchor.y * next });
    layer.batchDraw();
    fireZoom();
  });

  // Drawing a rectangle with the "rect" tool.
  let drawing: { start: { x: number; y: number }; startStage: { x: number; y: number }; rect: Konva.Rect } | undefined;
  stage.on('mousedown touchstart', () => {
    if (tool !== 'rect') return;
    // The start is kept twice: in image coordinates for the rectangle itself, and in stage pixels
    // for the minimum size test and `_range`.
    const point = content.getRelativePointerPosition();
    const stagePoint = stage.getPointerPosition();
    if (!point || !stagePoint) return;
    const rect = new Konva.Rect({ x: point.x, y: point.y, width: 0, height: 0, stroke: DRAWN_STROKE, strokeWidth: 2, strokeScaleEnabled: false, fill: 'rgba(62, 99, 221, 0.12)' });
    shapes.add(rect);
    drawing = { start: point, startStage: stagePoint, rect };
  });
  stage.on('mousemove touchmove', () => {
    if (!drawing) return;
    const point = content.getRelativePointerPosition();
    if (!point) return;
    // Taking the minimum and the absolute difference allows dragging in any direction: from (50,
    // 40) to (20, 60) gives x 20, y 40, width 30, height 20.
    drawing.rect.setAttrs({
      x: Math.min(point.x, drawing.start.x),
      y: Math.min(point.y, drawing.start.y),
      width: Math.abs(point.x - drawing.start.x),
      height: Math.abs(point.y - drawing.start.y),
    });
    layer.batchDraw();
  });
  // Ends the drag on release or when the pointer leaves the stage. `drawing` is cleared first, so
  // a second end event for the same drag does nothing.
  const finish = () => {
    if (!drawing) return;
    const { rect, startStage } = drawing;
    drawing = undefined;
    const end = stage.getPointerPosition() ?? startStage;
    const drawn: Box = [Math.min(startStage.x, end.x), Math.min(startStage.y, end.y), Math.max(startStage.x, end.x), Math.max(startStage.y, end.y)];
    // Measured in stage pixels, so the limit feels the same at every zoom. One side under 3 is
    // enough to drop the rectangle, and no event is fired.
    if (drawn[2] - drawn[0] < MIN_DRAWN_SIZE || drawn[3] - drawn[1] < MIN_DRAWN_SIZE) {
      rect.destroy();
      layer.batchDraw();
      return;
    }
    const range: Box = [rect.x(), rect.y(), rect.x() + rect.width(), rect.y() + rect.height()];
    const entry: CanvasLayer = { id: `drawn-${++counter}`, kind: 'rect', range, _range: drawn };
    // The preview node is replaced by a fresh one that carries the removal handler and is
    // registered as an entry.
    rect.destroy();
    const node = new Konva.Rect({ x: range[0], y: range[1], width: range[2] - range[0], height: range[3] - range[1], stroke: DRAWN_STROKE, strokeWidth: 2, strokeScaleEnabled: false, fill: 'rgba(62, 99, 221, 0.12)' });
    node.on('dblclick dbltap', () => {
      // Removed before the event fires, so a listener reading `layers` no longer finds it.
      api.removeLayer([entry]);
      fire(entry, 'remove');
    });
    add(entry, node);
    fire(entry, 'add');
  };
  stage.on('mouseup touchend', finish);
  stage.on('mouseleave', finish);

  const api: AnnotationCanvas = {
    get layers() {
      return entries.map((e) => e.layer);
    },
    get scale() {
      return content.scaleX();
    },
    canvas: { toDataURL: () => stage.toDataURL({ mimeType: 'image/png' }) },
    // Matches by id, not by object, so every layer sharing a listed id goes. Unknown ids are
    // ignored.
    removeLayer(list) {
      const gone = new Set(list.map((l) => l.id));
      for (const entry of entries) if (gone.has(entry.layer.id)) entry.node.destroy();
      entries = entries.filter((e) => !gone.has(e.layer.id));
      layer.batchDraw();
    },
    async setBackground(url) {
      if (!url) {
        background.image(undefined);
        imageSize = { width: 0, height: 0 };
        layer.batchDraw();
        return;
      }
      // The old image and size stay until the new one has loaded; a failed load rejects and
      // changes nothing. Scale and position are not touched here: restDefault fits the new image.
      const image = await loadImage(url);
      background.image(image);
      imageSize = { width: image.naturalWidth, height: image.naturalHeight };
      background.size(imageSize);
      layer.batchDraw();
    },
    async restDefault() {
      fit();
    },
    setCurrentTool(next) {
      tool = next;
      content.draggable(next === 'move');
      container.style.cursor = next === 'rect' ? 'crosshair' : 'grab';
    },
    on(event, listener) {
      (listeners[event] as Set<unknown>).add(listener);
      // The returned function unsubscribes this listener.
      return () => (listeners[event] as Set<unknown>).delete(listener);
    },
    syncCreateAndAddLayer(_type, options: PolygonOptions) {
      // The box becomes four corners, clockwise from the top left. The polygon ignores pointer
      // events, so shapes beneath it still receive them.
      const [left, top, right, bottom] = options.shape;
      const node = new Konva.Line({
        points: [left, top, right, top, right, bottom, left, bottom],
        closed: true,
        fill: options.fill,
        stroke: options.stroke,
        strokeWidth: options.strokeWidth,
        strokeScaleEnabled: false,
        opacity: options.opacity,
        listening: false,
      });
      return add({ id: options.id, kind: 'polygon', range: [left, top, right, bottom] }, node);
    },
    createAndAddTextBox(text) {
      // Sits in image coordinates, so it zooms with the page. Its width is 60% of the image width,
      // held between 120 and 480: 600 gives 360, and no image gives 320.
      const label = new Konva.Label({ x: 12, y: 12, opacity: 0.92 });
      label.add(new Konva.Tag({ fill: '#fffbe6', stroke: '#f5a623', strokeWidth: 1, cornerRadius: 4 }));
      // Konva draws the text as text: nothing in it is read as markup.
      label.add(new Konva.Text({ text: String(text ?? ''), fontSize: 14, lineHeight: 1.4, padding: 8, fill: '#1f2328', width: Math.max(120, Math.min(480, imageSize.width * 0.6 || 320)) }));
      return add({ id: `text-${++counter}`, kind: 'text' }, label);
    },
    destroy() {
      // Disconnected first, so no resize can call fit() on a destroyed stage.
      resize.disconnect();
      for (const set of Object.values(listeners)) set.clear();
      stage.destroy();
    },
  };
  // Set through the api so that the dragging state and cursor agree with the initial `tool`.
  api.setCurrentTool('move');
  return api;
}
