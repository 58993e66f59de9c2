import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const serverPort = process.env.PARLET_PORT ?? '8787';

export default defineConfig({
  plugins: [react()],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022', sourcemap: true },
  server: {
    // `vite dev` talks to the local server for both APIs.
    proxy: Object.fromEntries(
      ['/api', '/transcribe', '/meeting', '/dev'].map((p) => [p, `http://127.0.0.1:${serverPort}`]),
    ),
  },
});
