/**
 * The extraction result of the clearance and declaration-audit kinds: one `ExtractionPage` per
 * document page, read from the output file of the workflow, and the merged form data that the
 * workbook and the result pages show.
 */

/** One item row: an id, the page it was found on, and one text per column label. */
export interface ExtractionItemRow {
  id?: string | number;
  page_id?: number;
  [column: string]: unknown;
}

export interface ExtractionPage {
  /** Page index from 0. */
  page_id: number;
  /** The document class of the page. */
  page_type: string;
  /** The output node whose first file, <file_name>_0.pdf in the case folder, is the class's PDF. */
  file_name: string;
  /** Form label → text, and the item rows under `items`. */
  result: Record<string, unknown> & { items?: ExtractionItemRow[] };
}

/** The merged form data: form label → value, and `items` with the item rows. */
export type MergedFormData = Record<string, unknown> & { items?: Array<Record<string, unknown>> };

/** An output file that is not an extraction result. */
export class ExtractionResultError extends Error {
  override name = 'ExtractionResultError';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The pages of an output file: a JSON list of pages, each with a `result` object. */
export function readExtractionPages(bytes: Uint8Array, what: string): ExtractionPage[] {
  let pages: unknown;
  try {
    pages = JSON.parse(new TextDecoder('utf-8').decode(bytes));
  } catch {
    throw new ExtractionResultError(`${what} is not JSON, so it is no extraction result.`);
  }
  if (!Array.isArray(pages) || !pages.every((page) => isRecord(page) && isRecord(page.result))) {
    throw new ExtractionResultError(`${what} is not a list of extraction pages.`);
  }
  return pages as ExtractionPage[];
}

/** An item row as the workbook shows it: its columns without `id` and `page_id`. */
function rowColumns(row: unknown): unknown {
  if (!isRecord(row)) return row;
  const { id: _id, page_id: _page, ...columns } = row;
  return columns;
}

/**
 * The form data of a list of pages: every label of each page's result, page after page, a later
 * page's value replacing an earlier one; `items` holds the item rows of every page in page order,
 * without `id` and `page_id` (absent when no page has rows). The pages are not changed.
 */
export function mergeFormData(pages: readonly ExtractionPage[]): MergedFormData {
  const merged: MergedFormData = {};
  let rows: unknown[] | undefined;
  for (const page of pages) {
    const result = isRecord(page?.result) ? page.result : {};
    for (const [label, value] of Object.entries(result)) {
      if (label === 'items') {
        if (!Array.isArray(value)) continue;
        if (!rows) {
          rows = [];
          merged.items = rows as MergedFormData['items'];
        }
        rows.push(...value.map(rowColumns));
      } else {
        merged[label] = structuredClone(value);
      }
    }
  }
  return merged;
}
