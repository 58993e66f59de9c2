import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const serverPort = process.env.PARLET_PORT ?? '8787';

export default defineConfig({
  plugins: [react()],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    sourcemap: true,
    rolldownOptions: {
      // @ionic/react defines each custom element it uses; the component modules have no other
      // side effects, so unused ones can be dropped from the first bundle.
      treeshake: {
        moduleSideEffects: (id: string) => !/node_modules\/@ionic\/core\/components\/ion-[a-z-]+\.js$/.test(id),
      },
    },
  },
  server: {
    // `vite dev` talks to the local server for both APIs.
    proxy: Object.fromEntries(
      ['/api', '/transcribe', '/meeting', '/dev'].map((p) => [p, `http://127.0.0.1:${serverPort}`]),
    ),
  },
});
