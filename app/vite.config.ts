import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './build/precompress';

const serverPort = process.env.PARLET_PORT ?? '8787';

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/service_worker',
      filename: 'sw.ts',
      // The app registers the worker itself (services/app_update) and keeps its own manifest file.
      injectRegister: false,
      manifest: false,
      registerType: 'prompt',
      injectManifest: {
        // Everything a start needs, the database engine included, is cached at install.
        globPatterns: ['**/*.{html,js,css,wasm,svg,png,webmanifest}'],
        globIgnores: ['**/*.map', '**/*.br', '**/*.gz'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
    precompress(),
  ],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    // Production builds carry no source maps: the server would hand the whole source to anyone.
    // `PARLET_SOURCEMAP=1 npm run build -w app` writes them for a local debugging build.
    sourcemap: process.env.PARLET_SOURCEMAP === '1',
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
