/*
 * Checks how fetchOutputFiles limits, orders and aborts its fetches, with the runtime graph
 * replaced by promises that the test settles by hand. Mock and tests share one state object: a
 * test sets the count and failing index before the call, the mock records fetches in flight, and
 * releaseInOrder settles them one by one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const fetching = vi.hoisted(() => ({ count: 0, inFlight: 0, most: 0, release: [] as Array<() => void>, fail: -1 }));

vi.mock('../../runtime-graph', () => ({
  getOutputCount: async () => fetching.count,
  getOutputFile: (_resources: unknown, _node: string, index: number) =>
    new Promise<Uint8Array>((resolve, reject) => {
      fetching.inFlight++;
      fetching.most = Math.max(fetching.most, fetching.inFlight);
      fetching.release[index] = () => {
        fetching.inFlight--;
        if (index === fetching.fail) reject(new Error(`file ${index} is gone`));
        else resolve(new Uint8Array([index]));
      };
    }),
}));

const { fetchOutputFiles, OUTPUT_FETCHES_AT_ONCE } = await import('./shared');

/** Lets the fetches started so far release, in the given order, one turn at a time. */
async function releaseInOrder(order: number[]): Promise<void> {
  for (const index of order) {
    await vi.waitFor(() => expect(fetching.release[index]).toBeTypeOf('function'));
    fetching.release[index]();
    // A timer turn lets the freed worker finish `each` and ask for its next file before the
    // following release.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

afterEach(() => {
  Object.assign(fetching, { count: 0, inFlight: 0, most: 0, release: [], fail: -1 });
});

describe('fetching the files of an output node', () => {
  it('keeps at most six fetches going, handles each file as it arrives and answers in file order', async () => {
    fetching.count = 9;
    const handled: number[] = [];
    const answers = fetchOutputFiles({ images: 'r1' }, 'images', async (bytes, index) => {
      handled.push(index);
      return `page ${bytes[0]}`;
    });
    // Files 0 to 5 start at once; releasing 5, 0 and 3 starts 6, 7 and 8, so 8 can arrive before
    // 6.
    await releaseInOrder([5, 0, 3, 1, 2, 4, 8, 6, 7]);
    expect(await answers).toEqual(Array.from({ length: 9 }, (_, i) => `page ${i}`));
    expect(fetching.most).toBe(OUTPUT_FETCHES_AT_ONCE);
    expect(handled.slice(0, 3)).toEqual([5, 0, 3]);
  });

  it('fails with the first failing file, starts no further fetch, and answers an empty node at once', async () => {
    fetching.count = 9;
    fetching.fail = 1;
    const answers = fetchOutputFiles({ images: 'r1' }, 'images', async (bytes) => bytes[0]);
    // Attached before the releases, because the rejection comes while releaseInOrder is still
    // waiting.
    const settled = answers.catch((error: Error) => error.message);
    await releaseInOrder([1, 0, 2, 3, 4, 5]);
    expect(await settled).toBe('file 1 is gone');
    // File 1 fails first, so the other five workers stop after their current file and 6 to 8 never
    // start.
    expect(fetching.release.filter(Boolean)).toHaveLength(OUTPUT_FETCHES_AT_ONCE);

    fetching.count = 0;
    await expect(fetchOutputFiles({ images: 'r1' }, 'images', async () => 1)).resolves.toEqual([]);
  });
});
