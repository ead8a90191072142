/**
 * How names from outside become parts of paths. Host and pages both name folders through this
 * module, so both sides agree on them. Pure: the caller hands in its own `path` rules.
 *
 * - Identifiers (app ids, case ids, task ids, resource ids) must match a strict pattern, or they
 *   are refused.
 * - Display names and file names are mapped: characters no Windows or Linux file name may hold
 *   become "_", trailing dots and blanks are dropped, reserved device names get a suffix; what is
 *   still empty, "." or ".." is refused.
 * - A joined path must stay inside the folder it belongs to.
 */

export class UnsafePathError extends Error {
  override name = 'UnsafePathError';
}

/** Letters, digits, "_" and "-", with single dots between them; at most 128 characters. */
const ID_PATTERN = /^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*$/;
const ID_MAX_LENGTH = 128;

/** Device names Windows reserves, with or without an extension (blanks before the extension count for nothing: "nul .txt"). */
const RESERVED_NAME = /^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]) *(?:\..*)?$/i;

/** Characters no Windows or Linux file name may hold. */
// eslint-disable-next-line no-control-regex
const FORBIDDEN_CHARS = /[<>:"/\\|?*\u0000-\u001f]/g;

/** Whether `id` is usable as an identifier folder name. */
export function isSafeId(id: unknown): id is string {
  return typeof id === 'string' && id.length <= ID_MAX_LENGTH && ID_PATTERN.test(id) && !RESERVED_NAME.test(id);
}

/** The id itself, or an error naming what was refused. */
export function assertSafeId(id: unknown, what = 'id'): string {
  if (!isSafeId(id)) throw new UnsafePathError(`Invalid ${what}: ${JSON.stringify(String(id)).slice(0, 80)}`);
  return id;
}

/**
 * A display name or file name made fit to be one path segment: "a/b:c.pdf" → "a_b_c.pdf".
 * Refuses what is still empty, "." or "..".
 */
export function safeSegment(name: string, what = 'name'): string {
  let segment = String(name).replace(FORBIDDEN_CHARS, '_').replace(/[. ]+$/, '');
  if (RESERVED_NAME.test(segment)) {
    const dot = segment.indexOf('.');
    segment = dot < 0 ? `${segment}_` : `${segment.slice(0, dot)}_${segment.slice(dot)}`;
  }
  if (segment === '' || segment === '.' || segment === '..') {
    throw new UnsafePathError(`Invalid ${what}: ${JSON.stringify(String(name)).slice(0, 80)}`);
  }
  return segment;
}

/**
 * The name a further copy gets: `mark(n)` before the last extension ("x.pdf", 2 → "x (2).pdf";
 * "x", 3 → "x (3)"). A name whose only dot leads it (".env") has no extension. n of 1 or less
 * answers the name unchanged.
 */
export function numberedName(name: string, n: number, mark: (n: number) => string = (k) => ` (${k})`): string {
  if (n <= 1) return name;
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return name + mark(n);
  return name.slice(0, dot) + mark(n) + name.slice(dot);
}

/** A URI-encoded display name, decoded; a name that does not decode (a bare "%") is kept as it stands. */
export function decodeDisplayName(name: string): string {
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/** The `path` rules this module needs: the host's `node:path` or the page bridge's `path`. */
export interface PathRules {
  readonly sep: string;
  resolve(...parts: string[]): string;
  relative(from: string, to: string): string;
  isAbsolute(p: string): boolean;
}

/** Whether `target` is `folder` itself or lies inside it (by path; links are the caller's concern). */
export function isInside(rules: PathRules, folder: string, target: string): boolean {
  const relative = rules.relative(rules.resolve(folder), rules.resolve(target));
  if (relative === '') return true;
  if (rules.isAbsolute(relative)) return false;
  const first = relative.split(/[\\/]/)[0];
  return first !== '..';
}

/** Whether `target` lies strictly inside `folder` (never the folder itself). */
export function isStrictlyInside(rules: PathRules, folder: string, target: string): boolean {
  return isInside(rules, folder, target) && rules.relative(rules.resolve(folder), rules.resolve(target)) !== '';
}

/**
 * Joins already checked segments under `folder` and makes sure the result stays inside it.
 * Segments must each be one name (use `assertSafeId` or `safeSegment` first).
 */
export function joinInside(rules: PathRules, folder: string, ...segments: string[]): string {
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..' || /[\\/]/.test(segment)) {
      throw new UnsafePathError(`Invalid path segment: ${JSON.stringify(segment).slice(0, 80)}`);
    }
  }
  const target = rules.resolve(folder, ...segments);
  if (!isInside(rules, folder, target)) throw new UnsafePathError('The path leaves its folder');
  return target;
}

/**
 * Resolves a relative path given from outside (for example "cases/abc/result.xlsx") under
 * `folder`, refusing one that is absolute or climbs out of it.
 */
export function resolveInside(rules: PathRules, folder: string, relativePath: string): string {
  if (rules.isAbsolute(relativePath) || /^[\\/]/.test(relativePath) || /^[A-Za-z]:/.test(relativePath)) {
    throw new UnsafePathError('The path must be relative to its folder');
  }
  const target = rules.resolve(folder, relativePath);
  if (!isInside(rules, folder, target)) throw new UnsafePathError('The path leaves its folder');
  return target;
}
