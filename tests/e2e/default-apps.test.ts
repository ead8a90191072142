/**
 * The default apps end to end: the real host on the chromium adapter (headless) starts on a fresh
 * root folder, its start-up sync brings the nine default apps of apps/ into place, and the main
 * window's page sees them through `scanApp`; a second start keeps an app's last open time. Needs
 * `npm run build` first (build/pages, build/bridge, apps/).
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hostFeatures } from '@/background/app/host-features';
import { MainApp } from '@/background/app/main-app';
import { createRootFolder } from '@/background/apps/root-folder';
import type { Logger } from '@/background/ipc/registrar';
import { createHostPackagesModule } from '@/background/packages/packages';
import { storedToken } from '@/background/settings/storage';
import { createChromiumShell, type ChromiumShell } from '@/background/shell/chromium';
import type { AppListEntry } from '@/contracts/apps';
import { defaultConfiguration, type AppConfiguration } from '@/contracts/config';

const programFolder = path.resolve(__dirname, '../..');
const quiet: Logger = { info: () => undefined, warn: (m) => console.warn(m), error: (m) => console.error(m) };

async function until<T>(probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, what: string, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

let tmp: string;
let config: AppConfiguration;

/** One start of the host, with the package module in its start-up; answers its main page. */
async function startHost(): Promise<{ shell: ChromiumShell; page: Page }> {
  const shell = createChromiumShell(config, {
    programFolder,
    userDataFolder: path.join(tmp, 'user-data'),
    folders: { documents: path.join(tmp, 'documents'), userData: path.join(tmp, 'user-data') },
    onExit: () => undefined,
  });
  const features = hostFeatures(shell, config, quiet);
  const root = createRootFolder(config, shell.app);
  let mainApp: MainApp | undefined = undefined;
  const packages = createHostPackagesModule({
    shell,
    config,
    appsFolder: () => root.getAppFolder(),
    mainWindow: () => mainApp?.windowPool.mainWindow ?? null,
    readToken: () => (mainApp?.store ? storedToken(mainApp.store) : ''),
    logger: quiet,
  });
  mainApp = new MainApp({ shell, config, programFolder, features: { ...features, initDefaultApps: () => packages.initDefaultApps() }, logger: quiet });
  await shell.app.whenReady();
  const started = mainApp;
  const main = await until(() => started.windowPool.mainWindow, 'the main window');
  const page = await shell.pageOf(main);
  await page.waitForFunction(() => '__brisenBridge' in globalThis);
  return { shell, page };
}

async function stop(shell: ChromiumShell): Promise<void> {
  shell.app.quit();
  await shell.ended;
}

const scan = (page: Page) => page.evaluate(() => globalThis.__brisenBridge!.host.invoke('scanApp')) as Promise<AppListEntry[]>;

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'brisen-e2e-default-apps-'));
  config = { ...defaultConfiguration, rootFolder: path.join(tmp, 'brisen-assistant'), shell: { ...defaultConfiguration.shell, headless: true } };
});

afterAll(async () => {
  if (tmp) await rm(tmp, { recursive: true, force: true });
});

describe('default apps', () => {
  it('come into a fresh root folder at start, and keep their last open time across starts', async () => {
    const first = await startHost();
    let apps: AppListEntry[];
    try {
      apps = await until(async () => {
        const listed = await scan(first.page);
        return listed.length === 9 ? listed : null;
      }, 'the nine default apps');
    } finally {
      await stop(first.shell);
    }
    expect(apps.map((app) => app.displayName).sort()).toEqual(
      ['PDF转Excel(Beta)', 'PDF转Word(Beta)', '订舱单识别', '报关单草稿识别', '舱单查询机器人', '行程码识别', '通用文字识别', '随附单据分类', '智能随附单据分类'].sort(),
    );
    const robot = apps.find((app) => app.schema === 'application.rpa')!;
    expect(robot).toMatchObject({ displayName: '舱单查询机器人', taskCenter: true, displayATime: '尚未打开' });

    // The user opens an app; the next start's sync keeps that.
    const metaFile = path.join(config.rootFolder!, 'app', 'general-ocr', '.meta');
    const opened = { ...JSON.parse(await readFile(metaFile, 'utf8')), lastOpenTime: new Date().toISOString() };
    await writeFile(metaFile, `${JSON.stringify(opened)}\n`);
    const second = await startHost();
    try {
      const ocr = await until(async () => (await scan(second.page)).find((app) => app.id === 'general-ocr'), 'the OCR app');
      expect(ocr.lastOpenTime).toBe(opened.lastOpenTime);
      expect(ocr.displayATime).toBe('刚刚');
    } finally {
      await stop(second.shell);
    }
  });
});
