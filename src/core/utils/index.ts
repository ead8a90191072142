/** The page runtime's shared operations; pages import them from here. */
export { settingsProxy } from './settings';
export { unwrapRef, ensureRef, useState } from './reactive';
export { createCase, getResultFolder, openApplicationPage, type NewCase } from './cases';
export { saveBlobAsPng, saveCapturesAndOpenApplication, saveCapturesAndRoute, type SavedImage } from './captures';
export { imagesToPdf, mergePdfs } from './pdf';
export { zipFiles, removeDir, writeNewFile, type FileRef, type ZippedFiles } from './files';
export { getInputType, getTriggerType, type InputType, type TriggerType } from './usage';
export { selectOcrText, type Box, type OcrLine, type OcrChar, type OcrSelection } from './ocr-select';
export { intersects } from './lists';
export { retry } from './retry';
export { copyToClipboard } from './clipboard';
export { confirmDialog } from './confirm';
export { message, stripRemoteErrorPrefix } from './message';
export { newId } from './ids';
export { stamp } from './time';
export type { ImageSource } from './images';
export {
  fileToArrayBuffer,
  arrayBufferToBuffer,
  bufferToArrayBuffer,
  arrayBufferToBlob,
  readBlobAsDataURL,
  bufferToJson,
  base64toBlob,
  blobToDataURL,
} from './converters';
