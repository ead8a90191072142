/**
 * The shapes the login and registration forms accept, and the order in which the registration form
 * is checked. Pure, so the tables of cases test them without a page.
 */
import type { RegistrationRecord } from '@/contracts/services';

/** A mainland mobile number: "1" and ten more digits, nothing else. */
export const MOBILE_NUMBER = /^1\d{10}$/;

/** Characters of letters beyond ASCII that a domain label may hold. */
const WIDE = '\\u00A0-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFEF';

/**
 * An e-mail address: a local part of dot-joined runs (no `<>()[]\.,;:`, white space, "@" or
 * double quote in a run) or any quoted text; "@"; a bracketed IPv4 address or dot-ended labels of
 * letters, digits, hyphens and wide characters followed by a last label of two or more letters or
 * wide characters.
 */
export const EMAIL_ADDRESS = new RegExp(
  '^(([^<>()[\\]\\\\.,;:\\s@"]+(\\.[^<>()[\\]\\\\.,;:\\s@"]+)*)|("[\\s\\S]+"))' +
    '@' +
    `((\\[[0-9]{1,3}\\.[0-9]{1,3}\\.[0-9]{1,3}\\.[0-9]{1,3}\\])|(([a-zA-Z\\-0-9${WIDE}]+\\.)+[a-zA-Z${WIDE}]{2,}))$`,
);

/** 8 to 20 characters of any kind, among them a lower-case letter, an upper-case letter and a digit. */
export const PASSWORD = /^(?=[\s\S]*[a-z])(?=[\s\S]*[A-Z])(?=[\s\S]*[0-9])[\s\S]{8,20}$/;

/** The values of the registration form, as typed: the typed members of the registration record. */
export type RegistrationForm = Pick<
  RegistrationRecord,
  'displayName' | 'tenantDisplayName' | 'mobileNumber' | 'temporaryCode' | 'email' | 'password' | 'confirmPassword'
>;

export function emptyRegistrationForm(): RegistrationForm {
  return { displayName: '', tenantDisplayName: '', mobileNumber: '', temporaryCode: '', email: '', password: '', confirmPassword: '' };
}

type Check = [failed: (form: RegistrationForm, consent: boolean) => boolean, warning: string];

const REGISTRATION_CHECKS: Check[] = [
  [(f) => f.displayName === '', '请输入联系人名称'],
  [(f) => f.tenantDisplayName === '', '请输入组织名称'],
  [(f) => f.mobileNumber === '', '请输入手机号'],
  [(f) => !MOBILE_NUMBER.test(f.mobileNumber), '手机号码格式不规范'],
  [(f) => f.temporaryCode === '', '请输入手机验证码'],
  [(f) => f.email === '', '请输入邮箱'],
  [(f) => !EMAIL_ADDRESS.test(f.email), '邮箱格式不规范'],
  [(f) => f.password === '', '请输入密码'],
  [(f) => !PASSWORD.test(f.password), '密码至少包含数字、大写英文、小写英文，长度8-20'],
  [(f) => f.confirmPassword !== f.password, '两次输入的密码不一致'],
  [(_f, consent) => !consent, '请先阅读隐私政策并勾选'],
];

/** The warning of the first check the form fails, in the form's order; nothing when it may be sent. */
export function registrationWarning(form: RegistrationForm, consent: boolean): string | undefined {
  return REGISTRATION_CHECKS.find(([failed]) => failed(form, consent))?.[1];
}

/** The fields marked red while typing: a number or address typed and malformed, a confirmation that differs. */
export function registrationMarks(form: RegistrationForm): { mobileNumber: boolean; email: boolean; confirmPassword: boolean } {
  return {
    mobileNumber: form.mobileNumber !== '' && !MOBILE_NUMBER.test(form.mobileNumber),
    email: form.email !== '' && !EMAIL_ADDRESS.test(form.email),
    confirmPassword: form.confirmPassword !== form.password,
  };
}
