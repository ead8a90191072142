/**
 * The file library's pure rules: which types an app takes, which rows a list shows and where they
 * lead, the frame's navigation and settings menu, and what a click on a file does to the choice.
 * The pages and composables beside this module only wire these to the store and the host.
 */
import type { AppMeta } from '@/contracts/apps';
import type { FileEntry } from '@/contracts/files';
import type { PathModule } from '@/core/platform/path';
import { imageExtensions } from '@/core/constants';

/** Kinds that take any file type. */
const ANY_TYPE_KINDS: readonly string[] = ['application.commonAi', 'application.rpa'];

export function isCommonAiKind(schema: unknown): boolean {
  return typeof schema === 'string' && ANY_TYPE_KINDS.includes(schema);
}

function typesOf(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((type): type is string => typeof type === 'string' && type !== '') : [];
}

const unique = (types: readonly string[]) => [...new Set(types)];

/**
 * The types a file list shows and lets the user pick, in first-seen order: the app's `accepts`, then
 * its `zipAccepts` when it has them, the picture types when the last list named holds "png", and
 * "dir" (folders are always shown).
 */
export function listAccepts(meta: Pick<AppMeta, 'accepts' | 'zipAccepts'>): string[] {
  const accepts = typesOf(meta.accepts);
  const widenedBy = Array.isArray(meta.zipAccepts) ? typesOf(meta.zipAccepts) : accepts;
  const zipAccepts = Array.isArray(meta.zipAccepts) ? widenedBy : [];
  const images = widenedBy.includes('png') ? imageExtensions : [];
  return unique([...accepts, ...zipAccepts, ...images, 'dir']);
}

/** The types a run from the library takes: the app's `accepts`, with the picture types when it holds "png". */
export function runAccepts(meta: Pick<AppMeta, 'accepts'>): string[] {
  const accepts = typesOf(meta.accepts);
  return unique([...accepts, ...(accepts.includes('png') ? imageExtensions : [])]);
}

/** The app's `zipAccepts` as they stand, or none. */
export function zipAcceptsOf(meta: Pick<AppMeta, 'zipAccepts'>): string[] {
  return typesOf(meta.zipAccepts);
}

export interface RowFilter {
  hasApp: boolean;
  isCommonAi: boolean;
  accepts: readonly string[];
}

/** Whether a row of this type may be picked: any type for AI and RPA apps, else the accepted ones. */
export function takesType(type: string, filter: Pick<RowFilter, 'isCommonAi' | 'accepts'>): boolean {
  return filter.isCommonAi || filter.accepts.includes(type);
}

/** The rows a list shows, in listing order: all of them without an app or for AI and RPA apps, else the accepted types. */
export function shownRows(files: readonly FileEntry[], filter: RowFilter): FileEntry[] {
  if (!filter.hasApp || filter.isCommonAi) return [...files];
  return files.filter((file) => filter.accepts.includes(file.type));
}

/** A row's full path: at a file-system root ("/", "C:\") the name follows it directly. */
export function rowPath(path: Pick<PathModule, 'dirname' | 'join'>, folder: string, name: string): string {
  return path.dirname(folder) === folder ? folder + name : path.join(folder, name);
}

/** Where a click on a folder row leads: the row's own folder for an overview row, else the path. */
export function folderTarget(path: Pick<PathModule, 'dirname' | 'join'>, folder: string, row: FileEntry): string {
  return row.target ?? rowPath(path, folder, row.name);
}

/** The overview folders of the file store, `<store>/defaultFiles` and `<store>/resultFiles`, from the latter. */
export function overviewFolders(path: Pick<PathModule, 'dirname' | 'join'>, resultDir: string): string[] {
  return [path.join(path.dirname(resultDir), 'defaultFiles'), resultDir];
}

/** The title of the file-library window. */
export function libraryTitle(displayName: string): string {
  return displayName ? `文件库 （${displayName}）` : '文件库';
}

/** The page key: "resultFile" for the result overview, else the route's name. */
export function pageKeyOf(routeName: unknown, mode: unknown): string {
  if (mode === 'result') return 'resultFile';
  return typeof routeName === 'string' ? routeName : '';
}

export type NavKey = 'defaultFile' | 'emailFile' | 'hightPhotos' | 'resultFile';

export interface NavItem {
  key: NavKey;
  label: string;
  active: boolean;
}

/** The navigation items shown, in their order, each highlighted or plain. */
export function navItems(pageKey: string, appId: string, meta: Pick<AppMeta, 'accepts'> | null): NavItem[] {
  const items: NavItem[] = [];
  if (appId) items.push({ key: 'defaultFile', label: '文件目录', active: pageKey.includes('defaultFile') });
  items.push({ key: 'emailFile', label: '邮箱文件', active: pageKey.includes('emailFile') });
  if (!appId || (meta !== null && typesOf(meta.accepts).includes('png'))) {
    items.push({ key: 'hightPhotos', label: '高拍仪', active: pageKey === 'hightPhotos' });
  }
  if (!appId) items.push({ key: 'resultFile', label: '结果目录', active: pageKey === 'resultFile' });
  return items;
}

export interface LibraryRoute {
  path: string;
  query: Record<string, string>;
}

/** The members of the app's `extra` record as query texts. */
function extraQuery(meta: Pick<AppMeta, 'extra'>): Record<string, string> {
  const query: Record<string, string> = {};
  const extra = meta.extra;
  if (extra && typeof extra === 'object' && !Array.isArray(extra)) {
    for (const [key, value] of Object.entries(extra)) query[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  return query;
}

/**
 * Where a plain navigation item leads. With an app, `displayName` is the name as it travels (URI
 * encoded); the app's meta says how many input nodes it has.
 */
export function navRoute(key: NavKey, appId: string, displayName: string, meta: AppMeta | null): LibraryRoute | null {
  if (!appId) {
    if (key === 'emailFile') return { path: '/emailFile', query: {} };
    if (key === 'hightPhotos') return { path: '/hightPhotos', query: { mode: 'photo' } };
    if (key === 'resultFile') return { path: '/defaultFile', query: { mode: 'result' } };
    return null;
  }
  if (!meta || key === 'resultFile') return null;
  const inputs = Array.isArray(meta.inputs) ? meta.inputs.length : 0;
  const several = inputs > 1;
  const schema = String(meta.schema ?? '');
  const single = { multiple: String(meta.multiple === true), ...extraQuery(meta) };
  if (key === 'hightPhotos') {
    return several
      ? { path: '/hightPhotos', query: { id: appId, displayName, mode: 'photo', schema, inputsLength: String(inputs) } }
      : { path: '/hightPhotos', query: { ...single, id: appId, displayName, mode: 'photo', schema, inputsLength: '1' } };
  }
  const page = key === 'defaultFile' ? '/defaultFile' : '/emailFile';
  return several
    ? { path: page + 's', query: { id: appId, displayName, schema } }
    : { path: page, query: { ...single, id: appId, displayName, schema } };
}

export type MenuKey = 'defaultFolder' | 'resultPath' | 'emailAccount' | 'emailType';

export interface MenuEntry {
  key: MenuKey;
  label: string;
}

/** The settings menu: the folder entry with an app, the result-folder entry without one. */
export function menuEntries(appId: string): MenuEntry[] {
  return [
    appId ? { key: 'defaultFolder', label: '配置文件目录' } : { key: 'resultPath', label: '配置结果路径' },
    { key: 'emailAccount', label: '配置邮箱账户' },
    { key: 'emailType', label: '配置邮箱类型' },
  ];
}

/** A mail's detail (subject and sender) by the attachment's full path. */
export type EmailDetails = Record<string, { title?: unknown; name?: unknown } | undefined>;

export const REMOVE_FAILED_TEXT = '删除失败，没有权限!';

/** The choice of a one-input list: which files are checked, and the chosen file. */
export interface FileChoice {
  checked: Record<string, boolean>;
  path: string;
  name: string;
}

export const emptyChoice = (): FileChoice => ({ checked: {}, path: '', name: '' });

export interface ClickRules {
  hasApp: boolean;
  isCommonAi: boolean;
  accepts: readonly string[];
  /** The app takes several files (checkboxes instead of a radio). */
  multiple: boolean;
  /** The app accepts zips (checkboxes as well). */
  takesZip: boolean;
}

/** Whether the list shows checkboxes rather than a radio. */
export const usesCheckboxes = (rules: Pick<ClickRules, 'multiple' | 'takesZip'>) => rules.multiple || rules.takesZip;

/**
 * A click on a file row: null when it does nothing (no app); else the new choice. Checkboxes toggle
 * the row's entry; the radio chooses the row, or clears the choice when the row is chosen already.
 * The chosen file is told by its full path, so a file of the same name in another folder is a
 * different choice.
 */
export function clickFile(choice: FileChoice, row: { path: string; name: string; type: string }, rules: ClickRules): FileChoice | null {
  if (!rules.hasApp) return null;
  if (!takesType(row.type, rules) && !rules.multiple) return choice;
  if (usesCheckboxes(rules)) return { ...choice, checked: { ...choice.checked, [row.path]: !choice.checked[row.path] } };
  if (choice.path === row.path) return { ...choice, path: '', name: '' };
  return { ...choice, path: row.path, name: row.name };
}

/** The choice once the entry at `path` is removed: its check mark goes, and so does the choice of it. */
export function afterRemoval(choice: FileChoice, path: string): FileChoice {
  const checked = { ...choice.checked };
  delete checked[path];
  return choice.path === path ? { checked, path: '', name: '' } : { ...choice, checked };
}

/** The `inputsLength` query of the camera page: the app's number of input nodes, 1 when absent or not a number. */
export function inputsLengthOf(value: unknown): number {
  const n = Number(Array.isArray(value) ? value[0] : (value ?? 1));
  return Number.isFinite(n) ? n : 1;
}
