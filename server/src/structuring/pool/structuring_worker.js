// A structuring thread. The structurer is TypeScript: without a build beside this file, tsx compiles it here.
import { existsSync } from 'node:fs';

const built = new URL('./structuring_thread.js', import.meta.url);
if (!existsSync(built)) {
  const { register } = await import('tsx/esm/api');
  register();
}
await import(existsSync(built) ? built.href : new URL('./structuring_thread.ts', import.meta.url).href);
