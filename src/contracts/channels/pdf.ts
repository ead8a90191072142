/**
 * PDF tools of the host: splitting a PDF into one file per page named by the page's class,
 * Ghostscript's two compressions, printing on the default printer, and the sorting page's settings
 * (compression values, the user's own classes, the hint flag).
 */
import { oneway, request } from '../channel';

/** The class of one PDF page in a sorting result. */
export interface PageClassEntry {
  /** Kept as the service sends it. */
  stage: unknown;
  /** The class name. */
  result: string;
  /** The page number, from 1. */
  pageId: number;
}

export interface SplitPdfRequest {
  /** The source PDF. */
  filePath: string;
  /** The folder that receives `<class>_page_<n>.pdf` for every page; created when missing. */
  targetPath: string;
  classList: PageClassEntry[];
}

export interface CompressPdfRequest {
  originalPath: string;
  targetPath: string;
  /** Resample the images to the set resolution. */
  useDpi?: boolean;
}

export interface CompressPdfToImagesRequest {
  originalPath: string;
  targetPath: string;
}

export const pdfChannels = {
  /** Answers nothing once every page is written; fails on a missing source, a page without a class or a class that is no file name. */
  splitPdfByPath: request<SplitPdfRequest, void>(),
  /** Answers nothing on Ghostscript's exit 0; fails with "文件不存在" or the exit code. */
  compressPdf: request<CompressPdfRequest, void>(),
  compressPdf2img: request<CompressPdfToImagesRequest, void>(),
  /** A PDF path: printed on the default printer; nothing is reported. */
  printPDF: oneway<string>(),
  getCompressDpi: request<void, number>(),
  setCompressDpi: oneway<number>(),
  getCompressScaleFactor: request<void, number>(),
  setCompressScaleFactor: oneway<number>(),
  getCustomClassTypes: request<void, string[]>(),
  setCustomClassTypes: oneway<string[]>(),
  getShowPickMsg: request<void, boolean>(),
  setShowPickMsg: oneway<boolean | undefined>(),
} as const;
