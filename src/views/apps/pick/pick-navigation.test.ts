/*
 * Checks the pure functions behind paging, jumping, filtering and key presses, mostly as tables of
 * inputs and expected results. Positions are 1-based places in the shown list, while hidden pages
 * are 0-based indices derived from `pageId`. No state is shared between cases; `walk` feeds each
 * result into the next step to follow a whole sequence.
 */
import { describe, expect, it } from 'vitest';
import {
  classCounts,
  firstPositions,
  hiddenPages,
  jumpTarget,
  keyAction,
  nextPositions,
  positionsAt,
  previousPositions,
  switchedMode,
  type Positions,
  type ViewMode,
} from './pick-navigation';

/**
 * Returns the start followed by one entry per step, so `times` steps give `times + 1` entries.
 */
const walk = (mode: ViewMode, start: Positions, n: number, step: typeof nextPositions, times: number) => {
  const seen = [start];
  for (let i = 0; i < times; i++) seen.push(step(mode, seen.at(-1)!, n));
  return seen;
};

describe('navigation', () => {
  it('slides two pages by one in "double" mode, the last page ending alone', () => {
    // From [4, 5] the second page is already the last, so the step gives [5]; a further step
    // changes nothing.
    expect(walk('double', [1, 2], 5, nextPositions, 5)).toEqual([[1, 2], [2, 3], [3, 4], [4, 5], [5], [5]]);
    // Going back from the lone last page restores the pair n − 1 and n, rather than sliding by
    // one.
    expect(previousPositions('double', [5], 5)).toEqual([4, 5]);
    expect(previousPositions('double', [1, 2], 5)).toEqual([1, 2]);
    expect(walk('double', [4, 5], 5, previousPositions, 4)).toEqual([[4, 5], [3, 4], [2, 3], [1, 2], [1, 2]]);
  });

  it.each([
    ['single', 1, [1], [1], [1]],
    ['double', 1, [1], [1], [1]],
    ['single', 3, [1], [2], [1]],
  ] as const)('%s mode with %i page(s): first %j, next %j, previous %j', (mode, n, first, next, previous) => {
    expect(firstPositions(mode, n)).toEqual(first);
    // The spread makes a mutable copy, because `as const` turns the table's arrays into readonly
    // tuples.
    expect(nextPositions(mode, [...first], n)).toEqual(next);
    expect(previousPositions(mode, [...first], n)).toEqual(previous);
  });

  it.each([
    ['single', 3, 6, [3]],
    ['double', 3, 6, [3, 4]],
    ['double', 6, 6, [6]],
  ] as const)('a pager or thumbnail click in %s mode on %i of %i shows %j', (mode, p, n, expected) => {
    expect(positionsAt(mode, p, n)).toEqual(expected);
  });

  it.each([
    ['single', [2, 3], 5, [2]],
    ['single', [5], 5, [5]],
    ['double', [2], 5, [2, 3]],
    ['double', [5], 5, [5]],
  ] as const)('switching to %s from %j of %i shows %j', (mode, shown, n, expected) => {
    // Leaving "double" keeps the first page of the pair; entering it adds the following page,
    // unless the shown page is the last.
    expect(switchedMode(mode, [...shown], n)).toEqual(expected);
  });
});

describe('jumpTarget', () => {
  const list = (...classes: string[]) => classes.map((result, i) => ({ result, pageId: i + 1 }));

  it.each([
    ['page 3 of 6 to 发票 goes to the next unclassified page', list('提单', '未分类', '发票', '提单', '未分类', '提单'), 3, 'double', [5, 6]],
    ['page 3 set to 未分类 stays', list('提单', '未分类', '未分类', '提单', '未分类', '提单'), 3, 'double', [3, 4]],
    ['it wraps to the start', list('未分类', '提单', '发票', '提单'), 3, 'single', [1]],
    ['with none left the page stays', list('提单', '发票', '箱单'), 2, 'double', [2, 3]],
    ['the last page stays alone', list('提单', '发票', '箱单'), 3, 'double', [3]],
    ['a position past the shortened list takes its last page', list('提单', '发票'), 3, 'single', [2]],
    ['an empty list shows nothing', list(), 1, 'double', []],
  ] as const)('%s', (_, shown, p, mode, expected) => {
    // The search begins at p itself, so a page just set to 未分类 stays. For p = 3 of 4 the order is
    // 3, 4, 1, 2, which finds page 1 by wrapping; p = 3 in a list of 2 is first clamped to 2.
    expect(jumpTarget(mode, shown, p)).toEqual(expected);
  });
});

describe('counts and hidden pages', () => {
  it('counts each class of the list once per page and hides pages outside the filter', () => {
    const entries = [{ result: '提单', pageId: 1 }, { result: '海运提单', pageId: 2 }, { result: '提单', pageId: 3 }, { result: '其它', pageId: 4 }];
    // A class listed twice reports the same count in both places, and 其它, not in the list, adds to
    // none.
    expect(classCounts(entries, ['提单', '发票', '海运提单', '提单'])).toEqual([2, 0, 1, 2]);
    // Pages 2 and 4 fall outside the filter and are reported as indices 1 and 3.
    expect(hiddenPages([{ name: 'a.pdf', entries }, { name: 'b.pdf', entries: [] }], '提单')).toEqual({ 'a.pdf': [1, 3], 'b.pdf': [] });
    expect(hiddenPages([{ name: 'a.pdf', entries }], '全部')).toEqual({ 'a.pdf': [] });
  });
});

describe('keyAction', () => {
  const key = (k: string, mods: Partial<Record<'ctrlKey' | 'altKey' | 'metaKey', boolean>> = {}) => ({ key: k, ctrlKey: false, altKey: false, metaKey: false, ...mods });
  it.each([
    ['ArrowRight', {}, false, { kind: 'next' }],
    ['w', {}, false, { kind: 'next' }],
    ['D', {}, false, { kind: 'next' }],
    ['ArrowUp', {}, false, { kind: 'previous' }],
    ['s', {}, false, { kind: 'previous' }],
    ['A', {}, false, { kind: 'previous' }],
    ['1', {}, false, { kind: 'classify', className: '提单' }],
    ['2', {}, false, { kind: 'classify', className: '发票' }],
    ['9', {}, false, { kind: 'classify', className: '入库单' }],
    ['0', {}, false, { kind: 'classify', className: '未分类' }],
    ['1', { ctrlKey: true }, false, null],
    ['1', { altKey: true }, false, null],
    ['1', { metaKey: true }, false, null],
    [' ', {}, false, null],
    ['x', {}, false, null],
    ['2', {}, true, null],
    ['ArrowRight', {}, true, null],
  ] as const)('%j %j (blocked %s)', (k, mods, blocked, expected) => {
    // Digits 1 to 9 pick `documentClasses[digit - 1]`, and 0 picks 未分类. The space case matters
    // because `Number(' ')` is 0: without the digit pattern, a space would classify the page as
    // 未分类. Blocking is tested before anything else, so it stops arrows as well as digits.
    expect(keyAction(key(k, mods), { blocked })).toEqual(expected);
  });
});
