import { randomBytes } from 'node:crypto';
import { StandIn, bodyJson, errorReply, json, text, type Reply, type StandInRequest, type TlsFiles } from './server';
import { TokenBook, bearerToken } from './tokens';

/** One user with a personal tenant, as the identity stand-in keeps it. */
export interface StandInAccount {
  accountId: string;
  displayName: string;
  mobileNumber: string;
  email: string;
  /** Test value of the stand-in only. */
  password: string;
  tenantId: string;
  tenantName: string;
  tenantFriendlyName: string;
}

/** The account `npm start` and the tests log in with. Test values of the stand-in only. */
export const demoAccount: Readonly<StandInAccount> = Object.freeze({
  accountId: 'account-demo-0001',
  displayName: '演示用户',
  mobileNumber: '13800000000',
  email: 'demo@example.com',
  password: 'Demo1234',
  tenantId: 'tenant-demo-0001',
  tenantName: 'demo',
  tenantFriendlyName: '演示组织',
});

/** The SMS code the stand-in "sends" for every number. */
export const DEMO_SMS_CODE = '123456';

export interface IdentityOptions {
  /** Accounts known at start; the demo account when absent. */
  accounts?: StandInAccount[];
  /** The SMS code that every code request sends. */
  smsCode?: string;
}

export const MOBILE_PATTERN = /^1\d{10}$/;

type CodePurpose = 'login' | 'register';

const MESSAGES = {
  badRequest: '请求参数错误',
  badLogin: '账号或密码错误',
  badCode: '验证码错误或已失效',
  unknownNumber: '该手机号未注册',
  takenNumber: '该手机号已注册',
  takenEmail: '该邮箱已注册',
  badNumber: '手机号码格式不规范',
  passwordsDiffer: '两次输入的密码不一致',
  unauthorized: '登录已失效，请重新登录',
} as const;

function field(body: unknown, name: string): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

function isBase64Picture(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const picture = value as Record<string, unknown>;
  return picture.type === 'base64' && typeof picture.base64 === 'string' && picture.base64.startsWith('data:');
}

/**
 * The user service: password and SMS-code login, SMS codes, registration of a personal tenant,
 * user info and the runtime secret. Login answers the token as the body; user info and the
 * secret need a token this stand-in issued (`x-auth-token: Bearer <token>`), else 401.
 */
export class IdentityStandIn extends StandIn {
  readonly accounts: StandInAccount[];
  readonly smsCode: string;
  /** Codes sent and not used yet, by purpose and number. */
  private readonly codes = new Map<string, string>();

  constructor(
    readonly tokens: TokenBook,
    private readonly runtimeKey: string,
    options: IdentityOptions = {},
    tls?: TlsFiles,
  ) {
    super('identity', tls);
    this.accounts = (options.accounts ?? [demoAccount]).map((a) => ({ ...a }));
    this.smsCode = options.smsCode ?? DEMO_SMS_CODE;

    this.route('POST', '/api/v1/login/password', (req) => this.loginByPassword(req));
    this.route('POST', '/api/v1/login/verifyMobileNumber', (req) => this.sendCode(req, 'login'));
    this.route('POST', '/api/v1/login/verificationCode', (req) => this.loginByCode(req));
    this.route('POST', '/api/v1/open/verificationCode', (req) => this.sendCode(req, 'register'));
    this.route('POST', '/api/v1/open/register/personalTenant', (req) => this.register(req));
    this.route('GET', '/api/v1/me/info', (req) => this.withAccount(req, (account) => json(userInfo(account))));
    this.route('GET', '/api/v1/runtime/domain/secret', (req) => this.withAccount(req, () => json({ secret: this.runtimeKey })));
  }

  /** A valid token for an account (the demo account by default), as a login would give. */
  issueToken(account: StandInAccount = this.accounts[0]): string {
    return this.tokens.issue(account.accountId);
  }

  /** The code sent to a number and not used yet. */
  pendingCode(mobileNumber: string, purpose: CodePurpose = 'login'): string | undefined {
    return this.codes.get(`${purpose}:${mobileNumber}`);
  }

  private byNumber(mobileNumber: string): StandInAccount | undefined {
    return this.accounts.find((a) => a.mobileNumber === mobileNumber);
  }

  private loginByPassword(req: StandInRequest): Reply {
    const body = bodyJson(req);
    const login = field(body, 'mobileNumber');
    const password = field(body, 'password');
    if (!login || password === undefined) return errorReply(400, MESSAGES.badRequest);
    const wanted = login.trim().toLowerCase();
    const account = this.accounts.find((a) => a.mobileNumber === wanted || a.email.toLowerCase() === wanted);
    if (!account || account.password !== password) return errorReply(400, MESSAGES.badLogin);
    return text(this.tokens.issue(account.accountId));
  }

  private sendCode(req: StandInRequest, purpose: CodePurpose): Reply {
    const mobileNumber = field(bodyJson(req), 'mobileNumber');
    if (!mobileNumber) return errorReply(400, MESSAGES.badRequest);
    if (!MOBILE_PATTERN.test(mobileNumber)) return errorReply(400, MESSAGES.badNumber);
    const known = this.byNumber(mobileNumber) !== undefined;
    if (purpose === 'login' && !known) return errorReply(400, MESSAGES.unknownNumber);
    if (purpose === 'register' && known) return errorReply(400, MESSAGES.takenNumber);
    this.codes.set(`${purpose}:${mobileNumber}`, this.smsCode);
    return json({});
  }

  /** Uses up a sent code; true when it was the one sent to that number for that purpose. */
  private takeCode(purpose: CodePurpose, mobileNumber: string, code: string): boolean {
    const key = `${purpose}:${mobileNumber}`;
    if (this.codes.get(key) !== code) return false;
    this.codes.delete(key);
    return true;
  }

  private loginByCode(req: StandInRequest): Reply {
    const body = bodyJson(req);
    const mobileNumber = field(body, 'mobileNumber');
    const code = field(body, 'verificationCode');
    if (!mobileNumber || !code) return errorReply(400, MESSAGES.badRequest);
    const account = this.byNumber(mobileNumber);
    if (!account || !this.takeCode('login', mobileNumber, code)) return errorReply(400, MESSAGES.badCode);
    return text(this.tokens.issue(account.accountId));
  }

  private register(req: StandInRequest): Reply {
    const body = bodyJson<Record<string, unknown>>(req);
    const names = ['displayName', 'tenantDisplayName', 'mobileNumber', 'temporaryCode', 'email', 'password', 'confirmPassword'];
    const values = Object.fromEntries(names.map((name) => [name, field(body, name)?.trim() ?? '']));
    if (
      names.some((name) => values[name] === '') ||
      field(body, 'source') !== 'brisenAssistant' ||
      !isBase64Picture(body?.avatar) ||
      !isBase64Picture(body?.tenantAvatar)
    ) {
      return errorReply(400, MESSAGES.badRequest);
    }
    const password = field(body, 'password') as string;
    if (!MOBILE_PATTERN.test(values.mobileNumber)) return errorReply(400, MESSAGES.badNumber);
    if (this.byNumber(values.mobileNumber)) return errorReply(400, MESSAGES.takenNumber);
    if (this.accounts.some((a) => a.email.toLowerCase() === values.email.toLowerCase())) return errorReply(400, MESSAGES.takenEmail);
    if (password !== field(body, 'confirmPassword')) return errorReply(400, MESSAGES.passwordsDiffer);
    if (!this.takeCode('register', values.mobileNumber, values.temporaryCode)) return errorReply(400, MESSAGES.badCode);

    const account: StandInAccount = {
      accountId: `account-${randomBytes(8).toString('hex')}`,
      displayName: values.displayName,
      mobileNumber: values.mobileNumber,
      email: values.email,
      password,
      tenantId: `tenant-${randomBytes(8).toString('hex')}`,
      tenantName: `t${randomBytes(6).toString('hex')}`,
      tenantFriendlyName: values.tenantDisplayName,
    };
    this.accounts.push(account);
    return json({ accountId: account.accountId, tenantId: account.tenantId });
  }

  private withAccount(req: StandInRequest, answer: (account: StandInAccount) => Reply): Reply {
    const accountId = this.tokens.accountOf(bearerToken(req));
    const account = accountId === undefined ? undefined : this.accounts.find((a) => a.accountId === accountId);
    if (!account) return errorReply(401, MESSAGES.unauthorized);
    return answer(account);
  }
}

/** The `UserInfo` record of an account. */
export function userInfo(account: StandInAccount): Record<string, string> {
  return {
    accountId: account.accountId,
    displayName: account.displayName,
    mobileNumber: account.mobileNumber,
    email: account.email,
    tenantId: account.tenantId,
    tenantName: account.tenantName,
    tenantFriendlyName: account.tenantFriendlyName,
  };
}
