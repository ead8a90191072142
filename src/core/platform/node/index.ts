/**
 * The page bridge for tests: `installTestBridge()` in a component or page-code test, or
 * `createNodeBridge` / `createFakeHost` on their own; see each module for how to use it.
 */
export { createNodeBridge, hostPathModule } from './node-bridge';
export type { NodeBridge, NodeBridgeOptions } from './node-bridge';
export { createFakeHost } from './fake-host';
export type { FakeHost, FakeHostCall, FakeHostScript, ScriptedAnswer } from './fake-host';
export { installTestBridge } from './install';
export type { TestBridge, TestBridgeOptions } from './install';
export { attachPath, fileWithPath } from './test-files';
