/*
 * Exercises the `StandIn` base server over real HTTP on the local machine. Each test gets a fresh
 * server with three small routes, sends requests through `requestStandIn`, and checks both the
 * answer and what the server recorded in `requests`. Most failure tests first call `fail`, for the
 * whole server or one route, and some then call `restore` to see normal answers return. Raw
 * sockets are used where the question is whether the port accepts connections at all.
 */
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { requestStandIn } from './client';
import { GARBAGE_BODY, StandIn, bodyJson, json, type Failure } from './server';

/**
 * Resolves with undefined when the port accepts a connection and with the error code when it does
 * not. A refused connection is thus a value to compare, such as `ECONNREFUSED`, and not a
 * rejection.
 */
function connectError(port: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(undefined);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code));
  });
}

describe('StandIn', () => {
  let server: StandIn;

  beforeEach(async () => {
    // The handlers echo the parameter or the parsed body, so an answer shows what the server
    // understood of the request.
    server = new StandIn('test')
      .route('GET', '/items/:id', (req) => json({ id: req.params.id }))
      .route('POST', '/items', (req) => json({ got: bodyJson(req) }, 201))
      .route('POST', '/video=status', () => json({ ok: true }));
    await server.listen();
  });

  afterEach(async () => {
    await server.stop();
  });

  it('answers its routes and records method, path, query, headers and body', async () => {
    const got = await requestStandIn(`${server.url}/items/a%20b?x=1&y=2`, { headers: { 'x-auth-token': 'Bearer abc' } });
    expect(got.json()).toEqual({ id: 'a b' });
    const posted = await requestStandIn(`${server.url}/items`, { body: { name: '发票' } });
    expect(posted.status).toBe(201);
    expect(posted.json()).toEqual({ got: { name: '发票' } });
    expect((await requestStandIn(`${server.url}/video=status`, { method: 'POST' })).json()).toEqual({ ok: true });

    const [first, second] = server.requests;
    // The recorded path keeps its escape (`a%20b`), while the handler above received the decoded
    // parameter `a b`.
    expect(first).toMatchObject({ method: 'GET', path: '/items/a%20b', query: { x: '1', y: '2' }, route: 'GET /items/:id' });
    expect(first.headers['x-auth-token']).toBe('Bearer abc');
    expect(JSON.parse(second.body.toString('utf8'))).toEqual({ name: '发票' });
    // `received` takes a route pattern alone or with its method in front.
    expect(server.received('/items/:id')).toHaveLength(1);
    expect(server.received('POST /items')).toHaveLength(1);
  });

  it('answers an unknown route with 404 and errorMessage, and records it', async () => {
    const got = await requestStandIn(`${server.url}/nothing`);
    expect(got.status).toBe(404);
    expect(got.json<{ errorMessage: string }>().errorMessage).toContain('/nothing');
    expect(server.requests[0].route).toBeUndefined();
  });

  // The first row gives no `errorMessage` and expects the default text; the second expects its own
  // text back.
  it.each<[Failure, number, unknown]>([
    [{ kind: 'unauthorized' }, 401, { errorMessage: '登录已失效，请重新登录' }],
    [{ kind: 'notFound', errorMessage: '应用不存在' }, 404, { errorMessage: '应用不存在' }],
  ])('fails with %o', async (failure, status, body) => {
    await server.fail(failure);
    const got = await requestStandIn(`${server.url}/items/1`);
    expect(got.status).toBe(status);
    expect(got.json()).toEqual(body);
    expect(server.requests[0].failedWith).toBe(failure.kind);
  });

  it('fails with 500 and no body', async () => {
    await server.fail({ kind: 'serverError' });
    const got = await requestStandIn(`${server.url}/items/1`);
    expect(got.status).toBe(500);
    expect(got.body.length).toBe(0);
  });

  it.each<[Failure, string]>([
    [{ kind: 'garbage' }, GARBAGE_BODY],
    [{ kind: 'garbage', body: 'not-json{' }, 'not-json{'],
  ])('answers %o with 200 and a body of another form', async (failure, body) => {
    await server.fail(failure);
    const got = await requestStandIn(`${server.url}/items/1`);
    expect(got.status).toBe(200);
    expect(got.body.toString('utf8')).toBe(body);
    expect(String(got.headers['content-type'])).toContain('text/html');
  });

  it('resets the connection of one route only', async () => {
    await server.fail({ kind: 'reset' }, { route: 'GET /items/:id' });
    await expect(requestStandIn(`${server.url}/items/1`)).rejects.toMatchObject({ code: 'ECONNRESET' });
    // The POST route still answers 201 while the GET route is being reset, so the failure stays
    // within its route.
    expect((await requestStandIn(`${server.url}/items`, { body: {} })).status).toBe(201);
    await server.restore('GET /items/:id');
    expect((await requestStandIn(`${server.url}/items/1`)).status).toBe(200);
  });

  it('answers normally but late', async () => {
    await server.fail({ kind: 'delay', ms: 150 });
    const started = Date.now();
    const got = await requestStandIn(`${server.url}/items/7`);
    // The bound is 10 ms below the delay, as timers and `Date.now()` may differ slightly.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(got.json()).toEqual({ id: '7' });
  });

  it('fails a given number of times, then answers again', async () => {
    // The route here is a concrete path, not the `/items/:id` pattern. With `times: 2`, the third
    // request gets 200.
    await server.fail({ kind: 'serverError' }, { route: '/items/2', times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i += 1) statuses.push((await requestStandIn(`${server.url}/items/2`)).status);
    expect(statuses).toEqual([500, 500, 200]);
  });

  it('refuses connections until restored, on the same port', async () => {
    const { port } = server.address;
    await server.fail({ kind: 'refused' });
    expect(await connectError(port)).toBe('ECONNREFUSED');
    await expect(requestStandIn(`${server.url}/items/1`)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await server.restore();
    expect((await requestStandIn(`${server.url}/items/1`)).status).toBe(200);
  });

  it('refuses "refused" for a single route', async () => {
    // A refused connection ends before any path is sent, so it cannot apply to one route.
    await expect(server.fail({ kind: 'refused' }, { route: '/items' })).rejects.toThrow(/whole server/);
  });

  it('frees its port on stop, also with a request still waiting on a delay', async () => {
    const { port } = server.address;
    await server.fail({ kind: 'delay', ms: 60_000 });
    // Both outcomes are handled at once, because the request fails while `stop()` is still awaited
    // and would otherwise be an unhandled rejection.
    const pending = requestStandIn(`${server.url}/items/1`).then(
      () => 'answered',
      (error: NodeJS.ErrnoException) => error.code ?? 'failed',
    );
    // Stopping before the request has arrived would not test a waiting delay.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    await server.stop();
    expect(await pending).not.toBe('answered');
    expect(await connectError(port)).toBe('ECONNREFUSED');
    // Listening on the same port again shows it is free. This second server is stopped here
    // because `afterEach` only stops `server`, which it stops a second time after this test.
    const again = new StandIn('again');
    await again.listen(port);
    await again.stop();
  });
});
