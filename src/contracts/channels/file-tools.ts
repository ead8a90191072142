/** Workbooks, opening files with the system's application, and raw file writes. */
import { request } from '../channel';

export interface WorkbookRequest {
  /** Fields (any non-list member) go to the first sheet; each list member gets a sheet of its own. */
  data: Record<string, unknown>;
  /** Target file. */
  path: string;
  /** Name of the first sheet. */
  sheet: string;
}

export const fileToolsChannels = {
  /** Answers `path`. */
  generateExcel: request<WorkbookRequest, string>(),
  /** A file or folder under the root folder or a configured result or input folder. */
  openFile: request<string, void>(),
  /** (path, data): writes the data unchanged, under the root folder only. */
  writeJSONSync: request<[path: string, data: string | Uint8Array], void>(),
} as const;
