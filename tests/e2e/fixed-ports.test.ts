/**
 * A test host never meets an assistant running beside it: with a listener of ours on the fixed
 * camera and worker ports (where they are free), a host without the stand-ins shows its home page
 * with the picture-taking apps, and a host with them prepares its worker, and neither connects
 * there. Where `npm start` holds a port, that case is skipped: the port is not ours to watch.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { Logger } from '@/background/ipc/registrar';
import { CAMERA_DEFAULT_PORT, WORKER_DEFAULT_PORT } from '../../stand-ins/ports';
import { mainWindowPage, silent, startHostRun, until, type HostRun } from './support/host-harness';

interface Squatter {
  connections: number;
  close(): Promise<void>;
}

/** Counts the connections to the port and drops them; null when the port is taken already. */
async function squat(port: number): Promise<Squatter | null> {
  const squatter = { connections: 0, close: async () => undefined as void };
  const server = net.createServer((socket) => {
    squatter.connections += 1;
    socket.destroy();
  });
  const listening = await new Promise<boolean>((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => resolve(true));
  });
  if (!listening) return null;
  squatter.close = () => new Promise((resolve) => server.close(() => resolve()));
  return squatter;
}

const TILE = '[data-part="AppTile"][data-id="general-ocr"]';

let run: HostRun | undefined;
let squatter: Squatter | null = null;

afterEach(async () => {
  await run?.stop();
  await squatter?.close();
  run = undefined;
  squatter = null;
});

describe('a test host and the fixed ports', () => {
  it('asks no camera on its fixed port when the stand-ins are not started', async ({ skip }) => {
    squatter = await squat(CAMERA_DEFAULT_PORT);
    if (!squatter) return skip();
    run = await startHostRun({ prefix: 'brisen-e2e-ports-camera-', token: 'e2e-token', logger: silent });
    const home = await mainWindowPage(run);
    // The OCR app takes pictures: its tile asks the camera once it is mounted.
    await home.waitForSelector(TILE, { state: 'attached', timeout: 30_000 });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(squatter.connections).toBe(0);
  });

  it('starts its worker on a port of its own, not on the fixed one', async ({ skip }) => {
    squatter = await squat(WORKER_DEFAULT_PORT);
    if (!squatter) return skip();
    const errors: string[] = [];
    const logger: Logger = { info() {}, warn() {}, error: (message) => errors.push(message) };
    run = await startHostRun({ prefix: 'brisen-e2e-ports-worker-', standIns: true, token: true, logger });
    // The harness's placeholder worker cannot run: the preparation ends with that.
    await until(() => errors.find((message) => message.includes('The RPA worker could not be prepared')), 'the end of the worker preparation', 30_000);
    expect(squatter.connections).toBe(0);
  });
});
