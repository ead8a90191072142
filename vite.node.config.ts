import { fileURLToPath, URL } from 'node:url';
import { readdirSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { defineConfig } from 'vite';

// Everything that runs in Node: the host, the stand-ins, the start script and the benchmarks
// (every bench/<name>.ts becomes bench-<name>.js; `bench.js` runs them all in turn).
// Dependencies stay external and are loaded from node_modules at run time.
const benchmarks = Object.fromEntries(
  readdirSync('bench')
    .filter((file) => file.endsWith('.ts'))
    .map((file) => [`bench-${file.slice(0, -3)}`, `bench/${file}`]),
);
const entries: Record<string, string> = {
  host: 'src/background/main.ts',
  'stand-ins': 'stand-ins/cli.ts',
  start: 'scripts/start.ts',
  bench: 'bench/support/run-all.ts',
  ...benchmarks,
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
