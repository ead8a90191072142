/**
 * The channel table's building blocks. Each channel records its kind, and its payload and reply
 * types ride along as phantom members so both sides of a message are checked by the compiler.
 *
 * - request: the page awaits a reply (`invoke` / host `handle`)
 * - oneway: the page sends and forgets (`send` / host `on`)
 * - sync: the page blocks for a reply; answered from state the host pushes to the page (`sendSync`)
 * - toPage: the host (or a relay) sends to a window (`window.send` / page `on`)
 *
 * `built: false` marks a channel that pages may already use whose service has not landed yet: it
 * answers as the service answers when it is absent, and never pretends to succeed.
 */
export type ChannelKind = 'request' | 'oneway' | 'sync' | 'toPage';

export interface ChannelSpec<K extends ChannelKind = ChannelKind, P = unknown, R = unknown> {
  readonly kind: K;
  readonly built: boolean;
  /** Phantom: never set at run time. */
  readonly __payload?: P;
  /** Phantom: never set at run time. */
  readonly __reply?: R;
}

interface SpecOptions {
  built?: boolean;
}

function spec<K extends ChannelKind, P, R>(kind: K, options?: SpecOptions): ChannelSpec<K, P, R> {
  return Object.freeze({ kind, built: options?.built ?? true });
}

export const request = <P = void, R = void>(options?: SpecOptions) => spec<'request', P, R>('request', options);
export const oneway = <P = void>(options?: SpecOptions) => spec<'oneway', P, void>('oneway', options);
export const sync = <P = void, R = void>(options?: SpecOptions) => spec<'sync', P, R>('sync', options);
export const toPage = <P = void>(options?: SpecOptions) => spec<'toPage', P, void>('toPage', options);

export type ChannelTable = Record<string, ChannelSpec>;
