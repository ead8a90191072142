/**
 * The task centre's state and operations, apart from the page so they run under fake timers without
 * a DOM: the shown list, one run at a time, the schedule (off, armed for 29 minutes, or counting
 * down for 60 seconds before a run) and the controls' operations.
 */
import { computed, reactive } from 'vue';
import type { AppMeta } from '@/contracts/apps';
import type { HostMessages } from '@/core/platform/bridge';
import { errorText, runShipTasks, type ShipRunDeps } from './ship-run';
import { tasksToRun, type ShipTask } from './ship-tasks';

export const SCHEDULE_DELAY_MS = 1_740_000;
export const COUNTDOWN_SECONDS = 60;
export const TICK_MS = 1000;
export const countdownText = (seconds: number) => `舱单查询机器人将在${seconds}秒之后执行！`;
/** Said when a scheduled run failed and the schedule stopped with it. */
export const SCHEDULE_ENDED = '定时执行已结束';

/** The countdown notice, keyed: `open` shows it, `update` rewrites it (unless the user closed it). */
export interface CountdownNotice {
  open(text: string, seconds: number): void;
  update(text: string, secondsLeft: number): void;
  close(): void;
}

export interface ShipCentreDeps extends Omit<ShipRunDeps, 'host'> {
  host: Pick<HostMessages, 'invoke' | 'send'>;
  notice: CountdownNotice;
}

export type ScheduleMode = 'off' | 'armed' | 'counting';

export function createShipCentre(deps: ShipCentreDeps) {
  const state = reactive({
    tasks: [] as ShipTask[],
    isRunning: false,
    schedule: 'off' as ScheduleMode,
    selectedRowKeys: [] as string[],
    expandedRowKeys: [] as string[],
    rpaApplicationList: [] as AppMeta[],
    addVisible: false,
    /** The host's error when the list could not be read. */
    loadError: '',
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  let ticker: ReturnType<typeof setInterval> | undefined;
  /** Bumped whenever the schedule ends, so a countdown or run of an ended schedule does nothing more. */
  let generation = 0;

  /** Some shown task is being run now (a task left "running" by an earlier run does not count). */
  const disabledAction = computed(() => state.isRunning && state.tasks.some((task) => task.status === 'running'));
  const scheduleDisabled = computed(() => state.isRunning || state.tasks.every((task) => task.ifHandled));

  const run = (tasks: ShipTask[]) => runShipTasks(deps, state, tasks, getData);

  function endSchedule(): void {
    generation += 1;
    if (timer !== undefined) clearTimeout(timer);
    if (ticker !== undefined) clearInterval(ticker);
    timer = ticker = undefined;
    if (state.schedule === 'counting') deps.notice.close();
    state.schedule = 'off';
  }

  function arm(): void {
    state.schedule = 'armed';
    timer = setTimeout(() => {
      timer = undefined;
      void scheduleShipRun();
    }, SCHEDULE_DELAY_MS);
  }

  /** Runs what is due unless a run is under way, then arms again; a failed run ends the schedule. */
  async function runThenArm(owner: number): Promise<void> {
    const due = tasksToRun(state.tasks);
    if (!state.isRunning && due.length > 0) {
      try {
        await run(due);
      } catch {
        if (owner === generation) {
          endSchedule();
          deps.showError(SCHEDULE_ENDED);
        }
        return;
      }
    }
    if (owner === generation) arm();
  }

  function countDown(owner: number): void {
    state.schedule = 'counting';
    deps.host.send('showShipWindow');
    let count = COUNTDOWN_SECONDS;
    deps.notice.open(countdownText(count), count);
    ticker = setInterval(() => {
      if (count > 0) {
        count -= 1;
        deps.notice.update(countdownText(count), count);
        return;
      }
      clearInterval(ticker);
      ticker = undefined;
      void runThenArm(owner);
    }, TICK_MS);
  }

  /** One step of the schedule: from off, run now and arm; from armed (the timer fired), count down. */
  async function scheduleShipRun(): Promise<void> {
    if (state.schedule === 'armed') countDown(generation);
    else if (state.schedule === 'off') await runThenArm(generation);
  }

  async function getData(): Promise<void> {
    try {
      const tasks = await deps.store.readShipTasks();
      state.loadError = '';
      state.tasks = tasks.reverse();
    } catch (error) {
      state.loadError = errorText(error);
      deps.showError(state.loadError);
      return;
    }
    if (state.tasks.length === 0) endSchedule();
  }

  return {
    state,
    disabledAction,
    scheduleDisabled,
    getData,
    scheduleShipRun,

    /** Page start: the task-centre apps, then the list; tasks a closed page left "running" wait again. */
    async mount(): Promise<void> {
      try {
        state.rpaApplicationList = await deps.host.invoke('getRpaApplication');
      } catch (error) {
        deps.showError(errorText(error));
      }
      await getData();
      const stale = state.tasks.filter((task) => task.status === 'running');
      if (stale.length === 0) return;
      for (const task of stale) task.status = 'waiting';
      await deps.store.updateShipTasks(stale).catch((error: unknown) => deps.showError(errorText(error)));
    },

    startRun(): Promise<void> {
      if (state.schedule !== 'off') {
        endSchedule();
        return Promise.resolve();
      }
      return scheduleShipRun();
    },

    runImd(): void {
      const due = tasksToRun(state.tasks);
      if (state.isRunning || due.length === 0) return;
      run(due).catch(() => undefined);
    },

    async confirmRes(task: ShipTask): Promise<void> {
      task.ifHandled = true;
      await deps.store.updateShipTasks([task]).catch((error: unknown) => deps.showError(errorText(error)));
    },

    showDetail(taskId: string): void {
      const open = state.expandedRowKeys.includes(taskId);
      state.expandedRowKeys = open ? state.expandedRowKeys.filter((key) => key !== taskId) : [...state.expandedRowKeys, taskId];
    },

    /** Removes the selected tasks (the page asks first). */
    async deleteTask(): Promise<void> {
      try {
        await deps.store.removeShipTasks([...state.selectedRowKeys]);
      } catch (error) {
        deps.showError(errorText(error));
        return;
      }
      state.selectedRowKeys = [];
      await getData();
    },

    /** The page has gone: nothing of the schedule may fire afterwards. */
    dispose: endSchedule,
  };
}

export type ShipCentre = ReturnType<typeof createShipCentre>;
