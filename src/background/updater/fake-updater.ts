/**
 * A scripted updater for unit tests: each check answers the next scripted outcome, a download
 * plays its progress steps and then succeeds or fails, and an install is recorded.
 */
import type { UpdateDownloadedInfo, UpdateInfo, UpdateProgress } from '../../contracts/channels/updater';
import { UpdaterEvents, type UpdaterPort } from './port';

export type FakeCheck = { update: UpdateInfo } | { none: UpdateInfo } | { error: string };

export interface FakeDownload {
  progress?: UpdateProgress[];
  /** Fails the download with this text after the progress steps. */
  error?: string;
}

export class FakeUpdater extends UpdaterEvents implements UpdaterPort {
  readonly checks: FakeCheck[] = [];
  download: FakeDownload = {};
  checkCount = 0;
  downloadCount = 0;
  installCount = 0;
  /** When set, a download waits for it before it ends. */
  hold?: Promise<void>;
  private available?: UpdateInfo;

  async checkForUpdates(): Promise<void> {
    this.checkCount += 1;
    this.emit('checking-for-update');
    const next = this.checks.shift() ?? { error: 'no scripted check' };
    if ('update' in next) {
      this.available = next.update;
      this.emit('update-available', next.update);
    } else if ('none' in next) {
      this.emit('update-not-available', next.none);
    } else {
      this.emit('error', new Error(next.error));
    }
  }

  async downloadUpdate(): Promise<void> {
    this.downloadCount += 1;
    for (const step of this.download.progress ?? []) this.emit('download-progress', step);
    await this.hold;
    if (this.download.error || !this.available) {
      this.emit('error', new Error(this.download.error ?? 'nothing to download'));
      return;
    }
    const downloaded: UpdateDownloadedInfo = { ...this.available, downloadedFile: `/updates/${this.available.version}.exe` };
    this.emit('update-downloaded', downloaded);
  }

  quitAndInstall(quit: () => void): void {
    this.installCount += 1;
    quit();
  }
}
