/**
 * The update channels: the update view's two requests (download, quit and install), a check on
 * demand, and the host's relay of every update event to every window.
 */
import { oneway, toPage } from '../channel';

/** One file of a release, as the feed lists it. */
export interface UpdateFileInfo {
  url: string;
  /** Base64 of the file's SHA-512 digest. */
  sha512: string;
  size: number;
}

/** A release note of one version, when the feed gives its notes as a list. */
export interface ReleaseNoteInfo {
  version: string;
  note: string | null;
}

/** The feed's record of a version. */
export interface UpdateInfo {
  version: string;
  files: UpdateFileInfo[];
  releaseName?: string | null;
  releaseNotes?: string | ReleaseNoteInfo[] | null;
  releaseDate?: string;
}

/** A downloaded version: its record and the file it was saved as. */
export interface UpdateDownloadedInfo extends UpdateInfo {
  downloadedFile: string;
}

/** The state of a running download. */
export interface UpdateProgress {
  bytesPerSecond: number;
  /** 0 to 100. */
  percent: number;
  transferred: number;
  total: number;
}

export type UpdaterMessageType =
  | 'update-checking'
  | 'update-available'
  | 'update-not-available'
  | 'update-error'
  | 'update-progress'
  | 'update-downloaded'
  /** Switches a window's update notices on; the host never sends it. */
  | 'turn-on-updater-notify';

export interface UpdaterMessage {
  type: UpdaterMessageType;
  /** "update-available": the release notes as text, else the release name. */
  releaseNote?: string;
  /** "update-progress": the progress; "update-downloaded": the downloaded version. */
  detail?: UpdateProgress | UpdateDownloadedInfo;
}

export const updaterChannels = {
  /** Starts downloading the available update. */
  'download-update': oneway(),
  /** Ends the program and installs the downloaded update. */
  quit_and_install: oneway(),
  /** Checks the feed for an update. */
  'check-for-update': oneway(),
  /** To every window: one update event. */
  UPDATER_MESSAGE: toPage<UpdaterMessage>(),
} as const;
