// The screen of an installation without a club: load the clubs another device keeps on the
// central server, or create the first club here.
import { errorCode } from '../../../shared/core/coded-error.ts';
import { isRecord } from '../../../shared/core/json-values.ts';
import { submitButtonOf, withBusyButton } from '../frame/form-records.ts';
import { messageFrom } from '../frame/formats.ts';
import { callHost, supportsApi } from '../frame/host-api.ts';
import { html } from '../frame/html.ts';
import type { PageRuntime } from '../frame/runtime.ts';
import { associationFields, associationInput } from './association-fields.ts';

/**
 * Draws the first-run screen into the app root and handles its two ways to a club: loading
 * existing ones through the host, or saving a new one from the form. renderOnboarding replaces the
 * whole markup and binds fresh listeners, and a failed load runs it again. The error of such a
 * load travels through the view state, where onboardingMarkup picks it up. Both ways end in
 * runtime.refresh() once the host call has succeeded.
 */
function loadedClubCount(result: unknown): number {
  if (!isRecord(result)) return 0;
  // associationCount wins over associations, even when it is 0, because ?? passes over null and
  // undefined only. The value may be a number or a list: { associations: [a, b] } gives 2.
  const count = result.associationCount ?? result.associations ?? 0;
  const number = Array.isArray(count) ? count.length : Number(count);
  return Number.isFinite(number) ? number : 0;
}

function onboardingMarkup(runtime: PageRuntime) {
  const view = runtime.pageState.state;
  // Decides two things: whether the load card appears, and whether the form for a new club starts
  // folded. With nothing to load, the form is opened at once.
  const canLoad = view?.centralServerConfigured === true && supportsApi(runtime.api, 'chooseAssociationSync');
  const loadError = view?.initialSyncError ? String(view.initialSyncError) : '';
  const loadErrorCode = view?.initialSyncErrorCode ? String(view.initialSyncErrorCode) : '';
  // Placed inside the load card only, so a stored error does not show while loading is not on
  // offer.
  const errorBox = loadError
    ? html`<div class="notice notice-danger" data-onboarding-error><strong>Die Übernahme war noch nicht möglich.</strong> ${loadError}${
      loadErrorCode ? html`<br>Fehlercode: ${loadErrorCode}` : ''}</div>`
    : '';
  return html`<section class="setup-screen" data-screen="onboarding">
    <h1>Lumadi einrichten</h1>
    <p class="muted">Die Vereins-, Abrechnungs- und Buchhaltungsdaten bleiben verschlüsselt. Zwischen Windows und Android werden sie mit Ende-zu-Ende-Verschlüsselung abgeglichen, sodass der zentrale Server ihre Inhalte nicht lesen kann.</p>
    ${canLoad ? html`<section class="card" data-onboarding-load>
      <h2>Vorhandene Vereinsdaten übernehmen</h2>
      <p>Die auf dem anderen Gerät bereits eingerichteten Vereine werden verschlüsselt geladen. Lege den Verein hier nicht noch einmal an.</p>
      ${errorBox}
      <button type="button" class="primary" data-action="onboarding-load">Vorhandene Daten jetzt laden</button>
    </section>` : ''}
    ${supportsApi(runtime.api, 'saveAssociation') ? html`<details class="card" data-onboarding-create${canLoad ? '' : html` open`}>
      <summary><h2>Neuen Verein anlegen</h2></summary>
      <p class="muted">Nur verwenden, wenn dieser Verein noch auf keinem anderen Gerät angelegt wurde.</p>
      <form id="association-form">
        ${associationFields({})}
        <p class="muted">Noch nicht zugeordnete Parzellen werden automatisch als Leerparzellen ausgewiesen.</p>
        <button type="submit" class="primary">Verein speichern</button>
      </form>
    </details>` : ''}
  </section>`;
}

async function handleLoadClick(runtime: PageRuntime, button: HTMLButtonElement): Promise<void> {
  // Disabled before the first await, so a second click cannot start another load while this one
  // runs.
  button.disabled = true;
  try {
    const result = await callHost(runtime.api, 'chooseAssociationSync');
    // Cancelling leaves the screen as it is, so no redraw replaces the button and it has to be
    // enabled again by hand.
    if (isRecord(result) && result.canceled === true) {
      button.disabled = false;
      return;
    }
    // A finished load may still bring no clubs; a result without a usable count is treated as 0
    // and gets the neutral message.
    if (loadedClubCount(result) > 0) runtime.notify('Vorhandene Vereinsdaten wurden geladen.', 'ok');
    else runtime.notify('Abgleich abgeschlossen. Es wurden noch keine gespeicherten Vereinsdaten gefunden.');
    await runtime.refresh();
  } catch (error) {
    // Stored before the redraw because onboardingMarkup reads the error box from the view state.
    // Without a view, the notification below is the only report.
    const view = runtime.pageState.state;
    if (view) {
      view.initialSyncError = messageFrom(error);
      view.initialSyncErrorCode = errorCode(error) ?? '';
    }
    // Builds a new, enabled button in place of the disabled one. It also rebuilds the form for a
    // new club, with empty fields.
    renderOnboarding(runtime);
    runtime.notify(messageFrom(error), 'error');
  }
}

async function handleCreateSubmit(runtime: PageRuntime, event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  try {
    // associationInput runs inside the callback, before callHost, so an impossible start of the
    // fiscal year stops the save and reaches the same catch as a refusal by the host.
    await withBusyButton(submitButtonOf(event, form), () => callHost(runtime.api, 'saveAssociation', associationInput(form)));
  } catch (error) {
    // The form keeps what was typed.
    runtime.notify(messageFrom(error), 'error');
    return;
  }
  runtime.notify('Vereinsdaten gespeichert.', 'ok');
  // Kept apart from the save: the club is already stored here, so a failing refresh is reported by
  // itself and not as a failed save.
  try {
    await runtime.refresh();
  } catch (error) {
    runtime.notify(messageFrom(error), 'error');
  }
}

/** Fills the app root with the onboarding screen and binds its own listeners. */
export function renderOnboarding(runtime: PageRuntime): void {
  const { root } = runtime;
  root.innerHTML = onboardingMarkup(runtime).markup;
  // Looked up after innerHTML was set, since that discards the earlier elements along with their
  // listeners. Either element may be missing, depending on what the host supports.
  const load = root.querySelector<HTMLButtonElement>('[data-action="onboarding-load"]');
  load?.addEventListener('click', () => void handleLoadClick(runtime, load));
  const form = root.querySelector<HTMLFormElement>('#association-form');
  form?.addEventListener('submit', (event) => void handleCreateSubmit(runtime, event as SubmitEvent));
  runtime.reportSyncEditing();
}
