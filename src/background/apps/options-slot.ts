/**
 * The one run-options slot shared by all windows: the launching page fills it, the performing page
 * reads it when it mounts, and the run's end empties it. Kept in memory only.
 */
import type { ClearOptionsRequest, OptionsReply, RunOptions } from '../../contracts/apps';

export interface OptionsSlot {
  /** Holds this record, replacing any earlier one. */
  set(options: RunOptions): true;
  /** The apps folder and every member of the held record (a member of the record wins). */
  get(appFolderPath: string): OptionsReply;
  /**
   * Empties the slot. With a case id, only while the slot still holds that case: an old run that
   * ends never empties the slot a newer launch has filled.
   */
  clear(request?: ClearOptionsRequest | null): boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createOptionsSlot(): OptionsSlot {
  let held: RunOptions | null = null;
  return {
    set(options) {
      if (!isRecord(options)) throw new Error('The run options must be an object');
      held = structuredClone(options);
      return true;
    },
    get(appFolderPath) {
      return { appFolderPath, ...(held ? structuredClone(held) : {}) };
    },
    clear(request) {
      const caseId = isRecord(request) && typeof request.caseId === 'string' && request.caseId !== '' ? request.caseId : null;
      if (!held) return false;
      if (caseId !== null && held.caseId !== caseId) return false;
      held = null;
      return true;
    },
  };
}
