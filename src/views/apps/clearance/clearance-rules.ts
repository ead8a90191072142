/**
 * The clearance page's rules on its page records: the class tags, the page blocks and the item
 * rows it shows, the edits of fields and cells, and putting the extracted values back.
 */
import type { ExtractionItemRow, ExtractionPage } from '@/core/flows/extraction/pages';

export interface ClassTag {
  pageType: string;
  /** The base name of the class's split PDF, from the first page of the class. */
  fileName: string;
  /** The page ids of the class, ascending. */
  pages: number[];
}

/** One tag per document class, in the order the classes first appear. */
export function classTags(data: readonly ExtractionPage[]): ClassTag[] {
  const tags = new Map<string, ClassTag>();
  for (const page of data) {
    const key = String(page.page_type ?? '');
    let tag = tags.get(key);
    if (!tag) {
      tag = { pageType: key, fileName: String(page.file_name ?? ''), pages: [] };
      tags.set(key, tag);
    }
    tag.pages.push(Number(page.page_id));
  }
  for (const tag of tags.values()) tag.pages.sort((a, b) => a - b);
  return [...tags.values()];
}

export interface PageBlock {
  pageId: number;
  /** The page's form: `page_id` and every result key but `items`. */
  form: Record<string, unknown> & { page_id: number };
}

/** One block per page, ascending by page id. */
export function pageBlocks(data: readonly ExtractionPage[]): PageBlock[] {
  return [...data]
    .sort((a, b) => Number(a.page_id) - Number(b.page_id))
    .map((page) => {
      const { items: _items, ...fields } = page.result ?? {};
      return { pageId: Number(page.page_id), form: { page_id: Number(page.page_id), ...fields } };
    });
}

/** The item rows of every page, in list order. */
export function itemRows(data: readonly ExtractionPage[]): ExtractionItemRow[] {
  return data.flatMap((page) => (Array.isArray(page.result?.items) ? page.result.items : []));
}

/** A field edit: the first page with that id gets the value. Answers whether a page took it. */
export function applyFieldEdit(data: ExtractionPage[], edit: { page_id: number; path: string; value: string }): boolean {
  const page = data.find((p) => Number(p.page_id) === Number(edit.page_id));
  if (!page) return false;
  page.result ??= {};
  page.result[edit.path] = edit.value;
  return true;
}

/** A cell edit: the row with that id, on every page, gets the value. */
export function applyCellEdit(data: ExtractionPage[], edit: { colKey: string; value: string; id: unknown }): void {
  for (const page of data) {
    for (const row of Array.isArray(page.result?.items) ? page.result.items : []) {
      if (row != null && row.id === edit.id) row[edit.colKey] = edit.value;
    }
  }
}

/**
 * Puts the extracted values back: each page of `data` gets every key of the unedited page with
 * the same id (the item rows included); keys only the edited page has remain.
 */
export function restoreDefaults(data: ExtractionPage[], original: readonly ExtractionPage[]): void {
  for (const source of original) {
    const page = data.find((p) => Number(p.page_id) === Number(source.page_id));
    if (!page) continue;
    page.result ??= {};
    for (const [key, value] of Object.entries(source.result ?? {})) page.result[key] = structuredClone(value);
  }
}

/** The columns of the item table: the keys of the first row but `id` and `page_id`. */
export function itemColumns(rows: readonly ExtractionItemRow[]): string[] {
  const first = rows[0];
  return first ? Object.keys(first).filter((key) => key !== 'id' && key !== 'page_id') : [];
}
