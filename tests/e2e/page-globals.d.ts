import type { PageBridge } from '@/core/platform/bridge';

/** The page bridge as the end-to-end tests reach it inside a page (channels not in the table included). */
export interface LooseHost {
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  send(channel: string, payload?: unknown): void;
  sendSync(channel: string, payload?: unknown): unknown;
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

declare global {
  var __brisenBridge: (Omit<PageBridge, 'host'> & { host: LooseHost }) | undefined;
  var __received: Array<{ channel: string; payload: unknown }> | undefined;
}
