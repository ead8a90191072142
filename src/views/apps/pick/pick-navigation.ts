/**
 * What the sorting page shows and where it goes, as pure functions: positions are 1-based places
 * in the current shown list (n long); "double" shows two consecutive pages and slides by one, the
 * last page ending alone.
 */
import { documentClasses } from '@/core/constants';

export type ViewMode = 'single' | 'double';
export type Positions = number[];

export const ALL_CLASSES = '全部';
export const UNCLASSIFIED = '未分类';

export interface ClassEntryLike {
  result: string;
  pageId: number;
}

/** The first shown page(s) of a list of n. */
export function firstPositions(mode: ViewMode, n: number): Positions {
  return mode === 'double' && n >= 2 ? [1, 2] : [1];
}

/** A pair from `first` in "double" mode, the last page alone. */
function from(mode: ViewMode, first: number, n: number): Positions {
  return mode === 'double' && first < n ? [first, first + 1] : [first];
}

export function nextPositions(mode: ViewMode, shown: Positions, n: number): Positions {
  const [first, second] = shown;
  if (mode === 'single') return first < n ? [first + 1] : shown;
  if (shown.length < 2) return shown;
  return second < n ? [first + 1, second + 1] : [n];
}

export function previousPositions(mode: ViewMode, shown: Positions, n: number): Positions {
  const [first, second] = shown;
  if (mode === 'single') return first > 1 ? [first - 1] : shown;
  if (shown.length === 2) return second > 2 ? [first - 1, second - 1] : shown;
  return n >= 2 ? [n - 1, n] : shown;
}

/** A click on pager item p, or on thumbnail i + 1. */
export function positionsAt(mode: ViewMode, p: number, n: number): Positions {
  return from(mode, p, n);
}

export function switchedMode(to: ViewMode, shown: Positions, n: number): Positions {
  if (to === 'single') return shown.length === 2 ? [shown[0]] : shown;
  return shown[0] < n ? [shown[0], shown[0] + 1] : shown;
}

/**
 * Where a reclassification of the page at position p moves: the first unclassified entry from p
 * to the end, then from 1 to p − 1; p itself when there is none.
 */
export function jumpTarget(mode: ViewMode, shownList: readonly ClassEntryLike[], p: number): Positions {
  const n = shownList.length;
  if (n === 0) return [];
  const start = Math.min(Math.max(p, 1), n);
  const order = [...Array.from({ length: n - start + 1 }, (_, i) => start + i), ...Array.from({ length: start - 1 }, (_, i) => i + 1)];
  const found = order.find((position) => shownList[position - 1].result === UNCLASSIFIED);
  return from(mode, found ?? start, n);
}

/** The entries shown under a filter. */
export function shownEntries<T extends ClassEntryLike>(full: readonly T[], filter: string): T[] {
  return filter === ALL_CLASSES || filter === '' ? [...full] : full.filter((entry) => entry.result === filter);
}

/** Input name → 0-based page indices outside the filter. */
export function hiddenPages(inputs: ReadonlyArray<{ name: string; entries: readonly ClassEntryLike[] }>, filter: string): Record<string, number[]> {
  const hidden: Record<string, number[]> = {};
  for (const input of inputs) {
    hidden[input.name] = filter === ALL_CLASSES || filter === '' ? [] : input.entries.filter((e) => e.result !== filter).map((e) => e.pageId - 1);
  }
  return hidden;
}

/** One count per class of the list (a name listed twice shows the same count); an entry of a class outside the list is counted nowhere. */
export function classCounts(full: readonly ClassEntryLike[], classList: readonly string[]): number[] {
  const byName = new Map<string, number>();
  for (const entry of full) byName.set(entry.result, (byName.get(entry.result) ?? 0) + 1);
  return classList.map((name) => byName.get(name) ?? 0);
}

export type KeyAction = { kind: 'next' } | { kind: 'previous' } | { kind: 'classify'; className: string };

const NEXT_KEYS = new Set(['ArrowDown', 'ArrowRight', 'w', 'W', 'd', 'D']);
const PREVIOUS_KEYS = new Set(['ArrowUp', 'ArrowLeft', 's', 'S', 'a', 'A']);

export interface KeyState {
  /** The prefix field has the focus, a dialog is open, or no page is shown. */
  blocked: boolean;
}

/** What a key press does on the page; digits only without Ctrl, Alt or Meta. */
export function keyAction(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'altKey' | 'metaKey'>, state: KeyState): KeyAction | null {
  if (state.blocked) return null;
  if (NEXT_KEYS.has(event.key)) return { kind: 'next' };
  if (PREVIOUS_KEYS.has(event.key)) return { kind: 'previous' };
  if (/^[0-9]$/.test(event.key) && !event.ctrlKey && !event.altKey && !event.metaKey) {
    const digit = Number(event.key);
    return { kind: 'classify', className: digit === 0 ? UNCLASSIFIED : documentClasses[digit - 1] };
  }
  return null;
}
