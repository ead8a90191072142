/*
 * Checks the port helpers against real sockets on 127.0.0.1. One server holds a port for the whole
 * file as the taken one, and two ports from `freePort` play the free ones.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, portTaken, takenPortsLine } from './ports';

describe('the fixed ports of npm start', () => {
  let held: net.Server;
  let heldPort: number;
  let freeA: number;
  let freeB: number;

  beforeAll(async () => {
    held = net.createServer();
    await new Promise<void>((resolve) => held.listen(0, '127.0.0.1', resolve));
    heldPort = (held.address() as net.AddressInfo).port;
    [freeA, freeB] = [await freePort(), await freePort()];
  });

  afterAll(async () => {
    await new Promise((resolve) => held.close(resolve));
  });

  it('tells a taken port from a free one, and leaves the free one free', async () => {
    expect(await portTaken(heldPort)).toBe(true);
    expect(await portTaken(freeA)).toBe(false);
    // Asked twice because `portTaken` probes by listening on the port itself: a probe left open
    // would make the second answer true.
    expect(await portTaken(freeA)).toBe(false);
  });

  // The ports are given as functions because the table is built before `beforeAll` has set the
  // numbers.
  it.each([
    ['all free', () => ({ camera: freeA, worker: freeB }), undefined],
    ['one taken', () => ({ camera: heldPort, worker: freeB }), (p: number) => `port ${p} (camera) is already in use on 127.0.0.1`],
    ['both named when taken', () => ({ camera: heldPort, worker: heldPort }), (p: number) => `ports ${p} (camera) and ${p} (worker) are already in use`],
  ])('says in one line which ports are taken: %s', async (_case, ports, expected) => {
    const line = await takenPortsLine(ports());
    if (expected === undefined) {
      expect(line).toBeUndefined();
    } else {
      expect(line).toContain(expected(heldPort));
      expect(line).not.toContain('\n');
    }
  });
});
