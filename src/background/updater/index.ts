/**
 * The host's update module: the relay over our own feed client, with the "updaterLogger" log.
 * Without a configured feed nothing is checked (logged once). Automatic download is off: the
 * feed client downloads only when a page asks through the relay.
 */
import path from 'node:path';
import type { AppConfiguration } from '../../contracts/config';
import type { Logger } from '../ipc/registrar';
import { readCaFiles, trustingAgent } from '../net/trusted-https';
import type { ShellPort } from '../shell/port';
import { FeedUpdater } from './feed-client';
import { createUpdateModule, type UpdateModule } from './update-relay';
import { createUpdaterLogger } from './updater-log';

export { createUpdateModule, releaseNoteText, type QuittingApp, type UpdateModule } from './update-relay';
export type { UpdaterPort } from './port';

/** The folder of the user-data folder that downloaded installers go to. */
export const UPDATE_DOWNLOAD_FOLDER = 'pending-update';

export function createHostUpdateModule(shell: ShellPort, config: AppConfiguration, logger: Logger): UpdateModule {
  const log = createUpdaterLogger(shell.app.getPath('logs'), logger);
  const feedUrl = config.services.updateFeed;
  const updater = feedUrl
    ? new FeedUpdater({
        feedUrl,
        currentVersion: shell.app.getVersion(),
        agent: trustingAgent(readCaFiles(config.extraCaFiles, log)),
        downloadFolder: path.join(shell.app.getPath('userData'), UPDATE_DOWNLOAD_FOLDER),
      })
    : undefined;
  return createUpdateModule({ shell, updater, log });
}
