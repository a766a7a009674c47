// The meter start review: a card on the annual settlement page telling how many start readings
// differ from the previous year's ends, and a dialog in which the treasurer takes over chosen
// ones, with a reason, in one confirmed write. The dialog lives outside the app root and keeps
// the review it was opened with, whatever the page draws meanwhile.
import type { JsonRecord } from '../../../shared/core/json-values.ts';
import { hasUnsavedPrintContext } from '../frame/editing-guard.ts';
import { callHost, supportsApi } from '../frame/host-api.ts';
import { html, type SafeHtml } from '../frame/html.ts';
import { isOwnCancel } from '../frame/program-dialogs.ts';
import type { MeterStartReviewUi, PageServices } from '../frame/ui-modules.ts';
import { listOf, meterStartReviewOf, text } from './annual-lookups.ts';
import { SETTLEMENT_FORM } from './annual-settlement-form.ts';

export const OPEN_INPUT_MESSAGE = 'Bitte offene Verbrauchs- und Stundeneingaben zuerst speichern.';
const NOTHING_SELECTED = 'Bitte mindestens einen geprüften Stand auswählen.';
const ZEROS_UNCONFIRMED = 'Bitte die ausgewählten Ersatzstand-Nullen anhand der Originalunterlagen bestätigen.';
const CLUB_CHANGED = 'Der aktive Verein wurde gewechselt.';
const REFRESH_FAILED = 'Die Änderungen wurden gespeichert. Die Anzeige konnte nicht aktualisiert werden. Bitte die Seite erneut öffnen.';

/**
 * These names are written into data-review-group by reviewTable and read back by the selector in
 * selectedKeys, so both must agree. 'rows' stands for the entries of review.rows and 'zeros' for
 * those of review.sourceZeroRows.
 */
type Group = 'rows' | 'zeros';

/**
 * Blocked readings do not count, since none of them can be chosen. A result of 0 draws the card's
 * button disabled and makes a click in mount return without a dialog.
 */
function offered(review: JsonRecord): number {
  return listOf(review.rows).length + listOf(review.sourceZeroRows).length;
}

/**
 * The incompatibility notice needs compatible to be exactly false, so a review without that field
 * shows none. With 2 rows, 0 zeros and 5 blocked readings the counts line names all three, and the
 * button stays enabled because offered gives 2.
 */
function reviewCard(review: JsonRecord): SafeHtml {
  const rows = listOf(review.rows).length;
  const zeros = listOf(review.sourceZeroRows).length;
  const blocked = listOf(review.blocked).length;
  return html`<section class="card" data-meter-start-review>
    <h3>Vorjahres-Zählerstände prüfen</h3>
    <p>Fehlende Altstände werden aus dem passenden Vorjahr vorbelegt. Vorhandene abweichende Werte – auch 0 – werden nicht still überschrieben.</p>
    <p>Als Folgejahres-Altstand gilt „Zählerstand neu“, solange „Stand neuer Zähler“ leer ist. Ein tatsächlich eingetragener neuer Zählerstand hat Vorrang, auch 0.</p>
    <p>Eine irrtümliche 0 unter „Stand neuer Zähler“ kann nach Prüfung der Originalunterlagen zusammen mit dem Folgejahres-Altstand berichtigt werden. Ein echter Zählerwechsel mit Stand 0 bleibt bestehen, wenn du ihn nicht ausdrücklich zur Berichtigung auswählst.</p>
    ${review.compatible === false
      ? html`<p class="notice notice-warning" data-review-incompatible>Für diese Auswahl fehlen passende Vorjahresdaten. Rechnungslauf und Verbrauchsjahr müssen jeweils direkt aufeinanderfolgen.</p>`
      : ''}
    <p data-review-counts>${rows} abweichende Anfangsstände; ${zeros} Ersatzstand-Nullen zur gesonderten Prüfung; ${blocked} Stände wegen begonnener Ablesung oder vorhandener Rechnung geschützt.</p>
    <div class="actions"><button type="button" class="secondary" data-meter-start-review-open${offered(review) > 0 ? '' : html` disabled`}>Vorjahresstände prüfen / übernehmen</button></div>
  </section>`;
}

/**
 * Only undefined and null read as "leer". A stored 0 prints as "0", because 0 is a possible
 * reading and the treasurer must be able to tell it from a missing one.
 */
function startValue(value: unknown): string {
  return value === undefined || value === null ? 'leer' : String(value);
}

/**
 * Each checkbox carries the row's position in the array passed here, not its key. selectedKeys
 * must therefore get the same array in the same order, or the ticks would point at other readings.
 * A utilityId other than 'water' is labelled as electricity.
 */
function reviewTable(rows: JsonRecord[], group: Group): SafeHtml {
  return html`<div class="table-scroll"><table class="data-table" data-review-table="${group}">
    <thead><tr><th>Übernehmen</th><th>Parzelle</th><th>Zähler</th><th>Bisher Alt</th><th>Neuer Altstand</th></tr></thead>
    <tbody>${rows.map((row, index) => html`<tr>
      <td><input type="checkbox" data-review-group="${group}" value="${index}" aria-label="${text(row.parcelNo)} ${row.utilityId === 'water' ? 'Wasser' : 'Strom'} übernehmen"></td>
      <td>${text(row.parcelNo)} · ${text(row.name)}</td>
      <td>${row.utilityId === 'water' ? 'Wasser' : 'Strom'}</td>
      <td>${startValue(row.oldValue)}</td>
      <td>${text(row.value)}</td>
    </tr>`)}</tbody>
  </table></div>`;
}

/**
 * The browser enforces the reason and the general confirmation through their required attributes
 * before a submit event fires. The box for the source zeros cannot be required: someone choosing
 * ordinary rows alone has no cause to tick it, so the submit handler checks it once a zero row is
 * selected.
 */
function dialogMarkup(review: JsonRecord): SafeHtml {
  const rows = listOf(review.rows);
  const zeros = listOf(review.sourceZeroRows);
  return html`<form class="meter-start-review-form">
    <h3 id="meter-start-review-title">Altstände aus Rechnungslauf ${text(review.sourceFiscalYear)} nach ${text(review.fiscalYear)} übernehmen</h3>
    <p>Nur ausgewählte Werte werden geändert. Originalrechnungen, Zahlungen, Gebühren und andere Werte bleiben erhalten. Die Änderung wird mit alten und neuen Werten protokolliert.</p>
    ${rows.length > 0 ? html`<h4>Abweichende Folgejahres-Altstände</h4>${reviewTable(rows, 'rows')}` : ''}
    ${zeros.length > 0 ? html`<h4>Irrtümliche Ersatzstand-0 und Folgejahr gemeinsam berichtigen</h4>
      <p class="notice notice-warning">Nur auswählen, wenn im Vorjahr tatsächlich kein Zählerwechsel stattgefunden hat und die 0 unter „Stand neuer Zähler“ falsch ist. Für diese Auswahl wird das Ersatzfeld im Vorjahr geleert und „Zählerstand neu“ direkt als Folgejahres-Altstand übernommen. Echte neue Zähler mit Stand 0 nicht auswählen.</p>
      ${reviewTable(zeros, 'zeros')}
      <label class="check"><input type="checkbox" name="sourceZerosConfirmed"> Laut Originalunterlagen bedeuten die ausgewählten Ersatzstand-Nullen keinen Zählerwechsel.</label>` : ''}
    <label class="field">Begründung<textarea name="reason" rows="3" minlength="3" maxlength="500" required></textarea></label>
    <label class="check"><input type="checkbox" name="confirmed" required> Ich habe die ausgewählten Stände anhand des Vorjahres geprüft.</label>
    <p class="muted">${listOf(review.blocked).length} geschützte Ablesungen werden nicht geändert.</p>
    <div class="dialog-actions">
      <button type="submit" class="primary">Ausgewählte Altstände übernehmen</button>
      <button type="button" class="secondary" data-review-cancel>Abbrechen</button>
    </div>
    <p class="dialog-error" role="alert" aria-live="assertive" data-review-error></p>
  </form>`;
}

/**
 * Turns ticked positions back into row keys, in table order. With three rows and boxes 0 and 2
 * ticked, the result is the keys of rows[0] and rows[2]. A position without a row is dropped, and
 * a group whose table was not drawn gives an empty list.
 */
function selectedKeys(form: HTMLFormElement, group: Group, rows: JsonRecord[]): string[] {
  return [...form.querySelectorAll<HTMLInputElement>(`input[data-review-group="${group}"]:checked`)]
    .map((box) => rows[Number(box.value)])
    .filter((row): row is JsonRecord => row !== undefined)
    .map((row) => text(row.key));
}

/**
 * Counts that are absent or not numeric become 0, so a null result still yields a sentence. An
 * answer with updated 3 and sourceZerosCleared 1 gives both sentences; with sourceZerosCleared 0
 * the second is left out.
 */
function appliedNotice(result: JsonRecord | null | undefined): string {
  const cleared = Number(result?.sourceZerosCleared) || 0;
  const notice = `${Number(result?.updated) || 0} Anfangszählerstände mit Prüfspur übernommen.`;
  return cleared > 0 ? `${notice} ${cleared} irrtümliche Ersatzstand-Nullen im Vorjahr geleert.` : notice;
}

/**
 * The page first places the markup from render and then calls mount to bind the button in it. Both
 * fetch the review from the services again instead of sharing a copy; only an opened dialog holds
 * on to one.
 */
export function createMeterStartReviewUi(services: PageServices): MeterStartReviewUi {
  // Reads the state at every call, so the dialog can compare the club it was opened for with the
  // one active at submit.
  const activeClub = () => text(services.getState()?.activeAssociationId);

  // Everything the write needs from the review (club, rows, token, fiscal year) comes from the
  // values captured here, so the ticked positions keep matching their rows even if the page
  // fetches newer data while the dialog is open.
  function openDialog(document: Document, review: JsonRecord): void {
    const clubId = activeClub();
    const rows = listOf(review.rows);
    const zeros = listOf(review.sourceZeroRows);
    const dialog = document.createElement('dialog');
    dialog.className = 'program-dialog meter-start-review-dialog';
    dialog.setAttribute('aria-labelledby', 'meter-start-review-title');
    dialog.innerHTML = dialogMarkup(review).markup;
    const form = dialog.querySelector('form')!;
    const errorLine = dialog.querySelector<HTMLElement>('[data-review-error]')!;
    const buttons = () => [...dialog.querySelectorAll<HTMLButtonElement>('button')];
    // True from an accepted submit until the host has answered. Meanwhile submit, the cancel
    // button and Escape have no effect, so the dialog stays to show a possible error.
    let busy = false;

    // Removed once its close event has run, so the page's editing report sees it go.
    const close = () => dialog.close();
    // The browser's own closing is refused and replaced by close(), which runs only when no write
    // is under way.
    dialog.addEventListener('cancel', (event) => {
      if (!isOwnCancel(event, dialog)) return;
      event.preventDefault();
      if (!busy) close();
    });
    // The browser closes a dialog on a repeated Escape even when its cancel is refused.
    dialog.addEventListener('close', () => {
      // By the time this event runs the dialog is already closed, so showModal can open it again;
      // it would throw for an element outside the document, hence the isConnected test. Otherwise
      // the element is removed, as the next opening builds a new one.
      if (busy && dialog.isConnected) dialog.showModal();
      else dialog.remove();
    });
    dialog.querySelector('[data-review-cancel]')?.addEventListener('click', () => {
      if (!busy) close();
    });
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      if (busy) return;
      const selectedRows = selectedKeys(form, 'rows', rows);
      const selectedZeros = selectedKeys(form, 'zeros', zeros);
      if (selectedRows.length === 0 && selectedZeros.length === 0) {
        errorLine.textContent = NOTHING_SELECTED;
        return;
      }
      // The box for the source zeros is missing from the form when the review has no zero rows;
      // namedItem then gives null and the answer is false.
      const checked = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | null)?.checked === true;
      if (selectedZeros.length > 0 && !checked('sourceZerosConfirmed')) {
        errorLine.textContent = ZEROS_UNCONFIRMED;
        return;
      }
      // Set before any waiting begins, so a second submit event returns at the top of the handler
      // instead of sending the selection twice.
      busy = true;
      dialog.setAttribute('aria-busy', 'true');
      for (const button of buttons()) button.disabled = true;
      errorLine.textContent = '';
      // This function runs synchronously up to the host call, so the reason and the confirmations
      // are read in the same turn in which the form was checked, although the fields themselves
      // stay editable during the write.
      void (async () => {
        let result: JsonRecord | null;
        try {
          // Thrown inside the try so that a changed club is reported on the dialog's error line
          // like a refused write, before the host is called.
          if (activeClub() !== clubId) throw new Error(CLUB_CHANGED);
          // The token and the year are those of the review on display, not of whatever the page
          // holds now, so the host is told which state the treasurer actually looked at.
          result = await callHost<JsonRecord | null>(services.api, 'applyAnnualMeterStarts', {
            associationId: clubId,
            fiscalYear: text(review.fiscalYear),
            expectedToken: text(review.token),
            selectedKeys: selectedRows,
            selectedSourceZeroKeys: selectedZeros,
            sourceZerosConfirmed: checked('sourceZerosConfirmed'),
            reason: (form.elements.namedItem('reason') as HTMLTextAreaElement).value,
            confirmed: checked('confirmed'),
          });
        } catch (error) {
          // The dialog stays open with its ticks and reason intact, and the buttons come back, so
          // the treasurer can correct the input and submit again.
          errorLine.textContent = services.messageFrom(error);
          busy = false;
          dialog.removeAttribute('aria-busy');
          for (const button of buttons()) button.disabled = false;
          return;
        }
        // Must come before close(): the close listener reopens a dialog that is still busy.
        busy = false;
        close();
        services.notify(appliedNotice(result), 'ok');
        // The values are already written here. A failing refresh gets its own message and never
        // reaches the catch above, which would present the saved change as failed and invite a
        // second attempt.
        try {
          await services.refresh();
        } catch {
          services.notify(REFRESH_FAILED, 'error');
        }
      })();
    });

    document.body.append(dialog);
    // Without showModal the open attribute still makes the dialog visible, though not modal.
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
    // In document order this is the first reading on offer, from the table of differing rows or,
    // when that is absent, from the zeros table.
    dialog.querySelector<HTMLInputElement>('input[type="checkbox"]')?.focus();
  }

  return {
    render() {
      // An empty string stands for no card, either because there is no review for the annual data
      // or because the host lacks the write operation.
      const review = meterStartReviewOf(services.getAnnual());
      if (!review || !supportsApi(services.api, 'applyAnnualMeterStarts')) return '';
      return reviewCard(review);
    },
    mount(root) {
      // When render returned no card there is no button, and nothing is bound.
      const button = root.querySelector<HTMLButtonElement>('[data-meter-start-review-open]');
      button?.addEventListener('click', () => {
        // A completed takeover refreshes the page, so entries still open in the settlement form
        // have to be saved before the dialog may start.
        if (hasUnsavedPrintContext(root.ownerDocument.getElementById(SETTLEMENT_FORM) as HTMLFormElement | null)) {
          services.notify(OPEN_INPUT_MESSAGE, 'error');
          return;
        }
        // Fetched at the click instead of being kept from the drawing of the card, so the dialog
        // starts from the current review. If nothing is left to offer by then, the click does
        // nothing.
        const review = meterStartReviewOf(services.getAnnual());
        if (!review || offered(review) === 0) return;
        openDialog(root.ownerDocument, review);
      });
    },
  };
}
