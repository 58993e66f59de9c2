// Shared by the start-up and dictation benchmarks: one production build of the app, gzip sizes of
// what its page loads first, percentiles, and a page-side watcher that times taps and the moment
// an element shows, by the page's own clock, so no round trip to the driver falls into a figure.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app');

export interface BuiltApp {
  dir: string;
  /** Paths under `dir` of the module script and the module preloads of index.html. */
  initialScripts: string[];
  remove(): void;
}

/** Builds the app as shipped (without source maps) into a folder of its own. */
export async function buildApp(): Promise<BuiltApp> {
  const dir = mkdtempSync(path.join(tmpdir(), 'parlet-bench-app-'));
  await build({
    root: appRoot,
    configFile: path.join(appRoot, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: dir, emptyOutDir: true, sourcemap: false },
  });
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const tags = [
    ...html.matchAll(/<script\b[^>]*type="module"[^>]*\bsrc="([^"]+)"/g),
    ...html.matchAll(/<link\b[^>]*rel="modulepreload"[^>]*\bhref="([^"]+)"/g),
  ];
  const initialScripts = tags.map((m) => m[1]!.replace(/^\//, ''));
  if (initialScripts.length === 0) throw new Error('index.html loads no module script');
  return { dir, initialScripts, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export function gzipBytes(file: string): number {
  return gzipSync(readFileSync(file)).length;
}

export function percentile(samples: number[], p: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export const kb = (bytes: number) => (bytes / 1024).toFixed(1);

/** What the watcher script below puts on `window`. */
export interface BenchWatch {
  /** Resolves with the `timeStamp` of the first click inside an element matching `selector`. */
  whenTapped(selector: string): Promise<number>;
  /**
   * Resolves once an element matching `selector` (and whose text is `text`, if given) is on
   * screen: a box, not hidden, no transparent ancestor in the flat tree. `appeared` is the page
   * time of the first frame or DOM change at which that held; `settled` the first frame after
   * it at which no animation ran inside `container` (the closest ancestor matching it, shadow
   * tree included), or `appeared` without a container.
   */
  whenVisible(selector: string, text?: string, container?: string): Promise<{ attached: number; appeared: number; settled: number }>;
  /** Resolves with the page time at which an element matching `selector` inside one matching `within` was added. */
  whenAdded(selector: string, within: string): Promise<number>;
  /** Page times at which `navigator.clipboard.writeText` and `showNotification` were called and settled. */
  marks: [string, number][];
}

/** Run before the app in every page (`addInitScript`). Plain script text: nothing the bundler could rewrite. */
export const watchScript = String.raw`
globalThis.__name = (f) => f;
(() => {
  const onScreen = (el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  const animating = (box) => {
    const list = [...(box.shadowRoot ? box.shadowRoot.getAnimations() : []), ...box.getAnimations({ subtree: true })];
    return list.some((a) => a.pending || a.playState === 'running');
  };
  const marks = [];
  const timed = (proto, name, label) => {
    const original = proto && proto[name];
    if (typeof original !== 'function') return;
    proto[name] = function (...args) {
      marks.push([label + ' called', performance.now()]);
      const result = original.apply(this, args);
      Promise.resolve(result).then(() => marks.push([label + ' done', performance.now()]), () => {});
      return result;
    };
  };
  timed(globalThis.Clipboard && Clipboard.prototype, 'writeText', 'clipboard');
  timed(globalThis.ServiceWorkerRegistration && ServiceWorkerRegistration.prototype, 'showNotification', 'notification');
  // The live path's stop and its final text, as the page sends and sees them.
  const NativeSocket = globalThis.WebSocket;
  if (NativeSocket) {
    const send = NativeSocket.prototype.send;
    NativeSocket.prototype.send = function (data) {
      if (typeof data === 'string' && data.includes('"type":"stop"')) marks.push(['live stop', performance.now()]);
      return send.call(this, data);
    };
    globalThis.WebSocket = class extends NativeSocket {
      constructor(...args) {
        super(...args);
        // Added before the app's own handler, so it runs first.
        this.addEventListener('message', (ev) => {
          if (typeof ev.data === 'string' && ev.data.includes('"type":"final"')) marks.push(['live final', performance.now()]);
        });
      }
    };
  }
  window.__benchWatch = {
    marks,
    whenAdded(selector, within) {
      return new Promise((resolve) => {
        const observer = new MutationObserver((records) => {
          const now = performance.now();
          const hit = records.some((r) =>
            [...r.addedNodes].some(
              (n) => n instanceof Element && [n, ...n.querySelectorAll(selector)].some((el) => el.matches(selector) && el.closest(within)),
            ),
          );
          if (!hit) return;
          observer.disconnect();
          resolve(now);
        });
        observer.observe(document, { subtree: true, childList: true });
      });
    },
    whenTapped(selector) {
      return new Promise((resolve) => {
        const listener = (e) => {
          if (!(e.target instanceof Element) || !e.target.closest(selector)) return;
          window.removeEventListener('click', listener, true);
          resolve(e.timeStamp);
        };
        window.addEventListener('click', listener, true);
      });
    },
    whenVisible(selector, text, container) {
      return new Promise((resolve) => {
        let attached;
        let appeared;
        const find = () => [...document.querySelectorAll(selector)].find((el) => text === undefined || el.textContent.trim() === text);
        const check = () => {
          const now = performance.now();
          const el = find();
          if (el && attached === undefined) attached = now;
          if (appeared === undefined) {
            if (!el || !onScreen(el)) return false;
            appeared = now;
          }
          const box = container && el ? el.closest(container) : null;
          if (box && animating(box)) return false;
          resolve({ attached, appeared, settled: box ? now : appeared });
          return true;
        };
        const observer = new MutationObserver(() => {
          if (appeared === undefined && check()) observer.disconnect();
        });
        observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
        const frame = () => {
          if (check()) observer.disconnect();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
    },
  };
})();
`;
