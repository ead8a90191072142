/** The extraction kinds (clearance, declaration audit): OCR preparation, flows and the declaration message. */
export {
  DECLARATION_FILE,
  FORM_SHEET,
  RESULT_NODE,
  exportFormExcel,
  mergeFormData,
  runClearanceFlow,
  runDeclarationAuditFlow,
  type ExtractionCaseInput,
  type ExtractionCaseOutput,
  type ExtractionChild,
  type ExtractionPage,
  type MergedFormData,
  type OcrOutput,
} from './flows';
export { prepareOcrInputs, splitToPageImages, ocrPageImages, baseNameOf } from './ocr-preparation';
export {
  DECLARATION_BAR_CODE,
  DECLARATION_NAMESPACE,
  bracketCode,
  declarationFieldMap,
  declarationXml,
  mapDeclaration,
  splitQuantities,
  type AuditResult,
  type DecMessage,
} from './declaration';
export { postInspectEntry, decodeInspectionReply, type InspectEntryReply } from './inspection';
