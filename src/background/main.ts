/**
 * The host's process entry and composition root: reads the configuration, opens the shell adapter
 * it names and builds the application object with every feature module. The host takes no
 * command-line options; the configuration (and its environment overrides) says everything.
 */
import { fileURLToPath } from 'node:url';
import { ConfigurationError, type AppConfiguration } from '../contracts/config';
import { hostFeatures } from './app/host-features';
import { MainApp } from './app/main-app';
import { CONFIG_ENV, loadConfiguration } from './config/load';
import { consoleLogger, errorMessage } from './ipc/registrar';
import { createChromiumShell } from './shell/chromium';
import type { ShellPort } from './shell/port';

/** The built host lives in `<program folder>/build/node/`. */
function programFolder(): string {
  return fileURLToPath(new URL('../..', import.meta.url));
}

function openShell(config: AppConfiguration, folder: string): ShellPort {
  const userDataFolder = process.env[CONFIG_ENV.userData] || undefined;
  if (config.shell.adapter === 'chromium') return createChromiumShell(config, { programFolder: folder, userDataFolder });
  throw new ConfigurationError(`configuration: shell.adapter "${config.shell.adapter}" is not available in this build`);
}

function start(): void {
  const logger = consoleLogger;
  const folder = programFolder();
  let config: AppConfiguration;
  let shell: ShellPort;
  try {
    config = loadConfiguration(folder);
    shell = openShell(config, folder);
  } catch (error) {
    console.error(errorMessage(error));
    process.exit(2);
  }
  shell.app.appendSwitch('wm-window-animations-disabled');
  const mainApp = new MainApp({ shell, config, programFolder: folder, features: hostFeatures(shell, config, logger), logger });
  // Ctrl+C and a service stop end the host through its quit sequence, like the system's close.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => mainApp.quit());
}

start();
