/**
 * The deployment configuration: every outside address and every built-in value lives here, in one
 * file read by host and pages alike. Nothing outside is reached at a hard-coded address.
 */
export interface ServiceAddresses {
  /** The maker's user service (identity, login, registration). */
  identity: string;
  /** The app-store service (product queries, package and worker downloads). */
  store: string;
  /** The store's web site, embedded in the store window. */
  storeSite: string;
  /** The product web site (privacy page). */
  productSite: string;
  /** The logging service. */
  logging: string;
  /** The runtime graph service. */
  runtime: string;
  /** The declaration inspection service. */
  inspection: string;
  /** The local document-camera service. */
  camera: string;
  /** The update feed. */
  updateFeed: string;
}

export interface BuiltInValues {
  /** Passphrase of the app packages (128 characters of the Base64 alphabet). */
  packagePassphrase: string;
  /** The runtime-service key (32 lower-case hexadecimal digits). */
  runtimeKey: string;
  /** The inspection service's token. */
  inspectionToken: string;
  /** Address fragments that name NetEase's consumer mail domains. */
  neteaseFragments: string[];
  /** A mail sync fails when its server sends nothing for this many seconds. */
  mailIdleSeconds: number;
  /** The store id of the manifest-query app. */
  manifestQueryAppId: string;
}

export interface ShellSettings {
  /** Which adapter the host runs on. */
  adapter: 'chromium' | 'desktop';
  /** Force headless; otherwise headful when a display is available. */
  headless?: boolean;
  /** The Chromium executable; found on PATH when empty. */
  chromiumPath?: string;
  /** The display size used when headless. */
  displaySize: { width: number; height: number };
  /** A loopback DevTools port for end-to-end tests; 0 or absent means off. */
  devtoolsPort?: number;
  /** Developer tools in the windows and the menu (development builds only); off by default. */
  developerTools?: boolean;
}

/** External programs; found in their usual place (the unpacked archives, or PATH) when not set. */
export interface ToolSettings {
  /** The Ghostscript command-line program. */
  ghostscript?: string;
  /** A program that prints the PDF file given as its one argument on the default printer. */
  printTool?: string;
}

/**
 * Limits of every archive the host opens (app packages and bundles, the default apps, the worker
 * and tool archives): an archive past one is refused before anything of it is written.
 */
export interface ArchiveLimits {
  /** Entries of one archive. */
  maxEntries: number;
  /** Unpacked bytes of one entry. */
  maxEntryBytes: number;
  /** Unpacked bytes of all entries together. */
  maxTotalBytes: number;
  /** Unpacked over packed size of one entry (judged for entries of 1 MiB and more). */
  maxRatio: number;
  /** Bytes of a workflow text (a package's `graph/index`, an app folder's `varnelXML`). */
  maxWorkflowBytes: number;
}

/** Far above any real app package or worker archive. */
export const DEFAULT_ARCHIVE_LIMITS: ArchiveLimits = {
  maxEntries: 10_000,
  maxEntryBytes: 512 * 1024 * 1024,
  maxTotalBytes: 1024 * 1024 * 1024,
  maxRatio: 200,
  maxWorkflowBytes: 16 * 1024 * 1024,
};

/** The local RPA worker. */
export interface WorkerSettings {
  /** How long a started worker may take to answer its first ping before it is given up (ms). */
  readyTimeoutMs?: number;
}

export interface AppConfiguration {
  services: ServiceAddresses;
  values: BuiltInValues;
  shell: ShellSettings;
  /** The root folder; `<Documents>/brisen-assistant` when empty. */
  rootFolder?: string;
  /** Extra certificate authorities (PEM files) trusted for the configured services only. */
  extraCaFiles?: string[];
  tools?: ToolSettings;
  worker?: WorkerSettings;
  /** Archive limits laid over `DEFAULT_ARCHIVE_LIMITS`. */
  archives?: Partial<ArchiveLimits>;
}

/** The archive limits in force: the configured ones over the defaults. */
export function archiveLimitsOf(config: Pick<AppConfiguration, 'archives'>): ArchiveLimits {
  return { ...DEFAULT_ARCHIVE_LIMITS, ...config.archives };
}

/** The origins of every configured service address. */
export function serviceOrigins(config: Pick<AppConfiguration, 'services'>): Set<string> {
  const origins = new Set<string>();
  for (const address of Object.values(config.services)) {
    if (!address) continue;
    try {
      origins.add(new URL(address).origin);
    } catch {
      // parseConfiguration already refused bad addresses
    }
  }
  return origins;
}

export const defaultConfiguration: AppConfiguration = {
  services: {
    identity: '',
    store: '',
    storeSite: '',
    productSite: '',
    logging: '',
    runtime: '',
    inspection: '',
    camera: 'http://127.0.0.1:38088',
    updateFeed: '',
  },
  values: {
    packagePassphrase: '',
    runtimeKey: '',
    inspectionToken: '',
    neteaseFragments: ['@163.com', '@126.com', '@yeah.net', '@188.com'],
    mailIdleSeconds: 60,
    manifestQueryAppId: 'manifest-query-robot',
  },
  shell: {
    adapter: 'chromium',
    displaySize: { width: 1920, height: 1080 },
  },
};

export class ConfigurationError extends Error {
  override name = 'ConfigurationError';
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function expect(condition: boolean, where: string, what: string): asserts condition {
  if (!condition) throw new ConfigurationError(`configuration: ${where} ${what}`);
}

function checkAddress(where: string, value: unknown): string {
  expect(typeof value === 'string', where, 'must be a text');
  if (value === '') return value;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigurationError(`configuration: ${where} is not an address: "${value}"`);
  }
  expect(url.protocol === 'http:' || url.protocol === 'https:', where, `must be an http or https address: "${value}"`);
  return value.replace(/\/+$/, '');
}

/**
 * Lays a parsed file over the defaults and checks every member, naming the first bad one.
 * Unknown members are refused so a misspelt key does not go unnoticed.
 */
export function parseConfiguration(input: unknown, source = 'configuration'): AppConfiguration {
  expect(isObject(input), source, 'must hold a JSON object');
  const known = new Set(['services', 'values', 'shell', 'rootFolder', 'extraCaFiles', 'tools', 'archives', 'worker']);
  for (const key of Object.keys(input)) expect(known.has(key), `${source}: "${key}"`, 'is not a known setting');

  const services = { ...defaultConfiguration.services };
  if (input.services !== undefined) {
    expect(isObject(input.services), `${source}: services`, 'must be an object');
    for (const [key, value] of Object.entries(input.services)) {
      expect(key in services, `${source}: services.${key}`, 'is not a known service');
      services[key as keyof ServiceAddresses] = checkAddress(`${source}: services.${key}`, value);
    }
  }

  const values = { ...defaultConfiguration.values };
  if (input.values !== undefined) {
    expect(isObject(input.values), `${source}: values`, 'must be an object');
    for (const [key, value] of Object.entries(input.values)) {
      expect(key in values, `${source}: values.${key}`, 'is not a known value');
      if (key === 'neteaseFragments') {
        expect(Array.isArray(value) && value.every((v) => typeof v === 'string'), `${source}: values.${key}`, 'must be a list of texts');
        values.neteaseFragments = value as string[];
      } else if (key === 'mailIdleSeconds') {
        expect(typeof value === 'number' && Number.isFinite(value) && value > 0, `${source}: values.${key}`, 'must be a positive number');
        values.mailIdleSeconds = value as number;
      } else {
        expect(typeof value === 'string', `${source}: values.${key}`, 'must be a text');
        (values as Record<string, unknown>)[key] = value;
      }
    }
  }

  const shell: ShellSettings = { ...defaultConfiguration.shell, displaySize: { ...defaultConfiguration.shell.displaySize } };
  if (input.shell !== undefined) {
    const s = input.shell;
    expect(isObject(s), `${source}: shell`, 'must be an object');
    for (const key of Object.keys(s)) {
      expect(['adapter', 'headless', 'chromiumPath', 'displaySize', 'devtoolsPort', 'developerTools'].includes(key), `${source}: shell.${key}`, 'is not a known setting');
    }
    if (s.adapter !== undefined) {
      expect(s.adapter === 'chromium' || s.adapter === 'desktop', `${source}: shell.adapter`, 'must be "chromium" or "desktop"');
      shell.adapter = s.adapter;
    }
    if (s.headless !== undefined) {
      expect(typeof s.headless === 'boolean', `${source}: shell.headless`, 'must be true or false');
      shell.headless = s.headless;
    }
    if (s.chromiumPath !== undefined) {
      expect(typeof s.chromiumPath === 'string', `${source}: shell.chromiumPath`, 'must be a text');
      shell.chromiumPath = s.chromiumPath;
    }
    if (s.displaySize !== undefined) {
      const d = s.displaySize;
      expect(
        isObject(d) && Number.isInteger(d.width) && Number.isInteger(d.height) && (d.width as number) > 0 && (d.height as number) > 0,
        `${source}: shell.displaySize`,
        'must be {width, height} in whole pixels',
      );
      shell.displaySize = { width: d.width as number, height: d.height as number };
    }
    if (s.developerTools !== undefined) {
      expect(typeof s.developerTools === 'boolean', `${source}: shell.developerTools`, 'must be true or false');
      shell.developerTools = s.developerTools;
    }
    if (s.devtoolsPort !== undefined) {
      const p = s.devtoolsPort;
      expect(Number.isInteger(p) && (p as number) >= 0 && (p as number) < 65536, `${source}: shell.devtoolsPort`, 'must be a port number');
      shell.devtoolsPort = p as number;
    }
  }

  const config: AppConfiguration = { services, values, shell };
  if (input.rootFolder !== undefined) {
    expect(typeof input.rootFolder === 'string', `${source}: rootFolder`, 'must be a text');
    config.rootFolder = input.rootFolder;
  }
  if (input.extraCaFiles !== undefined) {
    expect(
      Array.isArray(input.extraCaFiles) && input.extraCaFiles.every((f) => typeof f === 'string'),
      `${source}: extraCaFiles`,
      'must be a list of file paths',
    );
    config.extraCaFiles = input.extraCaFiles as string[];
  }
  if (input.tools !== undefined) {
    const t = input.tools;
    expect(isObject(t), `${source}: tools`, 'must be an object');
    const tools: ToolSettings = {};
    for (const [key, value] of Object.entries(t)) {
      expect(key === 'ghostscript' || key === 'printTool', `${source}: tools.${key}`, 'is not a known tool');
      expect(typeof value === 'string', `${source}: tools.${key}`, 'must be a program path');
      tools[key] = value;
    }
    config.tools = tools;
  }
  if (input.archives !== undefined) {
    const a = input.archives;
    expect(isObject(a), `${source}: archives`, 'must be an object');
    const archives: Partial<ArchiveLimits> = {};
    for (const [key, value] of Object.entries(a)) {
      expect(key in DEFAULT_ARCHIVE_LIMITS, `${source}: archives.${key}`, 'is not a known limit');
      expect(Number.isSafeInteger(value) && (value as number) > 0, `${source}: archives.${key}`, 'must be a positive whole number');
      archives[key as keyof ArchiveLimits] = value as number;
    }
    config.archives = archives;
  }
  if (input.worker !== undefined) {
    const w = input.worker;
    expect(isObject(w), `${source}: worker`, 'must be an object');
    for (const key of Object.keys(w)) expect(key === 'readyTimeoutMs', `${source}: worker.${key}`, 'is not a known setting');
    if (w.readyTimeoutMs !== undefined) {
      expect(Number.isInteger(w.readyTimeoutMs) && (w.readyTimeoutMs as number) > 0, `${source}: worker.readyTimeoutMs`, 'must be a positive whole number of milliseconds');
    }
    config.worker = { ...(w.readyTimeoutMs === undefined ? {} : { readyTimeoutMs: w.readyTimeoutMs as number }) };
  }
  return config;
}
