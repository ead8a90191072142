/*
 * Exercises the page bridge against a fake binding, without a browser or a host. The fake records
 * the envelopes it gets and holds back its answer to hello until the test calls greet, so
 * behaviour before and after the greeting can be told apart. Host traffic in the other direction
 * is simulated by calling deliver directly. Where a test depends on greeted state, it lets a timer
 * pass after greet so that the bridge's promise callbacks have run.
 */
import { describe, expect, it } from 'vitest';
import { defaultConfiguration } from '../../../contracts/config';
import { posixPath } from '../path-impl';
import { createChromiumPageBridge, type Binding } from './page-bridge';
import type { BridgeEnvelope, BridgeReply, HelloReply, SyncCall } from './protocol';

const boot = { origin: 'https://app.brisen.local', bulkURL: 'http://127.0.0.1:1', platform: 'linux' as const, programFolder: '/opt/b', documentsFolder: '/home/u/Documents', config: defaultConfiguration };

/** A binding that records envelopes and answers hello with the given sync values. */
function fakeBinding(sync: Record<string, unknown> = {}, answer: (e: BridgeEnvelope) => BridgeReply = () => ({ ok: true, value: 'done' })) {
  const calls: BridgeEnvelope[] = [];
  // Assigned inside the promise executor, which runs synchronously, so greet is set before the
  // function returns it.
  let greet!: () => void;
  const greeted = new Promise<void>((resolve) => (greet = resolve));
  const binding: Binding = async (envelope) => {
    calls.push(envelope);
    if (envelope.t === 'hello') {
      await greeted;
      return { ok: true, value: { bulkURL: 'http://127.0.0.1:1', bulkKey: 'k', sync } };
    }
    // Messages and operations are answered without waiting for the greeting.
    return answer(envelope);
  };
  return { binding, calls, greet };
}

describe('chromium page bridge', () => {
  it('numbers host messages per document in the order sent, one-way and requests alike', async () => {
    const { binding, calls, greet } = fakeBinding();
    const { bridge } = createChromiumPageBridge(binding, boot, posixPath);
    // The cast lets the tests use made-up channel names and payloads.
    const host = bridge.host as unknown as { send(c: string, p?: unknown): void; invoke(c: string, p?: unknown): Promise<unknown> };
    host.send('first', 1);
    // Both calls are made before greet: the sequence number is taken synchronously when a message
    // is sent, so first gets 0 and second gets 1.
    const reply = host.invoke('second', 2);
    greet();
    await expect(reply).resolves.toBe('done');
    const messages = calls.filter((c) => c.t === 'msg');
    expect(messages.map((m) => [m.t === 'msg' && m.seq, m.t === 'msg' && m.kind, m.t === 'msg' && m.channel])).toEqual([
      [0, 'oneway', 'first'],
      [1, 'request', 'second'],
    ]);
    // The hello envelope is counted too, so it must carry the same document id as the messages.
    expect(new Set(calls.map((c) => c.doc)).size).toBe(1);
  });

  it('rejects a failed request with the host error and its code', async () => {
    const { binding, greet } = fakeBinding({}, () => ({ ok: false, error: 'no such file', code: 'ENOENT' }));
    greet();
    const { bridge } = createChromiumPageBridge(binding, boot, posixPath);
    await expect(bridge.fs.stat('/x')).rejects.toMatchObject({ message: 'no such file', code: 'ENOENT' });
  });

  it('answers sendSync from the greeting, then from pushes; unknown channels fail once greeted', async () => {
    const { binding, greet } = fakeBinding({ GET_IS_MAXIMIZED: false });
    // No syncRequest is passed, so this test relies on XMLHttpRequest being undefined: the
    // parameter then defaults to null and stored values answer.
    const { bridge, deliver } = createChromiumPageBridge(binding, boot, posixPath);
    const sendSync = bridge.host.sendSync as unknown as (c: string) => unknown;
    // Nothing has been pushed and there is no greeting yet, so the bridge warns and returns
    // undefined instead of throwing.
    expect(sendSync('GET_IS_MAXIMIZED')).toBeUndefined();
    greet();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sendSync('GET_IS_MAXIMIZED')).toBe(false);
    // A sync delivery is merged over the values from the greeting, so the newer true replaces
    // false.
    deliver({ t: 'sync', values: { GET_IS_MAXIMIZED: true } });
    expect(sendSync('GET_IS_MAXIMIZED')).toBe(true);
    expect(() => sendSync('other')).toThrow('no synchronous answer');
  });

  it('posts sendSync in its turn of the message order once greeted, and answers what the host answers', async () => {
    const { binding, calls, greet } = fakeBinding({ GET_IS_MAXIMIZED: false });
    const posted: SyncCall[] = [];
    const syncRequest = (host: HelloReply, call: SyncCall): BridgeReply => {
      posted.push(call);
      expect(host.bulkKey).toBe('k');
      return call.channel === 'GET_IS_MAXIMIZED' ? { ok: true, value: true } : { ok: false, error: 'refused' };
    };
    // With a syncRequest and a greeting, sendSync asks the host and ignores the stored false,
    // which is why true is expected below.
    const { bridge } = createChromiumPageBridge(binding, boot, posixPath, syncRequest);
    const host = bridge.host as unknown as { send(c: string): void; sendSync(c: string): unknown };
    greet();
    await new Promise((resolve) => setTimeout(resolve, 0));
    host.send('EXEC_MENU_MAXIMIZE');
    expect(host.sendSync('GET_IS_MAXIMIZED')).toBe(true);
    expect(() => host.sendSync('other')).toThrow('refused');
    // Synchronous calls bypass the binding, so only the one-way message appears here, yet they
    // share its counter: 0 for the message, then 1 and 2. The refused call uses up its number as
    // well.
    const sent = calls.filter((c) => c.t === 'msg').map((c) => (c.t === 'msg' ? [c.seq, c.channel] : []));
    expect(sent).toEqual([[0, 'EXEC_MENU_MAXIMIZE']]);
    expect(posted.map((c) => [c.seq, c.channel, c.doc === calls[0].doc])).toEqual([
      [1, 'GET_IS_MAXIMIZED', true],
      [2, 'other', true],
    ]);
  });

  it('delivers host messages to listeners until they unsubscribe; a throwing listener stops no other', () => {
    const { binding } = fakeBinding();
    const { bridge, deliver } = createChromiumPageBridge(binding, boot, posixPath);
    const on = bridge.host.on as unknown as (c: string, l: (p: unknown) => void) => () => void;
    const got: unknown[] = [];
    // Registered first, so the second listener gets its payload only if the error thrown here is
    // caught per listener.
    on('bridge/echo', () => {
      throw new Error('broken listener');
    });
    const off = on('bridge/echo', (p) => got.push(p));
    // Events reach listeners synchronously and need no greeting, so this test neither calls greet
    // nor waits.
    deliver({ t: 'event', channel: 'bridge/echo', payload: 1 });
    off();
    deliver({ t: 'event', channel: 'bridge/echo', payload: 2 });
    expect(got).toEqual([1]);
  });
});
