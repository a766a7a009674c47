// Entry of the page bundle: the host has installed `window.lumadi` before this script runs.
// The runtime is built with what the areas registered in page-registry.ts give.
import type { HostApi } from './frame/host-api.ts';
import type { PageRuntime } from './frame/runtime.ts';
import { createPageRuntime, startPage } from './frame/start-up.ts';
import { PAGE_COMPOSITION } from './page-registry.ts';

declare global {
  interface Window {
    lumadi?: HostApi;
    /** The running page, for inspection in tests and the developer tools. */
    lumadiPage?: PageRuntime;
  }
}

function start(): void {
  const root = document.getElementById('app');
  const toastArea = document.getElementById('toast');
  if (!root || !toastArea) return;
  const runtime = createPageRuntime({ api: window.lumadi, window, root, toastArea, ...PAGE_COMPOSITION });
  Object.defineProperty(window, 'lumadiPage', { value: runtime, configurable: false, writable: false });
  void startPage(runtime);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
