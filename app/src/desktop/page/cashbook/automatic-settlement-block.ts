// The automatic-settlement block of a bank panel's setup form: the two switches and the
// income category, which take effect only when the setup is saved, and the report of the last
// settlement run with its review cases.
import type { JsonRecord } from '../../../shared/core/json-values.ts';
import { dateLabel } from '../frame/formats.ts';
import { html, type SafeHtml } from '../frame/html.ts';

/**
 * Maps the reason codes of review cases to the German texts shown for them. The keys must equal
 * the codes in the status exactly; a code without an entry here is shown with the general text
 * below.
 */
export const REVIEW_REASON_TEXTS: Readonly<Record<string, string>> = {
  'existing-booking': 'Bereits gebucht – Zahlungszuordnung prüfen',
  'multiple-invoices': 'Mehrere Rechnungen passen',
  'reference-missing': 'Keine eindeutige Rechnungsnummer',
  'document-blocked': 'Rechnung noch nicht zahlbar oder Abgleichkonflikt',
  'already-settled': 'Rechnung bereits ausgeglichen',
  'before-invoice': 'Zahlung liegt vor der Rechnung',
  'partial-or-excess': 'Teil-, Sammel- oder Überzahlung',
  'multiple-receipts': 'Mehrere Eingänge zu derselben Rechnung',
  'association-ambiguous': 'Verein ist nicht eindeutig',
  'name-ambiguous': 'Name gehört zu mehreren Zahlungspflichtigen',
  'identity-conflict': 'Name, Verein oder Parzelle widersprechen sich',
  'unknown-reference': 'Angegebene Rechnungsnummer nicht eindeutig gefunden',
  'booking-evidence-conflict': 'Buchungsnachweise sind nicht eindeutig',
  'booking-reversed': 'Buchung gelöscht oder storniert',
  'payment-evidence-conflict': 'Vorhandene Zahlung oder Zuordnung zuerst prüfen',
  'payment-purpose-review': 'Zahlungszweck (z. B. Vorauszahlung oder Sicherheit) gesondert prüfen',
};

export const UNKNOWN_REASON_TEXT = 'Manuell prüfen';
/**
 * Closes the list of cases when the run counted more of them than it listed.
 */
export const FURTHER_REVIEW_CASES = 'Weitere Prüffälle in den Bankbuchungen und im Abrufbestand prüfen.';

/** The status's settlement fields the block reads. */
export type SettlementStatus = JsonRecord;

/**
 * Reads a list from the status without trusting its shape: anything but an array becomes an empty
 * list, and null or plain values inside it are dropped. From [null, 'x', {id: 'a'}] one entry
 * remains.
 */
function records(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter((entry): entry is JsonRecord => Boolean(entry) && typeof entry === 'object') : [];
}

/**
 * Accepts real finite numbers and turns everything else into 0, so a numeric text such as "3" also
 * counts as 0.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Numbers are not converted, so a numeric id reads as an empty text here.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The own-property check keeps inherited names out: a reason such as "toString" would otherwise
 * find a function on the prototype instead of a text.
 */
export function reviewReasonText(reason: unknown): string {
  return typeof reason === 'string' && Object.hasOwn(REVIEW_REASON_TEXTS, reason) ? REVIEW_REASON_TEXTS[reason] : UNKNOWN_REASON_TEXT;
}

/**
 * Formats one review case as a list item. A booking id adds the warning against entering the
 * receipt a second time, and candidate references add a line of possible invoices; both lines are
 * left out when there is nothing to show.
 */
function reviewEntry(item: JsonRecord, euro: (cents: unknown) => string): SafeHtml {
  const references = Array.isArray(item.candidateReferences) ? item.candidateReferences.map((reference) => String(reference)) : [];
  return html`<li>${dateLabel(item.bookedOn)} · ${euro(item.amountCents)}: ${reviewReasonText(item.reason)}<br>${text(item.description)}${
    item.bookingId ? html`<br>Bereits gebuchter Eingang – nicht erneut buchen.` : ''}${
    references.length > 0 ? html`<br>Mögliche Rechnungen: ${references.join(', ')}` : ''}</li>`;
}

/**
 * Reports on the last run by its status: pending gives a warning without figures, complete gives
 * the counts and the cases, and a missing run or another status gives nothing.
 */
function lastSettlementReport(status: SettlementStatus, euro: (cents: unknown) => string): SafeHtml {
  // The truthiness test comes first because typeof null is also "object".
  const last = status.lastSettlement && typeof status.lastSettlement === 'object' ? status.lastSettlement as JsonRecord : null;
  if (!last) return html``;
  // Pending is handled before the summary is read, so an unfinished run cannot appear as a row of
  // zeros.
  if (last.status === 'pending') {
    return html`<p class="notice notice-warning" role="alert" data-settlement-pending>Bankabruf bestätigt; Zahlungsabgleich ausstehend. Bitte die gewählte Einnahmekategorie und die geschützte Sicherung prüfen. Vor einem manuellen Nachtragen vorhandene Zahlungen und Buchungen kontrollieren.</p>`;
  }
  // A further status needs a branch of its own above this line, or the report stays empty for it.
  if (last.status !== 'complete') return html``;
  // A complete run without a summary still prints its line, with 0 for each figure.
  const summary = last.summary && typeof last.summary === 'object' ? last.summary as JsonRecord : {};
  const items = records(summary.review);
  // The linked existing bookings are presented as part of the matched ones, not in addition. With
  // matched 5 and linkedExisting 2, the line reads as five payments, two of them from existing
  // bookings.
  const line = html`<p data-settlement-report>Letzter Zahlungsabgleich: ${count(summary.matched)} automatisch zugeordnet (davon ${count(summary.linkedExisting)} aus vorhandenen Buchungen), ${count(summary.reviewCount)} zur Prüfung. Bereits bekannte Umsätze: ${count(summary.alreadyKnown)}. Ein Abruf bestätigt nicht, dass alle Umsätze gebucht oder alle Rechnungen bezahlt sind.</p>`;
  if (items.length === 0) return line;
  // The closing note compares the run's own count with the cases listed: 12 counted and 10 listed
  // shows it, 10 and 10 does not.
  return html`${line}<details class="settlement-review" data-settlement-review><summary>Prüffälle anzeigen</summary>
    <ul>${items.map((item) => reviewEntry(item, euro))}</ul>${
    count(summary.reviewCount) > items.length ? html`<p class="muted">${FURTHER_REVIEW_CASES}</p>` : ''}</details>`;
}

/**
 * Renders the category select when the status demands a category. Otherwise the select is absent
 * and the form has no such field, which is also why the binding below has to tolerate a missing
 * element.
 */
function categoryChoice(status: SettlementStatus): SafeHtml {
  if (status.automaticSettlementCategoryRequired !== true) return html``;
  const stored = text(status.automaticSettlementCategoryId);
  // The placeholder has an empty value and is selected while nothing is stored. The extra test for
  // a stored value stops a category whose id reads as empty from being selected alongside it. A
  // stored id that is no longer in the list matches no option.
  return html`<label class="field">Einnahmekategorie für automatische Zahlungen<select name="automaticSettlementCategoryId" data-settlement-category>
    <option value=""${stored === '' ? html` selected` : ''}>Bitte wählen</option>${records(status.automaticSettlementCategories).map((category) =>
      html`<option value="${text(category.id)}"${text(category.id) === stored && stored !== '' ? html` selected` : ''}>${text(category.name)}</option>`)}
  </select></label>`;
}

/** The block's markup, placed in the setup form after the daily-read switch. */
export function renderAutomaticSettlement(status: SettlementStatus, euro: (cents: unknown) => string): SafeHtml {
  // Without a stored start date the text names the day of switching on instead of a date.
  const from = text(status.automaticSettlementFrom) === '' ? 'Tag des Einschaltens' : dateLabel(status.automaticSettlementFrom);
  // Both switches appear checked when their status field is exactly true; a missing value or a
  // text such as "true" leaves them unchecked.
  return html`<div class="settlement-block" data-settlement-block>
    <label class="check"><input type="checkbox" name="automaticSettlementEnabled" data-settlement-switch${status.automaticSettlementEnabled === true ? html` checked` : ''}> Eindeutige Zahlungseingänge automatisch buchen und Forderungen zuordnen</label>
    <p class="muted">Ausdrücklich je Bankzugang einschalten. Beginn für noch nicht gebuchte Umsätze: ${from}. Eine eindeutige Rechnungsnummer, ein vollständiger eindeutiger Name oder Verein mit Parzelle muss zur Rechnung und exakt zum offenen Rest passen. Eine Parzelle ohne Verein reicht im Verbandskonto nicht. Kein Abgleich nur nach Betrag oder Nachname. Teil-, Sammel- und Überzahlungen, widersprüchliche Angaben und mögliche Doppelbuchungen bleiben zur Prüfung. Ausgaben werden nicht automatisch gebucht. Keine Überweisungen.</p>
    <label class="check"><input type="checkbox" name="automaticSettlementIncludeBooked"${status.automaticSettlementIncludeBooked === true ? html` checked` : ''}> Bereits gebuchte Eingänge einbeziehen</label>
    <p class="muted">Zusätzlich ausdrücklich wählen und die Einrichtung speichern. Beim nächsten Abruf werden auch ältere belegte Eingänge dieses Bankjournals geprüft, selbst wenn sie nicht mehr im Abrufbestand stehen. Es entsteht nur die fehlende Zahlungszuordnung, keine zweite Einnahme. Belegdatum, Betrag, Beschreibung und Kontostand bleiben unverändert. Verwendete Zahlungen, Stornos, Vorauszahlungen und Sicherheitsleistungen werden nicht erneut angerechnet.</p>
    ${categoryChoice(status)}
    ${lastSettlementReport(status, euro)}
  </div>`;
}

/**
 * The category rule: the list is required exactly while the switch is checked and the status
 * requires a category; evaluated now and on every change of the switch.
 */
export function bindSettlementCategoryRule(form: HTMLFormElement, status: SettlementStatus): void {
  const toggle = form.querySelector<HTMLInputElement>('[data-settlement-switch]');
  const category = form.querySelector<HTMLSelectElement>('[data-settlement-category]');
  // Without the select there is nothing to require, and without the switch there is nothing to
  // follow.
  if (!toggle || !category) return;
  const apply = () => {
    // The checkbox is read afresh on each call, but the status is the one passed at binding, so a
    // new status needs a new binding. While the select is required, its empty placeholder option
    // makes the browser refuse to submit the form.
    category.required = toggle.checked && status.automaticSettlementCategoryRequired === true;
  };
  // The first call covers the initial state, because a checkbox rendered as checked fires no
  // change event.
  apply();
  toggle.addEventListener('change', apply);
}
