import { defineConfig } from 'vite';

// The chromium adapter's page bridge: one classic script (an IIFE) that the adapter wraps with the
// values of its start and injects into every frame before the page's own scripts run.
export default defineConfig({
  build: {
    outDir: 'build/bridge',
    emptyOutDir: true,
    target: 'es2022',
    minify: false,
    lib: {
      entry: 'src/core/platform/chromium/init.ts',
      formats: ['iife'],
      name: 'brisenBridgeMain',
      fileName: () => 'bridge.js',
    },
  },
});
