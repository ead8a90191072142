/**
 * Channels the home page listens to whose owner's table does not hold them yet (screenshots). Each
 * moves to its owner's file once that lands.
 */
import { toPage } from '../channel';

export const workspacePendingChannels = {
  /** To the main window: a screen capture starts. */
  screenshotsCancel: toPage(),
} as const;
