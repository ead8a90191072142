/**
 * HTML text to one DOCX document. The converter behind the port is @turbodocx/html-to-docx; it
 * would download the pictures an HTML page links to, so every picture that is not already inline
 * (a `data:` address) is removed before it sees the text: a run never reaches out to an address
 * taken from a workflow's output.
 */

export interface HtmlToDocx {
  convert(html: string): Promise<Uint8Array>;
}

/** `<img …>` and SVG `<image …>` tags, whole. */
const PICTURE_TAG = /<(?:img|image)\b(?:[^>"']|"[^"]*"|'[^']*')*>/gi;
const SOURCE_ATTRIBUTE = /\s(?:src|href|xlink:href)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i;
const SRCSET_ATTRIBUTE = /\ssrcset\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]+)/gi;

/** The HTML with every picture that names a file or network address left out; inline pictures stay. */
export function stripRemotePictures(html: string): string {
  return html.replace(PICTURE_TAG, (tag) => {
    const found = SOURCE_ATTRIBUTE.exec(tag);
    const source = (found?.[1] ?? found?.[2] ?? found?.[3] ?? '').trim();
    if (!/^data:image\//i.test(source)) return '';
    return tag.replace(SRCSET_ATTRIBUTE, '');
  });
}

async function toBytes(result: ArrayBuffer | Blob | Uint8Array): Promise<Uint8Array> {
  if (result instanceof Uint8Array) return new Uint8Array(result.buffer, result.byteOffset, result.byteLength);
  if (result instanceof ArrayBuffer) return new Uint8Array(result);
  return new Uint8Array(await result.arrayBuffer());
}

/** The converter of the build: loaded on first use, so pages that never convert never load it. */
export const turbodocxConverter: HtmlToDocx = {
  async convert(html) {
    // The library's browser build reads Node's `global` to pick its output type; pages have none.
    (globalThis as { global?: unknown }).global ??= globalThis;
    const { default: htmlToDocx } = await import('@turbodocx/html-to-docx');
    const result = await htmlToDocx(stripRemotePictures(html), null, {
      imageProcessing: { maxRetries: 0, downloadTimeout: 1 },
    });
    return toBytes(result as ArrayBuffer | Blob | Uint8Array);
  },
};

let current: HtmlToDocx = turbodocxConverter;

/** The converter the flows use. */
export function htmlToDocx(): HtmlToDocx {
  return current;
}

/** Replaces the converter (tests); without an argument the build's own comes back. */
export function setHtmlToDocx(converter?: HtmlToDocx): void {
  current = converter ?? turbodocxConverter;
}
