/*
 * Checks the prefix removal on its own and then through the filter placed on a toast object. The
 * table pairs each input with the exact text expected, including the space that stays after the
 * removed colon.
 */
import { describe, expect, it, vi } from 'vitest';
import { installErrorFilter, stripRemoteErrorPrefix } from './message';

describe('stripRemoteErrorPrefix', () => {
  it.each([
    ["Error invoking remote method 'getApplicationMeta': Error: ENOENT", ' Error: ENOENT'],
    ["Error invoking remote method 'saveFileWithDir': 写入失败", ' 写入失败'],
    ['网络错误: 请稍后再试', '网络错误: 请稍后再试'],
    ['plain text', 'plain text'],
    ['Error invoking remote method without a colon', 'Error invoking remote method without a colon'],
    ['', ''],
  ])('%j → %j', (input, shown) => {
    expect(stripRemoteErrorPrefix(input)).toBe(shown);
  });

  it('takes an error as well as a text', () => {
    expect(stripRemoteErrorPrefix(new Error("Error invoking remote method 'x': boom"))).toBe(' boom');
  });
});

describe('installErrorFilter', () => {
  it('shows only the filtered text and drops a display time and close callback', () => {
    const original = vi.fn();
    const toast = { error: original as never };
    installErrorFilter(toast);
    // The second install must find the mark left by the first; a doubled filter could strip text
    // twice.
    installErrorFilter(toast);
    // The cast allows the extra arguments, which the filter must not pass on.
    (toast.error as (...args: unknown[]) => void)("Error invoking remote method 'a': b", 10, () => undefined);
    expect(original).toHaveBeenCalledTimes(1);
    expect(original).toHaveBeenCalledWith(' b');
  });
});
