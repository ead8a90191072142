/*
 * Checks the mail address rule, the row functions of the result folder list and three dialogs
 * mounted with the full UI kit. Each test prepares the answers of a test host, drives the mounted
 * dialog through its fields and buttons, and then compares the calls the host recorded, the toasts
 * and the visible text. The host, the current wrapper and the toast list are shared variables that
 * are set up before each test and cleared after it. Answers have to be set before mounting,
 * because the dialogs ask the host as they mount.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import Antd, { Select } from 'ant-design-vue';
import { message } from '@/core/utils/message';
import { installUtilHost, type UtilHost } from '@/core/utils/test-host';
import { isMailAddress } from './email-address';
import EmailClassModal from './EmailClassModal.vue';
import EmailModal from './EmailModal.vue';
import ResultPathModal from './ResultPathModal.vue';
import { nameMatches, resultRows } from './result-rows';

let t: UtilHost;
let wrapper: VueWrapper | undefined;
/**
 * Pairs of kind and text in the order shown, so one comparison covers which toasts came and in
 * what sequence.
 */
let toasts: Array<[string, unknown]>;

beforeEach(async () => {
  t = await installUtilHost();
  toasts = [];
  for (const kind of ['error', 'warning', 'success'] as const) {
    // Records the toast instead of showing it; restoreAllMocks in afterEach puts the real
    // functions back.
    vi.spyOn(message, kind).mockImplementation(((text: unknown) => void toasts.push([kind, text])) as never);
  }
});

afterEach(async () => {
  // Unmounting comes before the body is emptied, so Vue takes down its own nodes while they are
  // still in place.
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  await t.cleanup();
});

async function mountDialog(component: unknown, props: Record<string, unknown> = {}) {
  // Attached to the real body, so that the dialog and the popups it opens live in one document.
  wrapper = mount(component as never, { props: props as never, global: { plugins: [Antd] }, attachTo: document.body });
  // Lets the host calls made on mounting settle, so a test starts with the loaded data on screen.
  await flushPromises();
  return wrapper;
}

const payloads = (channel: string) => t.host.callsOf(channel).map((c) => c.payload);

describe('the address rule', () => {
  it.each([
    ['"x y"@d.com', true],
    ['a@[1.2.3.4]', true],
    ['li@例子.中国', true],
    ['first.last@mail.example.com', true],
    ['a@b', false],
    ['a@b.c', false],
    ['a b@c.com', false],
    ['a..b@c.com', false],
  ])('%s → %s', (address, valid) => {
    expect(isMailAddress(address)).toBe(valid);
  });
});

describe('emailModal', () => {
  beforeEach(() => {
    t.host.answer('getEmailConfig', []);
    // One user type besides the presets; tests select it by its key own1.
    t.host.answer('getEmailClassConfig', { own1: { name: '公司邮箱', host: 'imap.corp.test', port: 993 } });
    t.host.answer('setEmailConfig', undefined);
  });

  async function openAdd(okCallBack = vi.fn()) {
    const w = await mountDialog(EmailModal, { okCallBack });
    await w.find('.dialog-add').trigger('click');
    await flushPromises();
    return w;
  }

  // Fields left undefined are not touched, so a test can fill the form in several steps. The type
  // goes first because the device name field exists for some providers only.
  async function fill(w: VueWrapper, fields: { type?: string; email?: string; password?: string; deviceName?: string }) {
    if (fields.type !== undefined) {
      // Emits the update event of the select directly, which spares opening its dropdown; the
      // flush then renders the fields that depend on the type.
      w.findComponent(Select).vm.$emit('update:value', fields.type);
      await flushPromises();
    }
    // The class may sit on the input itself or on an element around it, and the selector accepts
    // both.
    if (fields.email !== undefined) await w.find('.field-email input, input.field-email').setValue(fields.email);
    if (fields.password !== undefined) await w.find('.field-password input').setValue(fields.password);
    if (fields.deviceName !== undefined) await w.find('.field-device input, input.field-device').setValue(fields.deviceName);
  }

  const verify = async (w: VueWrapper) => {
    await w.find('.verify-add').trigger('click');
    await flushPromises();
  };

  it('asks for the accounts, then the user types, and offers presets and the user type', async () => {
    const w = await mountDialog(EmailModal);
    expect(t.host.calls.filter((c) => c.kind === 'invoke').map((c) => c.channel)).toEqual(['getEmailConfig', 'getEmailClassConfig']);
    await w.find('.dialog-add').trigger('click');
    const options = (w.findComponent(Select).props('options') as Array<{ label: string }>).map((o) => o.label);
    expect(options).toContain('QQ邮箱');
    // User types are listed after the presets, so the one prepared above comes last.
    expect(options.at(-1)).toBe('公司邮箱');
  });

  it.each([
    ['"x y"@d.com', true],
    ['a@[1.2.3.4]', true],
    ['li@例子.中国', true],
    ['a@b', false],
    ['a@b.c', false],
    ['a b@c.com', false],
  ])('marks %s as %s and checks only a valid one', async (address, valid) => {
    // A refused login is enough here, since the test counts how often the check is asked for and
    // needs no save.
    t.host.answer('checkEmailStatus', false);
    const w = await openAdd();
    await fill(w, { type: 'qq', email: address, password: 'pw' });
    expect(w.find('.field-email').classes()).toContain(valid ? 'address-valid' : 'address-invalid');
    await verify(w);
    // An invalid address is stopped in the dialog, so the host gets no check at all.
    expect(payloads('checkEmailStatus')).toHaveLength(valid ? 1 : 0);
  });

  it('the password field is masked; no provider warns and sends nothing', async () => {
    const w = await openAdd();
    expect(w.find('.field-password input').attributes('type')).toBe('password');
    // Address and password are filled in, which leaves the missing provider as the one reason to
    // stop.
    await fill(w, { email: 'a@corp.test', password: 'pw' });
    await verify(w);
    expect(toasts).toEqual([['warning', '请选择邮箱类型']]);
    expect(payloads('checkEmailStatus')).toEqual([]);
  });

  it('shows the device-name field for a "wangyi" provider only, and still sends a name typed there', async () => {
    t.host.answer('checkEmailStatus', true);
    const ok = vi.fn();
    const w = await openAdd(ok);
    await fill(w, { type: 'wangyi163', email: 'a@163.com', password: 'pw' });
    expect(w.text()).toContain('授权设备名称');
    await fill(w, { deviceName: '设备1' });
    // Switching the provider hides the device name field but keeps the text typed into it.
    await fill(w, { type: 'qq' });
    expect(w.text()).not.toContain('授权设备名称');
    await verify(w);
    // The check carries the login data without the device name; the save below adds it. Host and
    // port are those of the provider selected last.
    expect(payloads('checkEmailStatus')).toEqual([{ email: 'a@163.com', password: 'pw', host: 'imap.qq.com', port: 993 }]);
    expect(payloads('setEmailConfig')).toEqual([{ email: 'a@163.com', password: 'pw', host: 'imap.qq.com', port: 993, deviceName: '设备1' }]);
    expect(ok).toHaveBeenCalledTimes(1);
    // One load on mounting and a second one after the save.
    expect(t.host.callsOf('getEmailConfig')).toHaveLength(2);
  });

  it('"timeout" gives the toast, false the warning line; neither saves', async () => {
    const w = await openAdd();
    await fill(w, { type: 'own1', email: 'a@corp.test', password: 'pw' });
    // The answer is a non-empty string and therefore truthy, so the dialog has to compare it with
    // care: a plain truth test would take a timeout for success and save.
    t.host.answerOnce('checkEmailStatus', 'timeout');
    await verify(w);
    expect(toasts).toEqual([['error', '请求超时，请检查网络或设置代理']]);
    expect(w.text()).not.toContain('验证失败');
    t.host.answerOnce('checkEmailStatus', false);
    await verify(w);
    expect(w.text()).toContain('验证失败，请检查邮箱账户和客户端密码是否正确');
    // Still the one toast from the timeout: a refused login is reported inside the dialog instead.
    expect(toasts).toHaveLength(1);
    expect(payloads('setEmailConfig')).toEqual([]);
    // Host and port come from the user type own1, not from a preset.
    expect(payloads('checkEmailStatus')[0]).toMatchObject({ host: 'imap.corp.test', port: 993 });
  });

  it('a failed save shows its error, keeps the add dialog and clears the busy flag', async () => {
    t.host.answer('checkEmailStatus', true);
    // An answer given as a function runs at the call, so the throw makes the save itself fail
    // after a successful check.
    t.host.answer('setEmailConfig', () => {
      throw new Error('disk full');
    });
    // Keeps the expected failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const ok = vi.fn();
    const w = await openAdd(ok);
    await fill(w, { type: 'qq', email: 'a@qq.com', password: 'pw' });
    await verify(w);
    // The toast may receive an error object or a text; String makes both comparable.
    expect(toasts.map(([k, text]) => [k, String(text)])).toEqual([['error', expect.stringContaining('disk full')]]);
    expect(ok).not.toHaveBeenCalled();
    // A busy flag left set would keep the button loading, and the user could not try again.
    expect(w.find('.verify-add').classes()).not.toContain('ant-btn-loading');
    expect(w.find('.email-add-dialog').exists()).toBe(true);
  });

  it('deletes behind the confirmation and loads again', async () => {
    t.host.answer('getEmailConfig', [{ email: 'a@qq.com', password: 'protected:v1:x', host: 'imap.qq.com', port: 993 }]);
    const w = await mountDialog(EmailModal);
    expect(w.find('[data-row="a@qq.com"]').text()).toContain('a@qq.com');
    await w.find('.row-delete').trigger('click');
    await flushPromises();
    // The confirmation is rendered into the body outside the wrapper, so its button is looked up
    // in the document and recognised by its label.
    const yes = [...document.body.querySelectorAll<HTMLButtonElement>('.ant-popover button')].find((b) => b.textContent?.trim() === '是')!;
    yes.click();
    await flushPromises();
    // The address alone identifies the account to delete.
    expect(t.host.callsOf('deleteEmail').map((c) => c.payload)).toEqual(['a@qq.com']);
    expect(t.host.callsOf('getEmailConfig')).toHaveLength(2);
  });
});

describe('emailClassModal', () => {
  beforeEach(() => t.host.answer('getEmailClassConfig', {}));

  async function add(w: VueWrapper, name: string, host: string, port: string) {
    await w.find('.dialog-add').trigger('click');
    await flushPromises();
    await w.find('input.field-name').setValue(name);
    await w.find('input.field-host').setValue(host);
    await w.find('input.field-port').setValue(port);
    await w.find('.add-type').trigger('click');
    await flushPromises();
  }

  it('checks the fields in order, then sends the port as a number', async () => {
    const w = await mountDialog(EmailClassModal);
    await w.find('.dialog-add').trigger('click');
    await flushPromises();
    // Each click follows one more filled field, so each reveals the next check: name, address,
    // port missing, and finally a port above the highest possible 65535.
    await w.find('.add-type').trigger('click');
    await w.find('input.field-name').setValue('Corp');
    await w.find('.add-type').trigger('click');
    await w.find('input.field-host').setValue('imap.corp');
    await w.find('.add-type').trigger('click');
    await w.find('input.field-port').setValue('99999');
    await w.find('.add-type').trigger('click');
    expect(toasts.map(([, text]) => text)).toEqual(['请输入邮箱类型名称', '请输入IMAP地址', '请输入IMAP端口', '请输入正确的IMAP端口']);
    expect(payloads('addEmailClass')).toEqual([]);

    t.host.answer('addEmailClass', { status: true });
    await w.find('input.field-port').setValue('993');
    await w.find('.add-type').trigger('click');
    await flushPromises();
    // The id is generated by the dialog, so any text will do. The port was typed as text and must
    // arrive as the number 993.
    expect(payloads('addEmailClass')).toEqual([{ id: expect.any(String), config: { name: 'Corp', host: 'imap.corp', port: 993 } }]);
    expect(t.host.callsOf('getEmailClassConfig')).toHaveLength(2);
  });

  it('shows the host\u2019s "邮箱名称重复" and accepts a preset\u2019s name (the host compares user types only)', async () => {
    // Plays the host's store of user types, with one name already taken.
    const stored: Record<string, { name: string }> = { u1: { name: '公司邮箱' } };
    t.host.answer('addEmailClass', ({ id, config }) => {
      if (Object.values(stored).some((s) => s.name === config.name)) return { status: false, error: '邮箱名称重复' };
      stored[id] = config;
      return { status: true };
    });
    const w = await mountDialog(EmailClassModal);
    await add(w, '公司邮箱', 'imap.other', '993');
    expect(toasts).toEqual([['warning', '邮箱名称重复']]);
    // This is the name of a preset. The store holds user types alone, so the comparison finds no
    // match and the type is added.
    await add(w, 'QQ邮箱', 'imap.qq.example', '993');
    expect(toasts).toHaveLength(1);
    expect(Object.values(stored).map((s) => s.name)).toEqual(['公司邮箱', 'QQ邮箱']);
  });
});

describe('resultPathModal', () => {
  // POSIX rules keep the expected paths the same on every platform.
  const posix = { ...path.posix, resolve: path.posix.resolve };

  it('rows: the configured folder, else the result folder and the name without a date; sorted by group', () => {
    const rows = resultRows(posix, [
      { id: 'b', displayName: 'Beta', category: '2' },
      { id: 'a', displayName: 'Alpha', category: '1' },
      { id: 'c', displayName: 'Gamma', category: '2' },
    ], '/r', { c: '/own' });
    // Group 1 comes first although it was given second. Beta and Gamma share group 2 and keep
    // their given order. Gamma has a folder of its own, while the others get the result folder
    // plus their name.
    expect(rows).toEqual([
      { id: 'a', category: '1', displayName: 'Alpha', path: '/r/Alpha' },
      { id: 'b', category: '2', displayName: 'Beta', path: '/r/Beta' },
      { id: 'c', category: '2', displayName: 'Gamma', path: '/own' },
    ]);
  });

  it.each([
    ['OCR', '识别ocr', true],
    ['ocr', 'OCR工具', true],
    ['xyz', 'OCR', false],
  ])('search %s in %s → %s', (search, name, hit) => {
    // Both texts are lowered before comparing, so either side may hold the capitals.
    expect(nameMatches(name, search)).toBe(hit);
  });

  it('asks scanApp, getResultDir, getResultPathConfig in order; a cancelled picker keeps the path, a chosen one shows', async () => {
    t.host.answer('scanApp', [{ id: 'app-1', displayName: 'OCR', category: '识别', displayATime: '', meta: { id: 'app-1' } }]);
    t.host.answer('getResultPathConfig', {});
    const w = await mountDialog(ResultPathModal);
    expect(t.host.calls.filter((c) => c.kind === 'invoke').map((c) => c.channel)).toEqual(['scanApp', 'getResultDir', 'getResultPathConfig']);
    // Reads the input anew at each call, since its value changes between the steps.
    const shown = () => (w.find('input.path-input').element as HTMLInputElement).value;
    expect(shown()).toBe(path.join(t.resultDir, 'OCR'));
    // The host answers false when the picker is cancelled and the chosen folder otherwise; false
    // must not end up in the input as a path.
    t.host.answerOnce('setResultPathConfig', false);
    await w.find('.path-change').trigger('click');
    await flushPromises();
    expect(shown()).toBe(path.join(t.resultDir, 'OCR'));
    t.host.answerOnce('setResultPathConfig', '/chosen');
    await w.find('.path-change').trigger('click');
    await flushPromises();
    expect(shown()).toBe('/chosen');
  });
});
