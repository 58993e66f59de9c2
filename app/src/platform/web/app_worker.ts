import { registerSW } from 'virtual:pwa-register';

/**
 * Registers the service worker that caches the build for offline starts. When a newer build has
 * been cached and is waiting, `onUpdateReady` gets the call that hands control to it and reloads.
 */
export function registerAppWorker(onUpdateReady: (applyUpdate: () => void) => void): void {
  if (!('serviceWorker' in navigator)) return;
  const update = registerSW({
    immediate: true,
    onNeedRefresh: () => onUpdateReady(() => void update(true)),
  });
}
