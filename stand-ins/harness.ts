import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  defaultConfiguration,
  parseConfiguration,
  type AppConfiguration,
  type BuiltInValues,
  type ServiceAddresses,
  type ShellSettings,
} from '@/contracts/config';
import { ensureTestCa, type TestCa } from './ca';
import { defaultCatalogue, workerArchive } from './catalogue';
import { CameraStandIn, type CameraOptions } from './camera';
import { ControlStandIn } from './control';
import { IdentityStandIn, type IdentityOptions } from './identity';
import { InspectionStandIn, type InspectionOptions } from './inspection';
import { LoggingStandIn } from './logging';
import { freePort } from './ports';
import { RuntimeStandIn } from './runtime';
import type { StandIn } from './server';
import { StoreSiteStandIn } from './store-site';
import { StoreStandIn, type StoreOptions } from './store';
import { TokenBook } from './tokens';
import { UpdateFeedStandIn, type FeedOffer } from './update-feed';

/**
 * Every stand-in the harness starts. To add one: create it in `createServices`, name the
 * configuration entry it answers for in `ADDRESS_KEYS`, and give it a port key here.
 */
export interface Services {
  identity: IdentityStandIn;
  logging: LoggingStandIn;
  store: StoreStandIn;
  storeSite: StoreSiteStandIn;
  camera: CameraStandIn;
  runtime: RuntimeStandIn;
  updateFeed: UpdateFeedStandIn;
  inspection: InspectionStandIn;
}

export type StandInName = keyof Services;

/** Which configuration addresses point at which stand-in. */
const ADDRESS_KEYS: Record<StandInName, (keyof ServiceAddresses)[]> = {
  identity: ['identity'],
  logging: ['logging'],
  store: ['store'],
  storeSite: ['storeSite', 'productSite'],
  camera: ['camera'],
  runtime: ['runtime'],
  updateFeed: ['updateFeed'],
  inspection: ['inspection'],
};

/** The names of the stand-ins, in start order. */
export const STAND_IN_NAMES = Object.keys(ADDRESS_KEYS) as StandInName[];

export interface StartOptions {
  /** Fixed ports (`npm start` only); every stand-in takes a random free port where none is given (0). */
  ports?: Partial<Record<StandInName, number>>;
  /** Where the test CA lives (reused when still good); a temporary folder removed at stop when absent. */
  caFolder?: string;
  /** Serve identity and logging over https too (the store and its site always are). */
  httpsEverywhere?: boolean;
  /** Write the configuration (`AppConfiguration`) to this file. */
  configOut?: string;
  /** Configuration values laid over the generated test values. */
  values?: Partial<BuiltInValues>;
  rootFolder?: string;
  shell?: Partial<ShellSettings>;
  identity?: IdentityOptions;
  store?: StoreOptions;
  camera?: CameraOptions;
  /** What the update feed offers at start (the program's own version, no update, by default). */
  updateFeed?: FeedOffer;
  inspection?: Omit<InspectionOptions, 'tls'>;
  /** Also start the loopback control endpoint for tests in another process. */
  control?: boolean;
}

export interface RunningStandIns extends Services {
  /** Base addresses, no trailing slash. */
  addresses: Record<StandInName, string>;
  ca: TestCa;
  tokens: TokenBook;
  configuration: AppConfiguration;
  configFile?: string;
  control?: { url: string; secret: string };
  /** A valid login token of the demo account (or the first account). */
  issueToken(): string;
  /** Every stand-in, for loops over them. */
  all(): StandIn[];
  /** Removes every failure rule and brings refused stand-ins back. */
  restoreAll(): Promise<void>;
  clearRecords(): void;
  /** Stops every stand-in (ports freed) and removes a temporary CA. */
  stop(): Promise<void>;
}

/** Test values of the form the configuration needs. */
export function testValues(): BuiltInValues {
  return {
    ...defaultConfiguration.values,
    // 96 random bytes are exactly 128 characters of the Base64 alphabet, without padding.
    packagePassphrase: randomBytes(96).toString('base64'),
    runtimeKey: randomBytes(16).toString('hex'),
    // The inspection token's form: 32 upper-case hexadecimal digits.
    inspectionToken: randomBytes(16).toString('hex').toUpperCase(),
  };
}

async function createServices(tokens: TokenBook, ca: TestCa, values: BuiltInValues, options: StartOptions): Promise<Services> {
  const tls = { key: ca.keyPem, cert: ca.certPem };
  const plainTls = options.httpsEverywhere ? tls : undefined;
  const identity = new IdentityStandIn(tokens, values.runtimeKey, options.identity, plainTls);
  const store = new StoreStandIn(
    tokens,
    tls,
    options.store?.catalogue ?? defaultCatalogue(values.packagePassphrase),
    // The placeholder worker's `prod.env` names a free port of this run's own, never a fixed one.
    options.store?.worker ?? { archive: await workerArchive({ port: await freePort() }) },
  );
  return {
    identity,
    logging: new LoggingStandIn(tokens, plainTls),
    store,
    storeSite: new StoreSiteStandIn(tokens, () => identity.accounts, tls),
    camera: new CameraStandIn(options.camera),
    runtime: new RuntimeStandIn(values.runtimeKey),
    updateFeed: new UpdateFeedStandIn(tls, options.updateFeed),
    inspection: new InspectionStandIn(values.inspectionToken, options.inspection),
  };
}

async function writeAtomically(file: string, content: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  await writeFile(temporary, content, { mode: 0o600 });
  await rename(temporary, file);
}

/** Starts every stand-in on loopback and answers their addresses and controls. */
export async function startStandIns(options: StartOptions = {}): Promise<RunningStandIns> {
  const temporaryCa = options.caFolder === undefined ? await mkdtemp(path.join(os.tmpdir(), 'brisen-stand-ins-ca-')) : undefined;
  const ca = await ensureTestCa(options.caFolder ?? path.join(temporaryCa as string, 'ca'));
  const values: BuiltInValues = { ...testValues(), ...options.values };
  const tokens = new TokenBook();
  const services = await createServices(tokens, ca, values, options);
  const list = Object.entries(services) as [StandInName, StandIn][];
  let control: ControlStandIn | undefined;

  const stop = async () => {
    await Promise.all([...list.map(([, s]) => s.stop()), control?.stop()]);
    if (temporaryCa) await rm(temporaryCa, { recursive: true, force: true });
  };

  const addresses = {} as Record<StandInName, string>;
  try {
    for (const [name, service] of list) {
      const port = options.ports?.[name] ?? 0;
      try {
        addresses[name] = await service.listen(port);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        throw new Error(code === 'EADDRINUSE' ? `${name} stand-in: port ${port} is in use` : `${name} stand-in: ${(error as Error).message}`, { cause: error });
      }
    }
  } catch (error) {
    await stop();
    throw error;
  }

  const issueToken = () => services.identity.issueToken();
  if (options.control) {
    control = new ControlStandIn({ services: services as unknown as Record<string, StandIn>, addresses, issueToken });
    await control.listen(0);
  }

  const serviceAddresses: ServiceAddresses = { ...defaultConfiguration.services };
  for (const [name, keys] of Object.entries(ADDRESS_KEYS) as [StandInName, (keyof ServiceAddresses)[]][]) {
    for (const key of keys) serviceAddresses[key] = addresses[name];
  }
  const configuration = parseConfiguration({
    services: serviceAddresses,
    values,
    shell: { ...defaultConfiguration.shell, ...options.shell },
    ...(options.rootFolder !== undefined ? { rootFolder: options.rootFolder } : {}),
    extraCaFiles: [ca.caFile],
  });
  if (options.configOut) await writeAtomically(options.configOut, `${JSON.stringify(configuration, null, 2)}\n`);

  return {
    ...services,
    addresses,
    ca,
    tokens,
    configuration,
    configFile: options.configOut,
    control: control ? { url: control.url, secret: control.secret } : undefined,
    issueToken,
    all: () => list.map(([, s]) => s),
    restoreAll: async () => {
      await Promise.all(list.map(([, s]) => s.restore()));
    },
    clearRecords: () => list.forEach(([, s]) => s.clearRecords()),
    stop,
  };
}
