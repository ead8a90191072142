/*
 * Mounts the whole task page over a task file on disk and checks it through its rows, its buttons
 * and the file afterwards. Each test calls `mountPage`, which sets the shared `fixture` and
 * `wrapper` that the helpers and the teardown use.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import Antd from 'ant-design-vue';
import { message } from '@/core/utils';
import ShipTaskCenter from './ShipTaskCenter.vue';
import { shipFixture, shipTask } from './ship-fixture';

let fixture: Awaited<ReturnType<typeof shipFixture>>;
let wrapper: VueWrapper | undefined;

beforeEach(() => {
  vi.spyOn(message, 'error').mockImplementation((() => undefined) as never);
});
afterEach(async () => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.restoreAllMocks();
  // Dialogs are rendered into the body, so leftovers are removed; otherwise text from one test
  // could satisfy a search in the next.
  document.body.innerHTML = '';
  await fixture.t.cleanup();
});

/**
 * The default file holds A before B. The page shows the reverse, so row 0 is B and row 1 is A.
 */
async function mountPage(tasks = [shipTask('A', { status: 'success', lastResult: '运抵正常', ifHandled: true }), shipTask('B', { status: 'running', lastResult: '待查' })]) {
  fixture = await shipFixture(tasks);
  fixture.t.host.answer('GET_IS_MAXIMIZED', false);
  wrapper = mount(ShipTaskCenter, { global: { plugins: [Antd] }, attachTo: document.body });
  // The list is read from disk after mounting, so the page counts as ready once there are as many
  // rows as tasks.
  await vi.waitFor(async () => {
    await flushPromises();
    expect(wrapper!.findAll('tr.ant-table-row')).toHaveLength(tasks.length);
  });
  return wrapper;
}

const button = (action: string) => wrapper!.find<HTMLButtonElement>(`[data-action="${action}"]`).element;

describe('the task centre page', () => {
  it('shows the newest first, a stale "running" task as waiting, and the controls by their rules', async () => {
    await mountPage();
    const rows = wrapper!.findAll('tr.ant-table-row');
    // B was stored as "running" and is shown as queued; A succeeded and is shown as ended.
    expect(rows.map((row) => row.find('.ship-status').text())).toEqual(['队列中', '已结束']);
    expect(rows[1].text()).toContain('已确认');
    expect(rows[1].text()).toContain('运抵正常');
    // Nothing is selected yet, so there is nothing to delete. The schedule can start because B is
    // not confirmed.
    expect(button('delete').disabled).toBe(true);
    expect(button('schedule').disabled).toBe(false);
    expect(button('schedule').textContent!.trim()).toBe('开始定时');
    // No run can be under way at page start: the stale "running" task was saved back as waiting.
    await vi.waitFor(async () => expect((await fixture.readFile()).map((task) => task.status)).toEqual(['success', 'waiting']));
    expect(wrapper!.findAll('[data-action="detail"]').every((link) => !(link.element as HTMLButtonElement).disabled)).toBe(true);
  });

  it('deletes the selected tasks after "确定要删除这些任务吗?"', async () => {
    await mountPage();
    // Row 0 is B, so A must be the one left in the file.
    await wrapper!.findAll('tr.ant-table-row')[0].find('input[type="checkbox"]').setValue(true);
    expect(button('delete').disabled).toBe(false);
    button('delete').click();
    await vi.waitFor(() => expect(document.body.textContent).toContain('确定要删除这些任务吗?'));
    const buttons = [...document.body.querySelectorAll<HTMLButtonElement>('.ship-delete-question .ant-modal-footer button')];
    expect(buttons.map((b) => b.textContent!.trim())).toEqual(['取消', '确定']);
    const ok = buttons[1];
    ok.click();
    // The row count drops only after the file was rewritten and the list read again, so the file
    // can be checked right after this wait.
    await vi.waitFor(async () => {
      await flushPromises();
      expect(wrapper!.findAll('tr.ant-table-row')).toHaveLength(1);
    });
    expect((await fixture.readFile()).map((task) => task.billLadingNumber)).toEqual(['A']);
    // Only confirmed tasks are left: no schedule to start.
    expect(button('schedule').disabled).toBe(true);
  });
});
