/** True when the two lists have at least one element in common. */
export function intersects<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length === 0 || b.length === 0) return false;
  const seen = new Set(b);
  return a.some((x) => seen.has(x));
}
