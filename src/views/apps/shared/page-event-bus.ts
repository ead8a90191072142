/**
 * The in-page bus between the result pages and their forms and item table: which field or cell
 * is picked for drawing, and the text drawn for it. One bus per page runtime; nothing here goes to
 * the host.
 */
import mitt from 'mitt';
import type { Box } from '@/core/utils/ocr-select';

export type DrawTarget = 'objectForm' | 'arrayForm';

export interface DrawPick {
  name: DrawTarget;
  page_id?: number;
}

export interface DrawnText {
  box: Box | undefined;
  text: string;
  page_id?: number;
}

export type PageEvents = {
  startDraw: DrawPick;
  endDraw: DrawPick;
  objectForm: DrawnText;
  arrayForm: DrawnText;
};

export const pageEventBus = mitt<PageEvents>();
