// The dashboard: the first page after start and after a club switch. Its figures and cards
// join it with the cash-book and billing pages; the update parts are here already.
import { actionableUpdate } from '../../../shared/updates/update-offers.ts';
import { supportsApi } from '../frame/host-api.ts';
import { html } from '../frame/html.ts';
import { header } from '../frame/navigation.ts';
import type { PageModule, PageRuntime } from '../frame/runtime.ts';
import { installUpdateButton } from '../frame/update-check.ts';

function pendingUpdate(runtime: PageRuntime) {
  const view = runtime.pageState.state;
  const offer = actionableUpdate(view?.latestKnownUpdate, view?.appVersion);
  if (!offer) return html``;
  const notes = typeof offer.notes === 'string' ? offer.notes : '';
  return html`<div class="notice notice-info" data-dashboard-update><strong>Update ${String(offer.version)} ist verfügbar.</strong>${
    notes ? html` <span>${notes}</span>` : ''} ${installUpdateButton(runtime)}</div>`;
}

export const dashboardPage: PageModule = {
  render(runtime) {
    const view = runtime.pageState.state;
    const name = String(view?.association?.name ?? '');
    const canCheck = supportsApi(runtime.api, 'checkForUpdates');
    return html`${header('Gesamtübersicht', `${name} · Version ${String(view?.appVersion ?? '')}`)}
      ${pendingUpdate(runtime)}
      <section class="dashboard" data-dashboard>
        ${canCheck ? html`<div class="actions"><button type="button" class="secondary" data-action="check-for-updates">Nach Updates suchen</button></div>` : ''}
      </section>`;
  },
};
