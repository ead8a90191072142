/**
 * The host side of the page bridge. One binding carries every small message of every frame; only
 * frames of the bundle's origin are answered (any other frame is refused and logged). Host messages
 * of each document start in the order they were sent, whatever order they arrive in, and each request
 * is answered when its own work ends. Sync channels are answered in the page from values pushed here.
 */
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { decodeBulkValue, encodeBulkValue, exceedsSize } from '../../../core/platform/chromium/bulk-value';
import {
  BINDING_NAME,
  DELIVER_NAME,
  FILE_SLOTS_NAME,
  SYNC_SEED_NAME,
  type BridgeBoot,
  type BridgeEnvelope,
  type BridgeReply,
  type DragStep,
  type HelloReply,
  type SyncCall,
} from '../../../core/platform/chromium/protocol';
import type { IncomingMessage, MessageReceiver, ShellWindow } from '../port';
import type { BulkEndpoint } from './bulk-endpoint';
import { endScope, type DocumentScope, type PageOps } from './page-ops';
import type { ChromiumWindow } from './windows';

interface BindingSource {
  page: Page;
  frame: Frame;
}

interface FrameState {
  doc: string;
  next: number;
  waiting: Map<number, () => void>;
  scope: DocumentScope;
  page: Page;
  frame: Frame;
}

/** How a sync channel's value is found for a window; the default asks the receiver. */
export type SyncSource = (window: ShellWindow) => unknown;

export interface BridgeHostDeps {
  context: BrowserContext;
  origin: string;
  bulk: BulkEndpoint;
  ops: PageOps;
  windowOf(page: Page): ChromiumWindow | null;
  windows(): ChromiumWindow[];
  /** Sync channels whose values are pushed to every window. */
  syncChannels: string[];
  /** The key combinations the host acts on (told to each document as it greets). */
  keys?(): string[];
  /** A key combination of those was pressed in the window. */
  onKey?(window: ChromiumWindow, accelerator: string): void;
}

interface PageSync {
  values: Record<string, unknown>;
  seed: { [Symbol.asyncDispose](): Promise<void> } | null;
}

/** The drag step of an envelope with finite coordinates, or null. */
function dragStep(envelope: Extract<BridgeEnvelope, { t: 'drag' }>): DragStep | null {
  const finite = (...values: unknown[]) => values.every((v) => typeof v === 'number' && Number.isFinite(v));
  switch (envelope.phase) {
    case 'start':
      return finite(envelope.screenX, envelope.screenY, envelope.clientX, envelope.clientY)
        ? { phase: 'start', screenX: envelope.screenX, screenY: envelope.screenY, clientX: envelope.clientX, clientY: envelope.clientY }
        : null;
    case 'move':
      return finite(envelope.screenX, envelope.screenY) ? { phase: 'move', screenX: envelope.screenX, screenY: envelope.screenY } : null;
    case 'end':
      return { phase: 'end' };
    default:
      return null;
  }
}

export function bridgeInitScript(bridgeCode: string, boot: BridgeBoot): string {
  // The built script declares one `var`; the wrapper keeps it (and the boot values) out of the page's globals.
  return `(() => {\n${bridgeCode}\n;brisenBridgeMain.start(${JSON.stringify(boot)});\n})();`;
}

export class BridgeHost {
  private receiver: MessageReceiver | null = null;
  private readonly waitingForReceiver: Array<() => void> = [];
  private readonly frames = new WeakMap<Frame, FrameState>();
  /** The greeted documents by id, for their synchronous messages. */
  private readonly docs = new Map<string, FrameState>();
  private readonly scopes = new Set<DocumentScope>();
  /** The frames of each page that greeted the host, so their documents end with the page. */
  private readonly greetedFrames = new WeakMap<Page, Set<Frame>>();
  private readonly cdp = new WeakMap<Page, Promise<CDPSession>>();
  private readonly sync = new WeakMap<Page, PageSync>();
  private readonly sources = new Map<string, SyncSource>();
  private syncQueued = false;

  constructor(private readonly deps: BridgeHostDeps) {
    for (const channel of deps.syncChannels) this.sources.set(channel, (window) => this.askReceiver(channel, window));
    deps.bulk.onSync = (call) => this.syncCall(call);
  }

  async install(bridgeCode: string, boot: BridgeBoot): Promise<void> {
    // The binding first, so it exists when the bridge's script runs.
    await this.deps.context.exposeBinding(BINDING_NAME, (source: BindingSource, envelope: BridgeEnvelope) => this.handle(source, envelope));
    await this.deps.context.addInitScript({ content: bridgeInitScript(bridgeCode, boot) });
  }

  setReceiver(receiver: MessageReceiver): void {
    this.receiver = receiver;
    for (const resume of this.waitingForReceiver.splice(0)) resume();
    this.refreshSync();
  }

  /** Maps a sync channel to state of the host (replaces the receiver's answer for it). */
  defineSync(channel: string, source: SyncSource): void {
    this.sources.set(channel, source);
    this.refreshSync();
  }

  /** Recomputes the sync values of every window and pushes those that changed (once per turn). */
  refreshSync(): void {
    if (this.syncQueued) return;
    this.syncQueued = true;
    setImmediate(() => {
      this.syncQueued = false;
      for (const window of this.deps.windows()) void this.pushSync(window);
    });
  }

  /** Ends what every document started (watchers, children). */
  close(): void {
    for (const scope of this.scopes) endScope(scope);
    this.scopes.clear();
  }

  private syncValues(window: ShellWindow, url = window.getURL()): Record<string, unknown> {
    const values: Record<string, unknown> = {};
    // Only a page of the bundle is asked about (and has a bridge to read the values).
    if (!url.startsWith(`${this.deps.origin}/`)) return values;
    for (const [channel, source] of this.sources) {
      try {
        values[channel] = source(window);
      } catch (error) {
        console.error(`sync value of ${channel} failed:`, (error as Error).message);
      }
    }
    return values;
  }

  private askReceiver(channel: string, window: ShellWindow): unknown {
    if (!this.receiver) throw new Error('no receiver yet');
    return this.receiver.receiveSync({ channel, kind: 'sync', payload: undefined, sender: { window, url: window.getURL(), isMainFrame: true } });
  }

  private async pushSync(window: ChromiumWindow): Promise<void> {
    const page = window.currentPage();
    if (!page || !this.receiver) return;
    const state = this.sync.get(page) ?? { values: {}, seed: null };
    this.sync.set(page, state);
    const values = this.syncValues(window);
    const changed: Record<string, unknown> = {};
    for (const [channel, value] of Object.entries(values)) {
      if (JSON.stringify(state.values[channel]) !== JSON.stringify(value)) changed[channel] = value;
    }
    if (!Object.keys(changed).length) return;
    state.values = values;
    await window.deliver({ t: 'sync', values: changed });
    // Seed the next document of the page too, so a reload reads the values before its first push.
    const previous = state.seed;
    state.seed = await page
      .addInitScript({ content: `globalThis[${JSON.stringify(SYNC_SEED_NAME)}] = ${JSON.stringify(values)};` })
      .catch(() => null);
    await previous?.[Symbol.asyncDispose]().catch(() => undefined);
  }

  private async handle(source: BindingSource, envelope: BridgeEnvelope): Promise<BridgeReply> {
    const frame = source.frame;
    const frameURL = frame.url();
    let origin = '';
    try {
      origin = new URL(frameURL).origin;
    } catch {
      // about:blank, data: …
    }
    if (origin !== this.deps.origin) {
      console.warn(`refused a bridge call from ${origin || frameURL || 'a frame without address'}: not the bundle`);
      return { ok: false, error: 'refused: this frame is not allowed to reach the host' };
    }
    if (!envelope || typeof envelope !== 'object' || typeof envelope.doc !== 'string') return { ok: false, error: 'malformed bridge call' };
    const page = source.page;
    try {
      switch (envelope.t) {
        case 'hello':
          return { ok: true, value: this.hello(page, frame, envelope.doc) };
        case 'msg':
          return await this.message(page, frame, envelope);
        case 'drag':
          return this.drag(page, frame, envelope);
        case 'key':
          return this.key(page, frame, envelope);
        case 'op': {
          const state = this.frameState(frame, envelope.doc);
          if (!state) return { ok: false, error: 'this document has not greeted the host' };
          if (envelope.op === 'getPathForFile') return { ok: true, value: await this.pathForFile(page, frame, Number(envelope.args[0])) };
          return { ok: true, value: await this.deps.ops.run(envelope.op, envelope.args, state.scope) };
        }
        default:
          return { ok: false, error: 'malformed bridge call' };
      }
    } catch (error) {
      const { message, code } = error as NodeJS.ErrnoException;
      return { ok: false, error: message ?? String(error), code: typeof code === 'string' ? code : undefined };
    }
  }

  /** Ends what the frame's document started. */
  private endFrame(frame: Frame): void {
    const state = this.frames.get(frame);
    if (!state) return;
    endScope(state.scope);
    this.scopes.delete(state.scope);
    this.frames.delete(frame);
    if (this.docs.get(state.doc) === state) this.docs.delete(state.doc);
  }

  private hello(page: Page, frame: Frame, doc: string): HelloReply {
    this.endFrame(frame);
    let greeted = this.greetedFrames.get(page);
    if (!greeted) {
      const frames = (greeted = new Set());
      this.greetedFrames.set(page, frames);
      page.on('framedetached', (gone) => {
        this.endFrame(gone);
        frames.delete(gone);
      });
      page.once('close', () => {
        for (const gone of frames) this.endFrame(gone);
        frames.clear();
      });
    }
    greeted.add(frame);
    const window = this.deps.windowOf(page);
    const scope: DocumentScope = {
      deliver: (delivery) => {
        if (this.frames.get(frame)?.doc !== doc) return;
        if (window && frame === page.mainFrame()) void window.deliver(delivery);
        else {
          // The frame may have gone on to a document of another origin since it greeted the host.
          void frame
            .evaluate(
              ([name, origin, value]) => {
                if (globalThis.location?.origin === origin) (globalThis as unknown as Record<string, (v: unknown) => void>)[name]?.(value);
              },
              [DELIVER_NAME, this.deps.origin, delivery] as const,
            )
            .catch(() => undefined);
        }
      },
      watchers: new Map(),
      children: new Map(),
    };
    this.scopes.add(scope);
    const state: FrameState = { doc, next: 0, waiting: new Map(), scope, page, frame };
    this.frames.set(frame, state);
    this.docs.set(doc, state);
    const values = window && this.receiver ? this.syncValues(window, frame.url()) : {};
    if (window && frame === page.mainFrame()) {
      const state = this.sync.get(page) ?? { values: {}, seed: null };
      state.values = { ...values };
      this.sync.set(page, state);
    }
    return { bulkURL: this.deps.bulk.url, bulkKey: this.deps.bulk.key, sync: values, keys: this.deps.keys?.() ?? [] };
  }

  private frameState(frame: Frame, doc: string): FrameState | null {
    const state = this.frames.get(frame);
    return state && state.doc === doc ? state : null;
  }

  private message(page: Page, frame: Frame, envelope: Extract<BridgeEnvelope, { t: 'msg' }>): Promise<BridgeReply> {
    const state = this.frameState(frame, envelope.doc);
    if (!state) return Promise.resolve({ ok: false, error: 'this document has not greeted the host' });
    if (!Number.isInteger(envelope.seq) || envelope.seq < state.next || state.waiting.has(envelope.seq)) {
      return Promise.resolve({ ok: false, error: 'malformed bridge call' });
    }
    const channel = String(envelope.channel);
    let payload: unknown = envelope.payload;
    let unreadable: BridgeReply | null = null;
    if (envelope.payloadRef !== undefined) {
      const bytes = this.deps.bulk.claim(String(envelope.payloadRef));
      try {
        if (!bytes) throw new Error('it was not handed over');
        payload = decodeBulkValue(bytes);
      } catch (error) {
        unreadable = { ok: false, error: `the payload of ${channel} could not be read: ${(error as Error).message}` };
      }
    }
    const incoming: IncomingMessage = {
      channel,
      kind: envelope.kind === 'oneway' ? 'oneway' : 'request',
      payload,
      sender: { window: this.deps.windowOf(page), url: frame.url(), isMainFrame: frame === page.mainFrame() },
    };
    // A message that cannot be read still takes its turn, so the ones after it are not held up.
    return new Promise((resolve) => this.inTurn(state, envelope.seq, () => resolve(unreadable ?? this.dispatch(incoming))));
  }

  /** Starts `start` once every message of the document before `seq` has started. */
  private inTurn(state: FrameState, seq: number, start: () => void): void {
    state.waiting.set(seq, start);
    while (state.waiting.has(state.next)) {
      const next = state.waiting.get(state.next)!;
      state.waiting.delete(state.next);
      state.next++;
      next();
    }
  }

  /**
   * A synchronous message of a document, answered in its turn: after every earlier message of the
   * document has been handled as far as its handler goes at once (a window action has taken
   * effect), from the receiver or the host state the channel is mapped to.
   */
  private syncCall(call: SyncCall): Promise<BridgeReply> {
    const state = call && typeof call.doc === 'string' ? this.docs.get(call.doc) : undefined;
    if (!state || this.frames.get(state.frame) !== state) return Promise.resolve({ ok: false, error: 'this document has not greeted the host' });
    if (!Number.isInteger(call.seq) || call.seq < state.next || state.waiting.has(call.seq)) return Promise.resolve({ ok: false, error: 'malformed bridge call' });
    return new Promise((resolve) =>
      this.inTurn(state, call.seq, () => {
        try {
          const window = this.deps.windowOf(state.page);
          const source = this.sources.get(String(call.channel));
          const sender = { window, url: state.frame.url(), isMainFrame: state.frame === state.page.mainFrame() };
          const value =
            source && window && sender.isMainFrame
              ? source(window)
              : this.receiver?.receiveSync({ channel: String(call.channel), kind: 'sync', payload: call.payload, sender });
          resolve({ ok: true, value });
        } catch (error) {
          resolve({ ok: false, error: (error as Error)?.message ?? String(error) });
        }
      }),
    );
  }

  /** Moves the window of a top-level bundle document that drags it by its drag area. */
  private drag(page: Page, frame: Frame, envelope: Extract<BridgeEnvelope, { t: 'drag' }>): BridgeReply {
    if (!this.frameState(frame, envelope.doc)) return { ok: false, error: 'this document has not greeted the host' };
    if (frame !== page.mainFrame()) return { ok: false, error: 'only the top frame moves its window' };
    const step = dragStep(envelope);
    if (!step) return { ok: false, error: 'malformed bridge call' };
    const window = this.deps.windowOf(page);
    if (!window) return { ok: false, error: 'this page has no window' };
    window.drag(step);
    return { ok: true, value: null };
  }

  private key(page: Page, frame: Frame, envelope: Extract<BridgeEnvelope, { t: 'key' }>): BridgeReply {
    if (!this.frameState(frame, envelope.doc)) return { ok: false, error: 'this document has not greeted the host' };
    if (frame !== page.mainFrame() || typeof envelope.accelerator !== 'string') return { ok: false, error: 'malformed bridge call' };
    const window = this.deps.windowOf(page);
    if (window) this.deps.onKey?.(window, envelope.accelerator);
    return { ok: true, value: null };
  }

  /** Starts the message now; a request's reply follows when its work ends. */
  private async dispatch(message: IncomingMessage): Promise<BridgeReply> {
    if (!this.receiver) await new Promise<void>((resume) => this.waitingForReceiver.push(resume));
    let work: Promise<unknown>;
    try {
      work = this.receiver!.receive(message);
    } catch (error) {
      work = Promise.reject(error);
    }
    try {
      const value = await work;
      return message.kind === 'oneway' ? { ok: true, value: null } : this.reply(message.channel, value);
    } catch (error) {
      if (message.kind === 'oneway') console.error(`${message.channel} failed:`, (error as Error).message);
      return { ok: false, error: (error as Error)?.message ?? String(error) };
    } finally {
      this.refreshSync();
    }
  }

  /** A reply small enough for the binding as it is; a larger one is left at the bulk endpoint. */
  private reply(channel: string, value: unknown): BridgeReply {
    if (!exceedsSize(value)) return { ok: true, value };
    try {
      return { ok: true, value: null, bulk: this.deps.bulk.hold(encodeBulkValue(value)) };
    } catch (error) {
      console.error(`the reply of ${channel} could not be sent:`, (error as Error).message);
      return { ok: false, error: `the reply of ${channel} is too large for the binding and cannot be sent otherwise: ${(error as Error).message}` };
    }
  }

  private async pathForFile(page: Page, frame: Frame, slot: number): Promise<string> {
    if (frame !== page.mainFrame()) throw new Error('the path of a file is given to the top frame only');
    if (!Number.isInteger(slot)) throw new Error('no such file');
    let session = this.cdp.get(page);
    if (!session) this.cdp.set(page, (session = this.deps.context.newCDPSession(page)));
    const cdp = await session;
    const { result } = (await cdp.send('Runtime.evaluate', {
      expression: `globalThis[${JSON.stringify(FILE_SLOTS_NAME)}]?.get(${slot})`,
    })) as { result: { objectId?: string; className?: string } };
    if (!result.objectId || result.className !== 'File') throw new Error('not a file of this page');
    try {
      const { path } = (await cdp.send('DOM.getFileInfo', { objectId: result.objectId })) as { path: string };
      if (!path) throw new Error('the file has no path on disk');
      return path;
    } finally {
      await cdp.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => undefined);
    }
  }
}
