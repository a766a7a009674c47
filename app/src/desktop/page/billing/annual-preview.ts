// "Berechnungsvorschau" and "Rechnung 2 gesammelt anlegen": the figures of the stored year as
// the billing engine computed them, and the run that issues the year's utility statements.
import type { JsonRecord } from '../../../shared/core/json-values.ts';
import { addDays, euro, numberText } from '../frame/formats.ts';
import { callHost } from '../frame/host-api.ts';
import { html, type SafeHtml } from '../frame/html.ts';
import { namedFields, writeAndRefresh } from '../frame/page-write.ts';
import { askQuestion } from '../frame/question-dialog.ts';
import type { PageRuntime } from '../frame/runtime.ts';
import { isSaving, whileSaving } from '../register/form-guard.ts';
import { runCountsNotice } from '../claims/annual-run.ts';
import { pageSummary, paymentTermDays } from '../claims/claims-lookups.ts';
import { listOf, text } from './annual-lookups.ts';

/**
 * The id ties three places together: the form drawn below, the isSaving check that disables its
 * button, and the page's bind, which looks the form up by it to attach the submit handler.
 */
export const UTILITY_DOCUMENTS_FORM = 'utility-documents-form';
/**
 * These names must match the name attributes of the three inputs in utilityDocumentsCard, because
 * the submit reads exactly these fields and sends them as the request.
 */
const RUN_FIELDS = ['fiscalYear', 'issuedOn', 'dueOn'] as const;
/**
 * With 13 incomplete readings the notice lists the first 12 and ends in " …"; with exactly 12 it
 * lists them all and adds nothing.
 */
const LISTED_INCOMPLETE = 12;

/**
 * Draws one utility's figure from the summary with the matching id. An annual record without a
 * preview reaches this as an empty list, so the figure then says that nothing has been calculated
 * instead of showing zeros.
 */
function utilityFigure(summaries: JsonRecord[], id: string, label: string): SafeHtml {
  const summary = summaries.find((entry) => text(entry.id) === id);
  if (!summary) {
    return html`<div class="figure" data-utility-figure="${id}"><span class="figure-label">${label}</span><span class="figure-value">noch nicht berechnet</span></div>`;
  }
  const unit = text(summary.unit);
  // A missing or non-numeric value becomes NaN and then 0, so the warning further down appears
  // only for a real positive amount of cents.
  const unallocated = Number(summary.unallocatedBaseCents) || 0;
  return html`<div class="figure" data-utility-figure="${id}">
    <span class="figure-label">${label} · Verbrauch / Verlust</span>
    <span class="figure-value">${numberText(summary.totalUsage)} / ${numberText(summary.loss)} ${unit}</span>
    <small>Faktor ${euro(summary.rateCentsPerUnit)} je ${unit} · Berechnet ${euro(summary.totalCents)}</small>
    ${unallocated > 0
      ? html`<small class="notice notice-warning" data-unallocated-base>Nicht auf den neuen Pächter umgelegt: ${euro(unallocated)} Grundpreis vor Pachtbeginn. Vorgänger-/Vereinsanteil separat prüfen, nicht erneut verteilen.</small>`
      : ''}
  </div>`;
}

/**
 * The empty string for a complete year lets the caller's template print nothing. Entries that are
 * not records are dropped by listOf, so they neither count nor show.
 */
function incompleteNotice(preview: JsonRecord): SafeHtml | '' {
  const incomplete = listOf(preview.incompleteReadings);
  if (incomplete.length === 0) return '';
  const listed = incomplete.slice(0, LISTED_INCOMPLETE).map((entry) => `${text(entry.parcelNo)} (${text(entry.label)})`).join(', ');
  const more = incomplete.length > LISTED_INCOMPLETE ? ' …' : '';
  return html`<div class="notice notice-warning" data-incomplete-readings>
    <strong>Zwischenstand gespeichert – noch nicht abrechnungsbereit.</strong>
    Bitte fehlende Alt-/Endstände ergänzen: ${listed}${more}. Ohne Zählerwechsel darf der Ersatzstand leer bleiben.
  </div>`;
}

export function previewCard(preview: JsonRecord): SafeHtml {
  // An empty preview is valid input: both utilities fall back to their placeholder and the total
  // is drawn from 0 cents.
  const totals = (preview.totals ?? {}) as JsonRecord;
  const summaries = listOf(totals.utilitySummaries);
  return html`<section class="card" data-annual-preview>
    <h3>Berechnungsvorschau</h3>
    ${incompleteNotice(preview)}
    <div class="figures">
      ${utilityFigure(summaries, 'electricity', 'Strom')}
      ${utilityFigure(summaries, 'water', 'Wasser')}
      <div class="figure" data-utility-figure="total"><span class="figure-label">Rechnung 2 gesamt</span><span class="figure-value">${euro(totals.totalCents ?? 0)}</span></div>
    </div>
  </section>`;
}

export function utilityDocumentsCard(runtime: PageRuntime, preview: JsonRecord, rowCount: number): SafeHtml {
  const { pageState } = runtime;
  const today = runtime.today();
  // Only an explicit false blocks the run; a preview that lacks the flag does not. The row count
  // comes from the caller and has to be that of the settlement's recipients.
  const blocked = rowCount === 0 || preview.readyForDocuments === false;
  const saving = isSaving(runtime, UTILITY_DOCUMENTS_FORM);
  // The due date starts at today plus the payment term, so a term of 14 days prefills a date two
  // weeks ahead, and both dates stay editable. The button carries data-blocked only when the run
  // is impossible, not while a save is merely in progress.
  return html`<section class="card" data-utility-run>
    <h3>Rechnung 2 gesammelt anlegen</h3>
    <p class="muted">Erstellt nur Positionen mit einem tatsächlichen Betrag. Bereits vorhandene Rechnung 2 für dasselbe Jahr wird übersprungen.</p>
    <form id="${UTILITY_DOCUMENTS_FORM}">
      <div class="field-grid">
        <label class="field">Abrechnungsjahr<input name="fiscalYear" readonly value="${text(pageState.billingYear)}"></label>
        <label class="field">Ausstellungsdatum<input type="date" name="issuedOn" required value="${today}"></label>
        <label class="field">Fälligkeitsdatum<input type="date" name="dueOn" required value="${addDays(today, paymentTermDays(pageSummary(pageState)))}"></label>
      </div>
      <div class="actions"><button type="submit" class="primary"${blocked ? html` disabled data-blocked` : saving ? html` disabled` : ''}>Rechnung 2 für alle anlegen</button></div>
    </form>
  </section>`;
}

/** The run's submit: the real question, then the one host call, which works on the stored year. */
export async function handleUtilityDocumentsSubmit(runtime: PageRuntime, event: SubmitEvent): Promise<void> {
  // Must run before the first await, since the browser would otherwise submit the form itself as
  // soon as the handler yields.
  event.preventDefault();
  // The event's currentTarget is cleared once dispatch ends, so the form is taken here and not
  // inside the callback.
  const form = event.currentTarget as HTMLFormElement;
  await whileSaving(runtime, form, async () => {
    // Read before the question is asked, so the year named in the question is the one sent.
    const request = namedFields(form, RUN_FIELDS);
    const question = `Rechnung 2 aus den gespeicherten Zählerständen und Arbeitsstunden für ${request.fiscalYear} anlegen?`;
    // Declining leaves before the host is called, so nothing is created.
    if (!(await askQuestion(runtime, question, { yes: 'Rechnungen anlegen', no: 'Abbrechen' }))) return;
    await writeAndRefresh(runtime, null, () => callHost(runtime.api, 'createAnnualUtilityDocuments', request), (result) => runCountsNotice(result, 'Rechnungen'));
  });
}
