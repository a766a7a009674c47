// "Rechnung 1 gesammelt anlegen": the contribution-and-lease notices of all main tenants and
// additional members of a year in one confirmed run, which the host makes in one write.
import type { JsonRecord } from '../../../shared/core/json-values.ts';
import { addDays } from '../frame/formats.ts';
import { callHost } from '../frame/host-api.ts';
import { html, type SafeHtml } from '../frame/html.ts';
import { partChanged } from '../frame/page-parts.ts';
import { namedFields, writeAndRefresh } from '../frame/page-write.ts';
import { askQuestion } from '../frame/question-dialog.ts';
import type { PageRuntime } from '../frame/runtime.ts';
import { isSaving, whileSaving } from '../register/form-guard.ts';
import { contributionPayers, includedMemberIssues, pageSummary, paymentTermDays, summaryOfYear, text } from './claims-lookups.ts';

export const ANNUAL_RUN_FORM = 'billing-annual-form';
const RUN_FIELDS = ['fiscalYear', 'issuedOn', 'dueOn'] as const;

function firstIssue(runtime: PageRuntime): JsonRecord | undefined {
  const { pageState } = runtime;
  return includedMemberIssues(summaryOfYear(pageSummary(pageState), text(pageState.billingYear)))[0];
}

export function annualRunCard(runtime: PageRuntime, overviewRows: number): SafeHtml {
  const { pageState } = runtime;
  const issue = firstIssue(runtime);
  const today = runtime.today();
  const blocked = overviewRows === 0 || issue !== undefined;
  // A render while the run is under way draws its button disabled too; the guard releases it.
  const state = blocked ? html` disabled data-blocked` : isSaving(runtime, ANNUAL_RUN_FORM) ? html` disabled` : '';
  return html`<section class="card" data-annual-run>
    <h3>Rechnung 1 gesammelt anlegen</h3>
    <p>Erstellt für alle Hauptpächter und Zusatzmitglieder eine Forderung aus den oben angezeigten Festbeträgen. Bereits vorhandene Rechnung-1-Forderungen werden übersprungen.</p>
    ${issue ? html`<div class="notice notice-warning" data-included-member-issue>${text(issue.message)}</div>` : ''}
    <form id="${ANNUAL_RUN_FORM}">
      <div class="field-grid">
        <label class="field">Abrechnungsjahr<input name="fiscalYear" inputmode="numeric" pattern="\\d{4}" maxlength="4" required value="${text(pageState.billingYear)}" title="Bitte ein vierstelliges Jahr angeben"></label>
        <label class="field">Ausstellungsdatum<input type="date" name="issuedOn" required value="${today}"></label>
        <label class="field">Fälligkeitsdatum<input type="date" name="dueOn" required value="${addDays(today, paymentTermDays(pageSummary(pageState)))}"></label>
      </div>
      <div class="actions"><button type="submit" class="primary"${state}>Rechnung 1 für alle anlegen</button></div>
    </form>
  </section>`;
}

/** What a collective run made: "<n> <made> angelegt; <e> bereits vorhanden, <z> ohne Betrag." */
export function runCountsNotice(result: unknown, made: string): string {
  const run = (result ?? {}) as JsonRecord;
  const created = Array.isArray(run.created) ? run.created.length : 0;
  return `${created} ${made} angelegt; ${Number(run.skippedExisting) || 0} bereits vorhanden, ${Number(run.skippedEmpty) || 0} ohne Betrag.`;
}

/** The run form's submit: the real question with the count of payers, then the one host call. */
export async function handleAnnualDocumentsSubmit(runtime: PageRuntime, event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  await whileSaving(runtime, form, async () => {
    const request = namedFields(form, RUN_FIELDS);
    const count = contributionPayers(runtime.pageState).length;
    const question = `Für bis zu ${count} Hauptpächter und Zusatzmitglieder werden zahlbare Forderungen für ${request.fiscalYear} angelegt. Bereits vorhandene Rechnung 1 wird übersprungen. Fortfahren?`;
    if (!(await askQuestion(runtime, question, { yes: 'Forderungen anlegen', no: 'Abbrechen' }))) return;
    await writeAndRefresh(runtime, null, () => callHost(runtime.api, 'createAnnualBillingDocuments', request), (result) => {
      // The run is done: its form starts afresh, also where its markup stays.
      partChanged(form);
      return runCountsNotice(result, 'Forderungen');
    });
  });
}
