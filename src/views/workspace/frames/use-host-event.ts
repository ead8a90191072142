import { getCurrentInstance, onUnmounted } from 'vue';
import type { PayloadOf, ToPageChannel } from '@/contracts/channels';
import { getBridge, type Unsubscribe } from '@/core/platform/bridge';

/**
 * Listens to a host message for as long as the calling component lives: subscribed when it is set
 * up, removed when it is unmounted, so a page created again never hears one message twice.
 */
export function useHostEvent<C extends ToPageChannel>(channel: C, listener: (payload: PayloadOf<C>) => void): Unsubscribe {
  const off = getBridge().host.on(channel, listener);
  if (getCurrentInstance()) onUnmounted(off);
  return off;
}
