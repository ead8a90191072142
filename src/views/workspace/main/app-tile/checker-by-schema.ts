/**
 * The launch rules of a drop on an app tile, per app kind: which files the app takes, and what a
 * drop starts. Each checker answers whether the drop area goes on to start the app on the file
 * itself; the work that a checker starts on its own (a case, a zip, the hand-over of a run) goes
 * through the effects it is given, so the rules run without a window.
 */
import type { AppListEntry, AppMeta, RunFile, RunOptions } from '@/contracts/apps';
import { imageExtensions } from '@/core/constants';
import type { NewCase } from '@/core/utils/cases';
import { resultRouteOf, runPageOf } from './route-by-schema';

export const FOLDER_TYPE = '文件夹';
export const UNKNOWN_TYPE = '未知类型';
export const UNSUPPORTED_TEXT = '不支持的文件格式 : ';
export const NOT_MULTIPLE_TEXT = '该应用不支持同时执行多个文件';

/** A dropped file with its real path. */
export interface TileFile {
  name: string;
  path: string;
  isDirectory?: boolean;
}

/** A route of the page bundle with its query, turned into a hash link by the effects. */
export interface PageRoute {
  path: string;
  query: Record<string, string>;
}

/** A navigation of the main window. */
export type MainNavigation = string | { name: string; params: Record<string, string>; query: Record<string, string> };

/** What the launch rules do outside themselves. */
export interface LaunchEffects {
  warn(text: string): void;
  createCase(appId: string): Promise<NewCase>;
  /** Packs the files into `<apps folder>/<id>/temp/<YYYYMMDDHHmmss>.zip`. */
  zipIntoTemp(appId: string, files: readonly TileFile[]): Promise<RunFile>;
  /** Fills the host's options slot; resolves once the host holds the record. */
  setOptions(options: RunOptions): Promise<void>;
  /** Opens the application window on the route; hides the main window afterwards when asked. */
  openApplicationWindow(route: PageRoute, hideMain: boolean): Promise<void>;
  /** Moves the main window's page. */
  navigate(to: MainNavigation): Promise<void>;
  /** Opens the file-library window on the route. */
  loadDirWindow(route: PageRoute): Promise<void>;
}

/** What a checker sees of its tile. */
export interface CheckerEnv {
  app: AppListEntry;
  meta: AppMeta;
  accepted: readonly string[];
  zipAccepted: readonly string[];
  /** The files of the current multi-file drop gathered so far; emptied when the drop is done. */
  collected: TileFile[];
  clearHighlight(): void;
  /** Starts the app on one file (the tile's `launchOnFile`). */
  launch(file: RunFile, temp: boolean): Promise<void>;
  effects: LaunchEffects;
}

/** Answers true when the drop area should start the app on the file as it is. */
export type Checker = (file: TileFile, drop: readonly TileFile[], env: CheckerEnv) => Promise<boolean>;

function widened(types: unknown): string[] {
  const list: string[] = [];
  const add = (type: string) => {
    if (!list.includes(type)) list.push(type);
  };
  if (Array.isArray(types)) for (const type of types) if (typeof type === 'string' && type !== '') add(type.toLowerCase());
  if (list.includes('png')) for (const type of imageExtensions) add(type);
  return list;
}

/**
 * The app's accepted types and the types it takes inside a zip, lower-cased; "png" brings the other
 * picture types with it.
 */
export function acceptedLists(meta: Pick<AppMeta, 'accepts' | 'zipAccepts'>): { accepted: string[]; zipAccepted: string[] } {
  return { accepted: widened(meta.accepts), zipAccepted: widened(meta.zipAccepts) };
}

/** The extension of a file name without the dot, lower-cased; "" when it has none. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
}

/** "文件夹" for a folder; else the lower-cased extension; "未知类型" for a name without one. */
export function fileTypeOf(file: Pick<TileFile, 'name' | 'isDirectory'>): string {
  if (file.isDirectory) return FOLDER_TYPE;
  return extensionOf(String(file.name ?? '')) || UNKNOWN_TYPE;
}

export function inputCount(meta: Pick<AppMeta, 'inputs'>): number {
  return Array.isArray(meta.inputs) ? meta.inputs.length : 0;
}

/** Display names travel URI-encoded in route queries and in run options. */
export function travellingName(app: Pick<AppMeta, 'displayName'>): string {
  return encodeURIComponent(app.displayName ?? '');
}

const asRunFile = (file: TileFile): RunFile => ({ path: file.path, name: file.name });

/**
 * The first file whose type is not in the list fails the check: its warning is shown, the highlight
 * cleared and the collected list emptied.
 */
export function checkFileTypes(types: readonly string[], files: readonly TileFile[], env: CheckerEnv): boolean {
  for (const file of files) {
    const type = fileTypeOf(file);
    if (!types.includes(type)) {
      env.effects.warn(UNSUPPORTED_TEXT + type);
      env.clearHighlight();
      env.collected.length = 0;
      return false;
    }
  }
  return true;
}

/** One file of an accepted type. */
export const checkSingleFile: Checker = async (file, drop, env) => {
  if (drop.length > 1) {
    env.effects.warn(NOT_MULTIPLE_TEXT);
    env.clearHighlight();
    return false;
  }
  const type = fileTypeOf(file);
  if (!env.accepted.includes(type)) {
    env.effects.warn(UNSUPPORTED_TEXT + type);
    env.clearHighlight();
    return false;
  }
  return true;
};

/** Document sorting: several files run together, zipped when the app takes zips. */
export const checkPickFiles: Checker = async (file, drop, env) => {
  const { meta, effects } = env;
  const zipping = env.accepted.includes('zip');
  if (drop.length > 1) {
    env.collected.push(file);
    env.clearHighlight();
    if (env.collected.length < drop.length) return false;
    const files = [...env.collected];
    try {
      // The case comes first: a drop refused below leaves it behind as a failed case.
      const { caseId, casePath, caseMeta } = await effects.createCase(meta.id);
      const displayName = travellingName(env.app);
      const route: PageRoute = {
        path: resultRouteOf(meta.schema) ?? '',
        query: { id: meta.id, displayName, schema: String(meta.schema), caseName: caseId },
      };
      let runFiles: RunFile[];
      let temp: boolean;
      if (zipping) {
        if (!checkFileTypes(env.zipAccepted, files, env)) return false;
        runFiles = [await effects.zipIntoTemp(meta.id, files)];
        temp = true;
      } else {
        if (!checkFileTypes(env.accepted, files, env)) return false;
        runFiles = files.map(asRunFile);
        temp = false;
      }
      const options: RunOptions = { caseId, casePath, caseMeta, meta: { ...meta }, id: meta.id, displayName, files: runFiles, temp };
      await effects.setOptions(options);
      await effects.openApplicationWindow(route, true);
    } finally {
      env.collected.length = 0;
    }
    return false;
  }

  if (zipping && fileTypeOf(file) !== 'zip') {
    env.collected.push(file);
    try {
      if (!checkFileTypes(env.zipAccepted, [file], env)) return false;
      const zip = await effects.zipIntoTemp(meta.id, [file]);
      await env.launch(zip, true);
    } finally {
      env.collected.length = 0;
    }
    return false;
  }
  const type = fileTypeOf(file);
  if (!env.accepted.includes(type)) {
    effects.warn(UNSUPPORTED_TEXT + type);
    env.clearHighlight();
    return false;
  }
  return true;
};

/** AI and RPA apps: any files; one input node runs them, several go to the choice of files per input. */
export const checkInputFiles: Checker = async (file, drop, env) => {
  const { meta, effects } = env;
  env.collected.push(file);
  if (env.collected.length < drop.length) return false;
  const files = [...env.collected];
  try {
    const displayName = travellingName(env.app);
    if (inputCount(meta) === 1) {
      const { caseId, casePath, caseMeta } = await effects.createCase(meta.id);
      const options: RunOptions = { meta: { ...meta }, displayName, id: meta.id, caseId, casePath, caseMeta, temp: false, files: files.map(asRunFile) };
      await effects.setOptions(options);
      const page = runPageOf(meta.schema, meta.id);
      if (page) await effects.navigate(page);
    } else {
      const listed = files.map((f) => ({ path: f.path, name: f.name, type: extensionOf(f.name) }));
      await effects.navigate({ name: 'checkedFiles', params: { id: meta.id }, query: { files: JSON.stringify(listed) } });
      await effects.loadDirWindow({ path: '/defaultFiles', query: { id: meta.id, displayName, mode: 'default' } });
    }
  } finally {
    env.collected.length = 0;
    env.clearHighlight();
  }
  return false;
};

export const checkerBySchema: Readonly<Record<string, Checker>> = Object.freeze({
  'application.ocr': checkSingleFile,
  'application.clearance': checkSingleFile,
  'application.excel': checkSingleFile,
  'application.dravelo': checkSingleFile,
  'application.word': checkSingleFile,
  'application.json': checkSingleFile,
  'application.declarationAudit': checkSingleFile,
  'application.pick': checkPickFiles,
  'application.commonAi': checkInputFiles,
  'application.rpa': checkInputFiles,
});

export function checkerOf(schema: unknown): Checker | undefined {
  return typeof schema === 'string' && Object.prototype.hasOwnProperty.call(checkerBySchema, schema) ? checkerBySchema[schema] : undefined;
}
