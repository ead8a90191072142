import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The page bundle: one entry page that every window loads, routes in the URL fragment.
export default defineConfig({
  base: './',
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: 'build/pages',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
  },
});
