/**
 * The update service as the host uses it: a check of the feed, a download when asked, and the
 * install when the program ends. Every outcome arrives as an event; the methods never reject (a
 * failure is the `error` event). The desktop shell's updater and our own feed client both answer
 * this port; the scripted fake serves the unit tests.
 */
import { EventEmitter } from 'node:events';
import type { UpdateDownloadedInfo, UpdateInfo, UpdateProgress } from '../../contracts/channels/updater';

export interface UpdaterEventMap {
  'checking-for-update': [];
  'update-available': [info: UpdateInfo];
  'update-not-available': [info: UpdateInfo];
  error: [error: Error];
  'download-progress': [progress: UpdateProgress];
  'update-downloaded': [info: UpdateDownloadedInfo];
}

export type UpdaterEvent = keyof UpdaterEventMap;
export type UpdaterListener<E extends UpdaterEvent> = (...args: UpdaterEventMap[E]) => void;

export interface UpdaterPort {
  /** Listens to one event; answers the function that stops listening. */
  on<E extends UpdaterEvent>(event: E, listener: UpdaterListener<E>): () => void;
  checkForUpdates(): Promise<void>;
  /** Downloads the update the last check found. */
  downloadUpdate(): Promise<void>;
  /**
   * Arranges the install of the downloaded update and ends the program through `quit` (the
   * program's quit sequence). Throws, quitting nothing, when this updater cannot install.
   */
  quitAndInstall(quit: () => void): void;
}

/** The typed events both updaters emit. */
export class UpdaterEvents {
  private readonly emitter = new EventEmitter();

  on<E extends UpdaterEvent>(event: E, listener: UpdaterListener<E>): () => void {
    const wrapped = (...args: unknown[]) => (listener as (...a: unknown[]) => void)(...args);
    this.emitter.on(event, wrapped);
    return () => this.emitter.off(event, wrapped);
  }

  emit<E extends UpdaterEvent>(event: E, ...args: UpdaterEventMap[E]): void {
    // `error` without a listener must not throw out of the updater.
    if (event === 'error' && this.emitter.listenerCount('error') === 0) return;
    this.emitter.emit(event, ...args);
  }
}
