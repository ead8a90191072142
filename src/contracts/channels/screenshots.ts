/** Screen capture for the app tiles. */
import { request, toPage } from '../channel';

/** What a screen capture answers: the PNG bytes of the chosen area. */
export interface ScreenCapture {
  buffer: Uint8Array;
}

export const screenshotsChannels = {
  /** Starts a screen capture; answers nothing when it is cancelled. */
  START_SCREEN_SHOT: request<void, ScreenCapture | null | undefined>(),
  /** To the main window: a screen capture starts. */
  screenshotsCancel: toPage(),
} as const;
