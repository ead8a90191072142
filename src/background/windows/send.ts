import type { PayloadOf, ToPageChannel } from '../../contracts/channels';
import type { ShellWindow } from '../shell/port';

type Args<P> = [P] extends [void] ? [] : [payload: P];

/** Sends a host-to-page message of the channel table to a window's page. */
export function sendToPage<C extends ToPageChannel>(window: ShellWindow, channel: C, ...args: Args<PayloadOf<C>>): void {
  window.send(channel, ...args);
}
