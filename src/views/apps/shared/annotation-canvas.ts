/**
 * The image-annotation canvas the page viewer draws on: a page image as background, filled
 * rectangles over it, text boxes, and rectangles the user draws. The page code knows only this
 * port; the build's canvas is `konva-canvas.ts`, the component tests use `fake-canvas.ts`.
 */
import type { InjectionKey } from 'vue';
import type { Box } from '@/core/utils/ocr-select';

export type CanvasTool = 'rect' | 'move';

export interface CanvasLayer {
  id: string;
  kind: 'polygon' | 'rect' | 'text';
  /** The layer's box in the coordinates of the page image. */
  range?: Box;
  /** A drawn rectangle as the user drew it, in the canvas's own coordinates. */
  _range?: Box;
}

export interface PolygonOptions {
  id: string;
  shape: Box;
  fill: string;
  stroke: string;
  strokeWidth: number;
  opacity: number;
}

/** A shape a page asks the viewer to draw; the viewer's colours fill in what it leaves out. */
export interface ViewerShape {
  id: string;
  shape: Box;
  fill?: string;
  stroke?: string;
  strokeWidth?: number;
  opacity?: number;
}

/** "add" when the user drew a rectangle, "remove" when a layer was removed on the canvas. */
export type LayerAction = 'add' | 'remove';

export interface CanvasEvents {
  customerLayerChange: (layer: CanvasLayer, action: LayerAction) => void;
  zoom: (scale: number) => void;
}

export interface AnnotationCanvas {
  /** The layers on the canvas at the moment. */
  readonly layers: readonly CanvasLayer[];
  removeLayer(list: readonly CanvasLayer[]): void;
  /** Loads the picture as the page background; resolves when it is in place, rejects when it cannot be loaded. */
  setBackground(url: string): Promise<void>;
  /** Resets zoom and position. */
  restDefault(): Promise<void>;
  setCurrentTool(tool: CanvasTool): void;
  readonly scale: number;
  on<E extends keyof CanvasEvents>(event: E, listener: CanvasEvents[E]): () => void;
  syncCreateAndAddLayer(type: 'Polygon', options: PolygonOptions): CanvasLayer;
  /** Adds a text box; the text is drawn as plain text (line breaks kept), never read as markup. */
  createAndAddTextBox(text: string): CanvasLayer;
  readonly canvas: { toDataURL(): string };
  destroy(): void;
}

export type CanvasFactory = (container: HTMLElement) => AnnotationCanvas | Promise<AnnotationCanvas>;

/** Where a test (or another canvas) is handed to the viewers below a component. */
export const CANVAS_FACTORY: InjectionKey<CanvasFactory> = Symbol('annotationCanvasFactory');

/** The build's canvas, loaded with the first viewer. */
export const konvaCanvasFactory: CanvasFactory = async (container) => {
  const { createKonvaCanvas } = await import('./konva-canvas');
  return createKonvaCanvas(container);
};
