// The dashboard: the first page after start and after a club switch. It shows the active
// club at a glance from the view state and the page's billing documents, and writes nothing
// itself but through the update button; its buttons lead to the pages where the work is done.
import { actionableUpdate } from '../../../shared/updates/update-offers.ts';
import { supportsFinalSettlement } from '../frame/capabilities.ts';
import { supportsApi } from '../frame/host-api.ts';
import { html, ownMarkup, type SafeHtml } from '../frame/html.ts';
import { deviceClockNoticeOf } from '../frame/page-state.ts';
import { header } from '../frame/navigation.ts';
import type { PageModule, PageRuntime } from '../frame/runtime.ts';
import { installUpdateButton } from '../frame/update-check.ts';
import { associationDashboard, billingDashboard, overdueDeadlineDashboard } from './billing-cards.ts';
import { bookkeepingDashboard, recentBookings } from './bookkeeping-cards.ts';

function pendingUpdate(runtime: PageRuntime): SafeHtml {
  const view = runtime.pageState.state;
  const offer = actionableUpdate(view?.latestKnownUpdate, view?.appVersion);
  if (!offer) return html``;
  const notes = typeof offer.notes === 'string' ? offer.notes : '';
  return html`<div class="notice notice-info" data-dashboard-update><strong>Update ${String(offer.version)} ist verfügbar.</strong>${
    notes ? html` <span>${notes}</span>` : ''} ${installUpdateButton(runtime)}</div>`;
}

/** A device clock more than five minutes off the central server's, named where the work starts. */
function deviceClock(runtime: PageRuntime): SafeHtml {
  const notice = deviceClockNoticeOf(runtime.pageState);
  if (notice === '') return html``;
  return html`<div class="notice notice-warning" data-device-clock>${notice}</div>`;
}

/** The deposits page's summary card, where the host keeps deposits; its module mounts it after each render. */
function depositSummary(runtime: PageRuntime): SafeHtml {
  if (!supportsFinalSettlement(runtime.capabilities())) return html``;
  return ownMarkup(String(runtime.ui.securityDeposits.renderSummary() ?? ''));
}

export function renderDashboard(runtime: PageRuntime): SafeHtml {
  const view = runtime.pageState.state;
  const name = String(view?.association?.name ?? '');
  const canCheck = supportsApi(runtime.api, 'checkForUpdates');
  return html`${header('Gesamtübersicht', `${name} · Version ${String(view?.appVersion ?? '')}`)}
    ${deviceClock(runtime)}${pendingUpdate(runtime)}
    ${canCheck ? html`<div class="actions"><button type="button" class="secondary" data-action="check-for-updates">Nach Updates suchen</button></div>` : ''}
    <section class="dashboard" data-dashboard>
      <div class="dashboard-column">${bookkeepingDashboard(runtime)}${recentBookings(runtime)}</div>
      <div class="dashboard-column">${associationDashboard(runtime)}${depositSummary(runtime)}${billingDashboard(runtime)}${
        overdueDeadlineDashboard(runtime)}</div>
    </section>`;
}

export const dashboardPage: PageModule = { render: renderDashboard };
