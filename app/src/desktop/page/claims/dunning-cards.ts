// The dunning half of "Mahnwesen & SEPA" below its stage editor: the run's preview form, the
// preview of the claims with a stage due on the cut-off date (ticked, to be run bindingly),
// and the dunning history with one letter per issued stage.
import { isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import { compareBillingRowsByParcel, parcelIdentifierOf, sortedByParcelIdentifier } from '../../../shared/register/parcel-order.ts';
import { dateLabel, euro } from '../frame/formats.ts';
import { html, type SafeHtml } from '../frame/html.ts';
import type { PageRuntime } from '../frame/runtime.ts';
import { text } from './claims-lookups.ts';

/**
 * The preview card writes this id into its markup and the page's bind looks the form up by it, so
 * both must use the constant: a literal changed on one side would leave the form without its
 * submit handler.
 */
export const DUNNING_PREVIEW_FORM = 'dunning-preview-form';
/**
 * Besides naming the form, this id is what the page asks isSaving about to decide whether the run
 * button is drawn disabled.
 */
export const DUNNING_RUN_FORM = 'dunning-run-form';
export const RUN_DUNNING_ACTION = 'run-dunning';

export function legalSeparationNotice(): SafeHtml {
  return html`<div class="notice notice-warning"><strong>Rechtliche Trennung:</strong> Die zweite Mahnung enthält keine Kündigungs- oder Beendigungsentscheidung. Pacht, Beiträge, Strom, Wasser und Gebühren müssen getrennt geprüft werden. Eine allgemeine 2. Mahnung ersetzt weder die gesonderte Mahnung und Zwei-Monats-Prüfung nach § 8 Nr. 1 BKleingG noch ein satzungsgemäßes Mitgliedschaftsverfahren. Mahngebühren dürfen nur auf einer belegten Grundlage und in zulässiger Höhe verwendet werden.</div>`;
}

/**
 * Gives a new array holding only the records of the list, and an empty one for anything that is
 * not an array, so the row functions below can read fields without checking each entry.
 */
function records(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/**
 * Keyed by the list array itself: the same array is sorted once however often the page renders, a
 * newly read array is sorted afresh, and an entry can be collected together with its list. This
 * relies on lists being replaced, not changed in place; a row pushed into a known array would not
 * appear.
 */
const sortedByList = new WeakMap<object, JsonRecord[]>();

/** Rows in parcel order (each parcel read once), sorted once per list read. */
export function inParcelOrder(list: unknown): JsonRecord[] {
  // An absent list returns before the cache is touched, since a WeakMap refuses null and undefined
  // as keys.
  if (!Array.isArray(list)) return [];
  let sorted = sortedByList.get(list);
  if (!sorted) {
    // Filtering comes first, so the sort sees records only and works on a copy, leaving the order
    // of the given list alone.
    sorted = sortedByParcelIdentifier(records(list), parcelIdentifierOf, compareBillingRowsByParcel);
    sortedByList.set(list, sorted);
  }
  // This is the cached array, shared by all later calls for the same list. Callers may map over it
  // but must not sort or splice it.
  return sorted;
}

function recipientOf(row: JsonRecord): JsonRecord {
  return isRecord(row.recipient) ? row.recipient : {};
}

/** "Automatischen Mahnlauf vorbereiten": the cut-off date of the next preview. */
export function dunningPreviewFormCard(runtime: PageRuntime): SafeHtml {
  // The date last submitted wins over today. The submit handler stores it before asking the
  // service, so it is still in the field after a refused preview. An empty value also falls back
  // to today, as it does when the run is sent.
  const asOf = text(runtime.pageState.dunningPreviewInput?.asOf) || runtime.today();
  return html`<section class="card">
    <h3>Automatischen Mahnlauf vorbereiten</h3>
    <form id="${DUNNING_PREVIEW_FORM}">
      <div class="field-grid">
        <label class="field">Stichtag<input type="date" name="asOf" required value="${asOf}"></label>
      </div>
      <div class="actions"><button type="submit" class="secondary">Vorschau berechnen</button></div>
    </form>
    <p class="muted">Die Vorschau verändert noch keine Forderung. Auch ein wiederholter verbindlicher Lauf erzeugt dieselbe Stufe nicht doppelt. Unabhängig vom allgemeinen Mahnlauf müssen ein §-8-Pachtfall und ein Mitgliedschaftsverfahren jeweils getrennt geprüft und dokumentiert werden.</p>
  </section>`;
}

function candidateRow(candidate: JsonRecord): SafeHtml {
  const documentNo = text(candidate.documentNo);
  const recipient = recipientOf(candidate);
  const stage = isRecord(candidate.stage) ? candidate.stage : {};
  // Each box starts ticked and carries the claim's id under the shared name documentIds, by which
  // the run collects the checked ones: of five candidates with two unticked, three ids are sent
  // and the question speaks of three. The total is shown as the service planned it; it is not
  // added up here.
  return html`<tr data-dunning-candidate="${text(candidate.documentId)}">
    <td><input type="checkbox" name="documentIds" value="${text(candidate.documentId)}" checked aria-label="Mahnung für ${documentNo} erzeugen"></td>
    <td class="nowrap">${documentNo}<br><small>${text(recipient.parcelNo)}</small></td>
    <td>${text(recipient.name).trim() || 'Unbekannt'}</td>
    <td class="stage-name">${text(stage.bezeichnung)}</td>
    <td class="nowrap">${dateLabel(candidate.zahlungsfristBis)}</td>
    <td class="amount">${euro(stage.gebuehrCents)}</td>
    <td class="amount"><strong>${euro(candidate.gesamtforderungCents)}</strong></td>
  </tr>`;
}

/** A folded list of "<number>: <reason>" lines under its heading. */
export function reasonList(heading: string, rows: readonly JsonRecord[]): SafeHtml {
  // A row without a document number is listed as "Forderung", so its reason is still shown. The
  // heading, with any count in it, comes from the caller.
  return html`<details class="reason-list">
    <summary>${heading}</summary>
    <ul>${rows.map((row) => html`<li>${text(row.documentNo).trim() || 'Forderung'}: ${text(row.reason)}</li>`)}</ul>
  </details>`;
}

/** "Vorschau zum <date>": only while a preview is held. */
export function dunningPreviewCard(runtime: PageRuntime, running: boolean): SafeHtml {
  const preview = runtime.pageState.dunningPreview;
  // A successful run sets the preview to null, so the card vanishes with the next render and the
  // same plan cannot be submitted from it again.
  if (!preview) return html``;
  const candidates = inParcelOrder(preview.candidates);
  // Unlike the candidates, the skipped claims keep the order in which the service listed them.
  const skipped = records(preview.skipped);
  // With no candidates there is no run form either; the page's bind then finds nothing to attach
  // to, and a run cannot be started. The skipped claims below are shown all the same.
  const table = candidates.length === 0
    ? html`<p class="muted" data-no-candidates>Zum gewählten Stichtag ist keine neue Mahnstufe fällig.</p>`
    : html`<form id="${DUNNING_RUN_FORM}">
      <div class="table-scroll"><table class="data-table">
        <thead><tr><th>Erzeugen</th><th>Forderung</th><th>Empfänger</th><th>Mahnstufe</th><th>Neue Frist</th><th class="amount">Gebühr</th><th class="amount">Gesamt</th></tr></thead>
        <tbody>${candidates.map(candidateRow)}</tbody>
      </table></div>
      <div class="actions"><button type="submit" class="primary" data-action="${RUN_DUNNING_ACTION}"${running ? html` disabled` : ''}>Ausgewählte Mahnungen verbindlich erzeugen</button></div>
    </form>`;
  return html`<section class="card" data-dunning-preview>
    <h3>Vorschau zum ${dateLabel(preview.asOf)}</h3>
    ${table}
    ${skipped.length > 0 ? reasonList(`${skipped.length} nicht fällige oder abgeschlossene Forderungen`, skipped) : ''}
  </section>`;
}

/** The key a history row's "PDF-Ausgabe" names it by: its entry id, else claim and stage. */
export function dunningEntryKey(entry: JsonRecord): string {
  // An entry without an id, for claim R7 at stage 2, gets the key "R7#2". The claim alone would
  // not do, as one claim can pass through several stages. Rows are drawn and looked up through
  // this same function, so a change to the format stays consistent on both sides.
  return text(entry.id) || `${text(entry.documentId)}#${text(entry.stufe)}`;
}

function sourceFileName(entry: JsonRecord): string {
  // A sourceDocument record takes precedence even when it has no file name; sourceMeta is read
  // only if sourceDocument is not a record. An empty result makes the row omit the line about the
  // original document.
  const source = isRecord(entry.sourceDocument) ? entry.sourceDocument : isRecord(entry.sourceMeta) ? entry.sourceMeta : {};
  return text(source.fileName).trim();
}

function historyRow(entry: JsonRecord): SafeHtml {
  const recipient = recipientOf(entry);
  const fileName = sourceFileName(entry);
  // The check is for undefined and null, not for falsiness, because a stated fee of 0 is a real
  // value: with 0 stated and gebuehrCents 500 the row shows the 0, where a plain "or" would show
  // the 500.
  const fee = entry.ausgewieseneGebuehrCents !== undefined && entry.ausgewieseneGebuehrCents !== null ? entry.ausgewieseneGebuehrCents : entry.gebuehrCents;
  return html`<tr data-dunning-entry="${dunningEntryKey(entry)}">
    <td class="nowrap">${dateLabel(entry.mahnungsdatum)}</td>
    <td class="stage-name">${text(entry.bezeichnung)}${fileName ? html`<br><small>Originalbeleg: ${fileName}</small>` : ''}</td>
    <td class="nowrap">${text(entry.documentNo)}</td>
    <td>${text(recipient.parcelNo).trim() || '–'} · ${text(recipient.name)}</td>
    <td class="nowrap">${dateLabel(entry.zahlungsfristBis)}</td>
    <td class="amount">${euro(fee)}</td>
    <td class="amount"><strong>${euro(entry.gesamtforderungCents)}</strong></td>
    <td class="row-actions"><button type="button" class="secondary" data-dunning-pdf="${dunningEntryKey(entry)}">PDF-Ausgabe</button></td>
  </tr>`;
}

export function dunningHistoryCard(runtime: PageRuntime): SafeHtml {
  const entries = inParcelOrder(runtime.pageState.dunningHistory);
  // The section is drawn with its data-dunning-history mark even when the history is empty; the
  // page hangs its click listener for the PDF buttons on that mark.
  return html`<section class="card" data-dunning-history>
    <h3>Mahnhistorie</h3>
    ${entries.length === 0
      ? html`<p class="muted">Noch keine Mahnungen erzeugt.</p>`
      : html`<div class="table-scroll"><table class="data-table">
        <thead><tr><th>Datum</th><th>Stufe</th><th>Forderung</th><th>Empfänger</th><th>Frist</th><th class="amount">Gebühr</th><th class="amount">Gesamt</th><th>Ausgabe</th></tr></thead>
        <tbody>${entries.map(historyRow)}</tbody>
      </table></div>`}
  </section>`;
}

/** The history row a "PDF-Ausgabe" button names. */
export function dunningEntryByKey(runtime: PageRuntime, key: string): JsonRecord | undefined {
  // Searches the list as it is now, not as it was when the row was drawn. If the entry is gone the
  // result is undefined and the PDF handler quietly stops; if two entries share a key, the first
  // is taken.
  return records(runtime.pageState.dunningHistory).find((entry) => dunningEntryKey(entry) === key);
}
