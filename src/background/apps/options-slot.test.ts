/*
 * Describes a slot that holds the options of one run at a time. `set` replaces what is there,
 * `get` lays it over the given apps folder, and `clear` can be tied to a case id, so a run that
 * ends late cannot wipe its successor's options.
 */
import { describe, expect, it } from 'vitest';
import type { RunOptions } from '../../contracts/apps';
import { createOptionsSlot } from './options-slot';

function options(caseId: string): RunOptions {
  return {
    id: 'ocr',
    displayName: 'OCR',
    meta: { id: 'ocr' },
    caseId,
    casePath: `/root/app/ocr/cases/${caseId}`,
    caseMeta: { time: '2024-03-05 08:09:10', status: 'failed', inputs: [], outputs: [] },
    files: [{ path: '/in/a.pdf', name: 'a.pdf' }],
  };
}

describe('options slot', () => {
  it('answers only the apps folder while empty and after a clear', () => {
    const slot = createOptionsSlot();
    expect(slot.get('/root/app')).toEqual({ appFolderPath: '/root/app' });
    slot.set(options('c1'));
    expect(slot.get('/root/app')).toMatchObject({ appFolderPath: '/root/app', caseId: 'c1', files: [{ name: 'a.pdf' }] });
    slot.clear();
    expect(slot.get('/root/app')).toEqual({ appFolderPath: '/root/app' });
  });

  it('lets a member of the record named appFolderPath win, and hands out copies', () => {
    const slot = createOptionsSlot();
    slot.set({ ...options('c1'), appFolderPath: '/elsewhere' });
    const read = slot.get('/root/app');
    expect(read.appFolderPath).toBe('/elsewhere');
    // A copy of the outer object alone would still share this array, and the push would show up in
    // the next `get`.
    read.files!.push({ path: '/x', name: 'x' });
    expect(slot.get('/root/app').files).toHaveLength(1);
  });

  it('never lets an old run empty the slot a newer launch has filled', () => {
    const slot = createOptionsSlot();
    slot.set(options('old'));
    slot.set(options('new'));
    // The slot holds `new`, so the id does not match: nothing is cleared and the answer is false.
    expect(slot.clear({ caseId: 'old' })).toBe(false);
    expect(slot.get('/a').caseId).toBe('new');
    expect(slot.clear({ caseId: 'new' })).toBe(true);
    expect(slot.get('/a').caseMeta).toBeUndefined();
  });

  it('empties whatever it holds without a case id', () => {
    const slot = createOptionsSlot();
    slot.set(options('new'));
    // An object without `caseId` sets no condition, so it clears like a call without arguments.
    expect(slot.clear({})).toBe(true);
    expect(slot.get('/a')).toEqual({ appFolderPath: '/a' });
  });
});
