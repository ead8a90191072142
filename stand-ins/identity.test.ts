import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { requestStandIn } from './client';
import { startStandIns, type RunningStandIns } from './harness';
import { DEMO_SMS_CODE, demoAccount } from './identity';

const picture = { type: 'base64', base64: 'data:image/svg+xml;base64,PHN2Zy8+' };

/**
 * A complete form that is accepted once a code was sent to its number. Overrides are spread last,
 * so a test can break a single field and leave the rest valid.
 */
function registration(overrides: Record<string, unknown> = {}) {
  return {
    displayName: '张三',
    tenantDisplayName: '张三的组织',
    mobileNumber: '13900000001',
    temporaryCode: DEMO_SMS_CODE,
    email: 'zhang@example.com',
    password: 'Secret123',
    confirmPassword: 'Secret123',
    avatar: picture,
    tenantAvatar: picture,
    source: 'brisenAssistant',
    ...overrides,
  };
}

describe('identity stand-in', () => {
  let running: RunningStandIns;
  // Without a token the header is still sent, as a bare `Bearer `, so the login and registration
  // routes have to put up with it.
  const post = (path: string, body: object, token = '') =>
    requestStandIn(`${running.addresses.identity}/${path}`, { body, headers: { 'x-auth-token': `Bearer ${token}` } });
  const get = (path: string, token: string) =>
    requestStandIn(`${running.addresses.identity}/${path}`, { headers: { 'x-auth-token': `Bearer ${token}` } });

  beforeAll(async () => {
    running = await startStandIns();
  });
  afterAll(async () => {
    await running?.stop();
  });
  beforeEach(() => running.clearRecords());

  it.each([demoAccount.mobileNumber, demoAccount.email, 'DEMO@example.com'])('logs in %s with the password and answers the token as the body', async (login) => {
    // The `mobileNumber` field carries an email address too. The spelling in capitals must lead to
    // the same demo account.
    const answer = await post('api/v1/login/password', { mobileNumber: login, password: demoAccount.password });
    expect(answer.status).toBe(200);
    // The body is the bare token and not JSON, hence `text()`. Its three parts separated by dots
    // are the usual form of a JWT.
    const token = answer.text();
    expect(token.split('.')).toHaveLength(3);

    const info = await get('api/v1/me/info', token);
    expect(info.status).toBe(200);
    expect(info.json()).toMatchObject({
      accountId: demoAccount.accountId,
      tenantId: demoAccount.tenantId,
      tenantName: demoAccount.tenantName,
      tenantFriendlyName: demoAccount.tenantFriendlyName,
    });
  });

  // A wrong password and an unknown number get the same message, so the answer does not tell which
  // accounts exist. An empty number without a password is turned down as a malformed request
  // instead.
  it.each([
    [{ mobileNumber: demoAccount.mobileNumber, password: 'wrong' }, '账号或密码错误'],
    [{ mobileNumber: '13911111111', password: demoAccount.password }, '账号或密码错误'],
    [{ mobileNumber: '' }, '请求参数错误'],
  ])('refuses a bad password login %o with an errorMessage', async (body, message) => {
    const answer = await post('api/v1/login/password', body);
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({ errorMessage: message });
  });

  it('issues a new random token on every login', async () => {
    const body = { mobileNumber: demoAccount.mobileNumber, password: demoAccount.password };
    // Both logins are sent at once for the same account, so a token built from the account and the
    // time alone could come out equal.
    const [a, b] = await Promise.all([post('api/v1/login/password', body), post('api/v1/login/password', body)]);
    expect(a.text()).not.toBe(b.text());
  });

  // The made-up token has the right three-part form, which shows that form alone does not open
  // these routes.
  it.each([
    ['an empty token', ''],
    ['a made-up token', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2ln'],
  ])('answers user info and the runtime secret with 401 for %s', async (_what, token) => {
    for (const path of ['api/v1/me/info', 'api/v1/runtime/domain/secret']) {
      const answer = await get(path, token);
      expect(answer.status).toBe(401);
      expect(answer.json<{ errorMessage: string }>().errorMessage).toBeTruthy();
    }
  });

  it('answers 401 for a token that was revoked (an expired login)', async () => {
    const token = running.issueToken();
    // Proves that the token worked first, so the 401 below is due to the revocation.
    expect((await get('api/v1/me/info', token)).status).toBe(200);
    running.tokens.revoke(token);
    expect((await get('api/v1/me/info', token)).status).toBe(401);
  });

  it('answers the runtime secret to a signed-in user', async () => {
    const answer = await get('api/v1/runtime/domain/secret', running.issueToken());
    expect(answer.json()).toEqual({ secret: running.configuration.values.runtimeKey });
  });

  it('logs in with an SMS code that was sent, once', async () => {
    const login = { mobileNumber: demoAccount.mobileNumber, verificationCode: DEMO_SMS_CODE };
    // The code is right, but none was requested for this number yet, so it must be refused.
    expect((await post('api/v1/login/verificationCode', login)).status).toBe(400);

    expect((await post('api/v1/login/verifyMobileNumber', { mobileNumber: demoAccount.mobileNumber })).status).toBe(200);
    expect((await post('api/v1/login/verificationCode', { ...login, verificationCode: '000000' })).json()).toEqual({ errorMessage: '验证码错误或已失效' });
    // Asks for a fresh code after the wrong try, so the login below does not depend on whether
    // that try used up the first one.
    expect((await post('api/v1/login/verifyMobileNumber', { mobileNumber: demoAccount.mobileNumber })).status).toBe(200);
    const answer = await post('api/v1/login/verificationCode', login);
    expect(answer.status).toBe(200);
    expect((await get('api/v1/me/info', answer.text())).status).toBe(200);
    // The same number and code worked a moment ago; a successful login spends the code.
    expect((await post('api/v1/login/verificationCode', login)).status).toBe(400);
  });

  // The first number is too short to be a mobile number; the second has the right form but belongs
  // to no account.
  it.each([
    ['1380000', '手机号码格式不规范'],
    ['13912345678', '该手机号未注册'],
  ])('refuses a login code for %s', async (mobileNumber, message) => {
    const answer = await post('api/v1/login/verifyMobileNumber', { mobileNumber });
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({ errorMessage: message });
  });

  it('registers a personal tenant with a sent code; the new user can log in', async () => {
    expect((await post('api/v1/open/register/personalTenant', registration())).json()).toEqual({ errorMessage: '验证码错误或已失效' });
    // Succeeds because the refused attempt above created no account; a registered number would be
    // turned down here, as the last step of this test shows. Codes for registering come from this
    // route, those for logging in from `verifyMobileNumber`.
    expect((await post('api/v1/open/verificationCode', { mobileNumber: '13900000001' })).status).toBe(200);
    const answer = await post('api/v1/open/register/personalTenant', registration());
    expect(answer.status).toBe(200);

    const token = (await post('api/v1/login/password', { mobileNumber: 'zhang@example.com', password: 'Secret123' })).text();
    // The `tenantDisplayName` sent at registration comes back as `tenantFriendlyName`.
    expect((await get('api/v1/me/info', token)).json()).toMatchObject({ displayName: '张三', tenantFriendlyName: '张三的组织' });
    expect((await post('api/v1/open/verificationCode', { mobileNumber: '13900000001' })).json()).toEqual({ errorMessage: '该手机号已注册' });
  });

  it.each([
    [{ source: 'other' }, '请求参数错误'],
    [{ avatar: { type: 'url', base64: 'x' } }, '请求参数错误'],
    [{ email: '' }, '请求参数错误'],
    [{ mobileNumber: demoAccount.mobileNumber }, '该手机号已注册'],
    [{ email: demoAccount.email }, '该邮箱已注册'],
    [{ confirmPassword: 'Other123' }, '两次输入的密码不一致'],
  ])('refuses a registration with %o', async (overrides, message) => {
    // Sends a code first, so a missing code cannot be the reason for a refusal. The row with the
    // demo account's number has no code sent to that number, yet expects "already registered":
    // that check has to come before the one on the code.
    await post('api/v1/open/verificationCode', { mobileNumber: '13900000002' });
    // Uses a number and an email of its own, since those of the test above are taken by now. As
    // each row is refused, the same pair serves them all.
    const answer = await post('api/v1/open/register/personalTenant', registration({ mobileNumber: '13900000002', email: 'li@example.com', ...overrides }));
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({ errorMessage: message });
  });
});
