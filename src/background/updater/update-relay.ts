/**
 * The update relay: every event of the update service goes to every open window as
 * `UPDATER_MESSAGE`, with the download's progress on every window's taskbar entry. The host only
 * checks on its own (once, when the main window is first ready); it downloads and installs only
 * when a page asks, and at most once each: every window asks its own question, so a second
 * `download-update` or `quit_and_install` is ignored and logged.
 */
import type { ReleaseNoteInfo, UpdateInfo, UpdaterMessage } from '../../contracts/channels/updater';
import type { HostContext, WindowPoolLike } from '../ipc/context';
import type { ListeningService } from '../ipc/hub';
import { errorMessage, type Logger } from '../ipc/registrar';
import type { ShellPort } from '../shell/port';
import { sendToPage } from '../windows/send';
import type { UpdaterPort } from './port';

/** What the relay needs of the program: its quit sequence (which also ends the worker). */
export interface QuittingApp {
  quit(): void;
}

export interface UpdateModuleDeps {
  shell: ShellPort;
  /** The update service; absent when no feed is configured (nothing is checked then). */
  updater: UpdaterPort | undefined;
  /** The "updaterLogger" log. */
  log: Logger;
}

export interface UpdateModule {
  relay: ListeningService<QuittingApp>;
  /** The one check at the main window's first ready-to-show. */
  checkForUpdates(): Promise<void>;
}

/** The text of a version's notes: the notes (a list is joined), else the release name. */
export function releaseNoteText(info: Pick<UpdateInfo, 'releaseNotes' | 'releaseName'>): string {
  const notes = info.releaseNotes;
  if (typeof notes === 'string' && notes !== '') return notes;
  if (Array.isArray(notes)) {
    const joined = notes
      .map((entry: ReleaseNoteInfo) => (typeof entry?.note === 'string' ? entry.note : ''))
      .filter((note) => note !== '')
      .join('\n');
    if (joined !== '') return joined;
  }
  return typeof info.releaseName === 'string' ? info.releaseName : '';
}

type Stage = 'idle' | 'available' | 'downloading' | 'downloaded' | 'installing';

export function createUpdateModule(deps: UpdateModuleDeps): UpdateModule {
  const { shell, updater, log } = deps;
  let stage: Stage = 'idle';
  let noFeedLogged = false;

  const openWindows = () => shell.getAllWindows().filter((window) => !window.isDestroyed());
  const relay = (message: UpdaterMessage) => {
    for (const window of openWindows()) sendToPage(window, 'UPDATER_MESSAGE', message);
  };
  const setProgress = (value: number) => {
    for (const window of openWindows()) window.setProgressBar(value);
  };

  async function check(): Promise<void> {
    if (!updater) {
      if (!noFeedLogged) log.info('No update feed is configured; updates are not checked');
      noFeedLogged = true;
      return;
    }
    await updater.checkForUpdates();
  }

  function listenToUpdater(service: UpdaterPort): void {
    service.on('checking-for-update', () => {
      log.info('-------------------------------');
      log.info('[updater.checking-for-update] Checking for update...');
      relay({ type: 'update-checking' });
    });
    service.on('update-available', (info) => {
      log.info(`[updater.update-available] ${JSON.stringify(info)}`);
      if (stage === 'idle') stage = 'available';
      relay({ type: 'update-available', releaseNote: releaseNoteText(info) });
    });
    service.on('update-not-available', (info) => {
      log.info(`[updater.update-not-available] ${JSON.stringify(info)}`);
      if (stage === 'available') stage = 'idle';
      setProgress(-1);
      relay({ type: 'update-not-available' });
    });
    service.on('error', (error) => {
      log.error(`[updater.update-error] ${errorMessage(error)}`);
      if (stage === 'downloading') stage = 'idle';
      setProgress(-1);
      relay({ type: 'update-error' });
    });
    service.on('download-progress', (progress) => {
      log.info(`Download speed: ${progress.bytesPerSecond} - Downloaded ${progress.percent}% (${progress.transferred}/${progress.total})`);
      setProgress(progress.percent / 100);
      relay({ type: 'update-progress', detail: progress });
    });
    service.on('update-downloaded', (info) => {
      log.info(`update-downloaded: ${JSON.stringify(info)}`);
      stage = 'downloaded';
      setProgress(-1);
      relay({ type: 'update-downloaded', detail: info });
    });
  }

  if (updater) listenToUpdater(updater);

  return {
    checkForUpdates: check,
    relay: {
      listen(context: HostContext<WindowPoolLike, QuittingApp>) {
        const { registrar } = context;
        registrar.on('check-for-update', () => check());

        registrar.on('download-update', async () => {
          if (!updater || stage !== 'available') {
            log.warn(`download-update ignored: ${stage === 'downloading' ? 'a download is running' : stage === 'idle' ? 'no update is available' : 'the update is downloaded already'}`);
            return;
          }
          stage = 'downloading';
          await updater.downloadUpdate();
        });

        registrar.on('quit_and_install', () => {
          if (!updater || stage !== 'downloaded') {
            log.warn(`quit_and_install ignored: ${stage === 'installing' ? 'the install has begun' : 'no update is downloaded'}`);
            return;
          }
          stage = 'installing';
          try {
            updater.quitAndInstall(() => context.mainApp.quit());
          } catch (error) {
            log.error(`[updater.update-error] The update cannot be installed: ${errorMessage(error)}`);
            relay({ type: 'update-error' });
          }
        });
      },
    },
  };
}
