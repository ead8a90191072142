/**
 * The home page's groups: how the installed apps are laid out from the saved `CategoryConfig`, and
 * the configuration a drag leaves behind.
 */
import type { AppListEntry } from '@/contracts/apps';
import type { CategoryConfig } from '@/contracts/settings';

export interface CategoryGroup {
  name: string;
  apps: AppListEntry[];
}

export interface BuiltGroups {
  /** The groups to show, in order; none of them empty. */
  groups: CategoryGroup[];
  /** Every category of the app list: the panels shown open. */
  expanded: string[];
}

type SavedMap = CategoryConfig['application'];

const byCharCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function categoryOf(app: AppListEntry): string {
  return typeof app.category === 'string' ? app.category : '';
}

/** A map entry counts only when it names a saved group and a usable rank; otherwise the app has none. */
function placeOf(map: SavedMap, app: AppListEntry, saved: ReadonlySet<string>): { group: string; rank: number } | undefined {
  const entry = Object.prototype.hasOwnProperty.call(map, app.id) ? map[app.id] : undefined;
  if (!entry || typeof entry.group !== 'string' || !saved.has(entry.group)) return undefined;
  if (typeof entry.rank !== 'number' || !Number.isFinite(entry.rank)) return undefined;
  return entry;
}

/**
 * Lays the apps out: saved groups first in saved order (apps placed by their saved rank, apps
 * without a place appended in app-list order), then categories that were never saved, sorted by
 * character code; empty groups are dropped. No app is ever left out.
 */
export function buildGroups(appList: readonly AppListEntry[], config: CategoryConfig | null | undefined): BuiltGroups {
  const savedNames = Array.isArray(config?.category) ? config.category.filter((n): n is string => typeof n === 'string') : [];
  const map: SavedMap = config?.application && typeof config.application === 'object' ? config.application : {};
  const mapEmpty = Object.keys(map).length === 0;
  const saved = new Set(savedNames);

  const byCategory = new Map<string, AppListEntry[]>();
  for (const app of appList) {
    const name = categoryOf(app);
    const list = byCategory.get(name);
    if (list) list.push(app);
    else byCategory.set(name, [app]);
  }
  const sortedNames = [...byCategory.keys()].sort(byCharCode);

  // Saved groups, each collecting (rank, app) pairs; ties keep the order in which they were met.
  const placed = new Map<string, Array<{ rank: number; app: AppListEntry }>>();
  const result: Array<{ name: string; apps?: AppListEntry[] }> = [];
  for (const name of savedNames) {
    if (placed.has(name)) continue;
    placed.set(name, []);
    result.push({ name });
  }
  const unplaced = new Map<string, AppListEntry[]>();

  for (const name of sortedNames) {
    const apps = byCategory.get(name)!;
    if (!saved.has(name)) {
      result.push({ name, apps: [...apps] });
    } else if (mapEmpty) {
      apps.forEach((app, rank) => placed.get(name)!.push({ rank, app }));
    } else {
      for (const app of apps) {
        const place = placeOf(map, app, saved);
        if (place) placed.get(place.group)!.push({ rank: place.rank, app });
        else unplaced.set(name, [...(unplaced.get(name) ?? []), app]);
      }
    }
  }

  const groups: CategoryGroup[] = [];
  for (const group of result) {
    const apps = group.apps ?? [
      ...placed
        .get(group.name)!
        .map((entry, order) => ({ ...entry, order }))
        .sort((a, b) => a.rank - b.rank || a.order - b.order)
        .map((entry) => entry.app),
      ...(unplaced.get(group.name) ?? []),
    ];
    if (apps.length > 0) groups.push({ name: group.name, apps });
  }
  return { groups, expanded: sortedNames };
}

/** The configuration of the groups as displayed: their names in order, every tile's group and running rank. */
export function configFromDisplay(groups: readonly CategoryGroup[]): CategoryConfig {
  const application: SavedMap = {};
  let rank = 0;
  for (const group of groups) {
    for (const app of group.apps) application[app.id] = { group: group.name, rank: rank++ };
  }
  return { category: groups.map((g) => g.name), application };
}

/** The saved configuration with the groups in their displayed order and the map as it was. */
export function groupOrderConfig(groups: readonly CategoryGroup[], map: SavedMap): CategoryConfig {
  return { category: groups.map((g) => g.name), application: map };
}

/** Whether a drag ended where it started. */
export function droppedInPlace(event: { from?: unknown; to?: unknown; oldIndex?: number; newIndex?: number }): boolean {
  return event.from === event.to && event.oldIndex === event.newIndex;
}
