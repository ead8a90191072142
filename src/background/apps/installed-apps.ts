/**
 * Installed apps (`app/<id>/.meta`) and their run history (`app/<id>/cases/<caseId>/.meta`).
 * App ids become folder names only through the shared id check.
 */
import { mkdir, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { HISTORY_CONTENT_FIELDS, type AppListEntry, type AppMeta, type HistoryContent, type HistoryEntry, type HistoryList } from '../../contracts/apps';
import { assertSafeId, joinInside } from '../../contracts/paths';
import type { Logger } from '../ipc/registrar';
import { errorMessage } from '../ipc/registrar';
import { writeFileAtomic } from './atomic-file';
import { genLastOpenTimeHint } from './last-open-hint';
import { CASES_FOLDER_NAME, META_FILE_NAME, type RootFolder } from './root-folder';

export interface InstalledAppsDeps {
  root: RootFolder;
  logger: Logger;
  now?: () => Date;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT' || (error as NodeJS.ErrnoException)?.code === 'ENOTDIR';
}

async function readJsonObject(file: string): Promise<Record<string, unknown>> {
  const value: unknown = JSON.parse(await readFile(file, 'utf8'));
  if (!isRecord(value)) throw new Error(`${file} does not hold a JSON object`);
  return value;
}

/** "YYYY-MM-DD HH:mm:ss" (local time) as a number to sort by; unreadable times sort last. */
export function caseTimeValue(time: unknown): number {
  if (typeof time !== 'string') return -Infinity;
  const match = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/.exec(time);
  const value = match
    ? new Date(+match[1], +match[2] - 1, +match[3], +match[4], +match[5], +match[6]).getTime()
    : new Date(time).getTime();
  return Number.isNaN(value) ? -Infinity : value;
}

/** The members of a case record the history shows; the record itself may hold megabytes of previews. */
function historyContent(record: Record<string, unknown>): HistoryContent {
  const content: Record<string, unknown> = {};
  for (const field of HISTORY_CONTENT_FIELDS) if (record[field] !== undefined) content[field] = record[field];
  return content as unknown as HistoryContent;
}

export function createInstalledApps(deps: InstalledAppsDeps) {
  const { root, logger } = deps;
  const now = deps.now ?? (() => new Date());

  function appFolderOf(id: unknown): string {
    return joinInside(path, root.appPath, assertSafeId(id, 'app id'));
  }

  function metaPathOf(id: unknown): string {
    return path.join(appFolderOf(id), META_FILE_NAME);
  }

  return {
    appFolderOf,

    /**
     * Every app folder holding a `.meta`, in the folder listing's order. An app whose record
     * cannot be read is logged and left out; the others are still listed.
     */
    async scanApp(): Promise<AppListEntry[]> {
      const appFolder = await root.getAppFolder();
      const entries = await readdir(appFolder, { withFileTypes: true });
      const list: AppListEntry[] = [];
      for (const entry of entries) {
        if (!entry.isDirectory()) continue;
        const metaPath = path.join(appFolder, entry.name, META_FILE_NAME);
        let meta: Record<string, unknown>;
        try {
          meta = await readJsonObject(metaPath);
        } catch (error) {
          if (!isMissing(error)) logger.warn(`Skipping app "${entry.name}": its record cannot be read: ${errorMessage(error)}`);
          continue;
        }
        const record = meta as AppMeta;
        const hint = genLastOpenTimeHint(typeof record.lastOpenTime === 'string' ? record.lastOpenTime : undefined, now());
        list.push({ ...record, displayATime: hint, meta: record });
      }
      return list;
    },

    /** The app's record; fails when it is missing or not JSON. */
    async getApplicationMeta(id: unknown): Promise<AppMeta> {
      return (await readJsonObject(metaPathOf(id))) as AppMeta;
    },

    /** Stamps the app as opened now. Never fails. */
    async openApplication(id: unknown): Promise<void> {
      try {
        const metaPath = metaPathOf(id);
        const meta = await readJsonObject(metaPath);
        meta.lastOpenTime = now().toISOString();
        await writeFileAtomic(metaPath, `${JSON.stringify(meta)}\n`);
      } catch (error) {
        logger.warn(`Could not stamp the app as opened: ${errorMessage(error)}`);
      }
    },

    /**
     * The app's successful cases, newest first (equal times keep the listing order). The cases
     * folder is created when missing; the app's own folder must exist.
     */
    async getHistoryList(id: unknown): Promise<HistoryList> {
      const appFolder = appFolderOf(id);
      const caseDir = path.join(appFolder, CASES_FOLDER_NAME);
      try {
        await mkdir(caseDir);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const entries = await readdir(caseDir, { withFileTypes: true });
      const res: HistoryEntry[] = [];
      for (const entry of entries) {
        if (!entry.isDirectory()) continue;
        let content: Record<string, unknown>;
        try {
          content = await readJsonObject(path.join(caseDir, entry.name, META_FILE_NAME));
        } catch (error) {
          if (!isMissing(error)) logger.warn(`Skipping case "${entry.name}": its record cannot be read: ${errorMessage(error)}`);
          continue;
        }
        if (content.status === 'success') res.push({ caseId: entry.name, content: historyContent(content) });
      }
      const keyed = res.map((entry, index) => ({ entry, index, time: caseTimeValue(entry.content.time) }));
      keyed.sort((a, b) => (b.time === a.time ? a.index - b.index : b.time > a.time ? 1 : -1));
      return { res: keyed.map((k) => k.entry), caseDir };
    },
  };
}

export type InstalledApps = ReturnType<typeof createInstalledApps>;
