/**
 * Files "dropped" in a test: a `File` with a real path attached, which the Node bridge's
 * `getPathForFile` answers, as the shell answers it for a file the user dropped or chose.
 *
 * ```ts
 * const file = fileWithPath('/tmp/case/a.pdf');   // name "a.pdf", no contents
 * await bridge.getPathForFile(file);              // '/tmp/case/a.pdf'
 * ```
 */
const paths = new WeakMap<object, string>();

/** Attaches a real path to a file (one made by the test environment's own `File`). */
export function attachPath<F extends object>(file: F, path: string): F {
  paths.set(file, path);
  return file;
}

/** A new `File` named after the path's last segment, with the path attached. */
export function fileWithPath(path: string, contents: BlobPart[] = [], type = ''): File {
  const name = path.split(/[\\/]/).filter(Boolean).pop() ?? path;
  return attachPath(new File(contents, name, { type }), path);
}

export function attachedPath(file: object): string | undefined {
  return paths.get(file);
}
