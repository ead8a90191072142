/** The rows of the result-folder dialog: one per installed app, sorted by group (stable). */
import type { AppMeta } from '@/contracts/apps';
import { decodeDisplayName, safeSegment, type PathRules } from '@/contracts/paths';

export interface ResultRow {
  id: string;
  category: string;
  displayName: string;
  path: string;
}

/** The folder an app's results go to (without the dated sub-folder). */
function defaultFolder(rules: PathRules & { join(...parts: string[]): string }, resultDir: string, app: AppMeta): string {
  try {
    return rules.join(resultDir, safeSegment(decodeDisplayName(app.displayName ?? app.id), 'display name'));
  } catch {
    return resultDir;
  }
}

export function resultRows(
  rules: PathRules & { join(...parts: string[]): string },
  apps: readonly AppMeta[],
  resultDir: string,
  configured: Record<string, string>,
): ResultRow[] {
  const rows = apps.map((app) => ({
    id: app.id,
    category: app.category ?? '',
    displayName: app.displayName ?? '',
    path: typeof configured[app.id] === 'string' && configured[app.id] !== '' ? configured[app.id]! : defaultFolder(rules, resultDir, app),
  }));
  return rows
    .map((row, i) => ({ row, i }))
    .sort((a, b) => (a.row.category < b.row.category ? -1 : a.row.category > b.row.category ? 1 : a.i - b.i))
    .map(({ row }) => row);
}

export function groupFilters(rows: readonly ResultRow[]): Array<{ text: string; value: string }> {
  return [...new Set(rows.map((r) => r.category))].sort().map((c) => ({ text: c, value: c }));
}

/** Whether a display name holds the search text, ignoring case. */
export function nameMatches(displayName: string, search: string): boolean {
  return displayName.toLowerCase().includes(search.toLowerCase());
}
