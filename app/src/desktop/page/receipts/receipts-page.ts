// The receipts page "Quittungen": the form for a new receipt with its signature pad and the
// optional posting into a cash box, and the list of stored receipts with PDF and storno.
import { RECEIPT_TEXT_LIMITS, receiptText } from '../../../shared/billing/receipt-readers.ts';
import type { JsonRecord } from '../../../shared/core/json-values.ts';
import { activeCashAccounts } from '../cashbook/cashbook-lookups.ts';
import { supportsReceipts } from '../frame/capabilities.ts';
import { dateLabel, euro } from '../frame/formats.ts';
import { html, type SafeHtml } from '../frame/html.ts';
import { header } from '../frame/navigation.ts';
import {
  receiptAmountCents,
  receiptAssociation,
  receiptCounterparty,
  receiptDirectionLabel,
  receiptField,
  receiptHasNumberConflict,
  receiptIsCanceled,
} from '../frame/receipt-readers.ts';
import { windowedBody } from '../frame/row-window.ts';
import type { PageModule, PageRuntime } from '../frame/runtime.ts';
import { unsupportedAttributes } from '../frame/unsupported-control.ts';
import { isSaving } from '../register/form-guard.ts';
import {
  categoryOptionsMarkup,
  handleReceiptCancelClick,
  handleReceiptPdfClick,
  handleReceiptSubmit,
  handleSignatureClearClick,
  invalidateSignature,
  RECEIPT_FORM_ID,
  RECEIPT_SAVING,
  receiptCategoryLabel,
  receiptCategoryOptions,
  SIGNED_FIELDS,
  updateReceiptCashVisibility,
  updateReceiptCategories,
} from './receipt-actions.ts';
import { NUMBER_CONFLICT_LINE, sortedReceipts } from './receipt-list.ts';
import { setupReceiptSignaturePad } from './signature-pad.ts';

/**
 * Shown above the form when the host lacks the receipt operations. The page is still drawn then:
 * the form's controls are off and no row offers "Stornieren", but the stored receipts stay listed.
 */
export const RECEIPTS_UNSUPPORTED = 'Die installierte Programmkomponente unterstützt Quittungen noch nicht vollständig. Bitte die Anwendung aktualisieren.';
/**
 * Takes the place of both cash selects when there is no active cash box. With no category select
 * on the page, updateReceiptCategories returns at its first check.
 */
export const NO_CASH_BOX = 'Für die direkte Übernahme muss zuerst unter „Konten & Kassen“ eine aktive Handkasse eingerichtet werden.';
export const NO_RECEIPTS = 'Noch keine Quittungen vorhanden.';

/**
 * The leading space is needed because the text follows the closing strong tag of "Optional:"
 * directly.
 */
const SIGNATURE_HINT = ' Mit Maus, Touch, Stift oder einem Windows-Unterschriftspad direkt im Feld unterschreiben. Das Feld kann auch leer bleiben; die PDF enthält dann eine Linie für die handschriftliche Unterschrift nach dem Ausdrucken.';
const CASH_HINT = 'Die Buchung wird nur bei gesetztem Häkchen erzeugt. Richtung, Betrag, Belegnummer und Zweck werden aus der Quittung übernommen.';

/** The disabled state of every control when the host lacks the receipt operations. */
function offWhen(disabled: boolean): SafeHtml {
  // The space belongs to the fragment, as callers put it straight behind an attribute's closing
  // quote. When not disabled, the attribute must be missing altogether: in HTML its mere presence
  // switches a control off, whatever its value.
  return disabled ? html` disabled` : html``;
}

/**
 * Draws the section as it stands for an untouched form: direction "receiver", the first box
 * chosen, the selects hidden and disabled. This has to agree with the option preselected in the
 * form's direction field.
 */
function cashSection(runtime: PageRuntime, supported: boolean): SafeHtml {
  const boxes = activeCashAccounts(runtime.pageState.state);
  // Without a cash box the tick box is off too, so postToCashbook stays false and receiptInput
  // sends null for the box and the category.
  const off = offWhen(!supported || boxes.length === 0);
  // Both choices are needed while posting; the page says so itself ("Bitte Handkasse und passende Kategorie
  // auswählen."), as the browser would refuse the empty placeholder option with its own words.
  const choices = boxes.length === 0
    ? html`<p class="notice notice-warning" data-receipt-no-cash-box>${NO_CASH_BOX}</p>`
    : html`<div id="receipt-cash-fields" class="field-grid receipt-cash-fields" hidden>
        <label class="field">Aktive Handkasse<select id="receipt-cash-account" name="cashAccountId" aria-required="true" disabled>${boxes.map((box, index) =>
          html`<option value="${box.id}"${index === 0 ? html` selected` : ''}>${box.name ?? ''}</option>`)}</select></label>
        <label class="field"><span id="receipt-category-label">${receiptCategoryLabel('receiver')}</span><select id="receipt-cash-category" name="categoryId" aria-required="true" disabled>${
          categoryOptionsMarkup(receiptCategoryOptions(runtime.pageState.state, 'receiver', String(boxes[0].id ?? '')))}</select></label>
      </div>
      <p class="muted">${CASH_HINT}</p>`;
  // A disabled fieldset also disables the controls inside it, so the selects stay off here even if
  // their own disabled flag is lifted.
  return html`<fieldset id="receipt-cash-section" class="choice-group receipt-cash"${off}>
    <legend>Optional ins Kassenbuch übernehmen</legend>
    <label class="check"><input type="checkbox" id="receipt-post-to-cash" name="postToCashbook" value="true"${off}> Gleichzeitig in die Handkasse buchen</label>
    ${choices}
  </fieldset>`;
}

/**
 * Every drawing starts empty apart from today's date and the direction; typed input is not carried
 * over. The name attributes are a contract: receiptInput reads the fields by them and bindForm
 * finds the signed fields by them, so a renamed field would silently lose its signature check.
 */
function receiptForm(runtime: PageRuntime, supported: boolean): SafeHtml {
  const off = offWhen(!supported);
  // The page can be redrawn while a save runs. The new button then starts disabled with the
  // running label, and restoreLabel later finds it through the form's id to put the label back.
  const saving = isSaving(runtime, RECEIPT_FORM_ID);
  return html`<form id="${RECEIPT_FORM_ID}" class="receipt-form">
    <div class="field-grid">
      <label class="field">Quittungs-/Belegnummer<input name="receiptNo" maxlength="${RECEIPT_TEXT_LIMITS.receiptNo}" placeholder="leer lassen = automatisch"${off}></label>
      <label class="field">Datum<input type="date" name="issuedOn" required value="${runtime.today()}"${off}></label>
      <label class="field">Betrag in EUR<input name="amount" inputmode="decimal" required placeholder="0,00"${off}></label>
      <label class="field receipt-wide-field">Richtung<select id="receipt-direction" name="direction"${off}>
        <option value="receiver" selected>${receiptDirectionLabel('receiver')}</option>
        <option value="payer">${receiptDirectionLabel('payer')}</option></select></label>
    </div>
    <div class="field-grid receipt-text-fields">
      <label class="field">Zweck der Zahlung<textarea name="purpose" rows="2" required maxlength="${RECEIPT_TEXT_LIMITS.purpose}" placeholder="Wofür wurde der Betrag übergeben?"${off}></textarea></label>
      <label class="field">Name der Gegenpartei<input name="counterpartyName" required maxlength="${RECEIPT_TEXT_LIMITS.counterpartyName}" placeholder="Vor- und Nachname oder Organisation"${off}></label>
      <label class="field">Anschrift der Gegenpartei<textarea name="counterpartyAddress" rows="3" required maxlength="${RECEIPT_TEXT_LIMITS.counterpartyAddress}" placeholder="${'Straße und Hausnummer\nPLZ Ort'}"${off}></textarea></label>
    </div>
    <section class="receipt-signing" aria-labelledby="receipt-signature-title">
      <h4 id="receipt-signature-title">Unterschrift</h4>
      <div class="field-grid">
        <label class="field receipt-wide-field">Name der unterschreibenden Person<input name="signatureName" maxlength="${RECEIPT_TEXT_LIMITS.signatureName}" placeholder="Name in Druckbuchstaben"${off}></label>
      </div>
      <p class="muted"><strong>Optional:</strong>${SIGNATURE_HINT}</p>
      <canvas id="receipt-signature-pad" class="signature-pad" tabindex="0" role="img" aria-label="Unterschriftsfeld"${supported ? '' : html` aria-disabled="true"`}></canvas>
      <div class="actions"><button type="button" class="secondary" id="receipt-signature-clear"${off}>Unterschrift löschen</button></div>
    </section>
    ${cashSection(runtime, supported)}
    <div class="actions"><button type="submit" class="primary" id="receipt-submit-button"${offWhen(!supported || saving)}${
      saving ? html` aria-busy="true"` : ''}>${saving ? RECEIPT_SAVING : 'Quittung speichern'}</button></div>
  </form>`;
}

function numberCell(receipt: JsonRecord): SafeHtml {
  // Trimmed before the fallback, so a number of blanks only also becomes "ohne Nummer".
  const number = receiptText(receiptField(receipt, 'receiptNo', 'documentNo', 'belegnummer')).trim() || 'ohne Nummer';
  // The marks are independent of each other: a cancelled receipt with a linked booking shows both
  // "Storniert" and "In Handkasse gebucht", since cancelling leaves the booking alone.
  return html`<strong>${number}</strong>${receiptIsCanceled(receipt) ? html` <span class="badge badge-danger">Storniert</span>` : ''}${
    receiptHasNumberConflict(receipt) ? html`<br><span class="badge badge-warning">Nummernkonflikt</span> <small>${NUMBER_CONFLICT_LINE}</small>` : ''}${
    receiptText(receipt.linkedBookingId) ? html`<br><small>In Handkasse gebucht</small>` : ''}`;
}

function directionCell(runtime: PageRuntime, receipt: JsonRecord): SafeHtml {
  // Both names are read because receiptInput sends the direction as associationRole. A receipt
  // with neither counts as "receiver", the same default the form's request uses.
  const direction = receiptText(receiptField(receipt, 'direction', 'associationRole')) || 'receiver';
  const club = receiptAssociation(receipt, runtime.pageState.state);
  return html`${receiptDirectionLabel(direction)}<br><small>${club.fromSnapshot ? 'Ausgestellt für: ' : 'Verein: '}${club.name}</small>`;
}

function actionsCell(runtime: PageRuntime, receipt: JsonRecord, supported: boolean): SafeHtml {
  const id = receiptText(receipt.id);
  // Left out rather than disabled for a cancelled receipt, so it cannot be cancelled a second time
  // from the list.
  const cancel = supported && !receiptIsCanceled(receipt)
    ? html`<button type="button" class="danger" data-receipt-cancel="${id}">Stornieren</button>`
    : '';
  // The PDF button depends on the host's savePdf alone, not on the receipt support, and it remains
  // on cancelled receipts.
  return html`<button type="button" class="secondary" data-receipt-pdf="${id}"${unsupportedAttributes(runtime.api, 'savePdf')}>PDF erstellen</button>${cancel}`;
}

/**
 * Draws seven cells. The table head, the colspan of the empty list, the columns given to
 * windowedBody and the probe row all rely on that number and must change together.
 */
function receiptRow(runtime: PageRuntime, receipt: JsonRecord, supported: boolean): SafeHtml {
  const text = (...names: string[]) => receiptText(receiptField(receipt, ...names)).trim();
  return html`<tr data-receipt-row="${receiptText(receipt.id)}">
    <td class="nowrap">${dateLabel(text('issuedOn', 'date', 'datum'))}</td>
    <td>${numberCell(receipt)}</td>
    <td>${directionCell(runtime, receipt)}</td>
    <td>${receiptCounterparty(receipt).name.trim() || '–'}</td>
    <td>${text('purpose', 'description', 'zweck') || '–'}</td>
    <td class="amount">${euro(receiptAmountCents(receipt))}</td>
    <td class="row-actions">${actionsCell(runtime, receipt, supported)}</td>
  </tr>`;
}

/** The widest controls a row may carry: what the last column must hold. */
function widestRowActions(): SafeHtml {
  // These buttons carry no data attributes, so the list's click listener does nothing for them,
  // and tabindex -1 keeps them out of the tab order.
  return html`<td></td><td></td><td></td><td></td><td></td><td></td>
    <td class="row-actions"><button type="button" class="secondary" tabindex="-1">PDF erstellen</button><button type="button" class="danger" tabindex="-1">Stornieren</button></td>`;
}

/** The stored receipts, newest first; only the rows near the screen are drawn. */
function receiptTable(runtime: PageRuntime, supported: boolean): SafeHtml {
  // The order is kept per array object, so a new receipt shows up only when pageState.receipts is
  // replaced by another array, not when the same one is changed in place.
  const receipts = sortedReceipts(runtime.pageState.receipts);
  const body = receipts.length === 0
    ? html`<tbody><tr><td colspan="7" class="muted">${NO_RECEIPTS}</td></tr></tbody>`
    : windowedBody(runtime, 'receipts', {
      count: receipts.length,
      // A receipt without an id is keyed by its place in the sorted list, for example "#3" for the
      // fourth row; such a key names the position, not the receipt.
      key: (index) => receiptText(receipts[index].id) || `#${index}`,
      row: (index) => receiptRow(runtime, receipts[index], supported),
      columns: 7,
      probe: widestRowActions,
    });
  // The total is written out because the body may hold fewer rows than there are receipts.
  return html`<table class="data-table receipts-table" data-receipt-list data-receipt-total="${receipts.length}">
    <thead><tr><th>Datum</th><th>Belegnummer</th><th>Richtung</th><th>Gegenpartei</th><th>Zweck</th><th class="amount">Betrag</th><th></th></tr></thead>
    ${body}
  </table>`;
}

/**
 * The listeners sit on the elements of this one form, so each newly drawn form has to be bound
 * again.
 */
function bindForm(runtime: PageRuntime, form: HTMLFormElement): void {
  // The cash box and the category are not among these fields: changing them leaves the signature
  // standing.
  for (const name of SIGNED_FIELDS) {
    const field = form.querySelector(`[name="${name}"]`);
    // The first keystroke after signing clears the signature; later ones find none held and do
    // nothing, so the notice is not repeated.
    field?.addEventListener('input', () => invalidateSignature(runtime));
    field?.addEventListener('change', () => {
      invalidateSignature(runtime);
      // "payer" needs expense categories and "receiver" income ones, so the old choice cannot
      // stand. The refill picks the first option again.
      if (name === 'direction') updateReceiptCategories(runtime, form);
    });
  }
  form.querySelector('#receipt-cash-account')?.addEventListener('change', () => updateReceiptCategories(runtime, form));
  form.querySelector('#receipt-post-to-cash')?.addEventListener('change', () => updateReceiptCashVisibility(form));
  form.querySelector('#receipt-signature-clear')?.addEventListener('click', () => handleSignatureClearClick(runtime));
  // Nothing awaits the handler, which works because it calls preventDefault and reads
  // currentTarget before its first await, while the event is still being dispatched.
  form.addEventListener('submit', (event) => void handleReceiptSubmit(runtime, event as SubmitEvent));
  // The rules of the cash section hold from the first moment, not only after a change.
  updateReceiptCashVisibility(form);
  // Reads the direction and the box from the live controls, whereas the markup was drawn with
  // fixed starting values.
  updateReceiptCategories(runtime, form);
  const pad = form.querySelector('#receipt-signature-pad');
  // Without receipt support the canvas stays a plain element marked aria-disabled, with no pad set
  // up on it.
  if (pad instanceof HTMLCanvasElement && supportsReceipts(runtime.capabilities())) setupReceiptSignaturePad(runtime, pad);
}

/**
 * The two halves depend on each other: render only returns markup, and bind looks up the ids and
 * data attributes in it, so it needs a root that already holds the rendered page.
 */
export const receiptsPage: PageModule = {
  render(runtime) {
    // Asked once per drawing and handed down, so that the notice, the form and the rows agree.
    const supported = supportsReceipts(runtime.capabilities());
    return html`${header('Quittungen', 'Barzahlungen und andere Geldübergaben sauber dokumentieren, unterschreiben und bei Bedarf in die Handkasse übernehmen.')}
      ${supported ? '' : html`<p class="notice notice-warning" data-receipts-unsupported>${RECEIPTS_UNSUPPORTED}</p>`}
      <section class="card" data-receipts-page><h3>Neue Quittung</h3>${receiptForm(runtime, supported)}</section>
      <section class="card"><h3>Gespeicherte Quittungen</h3>${receiptTable(runtime, supported)}</section>`;
  },
  bind(runtime, root) {
    const form = root.querySelector<HTMLFormElement>(`#${RECEIPT_FORM_ID}`);
    if (form) bindForm(runtime, form);
    // One listener for the buttons of all rows, also of those drawn later while scrolling.
    root.querySelector('[data-receipt-list]')?.addEventListener('click', (event) => {
      // The click may land on an element inside the button or beside any button, hence the search
      // upwards and the check for null.
      const button = (event.target as Element | null)?.closest<HTMLButtonElement>('button');
      if (!button || button.disabled) return;
      // Compared with undefined because a receipt without an id gives an empty attribute, which is
      // falsy yet still marks the PDF button.
      if (button.dataset.receiptPdf !== undefined) void handleReceiptPdfClick(runtime, button);
      else if (button.dataset.receiptCancel !== undefined) handleReceiptCancelClick(runtime, button);
    });
  },
};
