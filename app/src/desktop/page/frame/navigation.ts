// The sidebar, the heading block of every page and the options of the year choices.
import { systemClock, type Clock } from '../../../shared/core/clock.ts';
import { supportsSepaAutomation, type CapabilitySource } from './capabilities.ts';
import { supportsApi } from './host-api.ts';
import { html, type SafeHtml } from './html.ts';
import type { ViewState } from './page-state.ts';
import type { PageRuntime } from './runtime.ts';
import { UPDATE_COMPONENT_HINT } from './unsupported-control.ts';
import { activeClubId, configuredClubs } from './view-state.ts';

interface NavEntry {
  id: string;
  label: string | ((source: CapabilitySource) => string);
}

interface NavGroup {
  title: string;
  entries: NavEntry[];
}

/** The sidebar's groups in their order; an entry shows only while its page is allowed. */
export const NAV_GROUPS: readonly NavGroup[] = [
  { title: '', entries: [{ id: 'dashboard', label: 'Gesamtübersicht' }] },
  {
    title: 'KASSENBUCH',
    entries: [
      { id: 'accounts', label: 'Konten & Kassen' },
      { id: 'bookings', label: 'Buchungen' },
      { id: 'booking-overview', label: 'Einzelbuchungsübersicht' },
      { id: 'report', label: 'Kassenbericht' },
      { id: 'categories', label: 'Kategorien' },
    ],
  },
  {
    title: 'RECHNUNGSLEGUNG',
    entries: [
      { id: 'billing', label: 'Übersicht' },
      { id: 'directory', label: 'Personen & Parzellen' },
      { id: 'recipients', label: 'Abrechnungsgrundlagen' },
      { id: 'annual-settlement', label: 'Verbrauch & Stunden' },
      { id: 'final-settlement', label: 'Abschlussabrechnung' },
      { id: 'security-deposits', label: 'Sicherheitsleistungen' },
      { id: 'documents', label: 'Forderungen' },
      { id: 'dunning-sepa', label: (source) => (supportsSepaAutomation(source) ? 'Mahnwesen & SEPA' : 'Mahnwesen') },
      { id: 'correspondence', label: 'Pachtmahnungen & Verfahren' },
      { id: 'billing-settings', label: 'Zahlungsdaten' },
    ],
  },
  {
    title: 'BELEGE',
    entries: [
      { id: 'receipts', label: 'Quittungen' },
      { id: 'series-messages', label: 'Mitteilungen' },
    ],
  },
  {
    title: 'VERWALTUNG',
    entries: [
      { id: 'settings', label: 'Einstellungen' },
      { id: 'financial-archive', label: 'Sicherung & Nachweise' },
      { id: 'help', label: 'Hilfe & Handbuch' },
    ],
  },
];

export function navButton(id: string, label: string, currentPage: string): SafeHtml {
  const active = id === currentPage;
  return html`<button type="button" class="nav-button${active ? ' active' : ''}" data-page="${id}"${
    active ? html` aria-current="page"` : ''}>${label}</button>`;
}

export function navSection(title: string, items: Array<{ id: string; label: string }>, currentPage: string): SafeHtml {
  if (items.length === 0) return html``;
  return html`<div class="nav-section">${title !== '' ? html`<p class="nav-title">${title}</p>` : ''}${
    items.map((item) => navButton(item.id, item.label, currentPage))}</div>`;
}

/** A club's name in the sidebar: its short name where one is set, else its full name. */
function sidebarName(club: { name?: unknown; shortName?: unknown } | null | undefined): string {
  const short = typeof club?.shortName === 'string' ? club.shortName.trim() : '';
  const full = typeof club?.name === 'string' ? club.name.trim() : '';
  return short || full;
}

function clubBlock(view: ViewState | null, canSwitch: boolean): SafeHtml {
  const clubs = configuredClubs(view);
  const activeId = activeClubId(view);
  if (clubs.length >= 2 && canSwitch) {
    // The full name as the option's tooltip: the narrow select may cut a long one.
    return html`<label class="club-picker-label" for="association-picker">Aktiver Verein</label>
      <select id="association-picker" class="club-picker">${clubs.map((club) => html`<option value="${club.id}" title="${
        String(club.name ?? '').trim()}"${club.id === activeId ? html` selected` : ''}>${sidebarName(club)}</option>`)}</select>`;
  }
  const text = sidebarName(view?.association) || 'Noch nicht eingerichtet';
  return html`<p class="club-name">${text}</p>`;
}

export interface NavigationInput {
  view: ViewState | null;
  currentPage: string;
  allowed: Set<string>;
  source: CapabilitySource;
}

/** The sidebar as one markup text. */
export function navigation({ view, currentPage, allowed, source }: NavigationInput): SafeHtml {
  const groups = NAV_GROUPS.map((group) => navSection(
    group.title,
    group.entries
      .filter((entry) => allowed.has(entry.id))
      .map((entry) => ({ id: entry.id, label: typeof entry.label === 'function' ? entry.label(source) : entry.label })),
    currentPage,
  ));
  return html`<div class="brand"><h1>Lumadi</h1></div>
    ${clubBlock(view, supportsApi(source.api, 'switchAssociation'))}
    <button type="button" class="secondary full-width" data-page="associations">Verein wechseln / hinzufügen</button>
    <nav class="nav-groups" aria-label="Programmbereiche">${groups}</nav>`;
}

/**
 * A button that opens a page through the shell's page switch (`data-page`). While the page is
 * not available on this host or in this build it stays visible, disabled, with the update hint.
 */
export function pageButton(runtime: PageRuntime, pageId: string, label: string, look = 'secondary'): SafeHtml {
  if (!runtime.allowedPages().has(pageId)) {
    return html`<button type="button" class="${look}" data-page-missing="${pageId}" disabled title="${UPDATE_COMPONENT_HINT}">${label}</button>`;
  }
  return html`<button type="button" class="${look}" data-page="${pageId}">${label}</button>`;
}

/** The heading block every page inside the shell starts with. */
export function header(title: string, subtitle = ''): SafeHtml {
  return html`<header class="page-header"><h2>${title}</h2><p>${subtitle}</p></header>`;
}

/** Years C-1, C, C+1 and the listed ones, ascending and distinct; the selected one marked. */
export function yearOptions(selected: unknown, years: unknown[] = [], clock: Clock = systemClock): SafeHtml {
  const current = clock().getFullYear();
  const candidates = [current - 1, current, current + 1, ...(Array.isArray(years) ? years : [])]
    .map((value) => (typeof value === 'string' && value.trim() === '' ? Number.NaN : Number(value)))
    .filter((value) => Number.isFinite(value));
  const distinct = [...new Set(candidates)].sort((left, right) => left - right);
  const selectedText = String(selected ?? '');
  return html`${distinct.map((year) => html`<option value="${year}"${
    String(year) === selectedText ? html` selected` : ''}>${year}</option>`)}`;
}
