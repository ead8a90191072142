/**
 * Large message values between the chromium adapter and its pages. The page binding carries every
 * value inside one DevTools message, and a message of a hundred megabytes or so ends the browser's
 * pipe (and with it every window), so a value above `BINDING_VALUE_LIMIT` travels over the loopback
 * bulk endpoint instead, in the form below, and only a reference to it goes over the binding.
 *
 * Form: an 8-byte header (the JSON text's byte length and the number of byte blocks, both unsigned
 * 32-bit little-endian), the value as UTF-8 JSON text in which each byte array is replaced by a
 * marker `{"\u0000bytes": [offset, length]}`, then the byte blocks. Byte arrays come back as
 * `Uint8Array`; everything else as JSON gives it back (members that are `undefined` are left out).
 */

/** Values whose strings and bytes add up to more than this go over the bulk endpoint. */
export const BINDING_VALUE_LIMIT = 1024 * 1024;

const MARK = '\u0000bytes';
const HEADER_BYTES = 8;

/**
 * Whether the value's strings, keys and bytes add up to more than `limit` (numbers and the like
 * count 8 each). Stops as soon as it knows, so small values cost next to nothing.
 */
export function exceedsSize(value: unknown, limit = BINDING_VALUE_LIMIT): boolean {
  let total = 0;
  const stack: unknown[] = [value];
  const seen = new Set<object>();
  while (stack.length) {
    const item = stack.pop();
    if (typeof item === 'string') total += item.length;
    else if (ArrayBuffer.isView(item)) total += item.byteLength;
    else if (item instanceof ArrayBuffer) total += item.byteLength;
    else if (typeof item === 'object' && item !== null) {
      if (seen.has(item)) continue;
      seen.add(item);
      for (const key of Object.keys(item)) {
        total += key.length;
        stack.push((item as Record<string, unknown>)[key]);
      }
    } else total += 8;
    if (total > limit) return true;
  }
  return false;
}

function bytesOf(value: ArrayBufferView | ArrayBuffer): Uint8Array {
  return value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}

/** The value in the bulk form, as parts to send one after another (no copy of the byte blocks). */
export function encodeBulkValue(value: unknown): Uint8Array[] {
  const blocks: Uint8Array[] = [];
  let offset = 0;
  const json = JSON.stringify(value === undefined ? null : value, function (this: Record<string, unknown>, key, replaced: unknown) {
    // The holder's own member: a Buffer's toJSON has already turned `replaced` into a plain record.
    const raw = this[key];
    if (ArrayBuffer.isView(raw) || raw instanceof ArrayBuffer) {
      const bytes = bytesOf(raw);
      blocks.push(bytes);
      offset += bytes.byteLength;
      return { [MARK]: [offset - bytes.byteLength, bytes.byteLength] };
    }
    return replaced;
  });
  const text = new TextEncoder().encode(json);
  const header = new Uint8Array(HEADER_BYTES);
  const view = new DataView(header.buffer);
  view.setUint32(0, text.byteLength, true);
  view.setUint32(4, blocks.length, true);
  return [header, text, ...blocks];
}

/** The whole length of the parts. */
export function partsLength(parts: Uint8Array[]): number {
  return parts.reduce((sum, part) => sum + part.byteLength, 0);
}

/** The parts as one array (what arrives at the other side). */
export function joinParts(parts: Uint8Array[]): Uint8Array {
  const whole = new Uint8Array(partsLength(parts));
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.byteLength;
  }
  return whole;
}

function isMarker(value: unknown): value is Record<typeof MARK, [number, number]> {
  if (typeof value !== 'object' || value === null) return false;
  const place = (value as Record<string, unknown>)[MARK];
  return Array.isArray(place) && place.length === 2 && Object.keys(value).length === 1;
}

/** The value of bytes in the bulk form; throws on anything else. */
export function decodeBulkValue(bytes: Uint8Array): unknown {
  if (bytes.byteLength < HEADER_BYTES) throw new Error('not a bulk value: too short');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const textLength = view.getUint32(0, true);
  const blockCount = view.getUint32(4, true);
  const blocksAt = HEADER_BYTES + textLength;
  if (blocksAt > bytes.byteLength) throw new Error('not a bulk value: cut short');
  const text = new TextDecoder().decode(bytes.subarray(HEADER_BYTES, blocksAt));
  if (!blockCount) return JSON.parse(text);
  return JSON.parse(text, (_key, value: unknown) => {
    if (!isMarker(value)) return value;
    const [at, length] = value[MARK];
    const start = blocksAt + at;
    if (!Number.isInteger(at) || !Number.isInteger(length) || at < 0 || length < 0 || start + length > bytes.byteLength) {
      throw new Error('not a bulk value: a byte block lies outside it');
    }
    return bytes.slice(start, start + length);
  });
}
