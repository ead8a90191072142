/** Reading what `reg query` prints (already decoded from code page 936). */

/** Chrome counts as installed when the query printed anything at all. */
export function chromeRegistered(output: string): boolean {
  return output.trim() !== '';
}

/**
 * The data of one value in `reg query` output ("    Version    REG_SZ    1.0.5"): the last column
 * of the line whose first column is the name, compared without case, as registry names are.
 */
export function regValue(output: string, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const line of output.split(/\r?\n/)) {
    const columns = line.trim().split(/\s{2,}|\t+/);
    if (columns.length >= 3 && columns[0].toLowerCase() === wanted) return columns[columns.length - 1];
  }
  return undefined;
}
