// The Android diagnostic build shows only its own screen; its read-only checks join this
// screen with the Android host.
import { html } from './html.ts';
import type { PageRuntime } from './runtime.ts';

export function renderSyncDiagnostic(runtime: PageRuntime): void {
  runtime.root.innerHTML = html`<section class="setup-screen" data-screen="sync-diagnostic">
    <h1>Lumadi einrichten</h1>
    <section class="card"><h2>Android-Diagnoseversion</h2></section>
  </section>`.markup;
}
