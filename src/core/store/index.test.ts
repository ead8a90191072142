/*
 * Drives the state store through its public surface, with commits and dispatches going in and
 * state, getters, host calls, settings writes and toasts read back. `setup` gives each call a
 * store of its own over fake dependencies, so no page bridge is involved. The first group covers
 * the modules in general, the second how folder listings are fetched and applied, and the third
 * how going back finds the parent folder. Host answers are prepared before the action runs, and
 * the fake host records the calls for the later checks.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFakeHost, type FakeHost } from '../platform/node';
import type { ToastKind } from '../services/notifier';
import type { FileListing } from '../../contracts/files';
import { AT_TOP_FOLDER, createStateStore } from '.';
import type { StoreDeps } from './deps';

/**
 * Builds a store over fakes and returns it with the logs the tests inspect. `stored` seeds the
 * settings, `host` carries prepared answers, and `dirname` swaps the path rules, POSIX by default
 * whatever system runs the tests.
 */
function setup(options: { host?: FakeHost; dirname?: (p: string) => string; stored?: Record<string, unknown> } = {}) {
  const host = options.host ?? createFakeHost();
  const stored = new Map(Object.entries(options.stored ?? {}));
  // Keeps the order of writes, which the `stored` map alone could not show.
  const writes: Array<[string, unknown]> = [];
  const toasts: Array<[ToastKind, string]> = [];
  const deps: StoreDeps = {
    host,
    path: { dirname: options.dirname ?? path.posix.dirname },
    settings: {
      get: async (key) => stored.get(key),
      set: async (key, value) => {
        writes.push([key, value]);
        stored.set(key, value);
      },
    },
    notifier: { toast: (kind, text) => toasts.push([kind, text]) },
  };
  return { store: createStateStore(deps), host, writes, toasts, stored };
}

/**
 * The type is the text after the last dot, or "dir" without a dot: "a.pdf" gives "pdf" and "sub"
 * gives "dir".
 */
const listing = (baseDir: string, names: string[] = []): FileListing => ({
  baseDir,
  files: names.map((name) => ({ name, type: name.includes('.') ? name.split('.').pop()! : 'dir' })),
});

/**
 * A promise the test settles by hand, to decide when a host answer arrives. The executor runs
 * synchronously, so `resolve` is assigned before the function returns, which is what the `!`
 * asserts.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('the state store', () => {
  it('has its eight modules in order, each starting from its initial state', () => {
    const { store } = setup();
    // Object keys come back in insertion order, so this also fixes the order in which the modules
    // are registered.
    expect(Object.keys(store.state)).toEqual(['app', 'application', 'float', 'rpa', 'history', 'defaultFiles', 'clearance', 'declarationAudit']);
    const result = { currentPage: 0, data: [], appId: null, displayName: null, caseName: null };
    // The JSON round trip reduces the state to plain data for the comparison. It drops members
    // whose value is undefined, so a field must start as null to be seen here.
    expect(JSON.parse(JSON.stringify(store.state))).toEqual({
      app: { userInfo: {}, selectedApp: {} },
      application: { list: [], status: 'success' },
      float: { show: false },
      rpa: { inputFiles: [] },
      history: { historyList: [], caseDir: '' },
      defaultFiles: { defaultFiles: [], currentDir: null, emailList: [], type: null },
      clearance: result,
      declarationAudit: { ...result, xmlData: {}, auditResult: {}, customRule: [] },
    });
  });

  it('shares nothing between two windows\' stores', () => {
    // Both stores come from the same module definitions; initial state kept in one shared object
    // would let the first store's commits appear in the second.
    const one = setup().store;
    const other = setup().store;
    one.commit('clearance/SET_DATA', [{ pageId: 1 }]);
    one.commit('rpa/ADD_INPUT_FILE', { path: '/a.pdf', name: 'a.pdf' });
    one.commit('declarationAudit/SET_APP_MSG', { appId: 'a1', displayName: '报关', caseName: 'c1' });
    expect(other.getters['clearance/data']).toEqual([]);
    expect(other.state.rpa.inputFiles).toEqual([]);
    expect(other.getters['declarationAudit/appId']).toBeNull();
    expect(one.getters['declarationAudit/displayName']).toBe('报关');
  });

  it('app/logout empties the token, then the runtime key, then forgets the user', async () => {
    const { store, writes, stored } = setup({ stored: { 'setting.token': 't', 'setting.runtimeToken': 'k' } });
    store.commit('app/SET_USERINFO', { accountId: 'u1', tenantId: 't1', tenantFriendlyName: 'T', tenantName: 'T' });
    await store.dispatch('app/logout');
    // The order is part of the check: the token is emptied before the runtime key.
    expect(writes).toEqual([
      ['setting.token', ''],
      ['setting.runtimeToken', ''],
    ]);
    // The keys keep an empty text, which the token readers treat the same as no credential.
    expect([stored.get('setting.token'), stored.get('setting.runtimeToken')]).toEqual(['', '']);
    expect(store.getters['app/userInfo']).toEqual({});
  });

  it('passes host errors on and keeps the state as it was', async () => {
    const host = createFakeHost({ answers: { scanApp: () => Promise.reject(new Error('bad .meta')) } });
    const { store } = setup({ host });
    // Filled beforehand, so a list cleared before the host answered would be noticed.
    store.commit('application/SET_LIST', [{ id: 'kept' }]);
    await expect(store.dispatch('application/initList')).rejects.toThrow('bad .meta');
    expect(store.state.application.list).toEqual([{ id: 'kept' }]);
  });

  it('executeDag fails a run whose app kind has no flow and empties the options slot of its case', async () => {
    const { store, host } = setup();
    // Set to "waiting" so that the later "failed" is a change made by the action.
    store.commit('application/SET_STATUS', 'waiting');
    // The `meta` here names no app kind. The action reports this by resolving to false instead of
    // rejecting, so a caller has to look at the result.
    await expect(store.dispatch('application/executeDag', { id: 'a', caseId: 'c1', meta: { id: 'a' }, files: [] })).resolves.toBe(false);
    expect(store.getters['application/status']).toBe('failed');
    // The message names the case, so the slot emptied is the one of case "c1".
    expect(host.callsOf('clearOptions')).toEqual([{ kind: 'send', channel: 'clearOptions', payload: { caseId: 'c1' } }]);
  });

  it('fills the app list, the run history and the floating-ball flag from the host', async () => {
    const host = createFakeHost({
      answers: {
        scanApp: [{ id: 'a1', displayATime: '刚刚', meta: { id: 'a1' } }],
        getHistoryList: { res: [{ caseId: 'c1', content: { time: '2024-01-01 00:00:00', status: 'success' } }], caseDir: '/root/app/a1/cases' },
      },
    });
    const { store } = setup({ host });
    await store.dispatch('application/initList');
    await store.dispatch('history/getHistoryList', 'a1');
    await store.dispatch('float/show');
    // Run straight after `show`, so the flag ends at false, which is also its initial value; the
    // two sent channels below prove that both actions ran.
    await store.dispatch('float/hide');
    expect(store.state.application.list.map((a) => a.id)).toEqual(['a1']);
    expect(host.callsOf('getHistoryList')[0].payload).toBe('a1');
    expect(store.getters['history/caseDir']).toBe('/root/app/a1/cases');
    expect(store.getters['history/historyList'].map((e: { caseId: string }) => e.caseId)).toEqual(['c1']);
    // Keeps one-way messages only; the invoked requests for the list and the history are filtered
    // out.
    expect(host.calls.filter((c) => c.kind === 'send').map((c) => c.channel)).toEqual(['showFloatWindow', 'hideFloatWindow']);
    expect(store.getters['float/show']).toBe(false);
  });
});

describe('defaultFiles listings', () => {
  it.each([
    ['false', false],
    ['nothing', undefined],
  ])('an app without an input folder (host answers %s) gets the null listing of kind "default"', async (_name, answer) => {
    const host = createFakeHost({ answers: { getDefaultFiles: answer as never } });
    const { store } = setup({ host });
    await store.dispatch('defaultFiles/getDefaultFiles', 'a1');
    // Differs from the initial state, where the files are an empty array and the type is null:
    // here the files are null and the kind is already set.
    expect(store.state.defaultFiles).toMatchObject({ defaultFiles: null, currentDir: null, type: 'default' });
  });

  // Columns are the action, the host channel, the payload and the resulting kind. Photo and email
  // share one channel and are told apart by the payload, while `getResultFiles` sends none.
  it.each([
    ['getPhotoFiles', 'getFilesByType', 'photo', 'photo'],
    ['getEmailFiles', 'getFilesByType', 'email', 'email'],
    ['getResultFiles', 'getResultFiles', undefined, 'result'],
    ['getDefaultFiles', 'getDefaultFiles', 'a1', 'default'],
  ] as const)('%s applies the listing with its kind', async (action, channel, payload, kind) => {
    // The same listing answers every row, so the kind must come from the action and not from the
    // host's reply.
    const host = createFakeHost({ answers: { [channel]: listing('/store/x', ['a.pdf', 'sub']) } });
    const { store } = setup({ host });
    await store.dispatch(`defaultFiles/${action}`, payload);
    expect(host.callsOf(channel)[0].payload).toBe(payload);
    expect(store.getters['defaultFiles/currentDir']).toBe('/store/x');
    expect(store.getters['defaultFiles/defaultFiles'].map((f: { name: string }) => f.name)).toEqual(['a.pdf', 'sub']);
    expect(store.state.defaultFiles.type).toBe(kind);
  });

  it('drops an answer that a later listing request has superseded', async () => {
    const slow = deferred<FileListing>();
    const host = createFakeHost();
    // One-time answers are used up in order: the first request gets the pending promise, the
    // second an immediate listing.
    host.answerOnce('getFilesByPath', () => slow.promise);
    host.answerOnce('getFilesByPath', listing('/store/new', ['new.pdf']));
    const { store } = setup({ host });
    // Deliberately not awaited, since its answer is still held back; awaiting it here would hang
    // the test.
    const first = store.dispatch('defaultFiles/getFilesByPath', '/store/old');
    await store.dispatch('defaultFiles/getFilesByPath', '/store/new');
    slow.resolve(listing('/store/old', ['old.pdf']));
    // Waits until the late answer has been handled. Without this the checks could pass before the
    // old listing had a chance to overwrite the new one.
    await first;
    expect(store.getters['defaultFiles/currentDir']).toBe('/store/new');
    expect(store.getters['defaultFiles/defaultFiles']).toEqual([{ name: 'new.pdf', type: 'pdf' }]);
  });

  it('getEmailList keeps the configured accounts', async () => {
    const host = createFakeHost({ answers: { getEmailConfig: [{ email: 'a@b.c', password: 'x', host: 'imap.b.c', port: 993 }] } });
    const { store } = setup({ host });
    await store.dispatch('defaultFiles/getEmailList');
    expect(store.getters['defaultFiles/emailList'].map((a: { email: string }) => a.email)).toEqual(['a@b.c']);
  });

  // A relist needs both a picked folder and one of the two default-files routes; from "emailFile",
  // or after a cancelled pick, the listing stays as it is.
  it.each([
    ['defaultFiles', true, 1],
    ['defaultFile', true, 1],
    ['emailFile', true, 0],
    ['defaultFiles', false, 0],
  ])('selectDefaultFolder from the route %s, picked %s, relists %i times', async (routeName, picked, relists) => {
    const host = createFakeHost({ answers: { selectDefaultFolder: picked, getDefaultFiles: listing('/chosen') } });
    const { store } = setup({ host });
    expect(await store.dispatch('defaultFiles/selectDefaultFolder', { id: 'a1', routeName })).toBe(picked);
    // The host is sent the app id alone; `routeName` serves the page's own decision whether to
    // relist.
    expect(host.callsOf('selectDefaultFolder')[0].payload).toEqual({ id: 'a1' });
    expect(host.callsOf('getDefaultFiles')).toHaveLength(relists);
  });
});

describe('defaultFiles/back', () => {
  // Puts a store into a given listing through commits, without a host call, so the calls recorded
  // later come from `back` alone. The kept file shows whether the old listing survived.
  async function listed(kind: string, dir: string, options: Parameters<typeof setup>[0] = {}) {
    const env = setup(options);
    env.store.commit('defaultFiles/SET_TYPE', kind);
    env.store.commit('defaultFiles/SET_CURRENT_DIR', dir);
    env.store.commit('defaultFiles/SET_DEFAULT_FILES', [{ name: 'kept.pdf', type: 'pdf' }]);
    return env;
  }

  it.each([
    ['default', 'getPreDefaultDir'],
    ['result', 'getPreResultDir'],
  ] as const)('a %s listing at its root says so and lists nothing new', async (kind, channel) => {
    // The host answers with the folder already shown, which is how the action recognises the root
    // of these two kinds.
    const host = createFakeHost({ answers: { [channel]: '/root/fileStore/base' } });
    const { store, toasts } = await listed(kind, '/root/fileStore/base', { host });
    await store.dispatch('defaultFiles/back');
    expect(host.callsOf(channel)[0].payload).toBe('/root/fileStore/base');
    // At the root the action stops before asking for a listing, so the files on screen are not
    // replaced.
    expect(host.callsOf('getFilesByPath')).toEqual([]);
    expect(toasts).toEqual([['warning', AT_TOP_FOLDER]]);
    expect(store.state.defaultFiles.defaultFiles).toEqual([{ name: 'kept.pdf', type: 'pdf' }]);
  });

  it('a default listing in a chosen folder goes where the host says, keeping the kind', async () => {
    // The host's answer differs from the current folder, so it is listed next. It is not the
    // parent of "/home/u/invoices": for this kind the host decides, not the path rules.
    const host = createFakeHost({ answers: { getPreDefaultDir: '/root/fileStore/defaultFiles', getFilesByPath: listing('/root/fileStore/defaultFiles', ['发票']) } });
    const { store, toasts } = await listed('default', '/home/u/invoices', { host });
    await store.dispatch('defaultFiles/back');
    expect(host.callsOf('getFilesByPath')[0].payload).toBe('/root/fileStore/defaultFiles');
    // The listing was fetched by path, yet the kind must stay "default", because the next `back`
    // chooses its rule by it.
    expect(store.state.defaultFiles).toMatchObject({ currentDir: '/root/fileStore/defaultFiles', type: 'default' });
    expect(toasts).toEqual([]);
  });

  // These kinds go to the parent given by the path rules, without asking the host for it. The
  // photo folder itself is no stop, so "/root/fileStore" gets listed. "D:\photos" leads to "D:\",
  // which still differs from the folder shown and therefore counts as a step up.
  it.each([
    ['photo', 'the photo folder itself', '/root/fileStore/photoFiles', '/root/fileStore', path.posix.dirname],
    ['email', 'a sub-folder of the attachments', '/root/fileStore/emailFiles/a@b.c', '/root/fileStore/emailFiles', path.posix.dirname],
    ['photo', 'a folder on a Windows drive', 'C:\\fileStore\\photoFiles', 'C:\\fileStore', path.win32.dirname],
    ['photo', 'a folder just below a Windows drive root', 'D:\\photos', 'D:\\', path.win32.dirname],
  ])('a %s listing in %s lists its parent folder', async (kind, _where, dir, parent, dirname) => {
    // Echoes the requested path as the listing's folder, so `currentDir` below reflects what was
    // really asked for.
    const host = createFakeHost({ answers: { getFilesByPath: (p: string) => listing(p) } });
    const { store, toasts } = await listed(kind, dir, { host, dirname });
    await store.dispatch('defaultFiles/back');
    expect(host.callsOf('getFilesByPath').map((c) => c.payload)).toEqual([parent]);
    expect(store.state.defaultFiles).toMatchObject({ currentDir: parent, type: kind });
    expect(toasts).toEqual([]);
  });

  // `dirname` of a root returns the root itself, "C:\" for "C:\" and "/" for "/". A parent equal
  // to the current folder therefore means the top.
  it.each([
    ['a Windows drive root', 'C:\\', path.win32.dirname],
    ['the file system root', '/', path.posix.dirname],
  ])('a photo listing at %s says it is at the top', async (_name, dir, dirname) => {
    const host = createFakeHost();
    const { store, toasts } = await listed('photo', dir, { host, dirname });
    await store.dispatch('defaultFiles/back');
    expect(host.callsOf('getFilesByPath')).toEqual([]);
    expect(toasts).toEqual([['warning', AT_TOP_FOLDER]]);
  });

  it('the null listing has no parent: it says it is at the top', async () => {
    const host = createFakeHost();
    const { store, toasts } = setup({ host });
    // Sets the kind but leaves `currentDir` at null, as after an app without an input folder.
    store.commit('defaultFiles/SET_TYPE', 'default');
    await store.dispatch('defaultFiles/back');
    // Not even `getPreDefaultDir` is asked: without a current folder there is nothing to send to
    // the host.
    expect(host.calls).toEqual([]);
    expect(toasts).toEqual([['warning', AT_TOP_FOLDER]]);
  });
});
