/**
 * Registering the browser extension and its native-messaging host with Chrome, and checking that
 * the registered extension is the version this release ships.
 */
import type { ExtensionInstallReply } from '../../contracts/channels/hub';
import type { ExtensionService } from '../ipc/hub';
import { errorMessage, type Logger } from '../ipc/registrar';
import { batchFileText, buildRegistrationBatch } from './batch';
import { chromeRegistered, regValue } from './reg-output';
import { browserRegistryConfig, type BrowserRegistryEntry } from './registry-config';
import type { RegistryPort } from './registry-port';

export interface ExtensionServiceDeps {
  registry: RegistryPort;
  /** The folder of the extension's shipped files (the one `application/getCRXFolder` answers). */
  extensionFolder: string;
  /** The path rules of the system the registry belongs to. */
  join: (...parts: string[]) => string;
  logger: Logger;
  entry?: BrowserRegistryEntry;
}

export function createExtensionService(deps: ExtensionServiceDeps): ExtensionService {
  const entry = deps.entry ?? browserRegistryConfig.chrome;
  const { registry, logger } = deps;

  // A rejected query counts as not installed, whatever the reason, so install then goes on to look
  // at the default paths instead of failing.
  async function chromeInstalled(): Promise<boolean> {
    try {
      const { stdout } = await registry.query([entry.installPathKey, '/t', 'reg_sz', '/ve']);
      return chromeRegistered(stdout);
    } catch {
      return false;
    }
  }

  // The list's order decides: with both install places present, the first one is returned and the
  // second is never asked about.
  async function firstDefaultPath(): Promise<string | undefined> {
    for (const candidate of entry.defaultInstallPaths) {
      if (await registry.exists(candidate)) return candidate;
    }
    return undefined;
  }

  return {
    async install(): Promise<ExtensionInstallReply> {
      const registered = await chromeInstalled();
      const batch = buildRegistrationBatch({
        extensionFolder: deps.extensionFolder,
        join: deps.join,
        chromeRegistered: registered,
        defaultPathFound: registered ? undefined : await firstDefaultPath(),
        entry,
      });
      // Logged before the elevated run, so the commands are on record even when elevation is
      // refused.
      for (const line of batch.lines) logger.info(line);
      if (batch.warning) logger.warn(batch.warning);
      const text = batchFileText(batch.lines);
      logger.info(`run admin:  ${text}`);
      let output;
      try {
        output = await registry.runElevated(text);
      } catch (error) {
        // The rejection may not be an Error, so its text is put in a new one and the original is
        // kept as the cause.
        throw new Error(errorMessage(error), { cause: error });
      }
      // Error text fails the install only when normal output is blank; with text on both streams
      // the install resolves.
      if (output.stderr.trim() !== '' && output.stdout.trim() === '') throw new Error(output.stderr.trim());
      // A warning does not mean failure: the extension's own lines have been run, and only
      // Chrome's path was left out.
      return batch.warning ? { warning: batch.warning } : undefined;
    },

    async isNewestCaptureVersion(): Promise<boolean> {
      try {
        const { stdout } = await registry.query([entry.extensionVersionKey, '/v', 'Version']);
        const version = regValue(stdout, 'Version');
        logger.info(`capture current version ${version ?? ''}`);
        // Strict equality, not an ordering: with 1.0.5 shipped, a registered 1.0.6 answers false
        // too, as does a value that is not found.
        return version === entry.extensionVersion;
      } catch {
        return false;
      }
    },
  };
}
