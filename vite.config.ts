import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  // sqlite-wasm finds its .wasm file next to its own module; pre-bundling would move it away.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  // Source maps only when asked for (VELMARO_SOURCEMAPS=1): a served build does not hand out its sources.
  build: { target: 'es2022', sourcemap: process.env.VELMARO_SOURCEMAPS === '1' },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1', port: 4173 },
});
