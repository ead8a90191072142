/**
 * The task list `data.json` of the manifest-query app. Every operation asks the host for the file,
 * reads it whole, changes it and writes it back whole; operations run one after another, so a task
 * added while a run saves is never lost, and each write is atomic.
 */
import type { HostMessages, PageFs } from '@/core/platform/bridge';
import { writeWorkingFile } from '@/core/utils/file-writer';
import type { ShipStatus, ShipTask } from './ship-tasks';

export interface ShipTaskStore {
  appendShipTask(task: ShipTask): Promise<void>;
  appendShipTasks(tasks: ShipTask[]): Promise<void>;
  readShipTasks(status?: ShipStatus): Promise<ShipTask[]>;
  /** Copies every field of each given task onto the stored task of the same id. */
  updateShipTasks(tasks: ShipTask[]): Promise<true>;
  removeShipTasks(taskIds: string[]): Promise<true>;
}

const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

export function createShipTaskStore({ host, fs }: { host: Pick<HostMessages, 'invoke'>; fs: Pick<PageFs, 'readText'> }): ShipTaskStore {
  let queue: Promise<unknown> = Promise.resolve();

  function enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = queue.then(operation);
    queue = result.catch(() => undefined);
    return result;
  }

  async function load(): Promise<{ file: string; list: ShipTask[] }> {
    const file = await host.invoke('getDataPath');
    const list: unknown = JSON.parse(await fs.readText(file));
    if (!Array.isArray(list)) throw new Error(`${file} does not hold a task list.`);
    return { file, list: list as ShipTask[] };
  }

  function change(edit: (list: ShipTask[]) => ShipTask[]): Promise<void> {
    return enqueue(async () => {
      const { file, list } = await load();
      const changed = edit(list);
      await writeWorkingFile(file, () => JSON.stringify(changed));
    });
  }

  return {
    appendShipTask: (task) => change((list) => [...list, plain(task)]),
    appendShipTasks: (tasks) => change((list) => [...list, ...plain(tasks)]),
    readShipTasks: (status) =>
      enqueue(async () => {
        const { list } = await load();
        return status === undefined ? list : list.filter((task) => task.status === status);
      }),
    async updateShipTasks(tasks) {
      const updates = new Map(plain(tasks).map((task) => [task.taskId, task]));
      await change((list) => list.map((task) => (updates.has(task.taskId) ? Object.assign(task, updates.get(task.taskId)) : task)));
      return true;
    },
    async removeShipTasks(taskIds) {
      const removed = new Set(taskIds);
      await change((list) => list.filter((task) => !removed.has(task.taskId)));
      return true;
    },
  };
}
