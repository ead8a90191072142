/*
 * Drives the schedule through its modes (off, armed, counting) with a fake clock and no page. A
 * test starts a centre, presses the schedule button through `startRun` and moves the clock, then
 * counts window requests, notices and result calls. File work stays real, so whatever depends on
 * it is awaited with `until` and not by moving the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RpaResultReply } from '@/contracts/worker';
import { COUNTDOWN_SECONDS, countdownText, SCHEDULE_DELAY_MS, SCHEDULE_ENDED, TICK_MS } from './ship-centre';
import { shipFixture, shipTask, until } from './ship-fixture';

const ARRIVED = { result: [[{ 出口运抵状态: '未运抵' }]] };

let fixture: Awaited<ReturnType<typeof shipFixture>>;
beforeEach(() => {
  // Only these timers and the date are faked. `setImmediate` stays real because `until` polls with
  // it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
// The centre is disposed while the fake clock is still installed, so its pending timers are
// cleared on the clock that created them.
afterEach(async () => {
  fixture?.centre.dispose();
  vi.useRealTimers();
  await fixture?.t.cleanup();
});

/**
 * The reply is scripted before `mount`, and `mount` loads the list; without it `startRun` would
 * find no task to run.
 */
async function started(tasks = [shipTask('A')], reply: () => Promise<RpaResultReply> = async () => ARRIVED) {
  fixture = await shipFixture(tasks);
  fixture.t.host.answer('rpa-graph/result', reply);
  await fixture.centre.mount();
  return fixture;
}

const shows = () => fixture.t.host.calls.filter((call) => call.channel === 'showShipWindow').length;

/** From the press: the run now, armed, the timer fired, and the 60 ticks of the countdown. */
async function toEndOfCountdown() {
  const { centre, resultCalls } = fixture;
  // Resolves only after the run has ended and the timer is set, so the 29 minutes count from here.
  await centre.startRun();
  expect(resultCalls()).toHaveLength(1);
  expect(centre.state.schedule).toBe('armed');
  // One millisecond short of the delay nothing may happen; the next one brings up the window and
  // starts the countdown.
  await vi.advanceTimersByTimeAsync(SCHEDULE_DELAY_MS - 1);
  expect(shows()).toBe(0);
  await vi.advanceTimersByTimeAsync(1);
  expect(shows()).toBe(1);
  expect(centre.state.schedule).toBe('counting');
  // Sixty ticks bring the count from 60 to 0. The run waits for one more tick, which each test
  // fires itself.
  await vi.advanceTimersByTimeAsync(COUNTDOWN_SECONDS * TICK_MS);
}

describe('the schedule', () => {
  it('runs on the press, arms 29 minutes, shows the window, counts down 60 s and runs on the 61st tick', async () => {
    const { centre, notices, resultCalls } = await started();
    await toEndOfCountdown();
    expect(notices[0]).toBe(`open ${countdownText(60)}`);
    // The notice opens at 60, so the 60 updates run from 59 down to 0.
    expect(notices.slice(1)).toEqual(Array.from({ length: 60 }, (_, i) => countdownText(59 - i)));
    expect(resultCalls()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(TICK_MS);
    await until(() => resultCalls().length === 2 && !centre.state.isRunning, 'the scheduled run');
    await until(() => centre.state.schedule === 'armed', 'the re-arming');
    await vi.advanceTimersByTimeAsync(SCHEDULE_DELAY_MS);
    expect(shows()).toBe(2);
  });

  it('"结束定时" during the countdown: no run and no re-arming', async () => {
    const { centre, resultCalls, notices } = await started();
    await centre.startRun();
    // Ten ticks into the countdown, the second press finds the schedule on and therefore ends it.
    await vi.advanceTimersByTimeAsync(SCHEDULE_DELAY_MS + 10 * TICK_MS);
    await centre.startRun();
    expect(centre.state.schedule).toBe('off');
    expect(notices.at(-1)).toBe('close');
    await vi.advanceTimersByTimeAsync(2 * SCHEDULE_DELAY_MS);
    expect(resultCalls()).toHaveLength(1);
    expect(shows()).toBe(1);
  });

  it('a countdown ending during a run of "立即执行" runs nothing and arms again', async () => {
    let release!: () => void;
    const { centre, resultCalls } = await started();
    await toEndOfCountdown();
    // The new reply stays open until `release` is called, which keeps the run under way while the
    // countdown ends.
    fixture.t.host.answer('rpa-graph/result', () => new Promise<RpaResultReply>((resolve) => (release = () => resolve(ARRIVED))));
    centre.runImd();
    await until(() => resultCalls().length === 2, 'the run of 立即执行');
    // This is the 61st tick: a run is under way, so the due tasks are skipped and the timer is set
    // again at once.
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(centre.state.schedule).toBe('armed');
    release();
    await until(() => !centre.state.isRunning, 'the end of the run');
    expect(resultCalls()).toHaveLength(2);
  });

  it('a scheduled run that fails ends the schedule and says so', async () => {
    const { centre, account, errors } = await started();
    account.fail = new Error('401 unauthorized');
    await centre.startRun();
    expect(centre.state.schedule).toBe('off');
    // The run reports its own error first; the schedule then adds that it has ended.
    expect(errors).toEqual(['401 unauthorized', SCHEDULE_ENDED]);
    await vi.advanceTimersByTimeAsync(2 * SCHEDULE_DELAY_MS);
    expect(shows()).toBe(0);
  });

  it('deleting the last task ends it', async () => {
    const { centre } = await started();
    await centre.startRun();
    centre.state.selectedRowKeys = [centre.state.tasks[0].taskId];
    await centre.deleteTask();
    expect(centre.state.tasks).toEqual([]);
    expect(centre.state.schedule).toBe('off');
    // An empty list counts as fully confirmed, because `every` is true for no elements, so the
    // button is disabled.
    expect(centre.scheduleDisabled.value).toBe(true);
  });

  it('with only unconfirmed successes it runs nothing and arms; once all are confirmed the button is disabled', async () => {
    // A succeeded but is not confirmed, so the button stays enabled although neither task is due.
    const { centre, resultCalls } = await started([shipTask('A', { status: 'success', lastResult: '运抵正常' }), shipTask('B', { status: 'success', ifHandled: true })]);
    expect(centre.scheduleDisabled.value).toBe(false);
    await centre.startRun();
    expect(resultCalls()).toEqual([]);
    expect(centre.state.schedule).toBe('armed');
    await centre.startRun();
    // The task is looked up by id because the shown list is the reverse of the file order.
    await centre.confirmRes(centre.state.tasks.find((task) => task.taskId === 't-A')!);
    expect(centre.scheduleDisabled.value).toBe(true);
    expect((await fixture.readFile()).every((task) => task.ifHandled)).toBe(true);
  });
});
