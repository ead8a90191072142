/**
 * Channels the result pages of the application window use whose owner's table does not hold them
 * yet. Each moves to its owner's file once that lands.
 */
import { request } from '../channel';

/** What a screen capture answers: the PNG bytes of the chosen area. */
export interface ScreenCapture {
  buffer: Uint8Array;
}

export const resultPagesPendingChannels = {
  /** Starts a screen capture; answers nothing when it is cancelled. */
  START_SCREEN_SHOT: request<void, ScreenCapture | null | undefined>({ built: false }),
} as const;
