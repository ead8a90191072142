/*
 * Runs tables of inputs through the three regular expressions, then through the two functions that
 * use them: one picks a single warning for a form about to be sent, the other marks fields during
 * typing. The function tests mostly start from one valid form and spread a small change over it,
 * so a row shows the effect of that change alone. Nothing is mounted and no state passes from row
 * to row.
 */
import { describe, expect, it } from 'vitest';
import {
  EMAIL_ADDRESS,
  MOBILE_NUMBER,
  PASSWORD,
  emptyRegistrationForm,
  registrationMarks,
  registrationWarning,
  type RegistrationForm,
} from './patterns';

describe('patterns', () => {
  it.each([
    [MOBILE_NUMBER, '13800138000', true],
    [MOBILE_NUMBER, '1380013800', false],
    [MOBILE_NUMBER, '138001380001', false],
    [MOBILE_NUMBER, '23800138000', false],
    [MOBILE_NUMBER, '1380 138000', false],
    [MOBILE_NUMBER, '１3800138000', false],
    [EMAIL_ADDRESS, 'a@b.cn', true],
    [EMAIL_ADDRESS, '"x y"@[1.2.3.4]', true],
    [EMAIL_ADDRESS, '用户@例子.中国', true],
    [EMAIL_ADDRESS, 'first.last@mail-1.example.com', true],
    [EMAIL_ADDRESS, 'a@b.c', false],
    [EMAIL_ADDRESS, 'a..b@c.cn', false],
    [EMAIL_ADDRESS, '.a@c.cn', false],
    [EMAIL_ADDRESS, 'a@b', false],
    [EMAIL_ADDRESS, 'a b@c.cn', false],
    [EMAIL_ADDRESS, '""@c.cn', false],
    [EMAIL_ADDRESS, 'a@[1.2.3]', false],
    [EMAIL_ADDRESS, 'a@b.c1', false],
    [PASSWORD, 'Abcdefg1', true],
    [PASSWORD, 'Abcdefghijklmnopqr1!', true],
    [PASSWORD, 'Abcdef1', false],
    [PASSWORD, 'Abcdefghijklmnopqrs1!', false],
    [PASSWORD, 'abcdefg1', false],
    [PASSWORD, 'ABCDEFG1', false],
    [PASSWORD, 'Abcdefgh', false],
  ])('%s on "%s" is %s', (pattern, text, valid) => {
    // The rows share the same RegExp objects. That works because the patterns have no `g` flag, so
    // `test` keeps no position between calls.
    expect(pattern.test(text)).toBe(valid);
  });
});

/**
 * Passes each check when consent is given. Rows copy it with a spread and must not change it in
 * place.
 */
const complete: RegistrationForm = {
  displayName: '张三',
  tenantDisplayName: '某某贸易',
  mobileNumber: '13800138000',
  temporaryCode: '123456',
  email: 'a@b.cn',
  password: 'Abcdefg1',
  confirmPassword: 'Abcdefg1',
};

describe('registrationWarning', () => {
  it('an empty form answers only the first warning; a complete one with consent answers none', () => {
    expect(registrationWarning(emptyRegistrationForm(), false)).toBe('请输入联系人名称');
    expect(registrationWarning(complete, true)).toBeUndefined();
  });

  it.each<[Partial<RegistrationForm>, boolean, string]>([
    [{ displayName: '' }, true, '请输入联系人名称'],
    [{ tenantDisplayName: '' }, true, '请输入组织名称'],
    [{ mobileNumber: '' }, true, '请输入手机号'],
    [{ mobileNumber: '1380013800' }, true, '手机号码格式不规范'],
    [{ temporaryCode: '' }, true, '请输入手机验证码'],
    [{ email: '' }, true, '请输入邮箱'],
    [{ email: 'a@b.c' }, true, '邮箱格式不规范'],
    [{ password: '', confirmPassword: '' }, true, '请输入密码'],
    [{ password: 'abcdefg1', confirmPassword: 'abcdefg1' }, true, '密码至少包含数字、大写英文、小写英文，长度8-20'],
    [{ confirmPassword: 'Abcdefg2' }, true, '两次输入的密码不一致'],
    [{}, false, '请先阅读隐私政策并勾选'],
  ])('with only %o (consent %s) failing it answers "%s"', (change, consent, warning) => {
    expect(registrationWarning({ ...complete, ...change }, consent)).toBe(warning);
  });

  it('answers the earlier of two failures', () => {
    // The address, the confirmation and the consent all fail here; the address check stands first
    // in the table, so `find` stops there.
    expect(registrationWarning({ ...complete, email: 'x', confirmPassword: '' }, false)).toBe('邮箱格式不规范');
  });
});

describe('registrationMarks', () => {
  // An emptied number or address is not marked, but an emptied confirmation is, since it is only
  // compared with the password.
  it.each<[Partial<RegistrationForm>, ReturnType<typeof registrationMarks>]>([
    [{}, { mobileNumber: false, email: false, confirmPassword: false }],
    [{ mobileNumber: '138', email: 'a@', confirmPassword: 'x' }, { mobileNumber: true, email: true, confirmPassword: true }],
    [{ mobileNumber: '', email: '' }, { mobileNumber: false, email: false, confirmPassword: false }],
    [{ confirmPassword: '' }, { mobileNumber: false, email: false, confirmPassword: true }],
  ])('%o marks %o', (change, marks) => {
    expect(registrationMarks({ ...complete, ...change })).toEqual(marks);
  });
});
