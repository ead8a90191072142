import { readFileSync } from 'node:fs';
import path from 'node:path';
import { ConfigurationError, parseConfiguration, type AppConfiguration } from '../../contracts/config';

/** Environment variables that point at or override the configuration (the host takes no options). */
export const CONFIG_ENV = {
  file: 'BRISEN_CONFIG',
  headless: 'BRISEN_HEADLESS',
  chromium: 'BRISEN_CHROMIUM',
  devtoolsPort: 'BRISEN_DEVTOOLS_PORT',
  rootFolder: 'BRISEN_ROOT',
  /** The per-user data folder (login, safe-storage key, lock, worker); `~/.config/brisen-assistant` when unset. */
  userData: 'BRISEN_USER_DATA',
} as const;

/** The configuration file that ships with the program. */
export function defaultConfigurationFile(programFolder: string): string {
  return path.join(programFolder, 'config', 'brisen.json');
}

/**
 * Reads the configuration file named by BRISEN_CONFIG (or the packaged one) and applies the
 * environment's shell overrides. A missing or bad file is an error that names the file and the
 * first bad member.
 */
export function loadConfiguration(programFolder: string, env: NodeJS.ProcessEnv = process.env): AppConfiguration {
  const file = env[CONFIG_ENV.file] || defaultConfigurationFile(programFolder);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new ConfigurationError(`configuration: cannot read ${file}: ${(error as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new ConfigurationError(`configuration: ${file} is not valid JSON: ${(error as Error).message}`);
  }
  const config = parseConfiguration(parsed, file);
  return applyEnvironment(config, env);
}

export function applyEnvironment(config: AppConfiguration, env: NodeJS.ProcessEnv): AppConfiguration {
  const next: AppConfiguration = { ...config, shell: { ...config.shell } };
  const headless = env[CONFIG_ENV.headless];
  if (headless !== undefined && headless !== '') {
    if (!['1', '0', 'true', 'false'].includes(headless)) {
      throw new ConfigurationError(`configuration: ${CONFIG_ENV.headless} must be 1, 0, true or false, not "${headless}"`);
    }
    next.shell.headless = headless === '1' || headless === 'true';
  }
  if (env[CONFIG_ENV.chromium]) next.shell.chromiumPath = env[CONFIG_ENV.chromium];
  const port = env[CONFIG_ENV.devtoolsPort];
  if (port !== undefined && port !== '') {
    const n = Number(port);
    if (!Number.isInteger(n) || n < 0 || n > 65535) {
      throw new ConfigurationError(`configuration: ${CONFIG_ENV.devtoolsPort} must be a port number, not "${port}"`);
    }
    next.shell.devtoolsPort = n;
  }
  if (env[CONFIG_ENV.rootFolder]) next.rootFolder = env[CONFIG_ENV.rootFolder];
  return next;
}
