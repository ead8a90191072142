/**
 * Every channel between the pages and the host. Each area keeps its channels in a file of its own
 * and is spread in here; nothing sends or registers a channel that is not in this table.
 */
import type { ChannelKind, ChannelSpec } from '../channel';
import { bridgeChannels } from './bridge';
import { pageLogChannels } from './page-log';
import { hubChannels } from './hub';
import { appsChannels } from './apps';
import { fileToolsChannels } from './file-tools';
import { pdfChannels } from './pdf';
import { emailChannels } from './email';
import { packagesChannels } from './packages';
import { mainWindowChannels } from './main-window';
import { windowsChannels } from './windows';
import { fileLibraryChannels } from './file-library';
import { workerChannels } from './worker';
import { screenshotsChannels } from './screenshots';
import { updaterChannels } from './updater';

/**
 * On a name held by two tables the later spread wins, and TypeScript reports no error, so channel
 * names must stay unique across the area files.
 */
export const channels = {
  ...bridgeChannels,
  ...pageLogChannels,
  ...hubChannels,
  ...appsChannels,
  ...fileToolsChannels,
  ...pdfChannels,
  ...emailChannels,
  ...packagesChannels,
  ...mainWindowChannels,
  ...windowsChannels,
  ...fileLibraryChannels,
  ...workerChannels,
  ...screenshotsChannels,
  ...updaterChannels,
} as const;

export type Channels = typeof channels;
export type ChannelName = keyof Channels;

/**
 * Maps each name to itself when its spec has kind K and to never otherwise; indexing by
 * ChannelName then joins the values into a union, from which never drops out.
 */
type NamesOfKind<K extends ChannelKind> = {
  [C in ChannelName]: Channels[C] extends ChannelSpec<K> ? C : never;
}[ChannelName];

export type RequestChannel = NamesOfKind<'request'>;
export type OneWayChannel = NamesOfKind<'oneway'>;
export type SyncChannel = NamesOfKind<'sync'>;
export type ToPageChannel = NamesOfKind<'toPage'>;

/**
 * Infers the payload type from the channel's spec, so sender and handler types follow the table
 * entry: DOWNLOAD_URL gives DownloadRecord.
 */
export type PayloadOf<C extends ChannelName> = Channels[C] extends ChannelSpec<ChannelKind, infer P, unknown> ? P : never;
export type ReplyOf<C extends ChannelName> = Channels[C] extends ChannelSpec<ChannelKind, unknown, infer R> ? R : never;

/**
 * Tests own properties only, so inherited names such as "toString" are refused, which the in
 * operator would accept.
 */
export function isChannel(name: string): name is ChannelName {
  return Object.prototype.hasOwnProperty.call(channels, name);
}

/**
 * Expects a name in the table: for any other string the lookup gives undefined and reading kind
 * throws, so narrow unchecked text with isChannel first.
 */
export function channelKind(name: ChannelName): ChannelKind {
  return channels[name].kind;
}
