/*
 * Checks the layout of app groups and the configurations that a drag leaves. Table rows pass an
 * app list and a saved configuration to buildGroups and compare the groups as short strings, while
 * the second block looks at what configFromDisplay, groupOrderConfig and droppedInPlace return.
 * The two halves meet in a round trip, where the output of configFromDisplay goes back into
 * buildGroups and must give the same layout. The app list at the top is shared by the tests, which
 * only read it.
 */
import { describe, expect, it } from 'vitest';
import type { AppListEntry } from '@/contracts/apps';
import type { CategoryConfig } from '@/contracts/settings';
import { buildGroups, configFromDisplay, droppedInPlace, groupOrderConfig } from './category-groups';

/** Apps as "id:category"; the app list order is the order given. */
function apps(...specs: string[]): AppListEntry[] {
  return specs.map((spec) => {
    const [id, category] = spec.split(':') as [string, string];
    const meta = { id, displayName: id.toUpperCase(), name: id, schema: 'application.ocr', category } as AppListEntry['meta'];
    // buildGroups reads `id` and `category` from the entry itself, so the meta fields are spread
    // to the top level as well as kept under `meta`.
    return { ...meta, displayATime: '尚未打开', meta };
  });
}

/**
 * One string per group, such as "OCR: b e", so a single comparison covers group order, membership
 * and app order.
 */
const layout = (list: AppListEntry[], config: CategoryConfig | null) =>
  buildGroups(list, config).groups.map((g) => `${g.name}: ${g.apps.map((a) => a.id).join(' ')}`);

const list = apps('a:报关', 'b:OCR', 'c:报关', 'd:AI', 'e:OCR');

describe('buildGroups', () => {
  // Each row is title, app list, configuration and expected layout. In the third row the map sends
  // a from 报关 to OCR, which then holds e, a and b with ranks 0, 2 and 3. Ranks are only compared,
  // so gaps don't matter, and equal ranks fall back to the order in which the apps were met.
  it.each<[string, AppListEntry[], CategoryConfig | null, string[]]>([
    ['no saved config: categories by character code, apps in list order', list, null, ['AI: d', 'OCR: b e', '报关: a c']],
    [
      'saved groups without a map: saved first in saved order with all their apps, then the rest sorted',
      list,
      { category: ['报关', 'AI'], application: {} },
      ['报关: a c', 'AI: d', 'OCR: b e'],
    ],
    [
      'a saved map places apps by rank, across groups, closing gaps',
      list,
      {
        category: ['OCR', '报关', 'AI'],
        application: { e: { group: 'OCR', rank: 0 }, b: { group: 'OCR', rank: 3 }, c: { group: '报关', rank: 5 }, a: { group: 'OCR', rank: 2 }, d: { group: 'AI', rank: 9 } },
      },
      ['OCR: e a b', '报关: c', 'AI: d'],
    ],
    [
      'an app installed after the map was saved comes at the end of its group',
      apps('a:报关', 'n:报关', 'c:报关'),
      { category: ['报关'], application: { c: { group: '报关', rank: 0 }, a: { group: '报关', rank: 1 } } },
      ['报关: c a n'],
    ],
    [
      'a category that was never saved follows the saved groups, even with map entries for its apps',
      list,
      { category: ['报关', 'OCR'], application: { d: { group: 'AI', rank: 0 }, a: { group: '报关', rank: 1 }, c: { group: '报关', rank: 0 } } },
      ['报关: c a', 'OCR: b e', 'AI: d'],
    ],
    ['a saved group without apps is not shown', apps('a:OCR'), { category: ['旧分组', 'OCR'], application: {} }, ['OCR: a']],
    [
      'a map entry naming a group that is not saved counts as no entry: the app stays in its category',
      apps('a:OCR', 'b:OCR'),
      { category: ['OCR'], application: { a: { group: '已删除', rank: 0 }, b: { group: 'OCR', rank: 0 } } },
      ['OCR: b a'],
    ],
    [
      'two entries with one rank keep both apps',
      apps('a:OCR', 'b:OCR'),
      { category: ['OCR'], application: { a: { group: 'OCR', rank: 1 }, b: { group: 'OCR', rank: 1 } } },
      ['OCR: a b'],
    ],
  ])('%s', (_, appList, config, expected) => {
    expect(layout(appList, config)).toEqual(expected);
  });

  it('opens every category of the app list, and only those', () => {
    // The open panels come from the apps' categories alone, so the saved 旧分组, which no app has, is
    // missing here.
    expect(buildGroups(list, { category: ['旧分组'], application: {} }).expanded).toEqual(['AI', 'OCR', '报关']);
  });
});

describe('the configuration a drag leaves', () => {
  // Sorted by character code, index 0 is AI, 1 is OCR and 2 is 报关; the group drop test below
  // relies on these positions.
  const groups = buildGroups(list, null).groups;

  it('a tile drop maps every tile to its group and a running rank over all groups', () => {
    expect(configFromDisplay(groups)).toEqual({
      category: ['AI', 'OCR', '报关'],
      application: { d: { group: 'AI', rank: 0 }, b: { group: 'OCR', rank: 1 }, e: { group: 'OCR', rank: 2 }, a: { group: '报关', rank: 3 }, c: { group: '报关', rank: 4 } },
    });
  });

  it('rebuilding from what a drop saved shows the same layout', () => {
    const app = (id: string) => list.find((a) => a.id === id)!;
    // App a moves into OCR between e and b while its own category stays 报关, so only the saved map
    // can bring it back there.
    const moved = [
      { name: '报关', apps: [app('c')] },
      { name: 'AI', apps: [app('d')] },
      { name: 'OCR', apps: [app('e'), app('a'), app('b')] },
    ];
    expect(layout(list, configFromDisplay(moved))).toEqual(['报关: c', 'AI: d', 'OCR: e a b']);
  });

  it('a group drop keeps the map as it was', () => {
    const map = { a: { group: '报关', rank: 0 } };
    expect(groupOrderConfig([groups[2]!, groups[0]!], map)).toEqual({ category: ['报关', 'AI'], application: map });
  });

  // The third row keeps the index but changes the container, which is still a move.
  it.each([
    [{ from: 1, to: 1, oldIndex: 2, newIndex: 2 }, true],
    [{ from: 1, to: 1, oldIndex: 2, newIndex: 0 }, false],
    [{ from: 1, to: 2, oldIndex: 0, newIndex: 0 }, false],
  ])('droppedInPlace(%o) is %s', (event, expected) => {
    expect(droppedInPlace(event)).toBe(expected);
  });
});
