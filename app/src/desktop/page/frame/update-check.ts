// The update check: the "Nach Updates suchen" button, the host's answer with the notice it
// places at the top of the page, and the install button.
import { isRecord } from '../../../shared/core/json-values.ts';
import { actionableUpdate } from '../../../shared/updates/update-offers.ts';
import { withBusyButton } from './form-records.ts';
import { askQuestion } from './question-dialog.ts';
import { messageFrom } from './formats.ts';
import { callHost, supportsApi, type HostApi } from './host-api.ts';
import { html, type SafeHtml } from './html.ts';
import { deviceClockNoticeOf, type ViewState } from './page-state.ts';
import type { PageRuntime } from './runtime.ts';
import { hasClub } from './view-state.ts';

export const INSTALL_CONFIRMATION =
  'Das Update wird heruntergeladen, geprüft und anschließend installiert. Die Anwendung wird dafür geschlossen. Fortfahren?';

/**
 * Hosts tell the outcome of a check through `onUpdateChecked`; a host without it answers
 * the check directly and sends its start-up offer through `onUpdateOffer`.
 */
export function updateEventName(api: HostApi | undefined): string {
  return supportsApi(api, 'onUpdateChecked') ? 'onUpdateChecked' : 'onUpdateOffer';
}

export function installUpdateButton(runtime: PageRuntime, label = 'Update installieren'): SafeHtml {
  if (!supportsApi(runtime.api, 'installUpdate')) return html``;
  return html`<button type="button" class="secondary" data-action="install-update">${label}</button>`;
}

export async function handleInstallUpdateClick(runtime: PageRuntime, button: HTMLButtonElement): Promise<void> {
  if (!(await askQuestion(runtime, INSTALL_CONFIRMATION, { yes: 'Update installieren', no: 'Abbrechen' }))) return;
  button.disabled = true;
  try {
    await callHost(runtime.api, 'installUpdate');
  } catch (error) {
    if (button.isConnected) button.disabled = false;
    runtime.notify(messageFrom(error), 'error');
  }
}

export async function handleCheckForUpdatesClick(runtime: PageRuntime, button: HTMLButtonElement): Promise<void> {
  let reply: unknown;
  try {
    reply = await withBusyButton(button, () => callHost(runtime.api, 'checkForUpdates'));
  } catch (error) {
    runtime.notify(messageFrom(error), 'error');
    return;
  }
  // Without the event the answer of the call is the outcome.
  if (updateEventName(runtime.api) !== 'onUpdateChecked') await handleUpdateChecked(runtime, reply);
}

function startupUpdateNotice(runtime: PageRuntime, version: string): SafeHtml {
  return html`<div class="notice notice-info startup-update" data-startup-update><strong>Update ${version} ist verfügbar.</strong> ${
    installUpdateButton(runtime)}</div>`;
}

export async function handleUpdateChecked(runtime: PageRuntime, result: unknown): Promise<void> {
  if (!isRecord(result)) return;
  const { pageState, root } = runtime;
  const error = result.error;
  if (error !== undefined && error !== null && error !== '') {
    runtime.notify(`Updateprüfung fehlgeschlagen: ${String(error)}`, 'error');
  }
  if (result.checked !== true) {
    // An unregistered installation answers with a reason instead of an error.
    if (!error && typeof result.reason === 'string' && result.reason !== '') runtime.notify(result.reason);
    return;
  }
  let fresh: ViewState;
  try {
    fresh = await callHost<ViewState>(runtime.api, 'getState');
  } catch {
    return;
  }
  // A form the user is filling stays untouched: the state changes, the screen does not. The
  // clock notice stays as drawn, so that the next sync run still finds its own notice new.
  if (pageState.state) {
    pageState.deviceClockNotice ??= deviceClockNoticeOf(pageState);
    pageState.state = fresh;
  }
  const offer = actionableUpdate(result.update, fresh?.appVersion);
  const version = offer ? String(offer.version) : '';
  runtime.notify(
    offer
      ? `Update ${version} ist verfügbar. In der Gesamtübersicht können Sie es installieren.`
      : 'Updateprüfung abgeschlossen: Es ist kein neueres Update verfügbar.',
    'ok',
  );
  for (const old of root.querySelectorAll('[data-startup-update]')) old.remove();
  if (!offer || !hasClub(fresh)) return;
  root.insertAdjacentHTML('afterbegin', startupUpdateNotice(runtime, version).markup);
  const button = root.querySelector<HTMLButtonElement>('[data-startup-update] [data-action="install-update"]');
  button?.addEventListener('click', () => void handleInstallUpdateClick(runtime, button));
}
