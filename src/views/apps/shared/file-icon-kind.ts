/** Which picture a file type gets, first match. */
export type FileIconKind = 'pdf' | 'image' | 'text' | 'zip' | 'rtf' | 'sheet' | 'word' | 'dir' | 'other';

const IMAGE_TYPES = new Set(['png', 'jpg', 'jpeg', 'svg', 'jfif', 'bmp']);

export function fileIconKind(type: string): FileIconKind {
  // A null or missing type becomes an empty string and ends as 'other'. Lower-casing first lets
  // "PDF" match 'pdf'. The type is compared without a dot, so ".pdf" would also be 'other'.
  const t = String(type ?? '').toLowerCase();
  if (t === 'pdf') return 'pdf';
  if (IMAGE_TYPES.has(t)) return 'image';
  if (t === 'txt') return 'text';
  if (t === 'zip') return 'zip';
  if (t === 'rtf') return 'rtf';
  if (t === 'xlsx' || t === 'xls') return 'sheet';
  if (t === 'docx' || t === 'doc') return 'word';
  if (t === 'dir') return 'dir';
  return 'other';
}
