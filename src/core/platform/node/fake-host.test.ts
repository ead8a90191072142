/*
 * Tests the recording fake host on its own, with no page bridge around it. Cases build a fresh
 * host, send it messages or push from it, then read back the recorded calls, the replies or what
 * listeners heard. Timing matters throughout: one-way scripts wait in a queue that is drained by a
 * microtask or by the next sendSync, whichever comes first.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeHost } from './fake-host';

describe('createFakeHost', () => {
  it('records every message in order with its payload', async () => {
    const host = createFakeHost({ answers: { 'bridge/ping': (p) => ({ at: p.at, pong: true }) } });
    // invoke records its call before its first await, so it stays ahead of the send below although
    // its reply is still pending.
    const reply = host.invoke('bridge/ping', { at: 1 });
    host.send('bridge/ping' as never, { at: 2 } as never);
    await expect(reply).resolves.toEqual({ at: 1, pong: true });
    expect(host.calls).toEqual([
      { kind: 'invoke', channel: 'bridge/ping', payload: { at: 1 } },
      { kind: 'send', channel: 'bridge/ping', payload: { at: 2 } },
    ]);
  });

  it('rejects an unscripted request with a clear error', async () => {
    const host = createFakeHost();
    await expect(host.invoke('bridge/ping', { at: 1 })).rejects.toThrow('no scripted answer for bridge/ping');
    // sendSync throws during the call itself, so it needs a wrapping function, while invoke turns
    // the same error into a rejection.
    expect(() => host.sendSync('bridge/ping' as never, undefined as never)).toThrow('no scripted answer for bridge/ping');
  });

  it('uses queued answers first, then the standing answer', async () => {
    const host = createFakeHost();
    host.answer('bridge/ping', { at: 0, pong: true });
    host.answerOnce('bridge/ping', { at: 1, pong: true });
    // A throwing script uses up its queue slot like a value does: the calls below get at 1, then
    // the error, then the standing at 0.
    host.answerOnce('bridge/ping', () => {
      throw new TypeError('broken');
    });
    await expect(host.invoke('bridge/ping', { at: 9 })).resolves.toEqual({ at: 1, pong: true });
    await expect(host.invoke('bridge/ping', { at: 9 })).rejects.toThrow('broken');
    await expect(host.invoke('bridge/ping', { at: 9 })).resolves.toEqual({ at: 0, pong: true });
  });

  it('clones payloads and replies as the page boundary does', async () => {
    const reply = { at: 1, pong: true as const };
    const host = createFakeHost({ answers: { 'bridge/ping': reply } });
    const payload = { at: 1 };
    const got = await host.invoke('bridge/ping', payload);
    // The recorded payload is a clone taken during invoke, so this later change to 2 must not show
    // in the calls.
    payload.at = 2;
    expect(got).not.toBe(reply);
    expect(host.calls[0].payload).toEqual({ at: 1 });
    await expect(host.invoke('bridge/ping', { at: () => 1 } as never)).rejects.toThrow('cannot cross the page boundary');
  });

  it('pushes host messages to listeners until they unsubscribe', () => {
    const host = createFakeHost();
    const first = vi.fn();
    const second = vi.fn();
    const off = host.on('bridge/echo', first);
    host.on('bridge/echo', second);
    expect(host.push('bridge/echo', { n: 1 })).toBe(2);
    off();
    expect(host.push('bridge/echo', { n: 2 })).toBe(1);
    expect(first.mock.calls).toEqual([[{ n: 1 }]]);
    expect(second.mock.calls).toEqual([[{ n: 1 }], [{ n: 2 }]]);
    expect(host.listenerCount('bridge/echo')).toBe(1);
  });

  it('runs a scripted one-way handler after the turn, so a test can answer with a push', async () => {
    const host = createFakeHost();
    const heard = vi.fn();
    host.on('bridge/echo', heard);
    host.answer('bridge/ping' as never, ((p: unknown) => void host.push('bridge/echo', p)) as never);
    host.send('bridge/ping' as never, { at: 3 } as never);
    // The script still waits in the queue here; its microtask was queued before the await below,
    // so one turn is enough.
    expect(heard).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(heard).toHaveBeenCalledWith({ at: 3 });
  });

  it('answers a synchronous message after the one-way messages sent before it, as the host handles them in order', () => {
    const host = createFakeHost();
    let maximized = false;
    host.answer('EXEC_MENU_MAXIMIZE', () => void (maximized = !maximized));
    host.answer('GET_IS_MAXIMIZED', () => maximized);
    expect(host.sendSync('GET_IS_MAXIMIZED')).toBe(false);
    host.send('EXEC_MENU_MAXIMIZE');
    // Nothing has been awaited since the send, so the flag is still false; sendSync then runs the
    // waiting toggle before it looks up its own answer.
    expect(maximized).toBe(false);
    expect(host.sendSync('GET_IS_MAXIMIZED')).toBe(true);
  });
});
