// The statute card: the stored statute with its checksum, review state and the automatic
// hints, the controls where the host offers the documents, and the state of the rules.
import { isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import { LEGAL_RULESET } from '../../../shared/claims/statute-analysis.ts';
import { supportsAssociationDocuments } from '../frame/capabilities.ts';
import { dateLabel } from '../frame/formats.ts';
import { html, type SafeHtml } from '../frame/html.ts';
import type { PageRuntime } from '../frame/runtime.ts';
import { STATUTE_FORM_ID } from './statute-actions.ts';

/**
 * Keyed by the names under the analysis' `findings`. A key without an entry here is shown under
 * its own name, so a new finding appears on the card even before it has a label.
 */
export const FINDING_LABELS: Readonly<Record<string, string>> = Object.freeze({
  membershipEnding: 'Beendigung der Mitgliedschaft',
  exclusion: 'Ausschlussregel',
  hearing: 'Anhörung',
  competentBody: 'zuständiges Organ',
  appeal: 'Einspruch / Rechtsbehelf',
  contributionDuty: 'Beitragspflicht',
  individualMembers: 'natürliche Mitglieder',
  legalEntityMembers: 'juristische Mitglieder',
});

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** "<pages> Seiten · SHA-256 <16 hex>… · eingelesen <time>" and the review part. */
export function statuteLine(statute: JsonRecord): string {
  // A missing, zero or negative count, or one that is no number, shows as "?": 12 gives "12
  // Seiten", 0 gives "? Seiten".
  const pages = typeof statute.pageCount === 'number' && statute.pageCount > 0 ? String(statute.pageCount) : '?';
  // The date alone decides whether a review counts as documented. With a date but a blank name the
  // line ends in "durch –"; with a name but no date it still says that the review is not
  // documented.
  const review = text(statute.reviewedOn)
    ? ` · geprüft ${dateLabel(statute.reviewedOn)} durch ${text(statute.reviewedBy).trim() || '–'}`
    : ' · menschliche Prüfung noch nicht dokumentiert';
  // The checksum is cut to its first 16 characters for display only; the stored value stays whole.
  return `${pages} Seiten · SHA-256 ${text(statute.sha256).slice(0, 16)}… · eingelesen ${dateLabel(statute.importedAt, true)}${review}`;
}

function findingBadges(analysis: JsonRecord): SafeHtml[] {
  const findings = isRecord(analysis.findings) ? analysis.findings : {};
  // Badges follow the order of the keys in `findings`; an analysis without findings gives an empty
  // list and so no badges.
  return Object.entries(findings).map(([key, found]) => {
    const label = FINDING_LABELS[key] ?? key;
    // Only the boolean `true` counts as found. For `{ hearing: true, appeal: 'yes' }` the first
    // badge reads "erkannt: Anhörung" and the second "nicht sicher erkannt: Einspruch /
    // Rechtsbehelf", so an unclear value leads to a manual look.
    return found === true
      ? html`<span class="badge">erkannt: ${label}</span>`
      : html`<span class="badge badge-warning">nicht sicher erkannt: ${label}</span>`;
  });
}

function warningsNotice(analysis: JsonRecord): SafeHtml | string {
  // Entries that are not strings are dropped before the count, so `[3, null]` shows no notice at
  // all rather than an empty list.
  const warnings = Array.isArray(analysis.warnings) ? analysis.warnings.filter((entry) => typeof entry === 'string') : [];
  if (warnings.length === 0) return '';
  return html`<div class="notice notice-warning statute-warnings"><strong>Manuell prüfen:</strong><ul>${warnings.map((entry) => html`<li>${entry}</li>`)}</ul></div>`;
}

function detailsForm(statute: JsonRecord, association: JsonRecord): SafeHtml {
  // `||` and not `??`, because `text` answers '' for a missing value: an empty stored name has to
  // fall through to the club's name as well.
  const vereinName = text(statute.vereinName) || text(association.name);
  // The id comes from the actions module, so the form and the code that looks it up share one
  // constant. The input names have to match `STATUTE_DETAIL_FIELDS`. Only the date of effect in
  // the register may stay empty; the browser asks for the other four before it submits.
  return html`<form id="${STATUTE_FORM_ID}" class="statute-details-form">
    <div class="field-grid">
      <label class="field">Diese Satzung gehört zu<input name="vereinName" required value="${vereinName}"></label>
      <label class="field">Beschlossen / zuletzt geändert am<input name="adoptedOn" type="date" required value="${text(statute.adoptedOn)}"></label>
      <label class="field">Im Vereinsregister wirksam seit (falls zutreffend)<input name="registerEffectiveOn" type="date" value="${text(statute.registerEffectiveOn)}"></label>
      <label class="field">Inhalt manuell geprüft am<input name="reviewedOn" type="date" required value="${text(statute.reviewedOn)}"></label>
      <label class="field">Geprüft durch<input name="reviewedBy" required placeholder="Name der verantwortlichen Person" value="${text(statute.reviewedBy)}"></label>
    </div>
    <button type="submit" class="secondary">Satzungsstand und menschliche Prüfung speichern</button>
  </form>`;
}

/**
 * Builds the card from two separate decisions: whether a statute is stored selects the upper part,
 * and whether the host supports club documents selects the controls. A host without that support
 * therefore still shows a stored statute with its hints, but offers neither buttons nor form.
 */
export function statuteCard(runtime: PageRuntime, association: JsonRecord): SafeHtml {
  const statute = isRecord(association.statute) ? association.statute : null;
  // An empty record stands in for a missing analysis, so the badge and warning helpers need no
  // null check and show nothing.
  const analysis = statute && isRecord(statute.analysis) ? statute.analysis : {};
  const stored = statute
    ? html`<p><strong>${text(statute.fileName)}</strong></p>
      <p class="muted statute-line">${statuteLine(statute)}</p>
      <div class="badge-row statute-findings">${findingBadges(analysis)}</div>
      ${warningsNotice(analysis)}`
    : html`<p>Noch keine eigene Vereinssatzung hinterlegt.</p>`;
  // Import is offered with or without a stored statute, only its label changes; removal and the
  // details form need one, since the submit handler ignores the form otherwise.
  const controls = supportsAssociationDocuments(runtime.capabilities())
    ? html`<div class="actions">
        <button type="button" class="secondary" data-action="statute-import">${statute ? 'Satzung ersetzen' : 'Satzung als PDF auswählen'}</button>
        ${statute ? html`<button type="button" class="secondary danger" data-action="statute-remove">Entfernen</button>` : ''}
      </div>${statute ? detailsForm(statute, association) : ''}`
    : html`<p class="muted">Die Satzung kann in Windows eingelesen und danach synchronisiert werden.</p>`;
  return html`<section class="card statute-card">
    <h3>Eigene Vereinssatzung &amp; Prüfhinweise</h3>
    <p class="muted">Die Satzung wird versioniert hinterlegt. Das Programm erkennt Fundstellen und zeigt Prüfpunkte; es entscheidet niemals selbst über Kündigung oder Ausschluss.</p>
    ${stored}
    ${controls}
    <p class="muted ruleset-line">Rechtsquellenstand ${dateLabel(LEGAL_RULESET.reviewedOn)}, Regelwerk ${LEGAL_RULESET.version}. Bei Onlineanbindung können künftig aktualisierte Prüfregeln geladen werden; jede Freigabe bleibt eine menschliche Entscheidung.</p>
  </section>`;
}
