// Entry of the page bundle: the host has installed `window.lumadi` before this script runs.
import type { HostApi } from './frame/host-api.ts';
import { pdfDocument } from './print/pdf-document.ts';
import { createPageRuntime, startPage, type PageRuntime } from './frame/runtime.ts';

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
  const runtime = createPageRuntime({ api: window.lumadi, window, root, toastArea, hooks: { pdfDocument } });
  Object.defineProperty(window, 'lumadiPage', { value: runtime, configurable: false, writable: false });
  void startPage(runtime);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
