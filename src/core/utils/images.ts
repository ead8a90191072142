import { base64ToBytes } from './converters';

/** An image as the capture paths hand it over: a blob, bytes, or a data address (or bare Base64). */
export type ImageSource = Blob | Uint8Array | ArrayBuffer | string;

export async function imageBytes(image: ImageSource): Promise<Uint8Array> {
  if (typeof image === 'string') return base64ToBytes(image);
  if (image instanceof Uint8Array) return image;
  if (image instanceof ArrayBuffer) return new Uint8Array(image);
  return new Uint8Array(await image.arrayBuffer());
}
