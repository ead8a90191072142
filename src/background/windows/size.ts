/**
 * Window sizes. Every window keeps the size it asks for unless the display is not larger: then
 * that dimension becomes the display's less 100 pixels. Each dimension is decided alone.
 */
import type { Size } from '../shell/port';

export const DISPLAY_MARGIN = 100;

export function fitToDisplay(asked: Size, display: Size): Size {
  return {
    width: display.width <= asked.width ? display.width - DISPLAY_MARGIN : asked.width,
    height: display.height <= asked.height ? display.height - DISPLAY_MARGIN : asked.height,
  };
}

export const MAIN_WINDOW_WIDTH = 360;
export const MAIN_WINDOW_TALL = 900;
export const MAIN_WINDOW_SHORT = 700;
/** Distance of the main window from the top of the primary display. */
export const MAIN_WINDOW_TOP = 10;

/** The main window's height when it is created: 700 on displays at most 900 high, else 900. */
export function mainWindowStartHeight(displayHeight: number): number {
  return displayHeight <= MAIN_WINDOW_TALL ? MAIN_WINDOW_SHORT : MAIN_WINDOW_TALL;
}

/** The main window's height after a refit: the display's less 100 on displays at most 900 high. */
export function mainWindowRefitHeight(displayHeight: number): number {
  return displayHeight <= MAIN_WINDOW_TALL ? displayHeight - DISPLAY_MARGIN : MAIN_WINDOW_TALL;
}
