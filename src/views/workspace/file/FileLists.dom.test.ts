/*
 * Checks the one-input and the multi-input file list: which rows they show, where a click leads,
 * and what the context menu offers and does. A test fills the store through list(), mounts a
 * component with mountList() and then acts on its rows. Menus and confirmation dialogs are looked
 * up in document.body, because they render outside the mounted component. Removal works on real
 * files in a temporary folder, so its outcome is read from disk.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import type { AppMeta } from '@/contracts/apps';
import type { FileEntry } from '@/contracts/files';
import { createStateStore, type StateStore } from '@/core/store';
import { message } from '@/core/utils/message';
import { installUtilHost, type UtilHost } from '@/core/utils/test-host';
import { provideAppId } from './library-keys';
import MultipleFileList from './MultipleFileList.vue';
import SingleFileList from './SingleFileList.vue';

const OCR: AppMeta = { id: 'app-1', displayName: 'OCR', schema: 'application.ocr', accepts: ['pdf'], inputs: [{ nodeName: 'in' }] };

let t: UtilHost;
let store: StateStore;
let wrapper: VueWrapper | undefined;
let errors: unknown[];
let folder: string;

beforeEach(async () => {
  t = await installUtilHost();
  t.host.answer('getApplicationMeta', OCR);
  t.host.answer('getFilesByPath', (dir) => ({ files: [], baseDir: dir }));
  errors = [];
  vi.spyOn(message, 'error').mockImplementation(((text: unknown) => void errors.push(text)) as never);
  store = createStateStore();
  folder = join(t.root, 'inputs');
  mkdirSync(folder, { recursive: true });
});

afterEach(async () => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  await t.cleanup();
});

/**
 * Puts a listing straight into the store without a host call. The folder matters as much as the
 * rows, since the full paths are built from it.
 */
function list(dir: string, files: FileEntry[]) {
  store.commit('defaultFiles/SET_CURRENT_DIR', dir);
  store.commit('defaultFiles/SET_DEFAULT_FILES', files);
}

/**
 * The app id is provided by a parent component, because inject reads from ancestors. An empty
 * appId stands for the library opened without an app.
 */
async function mountList(component: typeof SingleFileList | typeof MultipleFileList, appId = 'app-1', props: Record<string, unknown> = {}) {
  const Frame = defineComponent({
    setup() {
      provideAppId(ref(appId));
      return () => h(component as never, props);
    },
  });
  wrapper = mount(Frame, { global: { plugins: [store] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

const names = () => wrapper!.findAll('.file-row').map((row) => row.attributes('data-row'));

/** The row's context menu, as the entries it offers. */
async function menuOf(name: string): Promise<string[]> {
  await wrapper!.find(`[data-row="${name}"]`).trigger('contextmenu');
  // The dropdown appears some time after the event, so its menu is waited for. The
  // :not(.ant-dropdown-hidden) part skips menus that were closed but are still in the DOM.
  await vi.waitFor(() => expect(document.body.querySelector('.ant-dropdown:not(.ant-dropdown-hidden) .ant-dropdown-menu')).not.toBeNull());
  const menu = [...document.body.querySelectorAll('.ant-dropdown:not(.ant-dropdown-hidden) .ant-dropdown-menu-item')];
  return menu.map((item) => item.textContent!.trim());
}

/**
 * Expects menuOf() to have opened the menu first; without a matching visible entry the find yields
 * undefined and the click throws.
 */
async function clickMenu(text: string): Promise<void> {
  const items = [...document.body.querySelectorAll<HTMLElement>('.ant-dropdown:not(.ant-dropdown-hidden) .ant-dropdown-menu-item')];
  items.find((item) => item.textContent!.trim() === text)!.click();
  await flushPromises();
}

async function confirmDialog(): Promise<Element> {
  return vi.waitFor(() => {
    const dialog = document.body.querySelector('.ant-modal-confirm');
    expect(dialog).not.toBeNull();
    return dialog!;
  });
}

const pressOk = async () => {
  document.body.querySelector<HTMLElement>('.ant-modal-confirm-btns .ant-btn-primary')!.click();
  await flushPromises();
};

describe('the file lists: rows', () => {
  it('show accepted files and folders for an app, everything without one', async () => {
    list(folder, [
      { name: 'a.pdf', type: 'pdf' },
      { name: 'b.doc', type: 'doc' },
      { name: 'sub', type: 'dir' },
    ]);
    // The app accepts "pdf", so b.doc is dropped, while the folder stays although "dir" is not
    // among the app's own types.
    await mountList(SingleFileList);
    expect(names()).toEqual(['a.pdf', 'sub']);
    // The store outlives the unmount, so the second list shows the same three entries, this time
    // unfiltered because its app id is empty.
    wrapper!.unmount();
    await mountList(MultipleFileList, '');
    expect(names()).toEqual(['a.pdf', 'b.doc', 'sub']);
  });

  it('send a clicked file of the multi-input list to the checked-files page, and nothing for a folder', async () => {
    list(folder, [
      { name: 'a.pdf', type: 'pdf' },
      { name: 'sub', type: 'dir' },
    ]);
    await mountList(MultipleFileList);
    await wrapper!.find('[data-row="a.pdf"]').trigger('click');
    expect(t.host.callsOf('checkFile').map((c) => c.payload)).toEqual([{ path: join(folder, 'a.pdf'), name: 'a.pdf', type: 'pdf' }]);
    // A folder click opens the folder instead: the checkFile count stays at one, and the last
    // listing request is for the joined path of "sub".
    await wrapper!.find('[data-row="sub"]').trigger('click');
    await flushPromises();
    expect(t.host.callsOf('checkFile')).toHaveLength(1);
    expect(t.host.callsOf('getFilesByPath').at(-1)!.payload).toBe(join(folder, 'sub'));
  });

  it('open an overview row by its target', async () => {
    // The target lies outside the current folder, so joining folder and name would give a
    // different path and fail the test.
    list(t.resultDir, [{ name: 'OCR', type: 'dir', target: '/elsewhere/ocr-results' }]);
    await mountList(SingleFileList, '');
    await wrapper!.find('[data-row="OCR"]').trigger('click');
    await flushPromises();
    expect(t.host.callsOf('getFilesByPath').at(-1)!.payload).toBe('/elsewhere/ocr-results');
  });
});

describe('the file lists: the context menu', () => {
  // The folders are given as functions because this table is built while tests are collected,
  // before beforeEach has assigned t.
  it.each([
    ['result overview', () => t.resultDir],
    ['default-files overview', () => join(t.resultDir, '..', 'defaultFiles')],
  ])('offers only "打开所在文件夹" on the rows of the %s', async (_, dir) => {
    list(dir(), [{ name: 'OCR', type: 'dir' }]);
    await mountList(SingleFileList, '');
    expect(await menuOf('OCR')).toEqual(['打开所在文件夹']);
    await clickMenu('打开所在文件夹');
    // What gets opened is the folder that holds the row, not the row's own path.
    expect(t.host.callsOf('openFile').map((c) => c.payload)).toEqual([dir()]);
  });

  it('asks with the name as text, and removing the chosen file clears the choice', async () => {
    // A valid file name that is also markup. If the dialog inserted it as HTML, an img element
    // would appear and the text comparison would fail.
    const name = '<img src=x onerror=1>.pdf';
    writeFileSync(join(folder, name), 'x');
    list(folder, [{ name, type: 'pdf' }]);
    const w = await mountList(SingleFileList);
    await w.find(`[data-row="${name}"]`).trigger('click');
    const list1 = w.findComponent(SingleFileList);
    // The event carries one argument, an array of the check marks, the full path and the name. The
    // marks stay empty because this list works as a radio here.
    expect(list1.emitted('fileChecked')!.at(-1)).toEqual([[{}, join(folder, name), name]]);

    expect(await menuOf(name)).toEqual(['打开所在文件夹', '删除文件']);
    await clickMenu('删除文件');
    const dialog = await confirmDialog();
    expect(dialog.querySelector('.ant-modal-confirm-title')!.textContent).toBe('提示');
    expect(dialog.querySelector('.remove-confirm')!.textContent).toBe(`确定要删除文件${name}吗?`);
    expect(dialog.querySelector('.remove-name')!.textContent).toBe(name);
    expect(dialog.querySelector('img')).toBeNull();
    await pressOk();
    await vi.waitFor(() => expect(existsSync(join(folder, name))).toBe(false));
    // The file goes from disk first and the cleared choice is emitted afterwards, so the two are
    // waited for separately. Without the clearing, the parent would keep a path that no longer
    // exists.
    await vi.waitFor(() => expect(list1.emitted('fileChecked')!.at(-1)).toEqual([[{}, '', '']]));
  });

  it('refuses to remove an entry that is not strictly inside the current folder', async () => {
    writeFileSync(join(t.root, 'precious.txt'), 'keep');
    // Joined to the current folder, ".." is t.root, the parent that also holds precious.txt.
    // Removing it would take both the folder and that file.
    list(folder, [{ name: '..', type: 'dir' }]);
    await mountList(SingleFileList);
    expect(await menuOf('..')).toEqual(['打开所在文件夹', '删除文件夹']);
    await clickMenu('删除文件夹');
    await confirmDialog();
    await pressOk();
    // The refusal comes after the confirmation, as an error message; the disk checks below are
    // meaningful once it has arrived.
    await vi.waitFor(() => expect(errors).toEqual(['删除失败，没有权限!']));
    expect(existsSync(folder)).toBe(true);
    expect(existsSync(join(t.root, 'precious.txt'))).toBe(true);
  });
});
