/**
 * The privileged `app` scheme: serves the built page bundle to the main window. A request's URL
 * path, percent-decoded, names a file inside the page folder; anything that resolves outside it
 * (`..`, an encoded slash, a link that points out) and anything that cannot be read is not found.
 */
import { readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import { errorMessage, type Logger } from '../ipc/registrar';
import type { SchemeHandler, SchemeResponse } from '../shell/port';

export const APP_SCHEME = 'app';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.html': 'text/html',
  '.htm': 'text/html',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.svgz': 'image/svg+xml',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
};

/** The content type of a served file by its extension; undefined for "no content type". */
export function contentTypeOf(file: string): string | undefined {
  return CONTENT_TYPES[path.extname(file).toLowerCase()];
}

const NOT_FOUND: SchemeResponse = Object.freeze({ status: 404 });

function isInside(folder: string, target: string): boolean {
  const relative = path.relative(folder, target);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** The file a request names inside `folder`, or null when it names none there. */
async function resolveRequest(folder: string, url: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(new URL(url).pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  // Backslashes separate folders on Windows; they never name a file of the bundle anywhere.
  const relative = decoded.replace(/\\/g, '/').replace(/^\/+/, '');
  if (relative.split('/').includes('..')) return null;
  const target = path.resolve(folder, relative);
  if (!isInside(folder, target)) return null;
  try {
    const [realFolder, realTarget] = await Promise.all([realpath(folder), realpath(target)]);
    return isInside(realFolder, realTarget) ? realTarget : null;
  } catch {
    return target; // not there: reading it reports the failure
  }
}

export function createAppSchemeHandler(pageFolder: string, logger: Logger): SchemeHandler {
  const folder = path.resolve(pageFolder);
  return async (request) => {
    const file = await resolveRequest(folder, request.url);
    if (!file) return NOT_FOUND;
    try {
      const body = await readFile(file);
      const contentType = contentTypeOf(file);
      return { status: 200, ...(contentType ? { contentType } : {}), body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength) };
    } catch (error) {
      logger.warn(`Failed to read ${path.relative(folder, file)} on app protocol: ${errorMessage(error)}`);
      return NOT_FOUND;
    }
  };
}
