/**
 * The default apps end to end: the real host on the chromium adapter (headless) starts on a fresh
 * root folder, its start-up sync brings the nine default apps of apps/ into place, and the main
 * window's page sees them through `scanApp`; a second start keeps an app's last open time. Needs
 * `npm run build` first (build/pages, build/bridge, apps/).
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createRootFolder } from '@/background/apps/root-folder';
import type { Logger } from '@/background/ipc/registrar';
import { createHostPackagesModule } from '@/background/packages/packages';
import { storedToken } from '@/background/settings/storage';
import type { ChromiumShell } from '@/background/shell/chromium';
import type { AppListEntry } from '@/contracts/apps';
import type { AppConfiguration } from '@/contracts/config';
import { createTempRoot, headlessConfig, mainWindowPage, startHost as launch, until, type TempRoot } from './support/host-harness';

/** The package sync's warnings stay visible here. */
const logger: Logger = { info: () => undefined, warn: (m) => console.warn(m), error: (m) => console.error(m) };

let root: TempRoot;
let config: AppConfiguration;

/** One start of the host, with the package module in its start-up; answers its main page. */
async function startHost(): Promise<{ shell: ChromiumShell; page: Page }> {
  const { shell, mainApp } = await launch({
    root,
    config,
    logger,
    features: (features, host) => {
      const folder = createRootFolder(config, host.shell.app);
      const packages = createHostPackagesModule({
        shell: host.shell,
        config,
        appsFolder: () => folder.getAppFolder(),
        mainWindow: () => host.mainApp()?.windowPool.mainWindow ?? null,
        readToken: () => {
          const store = host.mainApp()?.store;
          return store ? storedToken(store) : '';
        },
        logger,
      });
      return { ...features, initDefaultApps: () => packages.initDefaultApps() };
    },
  });
  return { shell, page: await mainWindowPage({ shell, mainApp }) };
}

async function stop(shell: ChromiumShell): Promise<void> {
  shell.app.quit();
  await shell.ended;
}

const scan = (page: Page) => page.evaluate(() => globalThis.__brisenBridge!.host.invoke('scanApp')) as Promise<AppListEntry[]>;

beforeAll(async () => {
  root = await createTempRoot('brisen-e2e-default-apps-');
  config = headlessConfig(root);
});

afterAll(async () => {
  await root?.remove();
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
