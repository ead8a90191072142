/**
 * The page bridge as the chromium adapter provides it: host messages over one page binding, bulk
 * file bytes over the host's loopback endpoint, everything else as small operations over the
 * binding. Built into the init script the adapter injects (see init.ts); installed only in frames of
 * the bundle's origin.
 */
import type { PageBridge, PageFs, FileStat, DirEntry, WatchEvent, ProcessResult, Unsubscribe } from '../bridge';
import type { PathModule } from '../path';
import { decodeBulkValue, encodeBulkValue, exceedsSize } from './bulk-value';
import {
  BULK_KEY_HEADER,
  FILE_SLOTS_NAME,
  SYNC_SEED_NAME,
  type BridgeBoot,
  type BridgeEnvelope,
  type BridgeOp,
  type BridgeReply,
  type DragStep,
  type HelloReply,
  type PageDelivery,
  type SyncCall,
  type WireProcessResult,
} from './protocol';

export type Binding = (envelope: BridgeEnvelope) => Promise<BridgeReply>;

/** An error of the host side, with the file system's code (ENOENT, EEXIST, …) when it has one. */
export class BridgeError extends Error {
  override name = 'BridgeError';
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

function unwrap(reply: BridgeReply): unknown {
  if (reply.ok) return reply.value;
  throw new BridgeError(reply.error, reply.code);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function toBase64(bytes: Uint8Array): string {
  let raw = '';
  for (let i = 0; i < bytes.length; i += 0x8000) raw += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(raw);
}

function wireResult(result: WireProcessResult): ProcessResult {
  return { code: result.code, signal: result.signal, stdout: fromBase64(result.stdout), stderr: fromBase64(result.stderr) };
}

export interface ChromiumPageBridge {
  bridge: PageBridge;
  /** Called by the host (through the deliver function) with one delivery. */
  deliver(delivery: PageDelivery): void;
  /** Reports a step of dragging the window by its drag area. */
  drag(step: DragStep): Promise<void>;
  /** Reports a shortcut key pressed in the window. */
  key(accelerator: string): Promise<void>;
  /** The key combinations the host acts on, once the host greeted the document. */
  keys: Promise<string[]>;
  /** The loopback endpoint's secret, once the host has given it. */
  bulkKey: Promise<string>;
}

/** Posts a synchronous message to the host's loopback endpoint and waits for its answer. */
export type SyncRequest = (host: HelloReply, call: SyncCall) => BridgeReply;

/** The page's synchronous request: a synchronous XMLHttpRequest, the one wait a page can make. */
export const xhrSyncRequest: SyncRequest = (host, call) => {
  const request = new XMLHttpRequest();
  request.open('POST', `${host.bulkURL}/sync`, false);
  request.setRequestHeader(BULK_KEY_HEADER, host.bulkKey);
  request.setRequestHeader('content-type', 'application/json');
  request.send(JSON.stringify(call));
  if (request.status !== 200) return { ok: false, error: `${call.channel} failed (${request.status})` };
  return JSON.parse(request.responseText) as BridgeReply;
};

export function createChromiumPageBridge(
  binding: Binding,
  boot: BridgeBoot,
  path: PathModule,
  // Without XMLHttpRequest (outside a page) the pushed values answer.
  syncRequest: SyncRequest | null = typeof XMLHttpRequest === 'function' ? xhrSyncRequest : null,
): ChromiumPageBridge {
  const doc = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  let seq = 0;
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const watchers = new Map<number, (event: WatchEvent) => void>();
  const exits = new Map<number, (code: number | null) => void>();
  const pushed: Record<string, unknown> = {};
  let nextFileSlot = 1;

  let greeted: HelloReply | null = null;
  const hello: Promise<HelloReply> = binding({ t: 'hello', doc }).then((reply) => {
    const value = unwrap(reply) as HelloReply;
    Object.assign(pushed, value.sync);
    greeted = value;
    return value;
  });
  // A page that never touches the bulk endpoint must not see an unhandled rejection.
  hello.catch(() => undefined);

  const op = async (name: BridgeOp, ...args: unknown[]): Promise<unknown> => unwrap(await binding({ t: 'op', doc, op: name, args }));

  async function bulkCall(route: string, what: string, body?: Uint8Array | Blob): Promise<Response> {
    const { bulkURL, bulkKey } = await hello;
    const response = await fetch(`${bulkURL}/${route}`, {
      method: body ? 'POST' : 'GET',
      headers: { [BULK_KEY_HEADER]: bulkKey },
      body: body as BodyInit | undefined,
    });
    if (!response.ok) {
      const failure = (await response.json().catch(() => ({}))) as { error?: string; code?: string };
      throw new BridgeError(failure.error ?? `${what} failed (${response.status})`, failure.code);
    }
    return response;
  }

  const bulk = (route: 'read' | 'write' | 'append', filePath: string, body?: Uint8Array, exclusive = false) =>
    bulkCall(`${route}?path=${encodeURIComponent(filePath)}${exclusive ? '&exclusive=1' : ''}`, `${route} ${filePath}`, body);

  /** Sends a host message; a large payload goes to the bulk endpoint first (it keeps its turn). */
  async function message(kind: 'request' | 'oneway', channel: string, payload: unknown): Promise<BridgeReply> {
    const envelope: Extract<BridgeEnvelope, { t: 'msg' }> = { t: 'msg', doc, seq: seq++, kind, channel, payload };
    if (!exceedsSize(payload)) return binding(envelope);
    let failure: unknown = null;
    try {
      const put = (await (await bulkCall('put', `the payload of ${channel}`, new Blob(encodeBulkValue(payload) as BlobPart[]))).json()) as { id: string };
      envelope.payloadRef = put.id;
    } catch (error) {
      failure = error;
      envelope.payloadRef = '';
    }
    envelope.payload = null;
    const reply = await binding(envelope);
    if (failure) throw failure instanceof BridgeError ? failure : new BridgeError(`${channel}: ${(failure as Error).message}`);
    return reply;
  }

  /** The value of a reply, fetched from the bulk endpoint when the host left it there. */
  async function valueOf(reply: BridgeReply): Promise<unknown> {
    if (!reply.ok || reply.bulk === undefined) return unwrap(reply);
    const response = await bulkCall(`take?id=${encodeURIComponent(reply.bulk)}`, 'a large reply');
    return decodeBulkValue(new Uint8Array(await response.arrayBuffer()));
  }

  const encode = (data: Uint8Array | string) => (typeof data === 'string' ? new TextEncoder().encode(data) : data);

  const fs: PageFs = {
    readFile: async (p) => new Uint8Array(await (await bulk('read', p)).arrayBuffer()),
    readText: async (p) => (await bulk('read', p)).text(),
    writeFile: async (p, data, options) => void (await bulk('write', p, encode(data), options?.exclusive === true)),
    appendFile: async (p, data) => void (await bulk('append', p, encode(data))),
    mkdir: async (p, options) => void (await op('fs.mkdir', p, options ?? {})),
    readdir: async (p) => (await op('fs.readdir', p)) as string[],
    readdirEntries: async (p) => (await op('fs.readdirEntries', p)) as DirEntry[],
    stat: async (p) => (await op('fs.stat', p)) as FileStat | null,
    exists: async (p) => (await op('fs.stat', p)) !== null,
    rm: async (p, options) => void (await op('fs.rm', p, options ?? {})),
    copyFile: async (from, to) => void (await op('fs.copyFile', from, to)),
    copyDir: async (from, to) => void (await op('fs.copyDir', from, to)),
    rename: async (from, to) => void (await op('fs.rename', from, to)),
    watch(p, listener): Unsubscribe {
      let id: number | null = null;
      let stopped = false;
      op('fs.watch', p).then(
        (value) => {
          id = value as number;
          if (stopped) void op('fs.unwatch', id);
          else watchers.set(id, listener);
        },
        (error: unknown) => console.error(`watch ${p} failed:`, (error as Error).message),
      );
      return () => {
        stopped = true;
        if (id === null) return;
        watchers.delete(id);
        void op('fs.unwatch', id).catch(() => undefined);
      };
    },
  };

  const bridge: PageBridge = {
    host: {
      invoke: (async (channel: string, payload?: unknown) => valueOf(await message('request', channel, payload))) as PageBridge['host']['invoke'],
      send: ((channel: string, payload?: unknown) => {
        message('oneway', channel, payload).then(
          (reply) => {
            if (!reply.ok) console.error(`${channel}: ${reply.error}`);
          },
          (error: unknown) => console.error(`${channel}: ${(error as Error).message}`),
        );
      }) as PageBridge['host']['send'],
      sendSync: ((channel: string, payload?: unknown) => {
        // Once the host is known, the message waits its turn there: it sees what every message sent before it did.
        if (greeted && syncRequest) return unwrap(syncRequest(greeted, { doc, seq: seq++, channel, payload }));
        if (Object.prototype.hasOwnProperty.call(pushed, channel)) return pushed[channel];
        const seed = (globalThis as Record<string, unknown>)[SYNC_SEED_NAME] as Record<string, unknown> | undefined;
        if (seed && Object.prototype.hasOwnProperty.call(seed, channel)) return seed[channel];
        if (!greeted) {
          // Asked before the host's first values arrived (a page script at its very start).
          console.warn(`${channel}: no value from the host yet`);
          return undefined;
        }
        throw new BridgeError(`${channel} has no synchronous answer from the host`);
      }) as PageBridge['host']['sendSync'],
      on: ((channel: string, listener: (payload: unknown) => void): Unsubscribe => {
        let set = listeners.get(channel);
        if (!set) listeners.set(channel, (set = new Set()));
        set.add(listener);
        return () => void set.delete(listener);
      }) as PageBridge['host']['on'],
    },
    fs,
    process: {
      execFile: async (file, args, options) => wireResult((await op('process.execFile', file, args, options ?? {})) as WireProcessResult),
      async spawn(file, args, options, onExit) {
        const { id, pid } = (await op('process.spawn', file, args, options ?? {})) as { id: number; pid: number };
        if (onExit) exits.set(id, onExit);
        return { pid };
      },
    },
    path,
    clipboard: {
      readText: async () => (await op('clipboard.readText')) as string,
      writeText: async (text) => void (await op('clipboard.writeText', text)),
      writeImage: async (png) => void (await op('clipboard.writeImage', toBase64(png))),
    },
    env: {
      platform: boot.platform,
      programFolder: boot.programFolder,
      documentsFolder: boot.documentsFolder,
      config: boot.config,
    },
    async getPathForFile(file: File): Promise<string> {
      const holder = globalThis as Record<string, unknown>;
      const slots = (holder[FILE_SLOTS_NAME] ??= new Map<number, File>()) as Map<number, File>;
      const slot = nextFileSlot++;
      slots.set(slot, file);
      try {
        return (await op('getPathForFile', slot)) as string;
      } finally {
        slots.delete(slot);
      }
    },
  };

  function deliver(delivery: PageDelivery): void {
    switch (delivery.t) {
      case 'event':
        for (const listener of [...(listeners.get(delivery.channel) ?? [])]) {
          try {
            listener(delivery.payload);
          } catch (error) {
            console.error(`listener of ${delivery.channel} failed:`, error);
          }
        }
        break;
      case 'sync':
        Object.assign(pushed, delivery.values);
        break;
      case 'watch':
        watchers.get(delivery.id)?.({ type: delivery.type, filename: delivery.filename });
        break;
      case 'exit': {
        const onExit = exits.get(delivery.id);
        exits.delete(delivery.id);
        onExit?.(delivery.code);
        break;
      }
    }
  }

  async function drag(step: DragStep): Promise<void> {
    await hello;
    unwrap(await binding({ t: 'drag', doc, ...step }));
  }

  /** Reports a shortcut key; answers the host's list of them once it greeted. */
  async function key(accelerator: string): Promise<void> {
    await hello;
    unwrap(await binding({ t: 'key', doc, accelerator }));
  }
  const keys = hello.then(
    (reply) => (Array.isArray(reply.keys) ? reply.keys : []),
    () => [] as string[],
  );
  const bulkKey = hello.then((reply) => reply.bulkKey);
  bulkKey.catch(() => undefined);

  return { bridge, deliver, drag, key, keys, bulkKey };
}
