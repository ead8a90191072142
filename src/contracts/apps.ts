/**
 * Installed apps, their runs (cases) and the run request handed from the window that starts a run
 * to the window that performs it. Host and pages share these shapes.
 */

/** App kinds. */
export type AppSchema =
  | 'application.ocr'
  | 'application.clearance'
  | 'application.excel'
  | 'application.word'
  | 'application.pick'
  | 'application.json'
  | 'application.dravelo'
  | 'application.declarationAudit'
  | 'application.commonAi'
  | 'application.rpa';

export const appSchemas: readonly AppSchema[] = [
  'application.ocr',
  'application.clearance',
  'application.excel',
  'application.word',
  'application.pick',
  'application.json',
  'application.dravelo',
  'application.declarationAudit',
  'application.commonAi',
  'application.rpa',
];

export interface AppInputNode {
  nodeName: string;
}

export interface AppOutputNode {
  nodeName: string;
  ext: string;
  /** `ext`, or "" without one. */
  fileFormat: string;
  /** Also copy this output into the result folder. */
  saveToResult?: boolean;
}

/**
 * The `.meta` file of an app folder `app/<id>/`. The id equals the folder's name. Store installs
 * write the members in this order and leave out missing values; records may hold further members,
 * which readers ignore.
 */
export interface AppMeta {
  id: string;
  displayName?: string;
  /** Internal name (the usage log's app name). */
  name?: string;
  tenantUid?: string;
  schema?: AppSchema | string;
  /** Home page group the app starts in. */
  category?: string;
  /** File name of the workflow definition in the app folder. */
  varnelXML?: string;
  /** The app's icon as a data URL. */
  avatar?: string;
  /** ISO 8601 in UTC with milliseconds, e.g. 2024-03-05T08:09:10.123Z. */
  lastOpenTime?: string;
  /** Accepted input extensions, lower case without dot. */
  accepts?: string[];
  multiple?: boolean;
  inputs?: AppInputNode[];
  outputs?: AppOutputNode[];
  /** Extensions accepted inside a zip input. */
  zipAccepts?: string[];
  /** Extra query members of the file library's route when it is opened for the app. */
  extra?: Record<string, unknown>;
  /** The RPA app runs from the manifest-query task centre. */
  taskCenter?: boolean;
  /** The result page also runs an RPA step. */
  needExecuteRpa?: boolean;
  [member: string]: unknown;
}

/** One element of the app list: the app's members, its last-open hint and the record itself. */
export type AppListEntry = AppMeta & {
  /** "尚未打开", "刚刚", "3小时前", "2天前" or "2024年3月5日". */
  displayATime: string;
  meta: AppMeta;
};

export type CaseStatus = 'failed' | 'success';

/**
 * The `.meta` file of a case folder `app/<id>/cases/<caseId>/`. The element forms of `inputs` and
 * `outputs` depend on the app kind. RPA cases hold only `time`, `status` and `type`.
 */
export interface CaseMeta<Input = unknown, Output = unknown> {
  /** "YYYY-MM-DD HH:mm:ss", local time. */
  time: string;
  status: CaseStatus;
  inputs?: Input[];
  outputs?: Output[];
  resultPath?: string;
  /** Written file paths: a flat list, or (AI runs) one list per output node. */
  resultPaths?: string[] | string[][];
  type?: 'rpa';
  [member: string]: unknown;
}

/** What the run history keeps of a case record: the rest (previews, outputs) can be megabytes. */
export const HISTORY_CONTENT_FIELDS = ['time', 'status', 'resultPath', 'type'] as const;

export type HistoryContent = Pick<CaseMeta, (typeof HISTORY_CONTENT_FIELDS)[number]>;

export interface HistoryEntry {
  /** The case folder's name. */
  caseId: string;
  content: HistoryContent;
}

export interface HistoryList {
  res: HistoryEntry[];
  /** The cases folder's path. */
  caseDir: string;
}

export interface RunFile {
  path: string;
  name: string;
  /** The input node this file is for, for apps with several inputs. */
  nodeName?: string;
  [member: string]: unknown;
}

/** The run request handed from the launching page to the performing page through the options slot. */
export interface RunOptions {
  /** App id. */
  id: string;
  /** The display name, URI-encoded by every page that fills the slot; decoded only where folders are named. */
  displayName: string;
  meta: AppMeta;
  schema?: string;
  name?: string;
  caseId: string;
  casePath: string;
  caseMeta: CaseMeta;
  files: RunFile[];
  /** The inputs are temporary files the run deletes when it ends; absent counts as false. */
  temp?: boolean;
  /** The route the run was started from. */
  routeName?: string;
  /** Names of the input files that were zipped into the one input. */
  originalFiles?: string[];
  [member: string]: unknown;
}

/**
 * What `getOptions` answers: the apps folder and every member of the slot's record. An empty slot
 * answers only `appFolderPath`; a reader tells it by the absence of `caseMeta`.
 */
export type OptionsReply = { appFolderPath: string } & Partial<RunOptions>;

/**
 * Payload of `clearOptions`. With a `caseId`, the slot is emptied only while it still holds that
 * case, so an old run ending never empties a slot a newer launch has filled. Without one, the slot
 * is emptied whatever it holds.
 */
export interface ClearOptionsRequest {
  caseId?: string;
}

/** The answer of the folder picker `getSelectPath`. */
export interface SelectPathResult {
  canceled: boolean;
  filePaths: string[];
  /** The apps folder. */
  baseDir: string;
}
