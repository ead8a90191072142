/*
 * Checks the hint at its thresholds against a fixed `now`, so the clock does not matter.
 */
import { describe, expect, it } from 'vitest';
import { genLastOpenTimeHint } from './last-open-hint';

describe('genLastOpenTimeHint', () => {
  const now = new Date('2024-03-12T10:00:00.000Z');
  const ago = (minutes: number, seconds = 0) => new Date(now.getTime() - minutes * 60_000 - seconds * 1000).toISOString();

  it.each([
    [ago(0), '刚刚'],
    [ago(59, 59), '刚刚'],
    [ago(60), '1小时前'],
    [ago(1439), '23小时前'],
    [ago(1440), '1天前'],
    [ago(10079), '6天前'],
    [ago(-1), '尚未打开'],
    [undefined, '尚未打开'],
    ['', '尚未打开'],
    ['not a time', '尚未打开'],
  ])('%s → %s', (time, hint) => {
    expect(genLastOpenTimeHint(time, now)).toBe(hint);
  });

  it('shows the local date from seven days on, without leading zeros', () => {
    // Noon in local time, because the hint prints local date parts; 10080 minutes later is the
    // first age past the day counts, so the date branch answers.
    const then = new Date(2024, 0, 5, 12, 0, 0);
    const later = new Date(then.getTime() + 10080 * 60_000);
    expect(genLastOpenTimeHint(then.toISOString(), later)).toBe('2024年1月5日');
  });
});
