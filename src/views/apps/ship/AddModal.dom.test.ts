/*
 * Tests the add dialog as a user drives it: a real workbook is built in memory, handed to the
 * upload area, and the outcome is read from the page text, the recorded error messages and the
 * task list on disk. Every test starts from an empty task list and a freshly mounted dialog. Batch
 * tests must switch the mode before choosing a file.
 */
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import Antd from 'ant-design-vue';
import { attachPath } from '@/core/platform/node/test-files';
import { message } from '@/core/utils';
import AddModal from './AddModal.vue';
import { shipFixture } from './ship-fixture';

let fixture: Awaited<ReturnType<typeof shipFixture>>;
let wrapper: VueWrapper | undefined;
let errors: unknown[];

beforeEach(async () => {
  fixture = await shipFixture([]);
  errors = [];
  // Errors are recorded instead of shown, so a test can compare the exact texts and their number.
  vi.spyOn(message, 'error').mockImplementation(((content: unknown) => void errors.push(content)) as never);
  wrapper = mount(AddModal, { props: { visible: true, store: fixture.store, rpaApplicationList: [] }, global: { plugins: [Antd] }, attachTo: document.body });
  await flushPromises();
});
afterEach(async () => {
  wrapper?.unmount();
  vi.restoreAllMocks();
  await fixture.t.cleanup();
});

/**
 * Ant Design Vue moves a modal out of its parent into the document body, so lookups start there
 * and not at the wrapper.
 */
const inBody = (selector: string) => document.body.querySelector<HTMLElement>(selector);
const addButton = () => inBody('.ship-add-modal [data-action="add"]') as HTMLButtonElement;

/**
 * Each key of `sheets` becomes a worksheet, in insertion order, and each inner array one row; the
 * first row serves as the header.
 */
async function workbookFile(name: string, sheets: Record<string, unknown[][]>): Promise<File> {
  const book = new ExcelJS.Workbook();
  for (const [sheet, rows] of Object.entries(sheets)) book.addWorksheet(sheet).addRows(rows);
  const file = new File([new Uint8Array(await book.xlsx.writeBuffer())], name);
  return attachPath(file, `/tmp/${name}`);
}

/** Chooses a file the way the drop area hands it over. */
async function choose(file: File) {
  // The earlier error count is kept, so that an error from a previous file cannot end this wait.
  const before = errors.length;
  const upload = wrapper!.findComponent({ name: 'AUploadDragger' });
  (upload.props('beforeUpload') as (file: File) => unknown)(file);
  // Read when it failed (an error said) or when its tasks are pending under its path.
  await vi.waitFor(async () => {
    await flushPromises();
    // The file name is checked as well as the button: after a good file the button is already
    // enabled, and that alone would pass before the next file was read.
    const read = inBody('.add-drop-text')!.textContent!.includes(file.name) && !addButton().disabled;
    expect(errors.length > before || read).toBe(true);
  });
}

async function toBatch() {
  (inBody('.ship-add-modal input[value="batch"]') as HTMLInputElement).click();
  await flushPromises();
}

describe('the add dialog', () => {
  it('with every field empty says only "请输入关区代码" and writes nothing', async () => {
    addButton().click();
    await flushPromises();
    expect(errors).toEqual(['请输入关区代码']);
    expect(await fixture.readFile()).toEqual([]);
  });

  it('imports every record of every sheet, bill numbers as their text', async () => {
    await toBatch();
    expect(addButton().disabled).toBe(true);
    const head = ['关区代码', '运输方式', '提运单号'];
    // The first bill number is a string with two leading zeros, which a conversion to a number
    // would drop. Three records in the first sheet and two in the second give the five expected
    // tasks, sheet by sheet.
    await choose(await workbookFile('list.xlsx', { 一: [head, ['2201', '海运', '007312345678901234'], ['2201', '海运', 'B2'], ['2201', '空运', 'B3']], 二: [head, ['2202', '海运', 'B4'], ['2202', '海运', 'B5']] }));
    expect(inBody('.add-drop-text')!.textContent).toContain('/tmp/list.xlsx');
    expect(inBody('.add-batch-period')!.textContent).toContain('1次 / 30分钟');
    addButton().click();
    await vi.waitFor(() => expect(wrapper!.emitted('addData')).toHaveLength(1));
    const stored = await fixture.readFile();
    expect(stored.map((task) => task.billLadingNumber)).toEqual(['007312345678901234', 'B2', 'B3', 'B4', 'B5']);
    // After the import the dialog is back at its empty prompt, and the disabled button keeps the
    // same list from being added twice.
    expect(inBody('.add-drop-text')!.textContent!.trim()).toBe('选择Excel文件');
    expect(addButton().disabled).toBe(true);
  });

  it('a workbook without 关区代码 after a good one clears the list, says why and disables "确认新增"', async () => {
    await toBatch();
    await choose(await workbookFile('good.xlsx', { 一: [['关区代码', '提运单号'], ['2201', 'B1']] }));
    expect(addButton().disabled).toBe(false);
    await choose(await workbookFile('bad.xlsx', { 一: [['运输方式', '提运单号'], ['海运', 'B9']] }));
    // The row number counts the header as row 1, so the first record is row 2. The single entry
    // also proves that the good workbook raised no error.
    expect(errors).toEqual(['工作表“一”第2行没有关区代码']);
    expect(addButton().disabled).toBe(true);
    expect(inBody('.add-drop-text')!.textContent!.trim()).toBe('选择Excel文件');
  });
});
