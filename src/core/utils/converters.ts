/** Byte, blob and data-address converters. Bytes are `Uint8Array`s. */

export const READ_ERROR_TEXT = '转换文件格式发生错误';

/** The bytes of a file or blob as an array buffer; rejects with "转换文件格式发生错误" when reading fails. */
export async function fileToArrayBuffer(file: Blob): Promise<ArrayBuffer> {
  try {
    return await file.arrayBuffer();
  } catch {
    throw new Error(READ_ERROR_TEXT);
  }
}

/** A copy of exactly the array buffer's content. */
export function arrayBufferToBuffer(buffer: ArrayBuffer): Uint8Array {
  return new Uint8Array(buffer.slice(0));
}

/** An array buffer holding exactly these bytes (a view may sit inside a larger buffer). */
export function bufferToArrayBuffer(bytes: Uint8Array): ArrayBuffer {
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return copy.buffer;
}

export function arrayBufferToBlob(bytes: Uint8Array | ArrayBuffer, type: string): Blob {
  const part = bytes instanceof Uint8Array ? bufferToArrayBuffer(bytes) : bytes;
  return new Blob([part], { type });
}

export function readBlobAsDataURL(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error(READ_ERROR_TEXT));
    reader.readAsDataURL(blob);
  });
}

export function bufferToJson<T = unknown>(bytes: Uint8Array): T {
  return JSON.parse(new TextDecoder('utf-8').decode(bytes)) as T;
}

/** The bytes of the Base64 part of a data address (after its first comma). */
export function base64ToBytes(dataAddress: string): Uint8Array {
  const comma = dataAddress.indexOf(',');
  const binary = atob(comma >= 0 ? dataAddress.slice(comma + 1) : dataAddress);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const BASE64_TEXT = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The bytes of a Base64 text (blanks and line ends aside); null for anything else, the empty text included. */
export function strictBase64ToBytes(text: unknown): Uint8Array | null {
  const compact = typeof text === 'string' ? text.replace(/\s+/g, '') : '';
  if (compact === '' || !BASE64_TEXT.test(compact)) return null;
  return base64ToBytes(compact);
}

/** A blob of the bytes that the data address holds, without a MIME type. */
export function base64toBlob(dataAddress: string): Blob {
  return new Blob([bufferToArrayBuffer(base64ToBytes(dataAddress))]);
}

export function blobToDataURL(blob: Blob, callback: (dataAddress: string) => void): void {
  void readBlobAsDataURL(blob).then(callback);
}
