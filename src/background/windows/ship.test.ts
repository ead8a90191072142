/*
 * Exercises the ship window and the task-centre requests that go with it, through messages to a
 * test host with one configured manifest-query app id. Window cases read the recorded calls as
 * well as the final state, because the order and number of shows matter. Task-centre cases write
 * app folders under the host's root and then ask the host what it finds there, so the disk is the
 * shared state between test and host. Timers are faked before the host starts, and both it and its
 * folder are new for each case.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { received, startTestHost, type TestHost } from './test-host';

let folder: string;
let host: TestHost;
const MANIFEST_APP = 'manifest-query-01';

beforeEach(async () => {
  vi.useFakeTimers();
  folder = await mkdtemp(path.join(tmpdir(), 'ship-window-'));
  host = await startTestHost({ folder, values: { manifestQueryAppId: MANIFEST_APP } });
});

afterEach(async () => {
  vi.useRealTimers();
  await rm(folder, { recursive: true, force: true });
});

const appFolder = (id: string) => path.join(host.root, 'app', id);

/**
 * A text is written as it stands, which lets a case store a record that is not valid JSON; other
 * values are serialised first.
 */
async function writeApp(id: string, meta: unknown) {
  await mkdir(appFolder(id), { recursive: true });
  await writeFile(path.join(appFolder(id), '.meta'), typeof meta === 'string' ? meta : JSON.stringify(meta));
}

describe('the ship window', () => {
  it('is shown at once when made and again with the focus when ready; a live one at once and again 100 ms later', async () => {
    await host.oneway('showShipWindow');
    const ship = host.window('shipWindow')!;
    expect(ship.options).toMatchObject({ width: 1240, height: 840 });
    expect(ship.loads).toEqual([host.shell.packagedFileURL('index.html', '#ship')]);
    // One show comes from making the window and one from its becoming ready, so a single show
    // would mean that one of the two steps was lost.
    expect(ship.calls.filter((c) => c.method === 'show')).toHaveLength(2);
    expect(ship.isFocused()).toBe(true);
    expect(received(host.main())).toContain('shipReady');

    ship.hide();
    // Both records are emptied in place, after the hide, so the lists below hold only what the
    // second request causes.
    host.main().sent.length = 0;
    ship.calls.length = 0;
    await host.oneway('showShipWindow');
    // The immediate show comes without focus; the second show and the focus follow together after
    // 100 ms.
    expect(ship.calls.map((c) => c.method)).toEqual(['show']);
    expect(ship.isVisible()).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(ship.calls.map((c) => c.method)).toEqual(['show', 'show', 'focus']);
    expect(received(host.main())).toEqual(['shipReady']);
  });

  it('hides when closed from its title bar, and closes for real when the process quits', async () => {
    await host.oneway('showShipWindow');
    const ship = host.window('shipWindow')!;
    ship.close();
    // A close from the title bar is turned into a hide, so the same window object can be shown
    // again below.
    expect([ship.isDestroyed(), ship.isVisible()]).toEqual([false, false]);
    await host.oneway('hideShipWindow', undefined, ship);
    await host.oneway('showShipWindow');
    expect(ship.isVisible()).toBe(true);

    host.shell.app.quit();
    await host.shell.control.settle();
    expect(ship.isDestroyed()).toBe(true);
    expect(host.shell.control.state.ended).toBe(true);
  });

  it('made while a quit has begun, it keeps the quit going', async () => {
    // Sets the flag by hand, as if a quit were already under way. Making the window must not reset
    // it: otherwise the close below would only hide the window, and it would stay alive during the
    // quit.
    host.mainApp.windowPool.forceQuit = true;
    await host.oneway('showShipWindow');
    expect(host.mainApp.windowPool.forceQuit).toBe(true);
    const ship = host.window('shipWindow')!;
    ship.close();
    expect(ship.isDestroyed()).toBe(true);
  });
});

describe('the task centre', () => {
  it('lists only task-centre RPA apps, skipping an unreadable record', async () => {
    // Each folder fails for a different reason: no taskCenter mark, another schema, a record that
    // does not parse, and a folder with no record at all. The list must come back empty instead of
    // the request failing.
    await writeApp('rpa-plain', { id: 'rpa-plain', schema: 'application.rpa' });
    await writeApp('ocr', { id: 'ocr', schema: 'application.ocr', taskCenter: true });
    await writeApp('broken', '{nope');
    await mkdir(appFolder('tmp'));
    await expect(host.request('getRpaApplication')).resolves.toEqual([]);
    expect(host.logger.warn).toHaveBeenCalledWith(expect.stringContaining('"broken"'));

    await writeApp(MANIFEST_APP, { id: MANIFEST_APP, schema: 'application.rpa', taskCenter: true, displayName: '舱单查询机器人' });
    await expect(host.request('getRpaApplication')).resolves.toEqual([
      { id: MANIFEST_APP, schema: 'application.rpa', taskCenter: true, displayName: '舱单查询机器人' },
    ]);
  });

  it('creates data.json holding an empty list once and leaves it alone afterwards', async () => {
    // Only the folder is made, with no .meta record, so its presence is enough for getDataPath to
    // answer.
    await mkdir(appFolder(MANIFEST_APP), { recursive: true });
    const file = path.join(appFolder(MANIFEST_APP), 'data.json');
    await expect(host.request('getDataPath')).resolves.toBe(file);
    expect(await readFile(file, 'utf8')).toBe('[]');
    // Replacing the content between two requests shows that the second returns the same path
    // without writing the empty list over existing tasks.
    await writeFile(file, '[{"taskId":"t1"}]');
    await expect(host.request('getDataPath')).resolves.toBe(file);
    expect(await readFile(file, 'utf8')).toBe('[{"taskId":"t1"}]');
  });

  it('fails clearly when the manifest-query app is not installed or not configured', async () => {
    // No case before this point in the run has made the app's folder, since the root is new each
    // time.
    await expect(host.request('getDataPath')).rejects.toThrow(`The manifest-query app "${MANIFEST_APP}" is not installed`);
    const other = await mkdtemp(path.join(tmpdir(), 'ship-window-'));
    try {
      const unset = await startTestHost({ folder: other, values: { manifestQueryAppId: '' } });
      await expect(unset.request('getDataPath')).rejects.toThrow(/No manifest-query app is configured/);
    } finally {
      // The second host has its own folder, which afterEach does not know about, so it is removed
      // here even when the expectation fails.
      await rm(other, { recursive: true, force: true });
    }
  });

  it('stores and reads back the run interval', async () => {
    // Until an interval has been set the answer is undefined; afterwards the stored object comes
    // back with equal content.
    await expect(host.request('getRpaInterval')).resolves.toBeUndefined();
    await host.oneway('setRpaInterval', { minutes: 30 });
    await expect(host.request('getRpaInterval')).resolves.toEqual({ minutes: 30 });
  });
});
