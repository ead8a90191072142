/**
 * What the chromium adapter and its page bridge say to each other. The page calls one binding with
 * an envelope; the host answers with a reply. The host reaches the page by evaluating the deliver
 * function the bridge defines, with one `PageDelivery` at a time.
 */
import type { AppConfiguration } from '../../../contracts/config';

/** The page binding the adapter exposes in every frame (it refuses frames not of the bundle). */
export const BINDING_NAME = '__brisenHost';
/** The function the bridge defines in bundle frames for host-to-page deliveries. */
export const DELIVER_NAME = '__brisenDeliver';
/** Where the bridge parks files whose real path the host is asked for. */
export const FILE_SLOTS_NAME = '__brisenFileSlots';
/** Sync values the adapter seeds before a page's own scripts run. */
export const SYNC_SEED_NAME = '__brisenSyncSeed';
/** Header that carries the per-start secret to the bulk file endpoint. */
export const BULK_KEY_HEADER = 'x-brisen-key';
/** Header that names the service address a request to the loopback endpoint's `/forward` is for. */
export const FORWARD_URL_HEADER = 'x-brisen-url';

/** Values the adapter bakes into the init script of a start. */
export interface BridgeBoot {
  /** The bundle's origin; frames of any other origin get no bridge. */
  origin: string;
  /** The host's loopback endpoint (its secret comes with the first call's answer). */
  bulkURL: string;
  platform: 'win32' | 'linux' | 'darwin';
  programFolder: string;
  documentsFolder: string;
  config: AppConfiguration;
}

/** The name of an operation the bridge asks the host for, with its arguments. */
export type BridgeOp =
  | 'fs.mkdir'
  | 'fs.readdir'
  | 'fs.readdirEntries'
  | 'fs.stat'
  | 'fs.rm'
  | 'fs.copyFile'
  | 'fs.copyDir'
  | 'fs.rename'
  | 'fs.watch'
  | 'fs.unwatch'
  | 'process.execFile'
  | 'process.spawn'
  | 'clipboard.readText'
  | 'clipboard.writeText'
  | 'clipboard.writeImage'
  | 'getPathForFile';

export type BridgeEnvelope =
  /** First call of every bundle document: the host answers with what the bridge needs. */
  | { t: 'hello'; doc: string }
  /**
   * A host message; `seq` counts per document so the host starts them in the order sent. A large
   * payload was handed to the bulk endpoint first and `payloadRef` names it (see bulk-value.ts).
   */
  | { t: 'msg'; doc: string; seq: number; kind: 'request' | 'oneway'; channel: string; payload: unknown; payloadRef?: string }
  | { t: 'op'; doc: string; op: BridgeOp; args: unknown[] }
  /** A step of dragging the window by its drag area (internal to the bridge, not a host channel). */
  | ({ t: 'drag'; doc: string } & DragStep)
  /** A key combination of the host's shortcuts was pressed in the window. */
  | { t: 'key'; doc: string; accelerator: string };

/**
 * One step of a window drag, in CSS pixels of the screen. `start` carries where the pointer went
 * down (screen and page coordinates); each `move` the pointer's screen position now.
 */
export type DragStep =
  | { phase: 'start'; screenX: number; screenY: number; clientX: number; clientY: number }
  | { phase: 'move'; screenX: number; screenY: number }
  | { phase: 'end' };

export interface HelloReply {
  bulkURL: string;
  bulkKey: string;
  sync: Record<string, unknown>;
  /** The key combinations the host acts on in this window (its application menu's shortcuts). */
  keys: string[];
}

/** A reply; a large value waits at the bulk endpoint under `bulk` (then `value` is null). */
export type BridgeReply = { ok: true; value: unknown; bulk?: string } | { ok: false; error: string; code?: string };

/**
 * A synchronous host message, posted by the page with a synchronous request to the loopback
 * endpoint (`/sync`): it takes its place in the document's message order, so it is answered after
 * every message the page sent before it has been handled.
 */
export interface SyncCall {
  doc: string;
  seq: number;
  channel: string;
  payload?: unknown;
}

export type PageDelivery =
  | { t: 'event'; channel: string; payload: unknown }
  | { t: 'sync'; values: Record<string, unknown> }
  | { t: 'watch'; id: number; type: 'rename' | 'change'; filename: string | null }
  | { t: 'exit'; id: number; code: number | null };

/** A process result as it crosses the binding (bytes as base64). */
export interface WireProcessResult {
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
}
