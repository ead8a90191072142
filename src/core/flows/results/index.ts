/** The result flows of the OCR, spreadsheet, Word, JSON, purchase-order, AI and sorting kinds. */
export { runOcrFlow, pageImageName, type OcrCaseInput, type OcrCaseOutput } from './ocr';
export { runExcelFlow, runJsonFlow, runDraveloFlow, purchaseOrderFileName, countInputPages } from './single-run';
export { runWordFlow, HTML_NODE, WORD_ORIGINAL_FILE } from './word';
export { runCommonAiFlow } from './common-ai';
export { OutputNodeError, outputNodesOf } from './shared';
export { htmlToDocx, setHtmlToDocx, stripRemotePictures, type HtmlToDocx } from './docx';
export { runPickFlow, mergeClassPdfs, type PageClassEntry, type PickCaseInput, type PickCaseOutput } from './pick';
