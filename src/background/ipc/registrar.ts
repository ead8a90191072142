/**
 * The one place page messages enter the host. Every window and service module registers its
 * channels through a `Registrar`; the registrar is the shell's single message receiver and accepts
 * a message only when
 *  - its channel is in the channel table, with the kind the table gives it, and has a handler;
 *  - it comes from a live window the shell knows, from that window's top frame;
 *  - the frame's page comes from the bundle (the `app` scheme's origin or the packaged files).
 * Anything else is refused and logged. A request whose handler fails is answered with a failure
 * that carries the handler's error message.
 */
import {
  channelKind,
  isChannel,
  type OneWayChannel,
  type PayloadOf,
  type ReplyOf,
  type RequestChannel,
  type SyncChannel,
} from '../../contracts/channels';
import type { IncomingMessage, MessageReceiver, MessageSender, ShellPort, ShellWindow } from '../shell/port';

/** Who sent a message a handler runs for. `window` is null only for calls made by the host itself. */
export interface Sender {
  readonly window: ShellWindow | null;
  readonly url: string;
}

/** The sender of a call that does not come from a page (host modules calling a handler directly). */
export const hostSender: Sender = Object.freeze({ window: null, url: '' });

export type RequestHandler<C extends RequestChannel> = (
  payload: PayloadOf<C>,
  sender: Sender,
) => ReplyOf<C> | Promise<ReplyOf<C>>;

export type OneWayHandler<C extends OneWayChannel> = (payload: PayloadOf<C>, sender: Sender) => void | Promise<void>;

export type SyncHandler<C extends SyncChannel> = (payload: PayloadOf<C>, sender: Sender) => ReplyOf<C>;

export interface Registrar {
  /** Answers a request channel; the handler's result (or its failure) is the page's reply. */
  handle<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): void;
  /** Listens to a one-way channel. */
  on<C extends OneWayChannel>(channel: C, handler: OneWayHandler<C>): void;
  /** Answers a synchronous channel; the handler must answer at once. */
  handleSync<C extends SyncChannel>(channel: C, handler: SyncHandler<C>): void;
}

export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export const consoleLogger: Logger = {
  info: (message) => console.info(message),
  warn: (message) => console.warn(message),
  error: (message) => console.error(message),
};

type AnyHandler = (payload: unknown, sender: Sender) => unknown;

interface Entry {
  kind: 'request' | 'oneway' | 'sync';
  handler: AnyHandler;
}

/**
 * Where bundle pages are loaded from, as URL prefixes: the whole origin of the entry page's scheme,
 * and the folder of the packaged page file.
 */
export interface BundleOrigins {
  prefixes: readonly string[];
}

/**
 * The URL as the parser serialises it, without fragment, query and credentials. Built from `href`
 * rather than from its parts, so a URL without an authority (`app:.//x`) never reads as one with.
 */
function withoutHashAndQuery(url: URL): string {
  const plain = new URL(url.href);
  plain.hash = '';
  plain.search = '';
  plain.username = '';
  plain.password = '';
  return plain.href;
}

/** Works out the bundle's origins from the shell's own URLs for the entry page and the packaged files. */
export function bundleOrigins(shell: Pick<ShellPort, 'schemeURL' | 'packagedFileURL'>): BundleOrigins {
  const prefixes = new Set<string>();
  for (const base of [shell.schemeURL('app', 'index.html'), shell.packagedFileURL('index.html')]) {
    let url: URL;
    try {
      url = new URL(base);
    } catch {
      continue;
    }
    if (url.protocol === 'file:') {
      const plain = withoutHashAndQuery(url);
      prefixes.add(plain.slice(0, plain.lastIndexOf('/') + 1));
    } else {
      prefixes.add(`${url.protocol}//${url.host}/`);
    }
  }
  return { prefixes: [...prefixes] };
}

/** Whether a frame URL is a page of the bundle. */
export function isBundleURL(origins: BundleOrigins, href: string): boolean {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return false;
  }
  // The URL parser has already resolved "." and "..", so a prefix match cannot be escaped.
  const plain = withoutHashAndQuery(url);
  return origins.prefixes.some((prefix) => plain.startsWith(prefix));
}

export interface HostReceiver extends Registrar, MessageReceiver {
  /** Whether a handler is registered for the channel. */
  has(channel: string): boolean;
  /** Why a sender would be refused, or null when it is accepted. */
  refusal(sender: MessageSender): string | null;
}

export interface RegistrarOptions {
  logger?: Logger;
}

class RefusedMessage extends Error {
  override name = 'RefusedMessage';
}

/**
 * Builds the host's registrar and installs it as the shell's message receiver. Registering a
 * channel twice is a programming error and throws at start-up.
 */
export function createRegistrar(shell: ShellPort, options: RegistrarOptions = {}): HostReceiver {
  const logger = options.logger ?? consoleLogger;
  const entries = new Map<string, Entry>();
  const origins = bundleOrigins(shell);

  function register(kind: Entry['kind'], channel: string, handler: AnyHandler): void {
    if (!isChannel(channel)) throw new Error(`"${channel}" is not in the channel table`);
    if (channelKind(channel) !== kind) {
      throw new Error(`"${channel}" is a ${channelKind(channel)} channel, not ${kind}`);
    }
    if (entries.has(channel)) throw new Error(`"${channel}" is registered twice`);
    entries.set(channel, { kind, handler });
  }

  function refusal(sender: MessageSender): string | null {
    const window = sender.window;
    if (!window) return 'it comes from no window of ours';
    if (window.isDestroyed()) return 'its window is closed';
    if (shell.fromId(window.id) !== window) return 'its window is not one the shell opened';
    if (!sender.isMainFrame) return 'it comes from a sub-frame';
    if (!isBundleURL(origins, sender.url)) return `its page is not ours (${describeURL(sender.url)})`;
    return null;
  }

  /** The handler for a message, or the reason it is refused. */
  function admit(message: IncomingMessage): Entry {
    const entry = entries.get(message.channel);
    let reason: string | null;
    if (!isChannel(message.channel)) reason = 'the channel is unknown';
    else if (channelKind(message.channel) !== message.kind) reason = `it was sent as ${message.kind}, the channel is ${channelKind(message.channel)}`;
    else if (!entry) reason = 'the channel has no handler';
    else reason = refusal(message.sender);
    if (reason !== null || !entry) {
      const text = `Refused message ${JSON.stringify(String(message.channel).slice(0, 80))}: ${reason}`;
      logger.warn(text);
      throw new RefusedMessage(text);
    }
    return entry;
  }

  function senderOf(message: IncomingMessage): Sender {
    return { window: message.sender.window, url: message.sender.url };
  }

  const receiver: HostReceiver = {
    handle(channel, handler) {
      register('request', channel, handler as AnyHandler);
    },
    on(channel, handler) {
      register('oneway', channel, handler as AnyHandler);
    },
    handleSync(channel, handler) {
      register('sync', channel, handler as AnyHandler);
    },
    has(channel) {
      return entries.has(channel);
    },
    refusal,

    receive(message) {
      let entry: Entry;
      try {
        entry = admit(message);
      } catch (error) {
        // A refused one-way message has nobody waiting for an answer.
        return message.kind === 'oneway' ? Promise.resolve(undefined) : Promise.reject(error);
      }
      // The handler starts before this returns, so messages start in the order they arrive.
      let outcome: unknown;
      try {
        outcome = entry.handler(message.payload, senderOf(message));
      } catch (error) {
        return settleFailure(message, error);
      }
      return Promise.resolve(outcome).then(
        (reply) => (message.kind === 'oneway' ? undefined : reply),
        (error: unknown) => settleFailure(message, error),
      );
    },

    receiveSync(message) {
      let entry: Entry;
      try {
        entry = admit(message);
      } catch {
        return undefined;
      }
      try {
        const reply = entry.handler(message.payload, senderOf(message));
        if (reply instanceof Promise) {
          logger.error(`Sync handler of "${message.channel}" answered with a promise`);
          return undefined;
        }
        return reply;
      } catch (error) {
        logger.error(`Sync handler of "${message.channel}" failed: ${errorMessage(error)}`);
        return undefined;
      }
    },
  };

  function settleFailure(message: IncomingMessage, error: unknown): Promise<undefined> {
    if (message.kind === 'oneway') {
      logger.error(`Handler of "${message.channel}" failed: ${errorMessage(error)}`);
      return Promise.resolve(undefined);
    }
    return Promise.reject(new Error(errorMessage(error)));
  }

  shell.setMessageReceiver(receiver);
  return receiver;
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** An outside URL in a log line: its origin only, never its path or query (they may carry tokens). */
function describeURL(href: string): string {
  try {
    const url = new URL(href);
    return url.protocol === 'file:' ? 'file:…' : `${url.protocol}//${url.host}`;
  } catch {
    return 'no URL';
  }
}
