/**
 * The file library's shared shapes: the listing every folder request answers, and the file a page
 * hands to another window through the host.
 */

/** One entry of a file-library listing. */
export interface FileEntry {
  /** The name as stored on disk; in overview rows, the app's display name. */
  name: string;
  /**
   * "dir" for a folder; anything else: the text after the name's last dot, lower-cased, and "" when
   * the name has no dot, when its only dot is its first character or when it ends with a dot.
   */
  type: string;
  /** Overview rows only: the folder the row opens when it is not `<baseDir>/<name>`. */
  target?: string;
}

/** The reply of every listing request. */
export interface FileListing {
  files: FileEntry[];
  /** The folder listed; for an overview, the overview's base folder. */
  baseDir: string;
}

/** The two kinds of file-store folder `getFilesByType` lists. */
export type FileStoreKind = 'photo' | 'email';

/** A file picked in the file library, as `checkFile` carries it to the checked-files page. */
export interface CheckedFile {
  /** The file's full path. */
  path: string;
  name: string;
  /** The file's type, as its listing entry gives it. */
  type: string;
  [member: string]: unknown;
}

/** A file of the file library that the application window's app runs on: its path, or a record holding it. */
export type ApplicationFile = string | { path: string; name?: string; type?: string; [member: string]: unknown };

/** Payload of `sendDataToApplication` and of its relay `dataSendedToApplication`. */
export interface ApplicationFileHandOver {
  file: ApplicationFile;
}
