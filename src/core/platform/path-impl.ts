/**
 * `path` for pages, in pure TypeScript: `posixPath` and `win32Path` give the same results as Node's
 * `path.posix` and `path.win32` (drive letters, UNC roots and mixed separators on win32).
 *
 * Pages have no working folder, so `resolve` (and `relative`, which resolves both sides) needs an
 * absolute part; given only relative parts it fails with a clear error rather than guess one. A
 * test or host tool that needs Node's full behaviour makes a module with a working folder:
 *
 * ```ts
 * const p = createWin32Path('C:\\work');
 * p.resolve('a', '..\\b');              // 'C:\\work\\b'
 * win32Path.parse('\\\\srv\\share\\x.pdf');   // { root: '\\\\srv\\share\\', dir: …, ext: '.pdf', … }
 * ```
 */
import type { ParsedPath, PathModule } from './path';

const SLASH = 47; // '/'
const BACKSLASH = 92; // '\'
const DOT = 46; // '.'
const COLON = 58; // ':'

/**
 * Passed into the shared scanners so that one body serves both platforms. Under POSIX rules a back
 * slash is an ordinary character of a name.
 */
type Separator = (code: number) => boolean;

const isPosixSeparator: Separator = (code) => code === SLASH;
const isWin32Separator: Separator = (code) => code === SLASH || code === BACKSLASH;
/**
 * ASCII letters only, so '1:\\a' is not taken for a drive path.
 */
const isDriveLetter = (code: number) => (code >= 65 && code <= 90) || (code >= 97 && code <= 122);

/**
 * Once this returns, the compiler treats the value as a string in the caller. The run-time test is
 * for callers that bypass the types with null or a number.
 */
function checkString(value: unknown, name: string): asserts value is string {
  if (typeof value !== 'string') throw new TypeError(`The "${name}" argument must be of type string. Received ${typeof value}`);
}

/**
 * Called when the arguments alone did not give a full root. Only undefined means that no folder
 * was configured; args serves just the message.
 */
function cwdOrFail(cwd: string | undefined, args: string[]): string {
  if (cwd === undefined) {
    throw new Error(`path.resolve needs an absolute path: pages have no working folder (got ${JSON.stringify(args)}).`);
  }
  return cwd;
}

/** Resolves '.' and '..' segments of a path without its root. */
function normalizeSegments(path: string, allowAboveRoot: boolean, separator: string, isSeparator: Separator): string {
  // State of a single pass from left to right. res is the output so far, without a trailing
  // separator; lastSegmentLength is the length of its last segment; lastSlash is the index of the
  // last separator read, with -1 standing for one before the start; dots counts the dots of a
  // segment made only of dots and is -1 once another character appears. For 'a/b/../c', res goes
  // 'a', 'a/b', 'a', 'a/c'.
  let res = '';
  let lastSegmentLength = 0;
  let lastSlash = -1;
  let dots = 0;
  let code = 0;
  for (let i = 0; i <= path.length; i += 1) {
    // The loop takes one step past the end and pretends to read a separator there, which flushes
    // the last segment. If the path already ended in a separator, nothing is pending and the loop
    // stops.
    if (i < path.length) code = path.charCodeAt(i);
    else if (isSeparator(code)) break;
    else code = SLASH;

    if (isSeparator(code)) {
      if (lastSlash === i - 1 || dots === 1) {
        // an empty or '.' segment
      } else if (dots === 2) {
        // A '..' can remove the previous segment unless that segment is itself a kept '..'. The
        // length test tells a real '..' from a name that merely ends in two dots, such as 'x..'.
        if (
          res.length < 2 ||
          lastSegmentLength !== 2 ||
          res.charCodeAt(res.length - 1) !== DOT ||
          res.charCodeAt(res.length - 2) !== DOT
        ) {
          // Two segments need at least three characters ('a/b'), so only a longer res is searched
          // for a separator. With one or two characters it is a single segment and is simply
          // cleared below.
          if (res.length > 2) {
            const lastSlashIndex = res.lastIndexOf(separator);
            if (lastSlashIndex === -1) {
              res = '';
              lastSegmentLength = 0;
            } else {
              res = res.slice(0, lastSlashIndex);
              // Recomputed so that the next '..' judges the right segment. After 'ab/c' is cut to
              // 'ab' there is no separator left, lastIndexOf gives -1, and the result is 2 - 1 + 1
              // = 2.
              lastSegmentLength = res.length - 1 - res.lastIndexOf(separator);
            }
            lastSlash = i;
            dots = 0;
            // This '..' has been spent on removing a segment, so the append below must be skipped.
            continue;
          } else if (res.length !== 0) {
            res = '';
            lastSegmentLength = 0;
            lastSlash = i;
            dots = 0;
            continue;
          }
        }
        // Nothing is left to remove. A relative path keeps the '..', so '../a' stays as it is; a
        // rooted one drops it, so '/../a' ends up as '/a'.
        if (allowAboveRoot) {
          res += res.length > 0 ? `${separator}..` : '..';
          lastSegmentLength = 2;
        }
      } else {
        if (res.length > 0) res += `${separator}${path.slice(lastSlash + 1, i)}`;
        else res = path.slice(lastSlash + 1, i);
        lastSegmentLength = i - lastSlash - 1;
      }
      lastSlash = i;
      dots = 0;
    } else if (code === DOT && dots !== -1) {
      dots += 1;
    } else {
      dots = -1;
    }
  }
  return res;
}

/** Where the last segment's name and extension are, scanning back to `stop`. */
function scanLastSegment(path: string, stop: number, isSeparator: Separator, firstPart = stop) {
  let startDot = -1;
  let startPart = firstPart;
  let end = -1;
  let matchedSlash = true;
  // Describes the character seen most recently to the left of the last dot: 0 for none yet, 1 for
  // another dot, -1 for anything else.
  let preDotState = 0;
  for (let i = path.length - 1; i >= stop; i -= 1) {
    const code = path.charCodeAt(i);
    if (isSeparator(code)) {
      // Until a name character is seen, separators are trailing ones and are passed over, so
      // 'a/b.txt/' still has 'b.txt' as its last segment.
      if (!matchedSlash) {
        startPart = i + 1;
        break;
      }
      continue;
    }
    if (end === -1) {
      matchedSlash = false;
      end = i + 1;
    }
    if (code === DOT) {
      if (startDot === -1) startDot = i;
      else if (preDotState !== 1) preDotState = 1;
    } else if (startDot !== -1) {
      preDotState = -1;
    }
  }
  // There is no extension without a dot, when nothing precedes the dot ('.x'), or when the whole
  // name is '..'. A final dot after other characters does count: 'x.' has the extension '.'.
  const noExt =
    startDot === -1 || end === -1 || preDotState === 0 || (preDotState === 1 && startDot === end - 1 && startDot === startPart + 1);
  return { startDot, startPart, end, noExt };
}

/**
 * start is first the lower bound of the scan and then moves up to where the last segment begins.
 * The first loop also matches the suffix; the second serves a suffix that is absent, empty or
 * longer than the path.
 */
function basenameWith(path: string, suffix: string | undefined, start: number, isSeparator: Separator): string {
  let end = -1;
  let matchedSlash = true;
  if (suffix !== undefined && suffix.length > 0 && suffix.length <= path.length) {
    // Has to come before the loop, whose final check keeps a name that equals the suffix. So
    // '.txt' without '.txt' is empty, but 'a/.txt' without '.txt' stays '.txt'.
    if (suffix === path) return '';
    let extIdx = suffix.length - 1;
    let firstNonSlashEnd = -1;
    for (let i = path.length - 1; i >= start; i -= 1) {
      const code = path.charCodeAt(i);
      if (isSeparator(code)) {
        if (!matchedSlash) {
          start = i + 1;
          break;
        }
      } else {
        if (firstNonSlashEnd === -1) {
          matchedSlash = false;
          firstNonSlashEnd = i + 1;
        }
        // extIdx walks the suffix backwards in step with the name. A full match sets end to where
        // the suffix starts; a mismatch sets it to the end of the name. Both leave extIdx at -1,
        // which stops the comparing while the scan goes on to find the start.
        if (extIdx >= 0) {
          if (code === suffix.charCodeAt(extIdx)) {
            extIdx -= 1;
            if (extIdx === -1) end = i;
          } else {
            extIdx = -1;
            end = firstNonSlashEnd;
          }
        }
      }
    }
    // When the suffix covers the whole segment it is kept: 'aaa/bbb' without 'bbb' gives 'bbb'.
    // end is still -1 if the segment ran out before the suffix did, as in '/a/b' with 'cb', and
    // then nothing is cut.
    if (start === end) end = firstNonSlashEnd;
    else if (end === -1) end = path.length;
    return path.slice(start, end);
  }
  for (let i = path.length - 1; i >= start; i -= 1) {
    if (isSeparator(path.charCodeAt(i))) {
      if (!matchedSlash) {
        start = i + 1;
        break;
      }
    } else if (end === -1) {
      matchedSlash = false;
      end = i + 1;
    }
  }
  // end stays -1 for an empty path or one made only of separators, which have no last segment.
  return end === -1 ? '' : path.slice(start, end);
}

// -------------------------------------------------------------------------------------------------
// POSIX
// -------------------------------------------------------------------------------------------------

export function createPosixPath(cwd?: string): PathModule {
  // Methods reach each other through self instead of this, so join and relative keep working when
  // taken off the object.
  const self: PathModule = {
    sep: '/',
    delimiter: ':',

    resolve(...args: string[]) {
      let resolvedPath = '';
      let resolvedAbsolute = false;
      // Goes from right to left and stops at the first absolute part; index -1 stands for the
      // working folder and is reached only if no part was absolute. resolve('/a', '/b', 'c/../d')
      // builds '/b/c/../d/' and returns '/b/d'. Parts to the left of the absolute one are neither
      // read nor type checked.
      for (let i = args.length - 1; i >= -1 && !resolvedAbsolute; i -= 1) {
        const path = i >= 0 ? args[i] : cwdOrFail(cwd, args);
        checkString(path, `paths[${i}]`);
        if (path.length === 0) continue;
        resolvedPath = `${path}/${resolvedPath}`;
        resolvedAbsolute = path.charCodeAt(0) === SLASH;
      }
      resolvedPath = normalizeSegments(resolvedPath, !resolvedAbsolute, '/', isPosixSeparator);
      if (resolvedAbsolute) return `/${resolvedPath}`;
      // Reached only when the working folder itself was not absolute, since otherwise the loop
      // ends with a rooted path.
      return resolvedPath.length > 0 ? resolvedPath : '.';
    },

    normalize(path) {
      checkString(path, 'path');
      if (path.length === 0) return '.';
      const isAbsolute = path.charCodeAt(0) === SLASH;
      // Both ends are read from the input because normalizeSegments drops leading and trailing
      // separators; they are put back afterwards. Thus 'a/../' becomes './' but 'a/..' becomes
      // '.'.
      const trailingSeparator = path.charCodeAt(path.length - 1) === SLASH;
      let out = normalizeSegments(path, !isAbsolute, '/', isPosixSeparator);
      if (out.length === 0) {
        if (isAbsolute) return '/';
        return trailingSeparator ? './' : '.';
      }
      if (trailingSeparator) out += '/';
      return isAbsolute ? `/${out}` : out;
    },

    isAbsolute(path) {
      checkString(path, 'path');
      return path.length > 0 && path.charCodeAt(0) === SLASH;
    },

    join(...args: string[]) {
      let joined: string | undefined;
      for (const arg of args) {
        checkString(arg, 'path');
        // Empty parts add no separator. Unlike in resolve, a later part with a leading '/' does
        // not start afresh: 'a/' and '/b/' make 'a///b/', which normalize turns into 'a/b/'.
        if (arg.length > 0) joined = joined === undefined ? arg : `${joined}/${arg}`;
      }
      return joined === undefined ? '.' : self.normalize(joined);
    },

    relative(from, to) {
      checkString(from, 'from');
      checkString(to, 'to');
      if (from === to) return '';
      from = self.resolve(from);
      to = self.resolve(to);
      if (from === to) return '';
      // Offsets start after the leading '/' of the two resolved paths, so the root itself has
      // length 0.
      const fromStart = 1;
      const fromEnd = from.length;
      const fromLen = fromEnd - fromStart;
      const toStart = 1;
      const toLen = to.length - toStart;
      const length = fromLen < toLen ? fromLen : toLen;
      // Index, counted from the start offsets, of the last separator both paths share. Cutting
      // there and not at the first difference keeps whole segments together, as for 'baz' and
      // 'baz-quux'.
      let lastCommonSep = -1;
      let i = 0;
      for (; i < length; i += 1) {
        const fromCode = from.charCodeAt(fromStart + i);
        if (fromCode !== to.charCodeAt(toStart + i)) break;
        else if (fromCode === SLASH) lastCommonSep = i;
      }
      if (i === length) {
        // The target lies below from: '/a/b' to '/a/b/c' returns 'c'. With i at 0, from is the
        // root and the target is returned without its leading '/'.
        if (toLen > length) {
          if (to.charCodeAt(toStart + i) === SLASH) return to.slice(toStart + i + 1);
          if (i === 0) return to.slice(toStart + i);
        } else if (fromLen > length) {
          // The reverse case, from lying below the target: '/a/b/c' to '/a/b' gives '..'. When the
          // target is the root, 0 keeps its '/' out of the tail, so '/a' to '/' gives '..' and not
          // '../'.
          if (from.charCodeAt(fromStart + i) === SLASH) lastCommonSep = i;
          else if (i === 0) lastCommonSep = 0;
        }
      }
      let out = '';
      // Adds one '..' for each segment of from after the shared separator; the end of the string
      // closes the last one. For '/a/b' to '/a/c' that is one '..', and the slice below begins at
      // the separator, giving '../c'.
      for (i = fromStart + lastCommonSep + 1; i <= fromEnd; i += 1) {
        if (i === fromEnd || from.charCodeAt(i) === SLASH) out += out.length === 0 ? '..' : '/..';
      }
      return `${out}${to.slice(toStart + lastCommonSep)}`;
    },

    dirname(path) {
      checkString(path, 'path');
      if (path.length === 0) return '.';
      const hasRoot = path.charCodeAt(0) === SLASH;
      let end = -1;
      let matchedSlash = true;
      // Stops at index 1 so that the root '/' is not mistaken for the separator before the last
      // segment.
      for (let i = path.length - 1; i >= 1; i -= 1) {
        if (path.charCodeAt(i) === SLASH) {
          if (!matchedSlash) {
            end = i;
            break;
          }
        } else {
          matchedSlash = false;
        }
      }
      if (end === -1) return hasRoot ? '/' : '.';
      // For '//a' the separator found is the second of the two leading ones; a plain slice would
      // return '/' here.
      if (hasRoot && end === 1) return '//';
      return path.slice(0, end);
    },

    basename(path, ext) {
      checkString(path, 'path');
      if (ext !== undefined) checkString(ext, 'ext');
      return basenameWith(path, ext, 0, isPosixSeparator);
    },

    extname(path) {
      checkString(path, 'path');
      const { startDot, end, noExt } = scanLastSegment(path, 0, isPosixSeparator);
      return noExt ? '' : path.slice(startDot, end);
    },

    parse(path) {
      checkString(path, 'path');
      const ret: ParsedPath = { root: '', dir: '', base: '', ext: '', name: '' };
      if (path.length === 0) return ret;
      const isAbsolute = path.charCodeAt(0) === SLASH;
      if (isAbsolute) ret.root = '/';
      const scan = scanLastSegment(path, isAbsolute ? 1 : 0, isPosixSeparator, 0);
      if (scan.end !== -1) {
        // A startPart of 0 on an absolute path means that no separator followed the root, so the
        // name begins after it: '/a' has base 'a' and dir '/'.
        const start = scan.startPart === 0 && isAbsolute ? 1 : scan.startPart;
        if (scan.noExt) {
          ret.base = ret.name = path.slice(start, scan.end);
        } else {
          ret.name = path.slice(start, scan.startDot);
          ret.base = path.slice(start, scan.end);
          ret.ext = path.slice(scan.startDot, scan.end);
        }
      }
      if (scan.startPart > 0) ret.dir = path.slice(0, scan.startPart - 1);
      else if (isAbsolute) ret.dir = '/';
      return ret;
    },
  };
  return self;
}

// -------------------------------------------------------------------------------------------------
// Windows
// -------------------------------------------------------------------------------------------------

/** A UNC root "\\server\share" at the start of a path. */
interface UncRoot {
  /** "\\server\share" in back slashes. */
  device: string;
  /** Index just past the share name. */
  end: number;
}

/**
 * Needs two separators, a server, at least one separator and a share; otherwise it returns null,
 * as for '\\\\server', '\\\\server\\' or three leading separators. '\\\\srv\\sh\\a' gives the
 * device '\\\\srv\\sh' and end 8. The device is rebuilt with back slashes, so '//srv/sh' has the
 * same one.
 */
function uncRoot(path: string): UncRoot | null {
  const len = path.length;
  if (len < 2 || !isWin32Separator(path.charCodeAt(0)) || !isWin32Separator(path.charCodeAt(1))) return null;
  let j = 2;
  let last = j;
  while (j < len && !isWin32Separator(path.charCodeAt(j))) j += 1;
  if (j >= len || j === last) return null;
  const server = path.slice(last, j);
  last = j;
  while (j < len && isWin32Separator(path.charCodeAt(j))) j += 1;
  if (j >= len || j === last) return null;
  last = j;
  while (j < len && !isWin32Separator(path.charCodeAt(j))) j += 1;
  if (j !== len && j === last) return null;
  return { device: `\\\\${server}\\${path.slice(last, j)}`, end: j };
}

/** Device names that Windows reads as a device in any folder. */
const RESERVED_NAMES = new Set([
  'CON', 'PRN', 'AUX', 'NUL',
  ...[1, 2, 3, 4, 5, 6, 7, 8, 9, '\u00b9', '\u00b2', '\u00b3'].flatMap((n) => [`COM${n}`, `LPT${n}`]),
]);

/**
 * Whether a normalised relative path could be read as a drive or stream path ("C:", "x:\\…", "a\\b:")
 * and so must keep a leading ".\\".
 */
function mayReadAsDrive(path: string, tail: string): boolean {
  // Removing segments can bring a drive-like name to the front: 'x/../C:' leaves the tail 'C:',
  // which on its own would mean a drive.
  if (hasDrive(tail)) return true;
  // Searches the input and not the tail, so a colon in a segment that has been removed counts too:
  // 'ab:/../x' normalises to '.\\x'.
  for (let at = path.indexOf(':'); at !== -1; at = path.indexOf(':', at + 1)) {
    if (at === path.length - 1 || isWin32Separator(path.charCodeAt(at + 1))) return true;
  }
  return false;
}

/**
 * Says nothing about being absolute: 'C:a' has a drive but depends on a folder there.
 */
function hasDrive(path: string): boolean {
  return path.length >= 2 && isDriveLetter(path.charCodeAt(0)) && path.charCodeAt(1) === COLON;
}

export function createWin32Path(cwd?: string): PathModule {
  const self: PathModule = {
    sep: '\\',
    delimiter: ';',

    resolve(...args: string[]) {
      // The device and the rooted tail are found independently, since they can come from different
      // parts. In resolve('C:\\a', '\\b') the tail 'b' is rooted by the second part and the drive
      // comes from the first, giving 'C:\\b'. The loop breaks once both are known.
      let resolvedDevice = '';
      let resolvedTail = '';
      let resolvedAbsolute = false;
      for (let i = args.length - 1; i >= -1; i -= 1) {
        let path: string;
        if (i >= 0) {
          path = args[i];
          checkString(path, `paths[${i}]`);
          if (path.length === 0) continue;
        } else if (resolvedDevice.length === 0) {
          path = cwdOrFail(cwd, args);
        } else {
          // A drive without a root, as in 'C:a', still needs the working folder, so a module made
          // without one fails here as well.
          path = cwdOrFail(cwd, args);
          // The working folder is on another drive, so its folders do not apply and the root of
          // the wanted drive is used instead.
          if (path.slice(0, 2).toLowerCase() !== resolvedDevice.toLowerCase() && path.charCodeAt(2) === BACKSLASH) {
            path = `${resolvedDevice}\\`;
          }
        }

        const len = path.length;
        let rootEnd = 0;
        let device = '';
        let isAbsolute = false;
        const code = path.charCodeAt(0);
        if (len === 1) {
          if (isWin32Separator(code)) {
            rootEnd = 1;
            isAbsolute = true;
          }
        } else if (isWin32Separator(code)) {
          isAbsolute = true;
          // Two leading separators without a full server and share leave rootEnd at 0. The
          // separators then stay in the tail, where normalizeSegments drops them as empty
          // segments.
          const unc = uncRoot(path);
          if (unc) {
            device = unc.device;
            rootEnd = unc.end;
          } else if (!isWin32Separator(path.charCodeAt(1))) {
            rootEnd = 1;
          }
        } else if (hasDrive(path)) {
          device = path.slice(0, 2);
          rootEnd = 2;
          if (len > 2 && isWin32Separator(path.charCodeAt(2))) {
            isAbsolute = true;
            rootEnd = 3;
          }
        }

        if (device.length > 0) {
          if (resolvedDevice.length > 0) {
            // A part on another drive has no bearing on the result and is skipped whole:
            // resolve('C:\\a', 'D:\\b', 'C:c') gives 'C:\\a\\c'. Case is ignored, and the spelling
            // of the rightmost device is the one kept.
            if (device.toLowerCase() !== resolvedDevice.toLowerCase()) continue;
          } else {
            resolvedDevice = device;
          }
        }
        // The tail is already rooted, so parts further left can only supply the device and must
        // not add folders.
        if (resolvedAbsolute) {
          if (resolvedDevice.length > 0) break;
        } else {
          resolvedTail = `${path.slice(rootEnd)}\\${resolvedTail}`;
          resolvedAbsolute = isAbsolute;
          if (isAbsolute && resolvedDevice.length > 0) break;
        }
      }
      resolvedTail = normalizeSegments(resolvedTail, !resolvedAbsolute, '\\', isWin32Separator);
      // The '.' fallback belongs to the relative branch alone and applies when device and tail are
      // both empty.
      return resolvedAbsolute ? `${resolvedDevice}\\${resolvedTail}` : `${resolvedDevice}${resolvedTail}` || '.';
    },

    normalize(path) {
      checkString(path, 'path');
      const len = path.length;
      if (len === 0) return '.';
      let rootEnd = 0;
      let device: string | undefined;
      let isAbsolute = false;
      const code = path.charCodeAt(0);
      if (len === 1) return code === SLASH ? '\\' : path;
      if (isWin32Separator(code)) {
        isAbsolute = true;
        const unc = uncRoot(path);
        if (unc) {
          // A bare share is a root folder and gets its closing separator: '\\\\srv\\sh' becomes
          // '\\\\srv\\sh\\'.
          if (unc.end === len) return `${unc.device}\\`;
          device = unc.device;
          rootEnd = unc.end;
        } else if (!isWin32Separator(path.charCodeAt(1))) {
          rootEnd = 1;
        } else {
          rootEnd = 1;
        }
      } else if (hasDrive(path)) {
        device = path.slice(0, 2);
        rootEnd = 2;
        if (len > 2 && isWin32Separator(path.charCodeAt(2))) {
          isAbsolute = true;
          rootEnd = 3;
        }
      } else {
        // "CON:…" names a device, not a drive: it stays relative and in front.
        const colon = path.indexOf(':');
        // The name is compared in upper case but kept as written. The device takes in the '.\\'
        // prefix, so 'CON:x' becomes '.\\CON:x'.
        if (colon > 0 && RESERVED_NAMES.has(path.slice(0, colon).toUpperCase())) {
          device = `.\\${path.slice(0, colon + 1)}`;
          rootEnd = colon + 1;
        }
      }
      let tail = rootEnd < len ? normalizeSegments(path.slice(rootEnd), !isAbsolute, '\\', isWin32Separator) : '';
      // This comes before the trailing separator is restored, so 'a\\..\\' gives '.\\' and 'C:'
      // gives 'C:.'. A rooted path with an empty tail gets neither, which keeps 'C:\\' from
      // gaining a second separator.
      if (tail.length === 0 && !isAbsolute) tail = '.';
      if (tail.length > 0 && isWin32Separator(path.charCodeAt(len - 1))) tail += '\\';
      if (!isAbsolute && device === undefined && path.includes(':') && mayReadAsDrive(path, tail)) return `.\\${tail}`;
      if (device === undefined) return isAbsolute ? `\\${tail}` : tail;
      return isAbsolute ? `${device}\\${tail}` : `${device}${tail}`;
    },

    isAbsolute(path) {
      checkString(path, 'path');
      const len = path.length;
      if (len === 0) return false;
      const code = path.charCodeAt(0);
      // A leading separator is enough even without a drive, but a drive needs a separator behind
      // it: '\\a' is absolute, 'C:' and 'C:a' are not.
      return isWin32Separator(code) || (len > 2 && hasDrive(path) && isWin32Separator(path.charCodeAt(2)));
    },

    join(...args: string[]) {
      let joined: string | undefined;
      let firstPart = '';
      for (const arg of args) {
        checkString(arg, 'path');
        if (arg.length > 0) {
          if (joined === undefined) joined = firstPart = arg;
          else joined += `\\${arg}`;
        }
      }
      if (joined === undefined) return '.';
      // A first part that starts like a UNC root keeps it; other runs of leading separators become one.
      let needsReplace = true;
      let slashCount = 0;
      // Only the first non-empty part may declare a UNC root. Without this, join('\\\\', 'server',
      // 'share') would form a share out of separate names; it gives '\\server\\share' instead,
      // while join('\\\\server', 'share') keeps its two separators.
      if (isWin32Separator(firstPart.charCodeAt(0))) {
        slashCount += 1;
        const firstLen = firstPart.length;
        if (firstLen > 1 && isWin32Separator(firstPart.charCodeAt(1))) {
          slashCount += 1;
          if (firstLen > 2) {
            if (isWin32Separator(firstPart.charCodeAt(2))) slashCount += 1;
            else needsReplace = false;
          }
        }
      }
      if (needsReplace) {
        // Counting goes on in the joined text because later parts may begin with separators too:
        // '\\' and '\\a' join to three in a row, which are cut to one.
        while (slashCount < joined.length && isWin32Separator(joined.charCodeAt(slashCount))) slashCount += 1;
        if (slashCount >= 2) joined = `\\${joined.slice(slashCount)}`;
      }
      return self.normalize(joined);
    },

    relative(from, to) {
      checkString(from, 'from');
      checkString(to, 'to');
      if (from === to) return '';
      const fromOrig = self.resolve(from);
      const toOrig = self.resolve(to);
      if (fromOrig === toOrig) return '';
      // Comparison ignores case, while results are sliced from toOrig to keep the target's own
      // spelling.
      from = fromOrig.toLowerCase();
      to = toOrig.toLowerCase();
      if (from === to) return '';

      let fromStart = 0;
      while (fromStart < from.length && from.charCodeAt(fromStart) === BACKSLASH) fromStart += 1;
      let fromEnd = from.length;
      // A drive root such as 'C:\\' loses its closing separator here and counts as the two
      // characters 'c:', so it compares like any other folder. Leading separators of UNC paths
      // were skipped above.
      while (fromEnd - 1 > fromStart && from.charCodeAt(fromEnd - 1) === BACKSLASH) fromEnd -= 1;
      const fromLen = fromEnd - fromStart;

      let toStart = 0;
      while (toStart < to.length && to.charCodeAt(toStart) === BACKSLASH) toStart += 1;
      let toEnd = to.length;
      while (toEnd - 1 > toStart && to.charCodeAt(toEnd - 1) === BACKSLASH) toEnd -= 1;
      const toLen = toEnd - toStart;

      const length = fromLen < toLen ? fromLen : toLen;
      let lastCommonSep = -1;
      let i = 0;
      for (; i < length; i += 1) {
        const fromCode = from.charCodeAt(fromStart + i);
        if (fromCode !== to.charCodeAt(toStart + i)) break;
        else if (fromCode === BACKSLASH) lastCommonSep = i;
      }
      if (i !== length) {
        // Without a shared separator the drives or servers differ and no relative path exists, so
        // the absolute target is returned: 'C:\\a' to 'D:\\a' gives 'D:\\a'.
        if (lastCommonSep === -1) return toOrig;
      } else {
        if (toLen > length) {
          if (to.charCodeAt(toStart + i) === BACKSLASH) return toOrig.slice(toStart + i + 1);
          if (i === 2) return toOrig.slice(toStart + i);
        }
        if (fromLen > length) {
          // from lies below the target, so the shared part ends at this separator: 'C:\\x' to
          // 'C:\\' has it at 2, which leaves one '..' and an empty tail.
          if (from.charCodeAt(fromStart + i) === BACKSLASH) lastCommonSep = i;
          else if (i === 2) lastCommonSep = 3;
        }
        if (lastCommonSep === -1) lastCommonSep = 0;
      }

      let out = '';
      // Adds one '..' for each segment of from after the shared separator. 'C:\\a\\b' to
      // 'C:\\a\\c' shares the separator at 4, so the result is '..' plus '\\c'.
      for (i = fromStart + lastCommonSep + 1; i <= fromEnd; i += 1) {
        if (i === fromEnd || from.charCodeAt(i) === BACKSLASH) out += out.length === 0 ? '..' : '\\..';
      }
      toStart += lastCommonSep;
      if (out.length > 0) return `${out}${toOrig.slice(toStart, toEnd)}`;
      if (toOrig.charCodeAt(toStart) === BACKSLASH) toStart += 1;
      return toOrig.slice(toStart, toEnd);
    },

    dirname(path) {
      checkString(path, 'path');
      const len = path.length;
      if (len === 0) return '.';
      // rootEnd is how much to return when no folder precedes the last segment, with -1 for no
      // root at all; offset is where the backward scan stops. 'C:\\a' gives 'C:\\', 'C:a' gives
      // 'C:' and 'a' gives '.'.
      let rootEnd = -1;
      let offset = 0;
      const code = path.charCodeAt(0);
      if (len === 1) return isWin32Separator(code) ? path : '.';
      if (isWin32Separator(code)) {
        rootEnd = offset = 1;
        const unc = uncRoot(path);
        if (unc) {
          // A bare share has no parent and is returned unchanged. Otherwise the root takes in the
          // separator after the share, hence the + 1 below.
          if (unc.end === len) return path;
          rootEnd = offset = unc.end + 1;
        }
      } else if (hasDrive(path)) {
        rootEnd = len > 2 && isWin32Separator(path.charCodeAt(2)) ? 3 : 2;
        offset = rootEnd;
      }
      let end = -1;
      let matchedSlash = true;
      for (let i = len - 1; i >= offset; i -= 1) {
        if (isWin32Separator(path.charCodeAt(i))) {
          if (!matchedSlash) {
            end = i;
            break;
          }
        } else {
          matchedSlash = false;
        }
      }
      if (end === -1) {
        if (rootEnd === -1) return '.';
        end = rootEnd;
      }
      return path.slice(0, end);
    },

    basename(path, ext) {
      checkString(path, 'path');
      if (ext !== undefined) checkString(ext, 'ext');
      // Starting at 2 keeps the drive out of the name, so 'C:b.pdf' gives 'b.pdf'. A UNC root is
      // not skipped: the base of '\\\\srv\\sh' is 'sh' here, while parse reports an empty base for
      // it.
      return basenameWith(path, ext, hasDrive(path) ? 2 : 0, isWin32Separator);
    },

    extname(path) {
      checkString(path, 'path');
      const { startDot, end, noExt } = scanLastSegment(path, hasDrive(path) ? 2 : 0, isWin32Separator);
      return noExt ? '' : path.slice(startDot, end);
    },

    parse(path) {
      checkString(path, 'path');
      const ret: ParsedPath = { root: '', dir: '', base: '', ext: '', name: '' };
      const len = path.length;
      if (len === 0) return ret;
      let rootEnd = 0;
      const code = path.charCodeAt(0);
      if (len === 1) {
        // Settled early because the code below reads a second character. A lone separator is both
        // root and dir; any other single character is a name without an extension.
        if (isWin32Separator(code)) ret.root = ret.dir = path;
        else ret.base = ret.name = path;
        return ret;
      }
      if (isWin32Separator(code)) {
        rootEnd = 1;
        const unc = uncRoot(path);
        // The root includes the separator after the share, if there is one: '\\\\srv\\sh\\x.pdf'
        // has the root '\\\\srv\\sh\\'.
        if (unc) rootEnd = unc.end === len ? len : unc.end + 1;
      } else if (hasDrive(path)) {
        if (len <= 2) {
          ret.root = ret.dir = path;
          return ret;
        }
        rootEnd = 2;
        if (isWin32Separator(path.charCodeAt(2))) {
          if (len === 3) {
            ret.root = ret.dir = path;
            return ret;
          }
          rootEnd = 3;
        }
      }
      if (rootEnd > 0) ret.root = path.slice(0, rootEnd);
      // The scan stops at the root, so startPart equals rootEnd when the name sits directly in it.
      const scan = scanLastSegment(path, rootEnd, isWin32Separator);
      if (scan.end !== -1) {
        if (scan.noExt) {
          ret.base = ret.name = path.slice(scan.startPart, scan.end);
        } else {
          ret.name = path.slice(scan.startPart, scan.startDot);
          ret.base = path.slice(scan.startPart, scan.end);
          ret.ext = path.slice(scan.startDot, scan.end);
        }
      }
      // Directly under the root, dir is the root with its separator; deeper down, the separator
      // before the name is dropped. 'C:\\a' has dir 'C:\\', 'C:\\a\\b' has 'C:\\a', and a bare 'a'
      // has an empty dir.
      ret.dir = scan.startPart > 0 && scan.startPart !== rootEnd ? path.slice(0, scan.startPart - 1) : ret.root;
      return ret;
    },
  };
  return self;
}

/** POSIX rules without a working folder (pages). */
export const posixPath: PathModule = createPosixPath();
/** Windows rules without a working folder (pages). */
export const win32Path: PathModule = createWin32Path();
