/**
 * `path` with the host's own rules, for pages (which have no Node modules). The bridge hands each
 * page the module of the host's platform.
 */
export interface ParsedPath {
  root: string;
  dir: string;
  base: string;
  ext: string;
  name: string;
}

export interface PathModule {
  readonly sep: '/' | '\\';
  readonly delimiter: ':' | ';';
  join(...parts: string[]): string;
  resolve(...parts: string[]): string;
  normalize(p: string): string;
  dirname(p: string): string;
  basename(p: string, ext?: string): string;
  extname(p: string): string;
  relative(from: string, to: string): string;
  isAbsolute(p: string): boolean;
  parse(p: string): ParsedPath;
}
