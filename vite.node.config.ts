import { fileURLToPath, URL } from 'node:url';
import { builtinModules } from 'node:module';
import { defineConfig } from 'vite';

// Everything that runs in Node: the host, the stand-ins, the start script and the benchmarks.
// Dependencies stay external and are loaded from node_modules at run time.
const entries: Record<string, string> = {
  host: 'src/background/main.ts',
  'stand-ins': 'stand-ins/cli.ts',
  start: 'scripts/start.ts',
  'bench-bridge': 'bench/bridge.ts',
  'bench-pdf': 'bench/pdf.ts',
  'bench-xlsx': 'bench/xlsx-export.ts',
  'bench-ocr-long': 'bench/ocr-long.ts',
  'bench-mail': 'bench/mail-sync.ts',
  'build-apps': 'scripts/build-apps.ts',
};

export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    ssr: true,
    target: 'node20',
    outDir: 'build/node',
    emptyOutDir: true,
    sourcemap: true,
    rollupOptions: {
      input: entries,
      external: [...builtinModules, ...builtinModules.map((m) => `node:${m}`)],
      output: { format: 'es', entryFileNames: '[name].js', chunkFileNames: 'chunks/[name]-[hash].js' },
    },
  },
  ssr: { target: 'node' },
});
