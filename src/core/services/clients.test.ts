/*
 * Drives the service clients over real HTTP against a server on the loopback address, so the
 * checks cover both what travels on the wire and what a caller gets back. A test puts its replies
 * into `answers`, calls a client built on a `fakeContext`, then inspects the recorded requests in
 * `seen` and the writes, toasts and log lines the context collected. `seen`, `answers` and `base`
 * are shared by the whole module, so the tests rely on running one after another with the clean-up
 * in between. `base` has a value only once the server listens, so clients must be built inside a
 * test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AxiosError } from 'axios';
import type { ServiceContext } from './context';
import type { ToastKind } from './notifier';
import { DocumentCameraService, IdentityService, LogService, NoAuthService, RuntimeService, StoreService } from './clients';
import { BaseService } from './base-service';

// A small local server that answers from a table and records what it got.
interface Seen {
  method: string;
  /**
   * The raw request target: query included, percent-encoding untouched.
   */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}
/**
 * An object body is sent as JSON with a matching content type unless `type` says otherwise; text
 * and bytes go out as they are.
 */
type Answer = { status: number; body?: string | Buffer | object; type?: string };

const seen: Seen[] = [];
/**
 * Keyed by method and path without the query, in the encoded form the client sent, such as `GET
 * /resources/r%2F1/files/2`. A key written with the decoded id would not match, and the default
 * reply would be given instead.
 */
let answers: Record<string, Answer> = {};
let server: http.Server;
let base = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The reply waits for the end of the request body, so by the time a client call settles its
    // entry in `seen` is complete.
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      const key = `${req.method} ${(req.url ?? '').split('?')[0]}`;
      // A request without an entry succeeds with an empty JSON object, which lets tests that look
      // only at the request skip `answers`.
      const answer = answers[key] ?? { status: 200, body: {} };
      let body = answer.body;
      let type = answer.type;
      // A Buffer is an object too; without the first check its bytes would be turned into JSON
      // text.
      if (body !== undefined && !Buffer.isBuffer(body) && typeof body === 'object') {
        body = JSON.stringify(body);
        type ??= 'application/json';
      }
      res.writeHead(answer.status, type ? { 'content-type': type } : {});
      res.end(body);
    });
  });
  // Port 0 makes the system choose a free port, so the real address can be read only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when no connection is left, and a kept-alive one could hold it up.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  // Done here rather than at the end of a test, so that a failed assertion cannot leave fake
  // timers in place for the next one.
  vi.useRealTimers();
  seen.length = 0;
  answers = {};
});

/**
 * Builds a context held in memory, with `stored` as the initial settings. `writes` records only
 * what goes through `context.settings.set`, in order; a test that changes the returned `settings`
 * map directly leaves no trace there. No transport is given, so the clients run on the default
 * HTTP agents.
 */
function fakeContext(stored: Record<string, string> = {}) {
  const settings = new Map<string, unknown>(Object.entries(stored));
  const writes: Array<[string, unknown]> = [];
  const toasts: Array<[ToastKind, string]> = [];
  const logs: string[] = [];
  const showLoginWindow = vi.fn();
  const context: ServiceContext = {
    settings: {
      get: async (key) => settings.get(key),
      set: async (key, value) => {
        writes.push([key, value]);
        settings.set(key, value);
      },
    },
    showLoginWindow,
    notifier: { toast: (kind, text) => toasts.push([kind, text]) },
    log: (line) => logs.push(line),
  };
  return { context, settings, writes, toasts, logs, showLoginWindow };
}

// Each row holds a function instead of a finished client, because the table is evaluated while the
// tests are being collected, before `beforeAll` has set `base`. The last two columns are the
// expected `x-auth-token` and `x-auth-key`; `undefined` means that the header must be absent.
// Several rows store both credentials to show that a client picks its own, or none.
describe('credential headers', () => {
  // With no stored token the client sets "Bearer " and HTTP drops the trailing blank of a field
  // value on the wire, so the service receives the bare word.
  it.each([
    ['the user service with no stored token', (c: ServiceContext) => new IdentityService({ baseUrl: base, context: c }).auth.getInfo(), {}, 'Bearer', undefined],
    ['the user service before login', (c: ServiceContext) => new NoAuthService({ baseUrl: base, context: c }).verify.verifyPhoneNumber({ mobileNumber: '13800000000' }), { 'setting.token': 'tok-1' }, 'Bearer tok-1', undefined],
    ['the logging service', (c: ServiceContext) => new LogService({ baseUrl: base, context: c }).createLog({} as never), { 'setting.token': 'tok-2', 'setting.runtimeToken': 'key-2' }, 'Bearer tok-2', undefined],
    ['the runtime service', (c: ServiceContext) => new RuntimeService({ baseUrl: base, context: c }).map('case1', { a: 'k' }), { 'setting.token': 'tok-3', 'setting.runtimeToken': 'key-3' }, undefined, 'key-3'],
    ['the document camera', (c: ServiceContext) => new DocumentCameraService({ baseUrl: base, context: c }).check.checkDeviceStatus(), { 'setting.token': 'tok-4', 'setting.runtimeToken': 'key-4' }, undefined, undefined],
  ])('%s', async (_name, call, stored, token, key) => {
    const { context } = fakeContext(stored);
    await call(context);
    expect(seen).toHaveLength(1);
    expect(seen[0].headers['x-auth-token']).toBe(token);
    expect(seen[0].headers['x-auth-key']).toBe(key);
  });

  // One client serves both calls, so the second header can differ only because the token is read
  // in the request interceptor and not when the client is built.
  it('reads the stored token afresh for every request', async () => {
    const { context, settings } = fakeContext({ 'setting.token': 'old' });
    const identity = new IdentityService({ baseUrl: base, context });
    await identity.auth.getInfo();
    settings.set('setting.token', 'new');
    await identity.auth.getInfo();
    expect(seen.map((s) => s.headers['x-auth-token'])).toEqual(['Bearer old', 'Bearer new']);
  });
});

// The HTTP client accepts every status, so these rejections come from `BaseService.onReply`, which
// turns anything from 300 upwards into an error carrying the status.
describe('error replies', () => {
  it.each([
    ['a 404 with errorMessage', { status: 404, body: { errorMessage: '产品不存在' } }, '产品不存在'],
    ['a 500 without body', { status: 500 }, 'Unknown Network Error'],
    ['a 400 whose body has no errorMessage', { status: 400, body: { error: 'x' } }, 'Unknown Network Error'],
    ['a 502 with a text body', { status: 502, body: 'Bad Gateway', type: 'text/plain' }, 'Unknown Network Error'],
  ])('%s rejects with the right message', async (_name, answer, message) => {
    answers['GET /api/v1/me/info'] = answer;
    const { context, toasts, showLoginWindow } = fakeContext({ 'setting.token': 'secret-token' });
    const error = await new IdentityService({ baseUrl: base, context }).auth.getInfo().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(message);
    expect((error as { status: number }).status).toBe(answer.status);
    // Only a 401 touches the login; other error statuses must leave the user undisturbed.
    expect(toasts).toEqual([]);
    expect(showLoginWindow).not.toHaveBeenCalled();
  });

  // With an array buffer as response type the JSON error body arrives as raw bytes, so its
  // `errorMessage` is not picked up and the general text is used.
  it('gives no message for an error reply to a byte request', async () => {
    answers['GET /resources/r1/files/0'] = { status: 404, body: { errorMessage: 'no such file' } };
    const { context } = fakeContext();
    await expect(new RuntimeService({ baseUrl: base, context }).getResourceFile('r1')).rejects.toThrow('Unknown Network Error');
  });

  // For a text request axios does not parse the reply, so here the message has to come out of a
  // JSON string rather than an object.
  it('takes the errorMessage of a JSON error reply to a text request', async () => {
    answers['GET /file/v1/storageVersion/v1/download'] = { status: 404, body: { errorMessage: '文件不存在' } };
    const { context } = fakeContext();
    await expect(new StoreService({ baseUrl: base, context }).base.getStorageFile('v1')).rejects.toThrow('文件不存在');
  });

  it('resolves a 204 with the response', async () => {
    answers['POST /api/v1/logAppAssistant'] = { status: 204 };
    const { context } = fakeContext();
    const response = await new LogService({ baseUrl: base, context }).createLog({} as never);
    expect(response.status).toBe(204);
  });

  // The rejection is swallowed because only the log matters. Comparing the whole array proves that
  // this one line is all that was written, so neither the password nor a stored credential can
  // appear elsewhere. The path has no leading slash.
  it('logs method, path, status and message, never the credentials or the body', async () => {
    answers['POST /api/v1/login/password'] = { status: 404, body: { errorMessage: '用户不存在' } };
    const { context, logs } = fakeContext({ 'setting.token': 'secret-token', 'setting.runtimeToken': 'secret-key' });
    await new NoAuthService({ baseUrl: base, context }).login.loginByEmail({ mobileNumber: '13800000000', password: 'pa55word' }).catch(() => {});
    expect(logs).toEqual(['POST api/v1/login/password failed: 404 用户不存在']);
  });
});

describe('the expired-login rule', () => {
  it('with a stored token: clears both keys in order, shows the toast, and opens the login window 2 s later', async () => {
    // Only these two functions are faked, so the exchange with the local server still runs in real
    // time. They must be replaced before the call, since the login window's timer is set while the
    // reply is being handled.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    answers['GET /api/v1/me/info'] = { status: 401, body: { errorMessage: 'token expired' } };
    const { context, writes, toasts, showLoginWindow } = fakeContext({ 'setting.token': 'tok', 'setting.runtimeToken': 'key' });
    // The fixed message replaces the server's own `token expired`. `onReply` awaits the clean-up
    // before it throws, so the writes, the toast and the timer are all in place once this
    // rejection is seen.
    await expect(new IdentityService({ baseUrl: base, context }).auth.getInfo()).rejects.toThrow('身份认证已失效');
    expect(writes).toEqual([
      ['setting.token', ''],
      ['setting.runtimeToken', ''],
    ]);
    expect(toasts).toEqual([['error', '身份认证已失效']]);
    // Checks both sides of the 2000 ms delay: nothing after 1999 ms, the window after one more.
    vi.advanceTimersByTime(1999);
    expect(showLoginWindow).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(showLoginWindow).toHaveBeenCalledTimes(1);
  });

  // The rule looks at the user token even when the runtime service got the 401. A runtime key
  // alone therefore does not count as a stored login, and it stays where it is.
  it('without a stored token: writes nothing, still shows the toast and the login window', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    answers['POST /graph/run'] = { status: 401 };
    const { context, writes, toasts, showLoginWindow } = fakeContext({ 'setting.runtimeToken': 'key' });
    await expect(new RuntimeService({ baseUrl: base, context }).run('<x/>', 'c1')).rejects.toThrow('身份认证已失效');
    expect(writes).toEqual([]);
    expect(toasts).toEqual([['error', '身份认证已失效']]);
    vi.advanceTimersByTime(2000);
    expect(showLoginWindow).toHaveBeenCalledTimes(1);
  });

  it('does not apply to the document camera', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    answers['POST /video=status'] = { status: 401 };
    const { context, writes, toasts, showLoginWindow } = fakeContext({ 'setting.token': 'tok' });
    await expect(new DocumentCameraService({ baseUrl: base, context }).check.checkDeviceStatus()).rejects.toThrow('Unknown Network Error');
    // Well past the 2000 ms delay, so a login window scheduled by mistake would have shown up.
    vi.advanceTimersByTime(5000);
    expect([writes, toasts, showLoginWindow.mock.calls]).toEqual([[], [], []]);
  });
});

describe('no reply', () => {
  it('rejects with the HTTP layer error, carrying no request or credentials, and no toast', async () => {
    // Opening a server and closing it again yields a port on which nothing listens, so the
    // connection is refused at once instead of timing out.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));

    const { context, toasts, showLoginWindow, logs } = fakeContext({ 'setting.token': 'secret-token' });
    const error = await new IdentityService({ baseUrl: `http://127.0.0.1:${port}`, context }).auth.getInfo().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AxiosError);
    expect((error as AxiosError).code).toBe('ECONNREFUSED');
    // `onNoReply` builds a new error from the message and code alone. The original would carry the
    // request configuration, whose headers hold the token, and would include it when turned into
    // JSON.
    expect((error as AxiosError).config).toBeUndefined();
    expect((error as AxiosError).request).toBeUndefined();
    expect(JSON.stringify(error)).not.toContain('secret-token');
    expect(toasts).toEqual([]);
    expect(showLoginWindow).not.toHaveBeenCalled();
    expect(logs.join('\n')).not.toContain('secret-token');
  });

  // The `instance` getter throws synchronously, but `createLog` is async, so the caller gets a
  // rejection and no request is sent.
  it('rejects at once when the service has no address', async () => {
    const { context } = fakeContext();
    await expect(new LogService({ baseUrl: '', context }).createLog({} as never)).rejects.toThrow('not configured');
  });
});

describe('runtime requests', () => {
  it('run sends the workflow as raw XML with its three query parameters and answers only the resources', async () => {
    answers['POST /graph/run'] = { status: 200, body: { resources: { out1: 'r1' }, other: 1 } };
    const { context } = fakeContext({ 'setting.runtimeToken': 'k' });
    const resources = await new RuntimeService({ baseUrl: base, context }).run('<definitions id="a&amp;b"/>', 'case 7');
    expect(resources).toEqual({ out1: 'r1' });
    expect(seen[0].headers['content-type']).toBe('application/xml');
    // The body must arrive unchanged: not quoted as JSON, and `&amp;` neither decoded nor escaped
    // again.
    expect(seen[0].body.toString()).toBe('<definitions id="a&amp;b"/>');
    // The recorded URL is only a path with its query, so `URL` needs a base to parse it. Parsing
    // also decodes the blank in `case 7`.
    const query = new URL(seen[0].url, base).searchParams;
    expect(Object.fromEntries(query)).toEqual({ case_id: 'case 7', process_id: 'Process_1', is_debug: 'true' });
  });

  // The status is 200, so `onReply` lets these replies through; `run` itself has to reject them by
  // checking the shape of `resources`.
  it.each([
    ['no resources', {}],
    ['resources that are not a record', { resources: 'r1' }],
  ])('a successful run reply with %s fails the run', async (_name, body) => {
    answers['POST /graph/run'] = { status: 200, body };
    const { context } = fakeContext();
    await expect(new RuntimeService({ baseUrl: base, context }).run('<x/>', 'c')).rejects.toThrow('without naming its outputs');
  });

  it('uploads an input as a multipart form and answers its key', async () => {
    answers['POST /resources'] = { status: 200, body: { key: 'k-1' } };
    const { context } = fakeContext({ 'setting.runtimeToken': 'k' });
    const form = new FormData();
    // The four bytes are the ASCII codes of `%PDF`, which makes the file's content easy to find in
    // the recorded body.
    form.append('输入1', new Blob([new Uint8Array([37, 80, 68, 70])], { type: 'application/pdf' }), 'a.pdf');
    expect(await new RuntimeService({ baseUrl: base, context }).resources(form)).toEqual({ key: 'k-1' });
    expect(seen[0].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const body = seen[0].body.toString('utf8');
    // The field name is the input node's name and must travel as plain UTF-8, not percent-encoded.
    expect(body).toContain('name="输入1"; filename="a.pdf"');
    expect(body).toContain('%PDF');
  });

  it('answers byte replies as plain Uint8Array with exactly the bytes', async () => {
    // 250 and 255 never occur in valid UTF-8, so a detour through text would damage them and fail
    // the comparison.
    const bytes = Buffer.from([0, 1, 2, 250, 255]);
    answers['GET /resources/r%2F1/files/2'] = { status: 200, body: bytes, type: 'application/octet-stream' };
    const { context } = fakeContext();
    const data = await new RuntimeService({ baseUrl: base, context }).getResourceFile('r/1', 2);
    // A Buffer is a subclass of Uint8Array and would pass an `instanceof` check, hence the look at
    // the prototype. The next check rules out a view into a larger shared buffer: five bytes of
    // data, five bytes of memory.
    expect(Object.getPrototypeOf(data)).toBe(Uint8Array.prototype);
    expect(data.buffer.byteLength).toBe(5);
    expect([...data]).toEqual([0, 1, 2, 250, 255]);
  });

  // A missing count must fail instead of passing for zero files.
  it('answers the count of an output and refuses a reply without one', async () => {
    answers['GET /resources/r1/count'] = { status: 200, body: { count: 3 } };
    answers['GET /resources/r2/count'] = { status: 200, body: {} };
    const { context } = fakeContext();
    const runtime = new RuntimeService({ baseUrl: base, context });
    expect(await runtime.getResourceCount('r1')).toBe(3);
    await expect(runtime.getResourceCount('r2')).rejects.toThrow('how many files');
  });
});

describe('store requests', () => {
  it('gives each product row its icon address, with single slashes and encoded ids', async () => {
    answers['POST /api/v1/privateProduct/query/page'] = {
      status: 200,
      body: { rows: [{ id: 'p1', currentVersion: { id: 'v1' } }, { id: 'p2', currentVersion: { id: 'v 2/x' } }], total: 2 },
    };
    const { context } = fakeContext({ 'setting.token': 't' });
    // The base address ends in a slash and the paths start with one, so the expected addresses
    // show that joining leaves just one. The id `v 2/x` must become `v%202%2Fx`, or its slash
    // would split the path.
    const page = await new StoreService({ baseUrl: `${base}/`, context }).base.getPrivateTemplate(1, 99999, { resourceTypes: ['rpa'] });
    expect(JSON.parse(seen[0].body.toString())).toEqual({ page: 1, size: 99999, resourceTypes: ['rpa'] });
    expect(seen[0].url).toBe('/api/v1/privateProduct/query/page');
    expect(page.total).toBe(2);
    expect(page.rows.map((r) => r.icon)).toEqual([
      `${base}/file/v1/privateProductVersion/v1/avatar`,
      `${base}/file/v1/privateProductVersion/v%202%2Fx/avatar`,
    ]);
  });

  it('downloads a package as text with the octet-stream Accept header', async () => {
    answers['GET /file/v1/storageVersion/f1/download'] = { status: 200, body: 'U2FsdGVkX1+abc=', type: 'application/octet-stream' };
    const { context } = fakeContext({ 'setting.token': 't' });
    const response = await new StoreService({ baseUrl: base, context }).base.getStorageFile('f1');
    expect(response.data).toBe('U2FsdGVkX1+abc=');
    expect(seen[0].headers.accept).toBe('application/octet-stream');
  });
});

describe('BaseService', () => {
  // Makes a token of which only the middle part has content, as `checkExpired` reads nothing else.
  // The base64url form has no padding, so the decoder must add it back.
  const encode = (payload: object) => `h.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.s`;
  // `exp` counts seconds while `Date.now()` counts milliseconds, hence the division. The margins
  // of 60 and 3600 seconds keep the outcome independent of how long the run takes. `nonsense` has
  // no dot and so no payload; a row without a message must not throw.
  it.each([
    ['a text that is no token', 'nonsense', '身份校验失败'],
    ['a token without exp', encode({ sub: 'a' }), '身份校验失败'],
    ['an expired token', encode({ exp: Math.floor(Date.now() / 1000) - 60 }), '身份已过期'],
    ['a live token', encode({ exp: Math.floor(Date.now() / 1000) + 3600 }), undefined],
  ])('checkExpired with %s', (_name, token, message) => {
    const service = new BaseService(base, {});
    if (message) expect(() => service.checkExpired(token)).toThrow(message);
    else expect(() => service.checkExpired(token)).not.toThrow();
  });

  it('setHeaders takes the first record, then lays later ones over it; requests carry them', async () => {
    const { context } = fakeContext();
    const service = new LogService({ baseUrl: base, context });
    service.setHeaders({ 'x-one': '1', 'x-two': '2' });
    // Only `x-two` is given again, so `x-one` must survive the merge.
    service.setHeaders({ 'x-two': 'zwei' });
    expect(service.headers).toEqual({ 'x-one': '1', 'x-two': 'zwei' });
    // The headers are copied each time a client is made, so a request sent after `setHeaders`
    // carries the merged values.
    await service.createLog({} as never);
    expect([seen[0].headers['x-one'], seen[0].headers['x-two']]).toEqual(['1', 'zwei']);
  });
});
