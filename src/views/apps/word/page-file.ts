/** The page files of a Word case as the result page writes them. */

const HEAD =
  '<html><head>' +
  '<meta name="needs-preprocess" content="True"></meta>' +
  `<meta name="page_attributes" content="{0: {'method': 'ocr', 'shape': (2048, 1448)}}"></meta>` +
  '</head><body>';
const TAIL = '</body></html>';

const TABLE_STYLE = 'style="border: 1px solid black; border-spacing: 0px;"';
const CELL_STYLE = 'style="border: 1px solid black;"';

/**
 * Inline borders for Word: every "<table ", "<td " and "<th " (a tag with attributes) gets its
 * border style as the first attribute; a tag written without attributes is left as it is.
 */
export function insertTableBorders(html: string): string {
  return html.replace(/<table /g, `<table ${TABLE_STYLE} `).replace(/<(td|th) /g, `<$1 ${CELL_STYLE} `);
}

/** The whole page file for the editor's HTML: the fixed head, then the body with borders. */
export function pageFileText(editorHtml: string): string {
  return HEAD + insertTableBorders(editorHtml) + TAIL;
}
