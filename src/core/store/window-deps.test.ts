// The store as a window's runtime creates it: host messages and path rules through the page bridge.
import { afterEach, expect, it } from 'vitest';
import { installTestBridge, type TestBridge } from '../platform/node';
import { createStateStore } from '.';

let bridge: TestBridge | undefined;

// The optional call covers a test that failed before its bridge was installed.
afterEach(async () => {
  await bridge?.cleanup();
  bridge = undefined;
});

it('reaches the host through the window bridge', async () => {
  bridge = installTestBridge({ answers: { getFilesByPath: (folder) => ({ files: [], baseDir: folder }) } });
  // No deps are passed, so the default `windowStoreDeps` is what gets exercised.
  const store = createStateStore();
  const photos = bridge.bridge.path.join(bridge.root, 'fileStore', 'photoFiles');
  // Kind 'photo' makes `back` take the parent with `path.dirname` and not ask the host for it, so
  // the first host call is already the listing of `fileStore`.
  store.commit('defaultFiles/SET_TYPE', 'photo');
  store.commit('defaultFiles/SET_CURRENT_DIR', photos);
  await store.dispatch('defaultFiles/back');
  await store.dispatch('float/hide');
  expect(bridge.host.calls.map((c) => [c.channel, c.payload])).toEqual([
    ['getFilesByPath', bridge.bridge.path.join(bridge.root, 'fileStore')],
    ['hideFloatWindow', undefined],
  ]);
});
