/**
 * Installs a Node bridge with a fake host as the page's bridge for one test.
 *
 * ```ts
 * let t: TestBridge;
 * beforeEach(() => { t = installTestBridge({ answers: { 'bridge/ping': { at: 1, pong: true } } }); });
 * afterEach(() => t.cleanup());
 * // code under test calls getBridge(); the test reads t.host.calls, pushes with t.host.push(…)
 * ```
 */
import { getBridge, hasBridge, installBridge, type PageBridge } from '../bridge';
import { createFakeHost, type FakeHost, type FakeHostScript } from './fake-host';
import { createNodeBridge, type NodeBridge, type NodeBridgeOptions } from './node-bridge';

export interface TestBridgeOptions extends Omit<NodeBridgeOptions, 'host'> {
  /** Answers of the fake host. */
  answers?: FakeHostScript;
  /** A host of the test's own instead of a new fake one. */
  host?: FakeHost;
}

export interface TestBridge {
  bridge: NodeBridge;
  host: FakeHost;
  root: string;
  /** Puts back the bridge that was installed before and disposes this one. */
  cleanup(): Promise<void>;
}

export function installTestBridge(options: TestBridgeOptions = {}): TestBridge {
  const { answers, host: given, ...rest } = options;
  const host = given ?? createFakeHost({ answers });
  const bridge = createNodeBridge({ ...rest, host });
  const previous: PageBridge | undefined = hasBridge() ? getBridge() : undefined;
  installBridge(bridge);
  return {
    bridge,
    host,
    root: bridge.root,
    async cleanup() {
      if (hasBridge() && getBridge() === bridge) installBridge(previous);
      await bridge.dispose();
    },
  };
}
