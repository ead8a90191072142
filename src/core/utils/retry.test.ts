/*
 * Drives the retry loop with fake timers, so its 5 s pauses pass at once and the moment of each
 * run and of the answer can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { retry } from './retry';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Records the outcome without awaiting it. Awaiting the retry directly would hang, as its pauses
 * end only when the test advances the clock.
 */
function settle<T>(promise: Promise<T>) {
  const state: { done: boolean; value?: T } = { done: false };
  void promise.then((value) => Object.assign(state, { done: true, value }));
  return state;
}

describe('retry', () => {
  it('fails twice, then succeeds: two warnings, true about 10 s after the first try', async () => {
    let runs = 0;
    const op = vi.fn(() => {
      runs++;
      if (runs < 3) throw new Error('busy');
    });
    const warn = vi.fn();
    const result = settle(retry(op, 5, '文件被占用', warn));
    // Runs start at 0, 5,000 and 10,000 ms; one millisecond before the third, nothing may be
    // settled.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(result.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ done: true, value: true });
    expect(op).toHaveBeenCalledTimes(3);
    expect(warn).toHaveBeenCalledTimes(2);
    expect(warn).toHaveBeenCalledWith('文件被占用');
  });

  it('always failing: n runs, n warnings, and false only once the last run has ended', async () => {
    let finishLast: () => void = () => undefined;
    let runs = 0;
    const op = vi.fn(
      () =>
        new Promise<void>((_, reject) => {
          runs++;
          if (runs < 5) reject(new Error('busy'));
          else finishLast = () => reject(new Error('still busy'));
        }),
    );
    const warn = vi.fn();
    const result = settle(retry(op, 5, 'w', warn));
    // Four pauses of 5,000 ms bring the fifth run to its start; that run stays open until
    // `finishLast` rejects it.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(op).toHaveBeenCalledTimes(5);
    expect(result.done).toBe(false);
    finishLast();
    // Advancing by zero lets the pending promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toEqual({ done: true, value: false });
    expect(warn).toHaveBeenCalledTimes(5);
  });

  // Attempts below 1 are raised to 1, so 0 and -3 behave like a single attempt.
  it.each([1, 0, -3])('with %i attempts runs once and answers that run', async (attempts) => {
    const op = vi.fn().mockRejectedValue(new Error('x'));
    const warn = vi.fn();
    await expect(retry(op, attempts, undefined, warn)).resolves.toBe(false);
    expect(op).toHaveBeenCalledTimes(1);
    expect(warn).not.toHaveBeenCalled();
  });
});
