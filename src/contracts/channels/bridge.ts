import { request, toPage } from '../channel';

/** Channels of the page bridge itself: a health check and a host push, used by the platform tests. */
export const bridgeChannels = {
  'bridge/ping': request<{ at: number }, { at: number; pong: true }>(),
  'bridge/echo': toPage<unknown>(),
} as const;
