/**
 * A recording fake of the host for component tests: every `invoke`, `send` and `sendSync` is kept
 * in order with its payload, requests are answered from a script, and the test pushes host-to-page
 * messages to the page's `on` listeners.
 *
 * ```ts
 * const host = createFakeHost({ answers: { getVersion: '1.2.0' } });
 * host.answerOnce('bridge/ping', (p) => ({ at: p.at, pong: true }));   // used before `answers`
 * await host.invoke('bridge/ping', { at: 1 });
 * host.push('bridge/echo', { hello: 1 });                             // reaches every `on` listener
 * expect(host.calls).toEqual([{ kind: 'invoke', channel: 'bridge/ping', payload: { at: 1 } }]);
 * ```
 *
 * An unscripted request fails with "no scripted answer for <channel>". Payloads and replies are
 * structured-cloned as at the real page boundary, and a failed answer reaches the page as an Error
 * carrying only the message. A scripted function for a one-way channel runs as the host would run
 * it: after the page's current turn, in the order sent, and always before a later synchronous
 * message is answered (so `send('EXEC_MENU_MAXIMIZE')` then `sendSync('GET_IS_MAXIMIZED')` sees
 * the new state, and code that reads before it sends does not); one-way messages need no script.
 */
import type {
  ChannelName,
  OneWayChannel,
  PayloadOf,
  ReplyOf,
  RequestChannel,
  SyncChannel,
  ToPageChannel,
} from '../../../contracts/channels';
import type { HostMessages, Unsubscribe } from '../bridge';

export type FakeCallKind = 'invoke' | 'send' | 'sendSync';

export interface FakeHostCall {
  kind: FakeCallKind;
  channel: string;
  payload: unknown;
}

type AnsweredChannel = RequestChannel | SyncChannel | OneWayChannel;

/** A reply value, or a function of the payload that answers it (it may throw to fail the request). */
export type ScriptedAnswer<C extends ChannelName> =
  | ReplyOf<C>
  | ((payload: PayloadOf<C>) => ReplyOf<C> | Promise<ReplyOf<C>>);

export type FakeHostScript = { [C in AnsweredChannel]?: ScriptedAnswer<C> };

export interface FakeHost extends HostMessages {
  /** Every message the page sent, in order. */
  readonly calls: FakeHostCall[];
  /** The calls of one channel, in order. */
  callsOf(channel: string): FakeHostCall[];
  /** Answers every later call of the channel (replacing an earlier answer). */
  answer<C extends AnsweredChannel>(channel: C, answer: ScriptedAnswer<C>): void;
  /** Answers the next call of the channel only; queued answers go before `answer`'s. */
  answerOnce<C extends AnsweredChannel>(channel: C, answer: ScriptedAnswer<C>): void;
  /** Sends a host-to-page message to the `on` listeners of the channel; answers how many heard it. */
  push<C extends ToPageChannel>(channel: C, ...payload: [PayloadOf<C>] extends [void] ? [] : [PayloadOf<C>]): number;
  listenerCount(channel: string): number;
  /** Forgets the calls (answers and listeners stay). */
  clearCalls(): void;
}

type AnyAnswer = unknown;

export function createFakeHost(options: { answers?: FakeHostScript } = {}): FakeHost {
  const calls: FakeHostCall[] = [];
  const answers = new Map<string, AnyAnswer>(Object.entries(options.answers ?? {}));
  const queued = new Map<string, AnyAnswer[]>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  /** One-way scripts sent and not run yet, in the order sent. */
  const pendingOneWay: Array<() => void> = [];

  function runPendingOneWay(): void {
    while (pendingOneWay.length > 0) pendingOneWay.shift()!();
  }

  function record(kind: FakeCallKind, channel: string, args: unknown[]): unknown {
    const payload = args.length === 0 ? undefined : cloneAcross(args[0], `the payload of ${channel}`);
    calls.push({ kind, channel, payload });
    return payload;
  }

  function scripted(channel: string): { found: boolean; answer?: AnyAnswer } {
    const queue = queued.get(channel);
    if (queue && queue.length > 0) return { found: true, answer: queue.shift() };
    if (answers.has(channel)) return { found: true, answer: answers.get(channel) };
    return { found: false };
  }

  function run(answer: AnyAnswer, payload: unknown): unknown {
    return typeof answer === 'function' ? (answer as (p: unknown) => unknown)(payload) : answer;
  }

  const host: FakeHost = {
    calls,
    callsOf: (channel) => calls.filter((c) => c.channel === channel),

    async invoke(channel: string, ...args: unknown[]) {
      const payload = record('invoke', channel, args);
      const script = scripted(channel);
      await Promise.resolve();
      if (!script.found) throw new Error(`no scripted answer for ${channel}`);
      try {
        return cloneAcross(await run(script.answer, payload), `the reply of ${channel}`);
      } catch (error) {
        throw new Error(error instanceof Error ? error.message : String(error), { cause: error });
      }
    },

    send(channel: string, ...args: unknown[]) {
      const payload = record('send', channel, args);
      const script = scripted(channel);
      if (!script.found) return;
      pendingOneWay.push(() => void run(script.answer, payload));
      queueMicrotask(runPendingOneWay);
    },

    sendSync(channel: string, ...args: unknown[]) {
      runPendingOneWay();
      const payload = record('sendSync', channel, args);
      const script = scripted(channel);
      if (!script.found) throw new Error(`no scripted answer for ${channel}`);
      const reply = run(script.answer, payload);
      if (reply instanceof Promise) throw new Error(`The answer of the sync channel ${channel} must not be a promise.`);
      return cloneAcross(reply, `the reply of ${channel}`);
    },

    on(channel: string, listener: (payload: never) => void): Unsubscribe {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      const entry = listener as (payload: unknown) => void;
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },

    answer(channel, answer) {
      answers.set(channel, answer);
    },
    answerOnce(channel, answer) {
      const queue = queued.get(channel) ?? [];
      queue.push(answer);
      queued.set(channel, queue);
    },

    push(channel: string, ...args: unknown[]) {
      const set = [...(listeners.get(channel) ?? [])];
      const payload = cloneAcross(args[0], `the payload of ${channel}`);
      const errors: unknown[] = [];
      for (const listener of set) {
        try {
          listener(payload);
        } catch (error) {
          errors.push(error);
        }
      }
      if (errors.length > 0) throw errors[0];
      return set.length;
    },
    listenerCount: (channel) => listeners.get(channel)?.size ?? 0,
    clearCalls() {
      calls.length = 0;
    },
  } as FakeHost;
  return host;
}

function cloneAcross<T>(value: T, what: string): T {
  try {
    return structuredClone(value);
  } catch (error) {
    throw new Error(`${what} cannot cross the page boundary: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
}
