// `npm start`: the local stand-ins on loopback, then the assistant on the chromium adapter pointed
// at them. Ctrl+C runs the host's quit sequence, then stops the stand-ins; nothing is left behind.
// When the assistant ends by itself (a quit from its own windows), the stand-ins stop too.
// The demo keeps its root folder and its user data (login, safe-storage key, lock, downloaded
// worker) under `.stand-ins/`, so it never touches a real installation's data.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { browserRegistryConfig } from '../src/background/extension/registry-config';
import { localRegistryFile, seedLocalRegistry } from '../src/background/extension/registry-port';
import { startStandIns } from '../stand-ins/harness';
import { DEMO_SMS_CODE, demoAccount } from '../stand-ins/identity';
import { CAMERA_DEFAULT_PORT, WORKER_DEFAULT_PORT, takenPortsLine } from '../stand-ins/ports';
import { rpaWorkerRelease } from '../stand-ins/rpa-worker/archive';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const work = path.join(repo, '.stand-ins');
/** How long the host gets to run its quit sequence before it is killed. */
const QUIT_GRACE_MS = 10_000;

async function main(): Promise<void> {
  // The demo is the one run on the fixed ports: a port already taken is said in one line, before anything starts.
  const taken = await takenPortsLine({ 'document camera': CAMERA_DEFAULT_PORT, 'RPA worker': WORKER_DEFAULT_PORT });
  if (taken) {
    console.error(`brisen-assistant: ${taken}`);
    process.exit(1);
  }
  const rootFolder = process.env.BRISEN_ROOT || path.join(work, 'demo-root');
  const userData = process.env.BRISEN_USER_DATA || path.join(work, 'demo-user-data');
  await mkdir(rootFolder, { recursive: true });
  await mkdir(userData, { recursive: true, mode: 0o700 });
  // The demo machine has the browser extension registered, as an installed one would.
  if (!existsSync(localRegistryFile(userData))) await seedLocalRegistry(userData, browserRegistryConfig.chrome.extensionVersion);
  const standIns = await startStandIns({
    caFolder: path.join(work, 'ca'),
    configOut: path.join(work, 'config.json'),
    rootFolder,
    ports: { camera: CAMERA_DEFAULT_PORT },
    // The store hands out our own worker program, which the host downloads, starts and drives.
    store: { worker: await rpaWorkerRelease({ port: WORKER_DEFAULT_PORT }) },
  });
  console.log(
    [
      'brisen-assistant: stand-ins running',
      ...Object.entries(standIns.addresses).map(([name, url]) => `  ${name.padEnd(10)} ${url}`),
      `  root folder ${rootFolder}`,
      `  user data   ${userData}`,
      `  demo login  ${demoAccount.mobileNumber} / ${demoAccount.password}; SMS code ${DEMO_SMS_CODE}`,
    ].join('\n'),
  );

  const host = spawn(process.execPath, ['--enable-source-maps', path.join(repo, 'build', 'node', 'host.js')], {
    cwd: repo,
    stdio: 'inherit',
    env: { ...process.env, BRISEN_CONFIG: standIns.configFile, BRISEN_ROOT: rootFolder, BRISEN_USER_DATA: userData },
  });

  let stopping = false;
  const finish = async (code: number) => {
    await standIns.stop().catch((error: unknown) => console.error('stand-ins: stop failed:', error));
    process.exit(code);
  };
  host.on('exit', (code, signal) => {
    console.log(`brisen-assistant: host ended (${signal ?? code})`);
    void finish(stopping ? 0 : (code ?? 1));
  });
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`brisen-assistant: ${signal}, quitting`);
    if (host.exitCode !== null || host.signalCode !== null) {
      void finish(0);
      return;
    }
    host.kill('SIGTERM');
    setTimeout(() => host.kill('SIGKILL'), QUIT_GRACE_MS).unref();
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error('brisen-assistant:', error instanceof Error ? error.message : error);
  process.exit(1);
});
