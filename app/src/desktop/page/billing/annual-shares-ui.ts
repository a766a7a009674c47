// The club-wide shares of a billing year: up to twelve special areas and the board's
// compensation, each divided per main tenant or per occupied parcel. The editor is an empty
// form of its own and a block of fields that name that form; the binding hub moves the block
// into the recipient form's "Optionale Anteile mit Rechenweg", so either save sends only its
// own fields. A live Rechnung 1 of the year locks everything.
import {
  annualShareAllocation, annualSpecialAreaPlan, boardCompensationForYear, SPECIAL_AREA_LIMIT, specialAreasForYear,
  type ShareKey, type SpecialArea, type SpecialAreaPlan,
} from '../../../shared/billing/annual-shares.ts';
import { isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import { euroInput } from '../frame/formats.ts';
import { html, type SafeHtml } from '../frame/html.ts';

/**
 * The fields stand outside this form and belong to it only through their form attribute, so the id
 * must stay the same in every control below. Without it a control would not be submitted with this
 * form or would attach to whichever form surrounds it.
 */
export const ANNUAL_SHARES_FORM = 'annual-special-areas-form';
export const ANNUAL_SHARES_FIELDS = 'annual-share-fields';
export const ANNUAL_SHARES_SAVED = 'Vereinsweite Anteile für das Abrechnungsjahr gespeichert.';
const LOCKED = 'Für dieses Jahr gibt es bereits Rechnung 1. Die vereinsweiten Anteile sind gesperrt, damit bestehende Rechnungen unverändert bleiben.';
/**
 * Any text would do, as long as it differs from the empty value the marker is drawn with.
 */
const DIRTY = 'dirty';

/**
 * The stored parts are typed unknown because they are handed on as loaded; the shared share
 * functions and sharesLocked interpret them. The year is text and is compared as text.
 */
export interface AnnualSharesView {
  settings: unknown;
  recipients: unknown;
  documents: unknown;
  directory: unknown;
  year: string;
}

/**
 * What the binding needs from its surroundings. A refused save has to reject: that is the only way
 * the submit handler learns of it, and messageFrom turns the error into the text shown.
 */
export interface AnnualSharesServices {
  save(input: JsonRecord): Promise<unknown>;
  refresh(): Promise<void>;
  notify(message: string, kind?: 'ok' | 'error'): void;
  messageFrom(error: unknown): string;
}

/** A stored whole number of 10^-scale units as the field shows it: 120050 hundredths → "1200,5"; 0 or none → "". */
export function scaledText(units: unknown, scale: number): string {
  // Fractions, negative numbers and integers too large to be exact give an empty field, not a
  // rounded figure.
  if (typeof units !== 'number' || !Number.isSafeInteger(units) || units <= 0) return '';
  const divisor = 10n ** BigInt(scale);
  const value = BigInt(units);
  // The padding keeps leading zeros: 511 at scale 4 leaves remainder 511, becomes "0511" and is
  // shown as "0,0511". Trailing zeros go, so 25000 at scale 2 has the fraction "00", which
  // empties, and reads "250" without a comma.
  const fraction = (value % divisor).toString().padStart(scale, '0').replace(/0+$/, '');
  return `${value / divisor}${fraction === '' ? '' : `,${fraction}`}`;
}

/** A contribution notice of the year that is not cancelled locks the year's shares. */
export function sharesLocked(documents: unknown, year: string): boolean {
  // The year is compared as text, so a stored number and a stored string both match. A notice
  // without any status also locks, since only "cancelled" is exempt.
  return Array.isArray(documents) && documents.some((document) => isRecord(document)
    && document.documentType === 'contribution_notice' && String(document.fiscalYear ?? '') === year && document.status !== 'cancelled');
}

/** The year's plan; stored data the plan refuses shows the editor without its figures (the save says why). */
function planOf(view: AnnualSharesView): SpecialAreaPlan | null {
  try {
    return annualSpecialAreaPlan(view.settings, view.recipients, view.year, view.directory);
  } catch {
    return null;
  }
}

function allocationSelect(name: string, chosen: ShareKey, locked: boolean): SafeHtml {
  const option = (value: ShareKey, label: string) => html`<option value="${value}"${value === chosen ? html` selected` : ''}>${label}</option>`;
  return html`<label class="field">Verteilung<select name="${name}" form="${ANNUAL_SHARES_FORM}"${locked ? html` disabled` : ''}>
    ${option('tenant', 'Je Hauptpächter')}${option('parcel', 'Je belegter Parzelle')}
  </select></label>`;
}

/**
 * Accepts a partial area so that one function draws stored rows, the blank first row and the
 * pattern for added rows. Area and rate are stored as whole hundredths and ten-thousandths, hence
 * the scales 2 and 4.
 */
function areaRow(area: Partial<SpecialArea>, locked: boolean): SafeHtml {
  const off = locked ? html` disabled` : html``;
  return html`<div class="special-area-row field-grid" data-special-area-row>
    <label class="field">Bezeichnung<input name="name" form="${ANNUAL_SHARES_FORM}" maxlength="100" placeholder="z. B. Parkfläche" value="${area.name ?? ''}"${off}></label>
    <label class="field">Gesamtfläche in m²<input name="area" form="${ANNUAL_SHARES_FORM}" inputmode="decimal" placeholder="z. B. 250" value="${scaledText(area.areaHundredths, 2)}"${off}></label>
    <label class="field">Pachtzins je m² in EUR<input name="rate" form="${ANNUAL_SHARES_FORM}" inputmode="decimal" placeholder="z. B. 0,0511" value="${scaledText(area.rateTenThousandths, 4)}"${off}></label>
    <div class="special-area-remove"><button type="button" class="secondary" form="${ANNUAL_SHARES_FORM}" data-special-area-remove${off}>Entfernen</button></div>
  </div>`;
}

function warning(text: string): SafeHtml {
  return html`<p class="notice notice-warning" data-annual-shares-warning>${text}</p>`;
}

/** The editor's empty form carrying the year, then its field block. */
export function renderAnnualSpecialAreas(view: AnnualSharesView): SafeHtml {
  const { year } = view;
  const areas = specialAreasForYear(view.settings, year);
  const boardCents = boardCompensationForYear(view.settings, year);
  const allocation = annualShareAllocation(view.settings, year);
  const plan = planOf(view);
  // The lock disables the selects, the fields, the marker and the buttons, so a locked year offers
  // nothing to edit or submit.
  const locked = sharesLocked(view.documents, year);
  const off = locked ? html` disabled` : html``;
  // A year without areas still gets one blank row to type into. It is a normal row, so a save
  // sends it with three empty strings.
  const rows = areas.length > 0 ? areas : [{}];
  // The year travels in data-year and returns as specialAreasYear on saving. The pattern row is
  // drawn unlocked, which has no effect in a locked year because the button that copies it is
  // disabled. Counts and warnings depend on the plan and disappear when it is null, while the
  // fields come straight from the settings.
  return html`<form id="${ANNUAL_SHARES_FORM}" data-year="${year}"></form>
  <div id="${ANNUAL_SHARES_FIELDS}" class="annual-shares" data-annual-shares>
    <h4>Vereinsweite Anteile · ${year}</h4>
    <h5>Weitere Sonderflächen</h5>
    <p class="muted">Die Gesamtpacht jeder Fläche erscheint als eigene Position in Rechnung 1. Je Hauptpächter zählt eine verknüpfte Person einmal. Je belegter Parzelle zählt jede ihrer Parzellen; die Anteile stehen gesammelt auf der Rechnung ihrer ersten Parzelle. Personen werden nicht anhand des Namens zusammengeführt.</p>
    <div class="field-grid">${allocationSelect('areasAllocation', allocation.areas, locked)}</div>
    <p class="muted"><small>Fläche × Pachtzins wird auf Cent gerundet, anschließend werden die Cent möglichst gleich verteilt. Der Anteil wird nicht taganteilig gekürzt.</small></p>
    ${locked ? html`<p class="notice notice-info" data-annual-shares-locked>${LOCKED}</p>` : ''}
    ${plan && plan.areas.length > 0 ? html`<p data-area-units>Aktuell berücksichtigt: ${plan.areaUnits} ${plan.allocation.areas === 'parcel' ? 'belegte Parzellen' : 'Hauptpächter'}</p>` : ''}
    ${plan?.ambiguous ? warning('Gleichnamige Hauptpächter ohne eindeutige Personen-Zuordnung: Bitte die Zuordnungen prüfen. Die Abrechnung wird bis zur Klärung nicht erstellt.') : ''}
    <input type="text" hidden form="${ANNUAL_SHARES_FORM}" data-annual-shares-marker value="" aria-hidden="true" tabindex="-1"${off}>
    <div class="special-area-rows" data-special-area-rows>${rows.map((area) => areaRow(area, locked))}</div>
    <template data-special-area-pattern>${areaRow({}, false)}</template>
    <div class="actions"><button type="button" class="secondary" form="${ANNUAL_SHARES_FORM}" data-special-area-add${off}>Weitere Sonderfläche</button></div>
    <h5>Aufwandsentschädigung Vorstand</h5>
    <div class="field-grid">
      <label class="field">Gesamtbetrag im Jahr in EUR<input name="boardCompensation" form="${ANNUAL_SHARES_FORM}" inputmode="decimal" placeholder="leer = keine Umlage" value="${boardCents > 0 ? euroInput(boardCents) : ''}"${off}></label>
      ${allocationSelect('boardAllocation', allocation.board, locked)}
    </div>
    <p class="muted"><small>Der Gesamtbetrag wird centgenau je aktivem Hauptpächter oder je belegter Parzelle verteilt. Zusatzmitglieder und Vorstandsmitglieder mit allen ihren Parzellen bleiben ausgenommen.</small></p>
    ${plan && plan.boardCents > 0 ? html`<p data-board-units>Aktuell berücksichtigt: ${plan.boardUnits} ${plan.allocation.board === 'parcel' ? 'belegte Parzellen ohne Vorstandspächter' : 'Hauptpächter ohne Vorstandsrolle'}</p>` : ''}
    ${plan?.parcelAmbiguous ? warning('Fehlende oder doppelte aktive Parzellenkennungen müssen vor der Abrechnung geklärt werden.') : ''}
    ${plan?.boardUnknown ? warning('Für die Vorstandsentschädigung müssen alle aktiven Hauptpächter eindeutig mit einer Person verknüpft sein.') : ''}
    <div class="actions"><button type="submit" class="primary" form="${ANNUAL_SHARES_FORM}"${off}>Vereinsweite Anteile speichern</button></div>
  </div>`;
}

/**
 * The scope matters because every area row repeats the names name, area and rate: pass the row for
 * those and the whole block for the single fields.
 */
function fieldValue(scope: ParentNode, name: string): string {
  return scope.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`)?.value ?? '';
}

/** What the save sends: the rows on screen in their order, the board field and both keys, as typed. */
function sharesInput(form: HTMLFormElement, fields: HTMLElement): JsonRecord {
  // Looks only inside the rows container. The pattern is not picked up, as the content of a
  // template element is not part of the document tree that is searched.
  const rows = [...fields.querySelectorAll('[data-special-area-rows] [data-special-area-row]')];
  return {
    specialAreasYear: form.dataset.year ?? '',
    specialAreas: rows.map((row) => ({ name: fieldValue(row, 'name'), area: fieldValue(row, 'area'), rate: fieldValue(row, 'rate') })),
    boardCompensation: fieldValue(fields, 'boardCompensation'),
    annualShareAllocation: { areas: fieldValue(fields, 'areasAllocation'), board: fieldValue(fields, 'boardAllocation') },
  };
}

/** Row adding and removal and the save; nothing when the form or the block is missing. */
export function bindAnnualSpecialAreas(
  form: HTMLFormElement | null | undefined,
  fields: HTMLElement | null | undefined,
  services: AnnualSharesServices,
): void {
  if (!form || !fields) return;
  const rows = fields.querySelector<HTMLElement>('[data-special-area-rows]');
  const pattern = fields.querySelector<HTMLTemplateElement>('template[data-special-area-pattern]');
  const add = fields.querySelector<HTMLButtonElement>('[data-special-area-add]');
  const marker = fields.querySelector<HTMLInputElement>('[data-annual-shares-marker]');
  // Counted from the page on each call, so there is no separate counter to keep in step when rows
  // come and go.
  const rowCount = () => rows?.querySelectorAll('[data-special-area-row]').length ?? 0;
  // Rows added or removed differ from what was drawn, so the marker makes them open input.
  const changed = () => {
    if (marker) marker.value = DIRTY;
  };
  // Covers a year that already has the full number of areas when it is drawn.
  if (add && !add.disabled && rowCount() >= SPECIAL_AREA_LIMIT) add.disabled = true;

  add?.addEventListener('click', () => {
    // The limit is tested again on the click itself, so it does not rest on the button's disabled
    // state alone.
    if (!rows || !pattern || rowCount() >= SPECIAL_AREA_LIMIT) return;
    // A deep copy of the pattern's first element, which leaves the template unchanged for the next
    // row. It therefore needs the row's outer div to be the first element inside the template.
    const row = pattern.content.firstElementChild?.cloneNode(true) as HTMLElement | undefined;
    if (!row) return;
    rows.append(row);
    changed();
    // Checked after the row is appended: the addition that reaches the limit is the one that
    // disables the button.
    if (rowCount() >= SPECIAL_AREA_LIMIT) add.disabled = true;
    row.querySelector<HTMLInputElement>('input')?.focus();
  });

  // One listener on the container also serves rows added later, which would otherwise each need
  // their own.
  rows?.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>('[data-special-area-remove]');
    if (!button || button.disabled) return;
    // The last row may go too; the save then sends an empty list of areas.
    button.closest('[data-special-area-row]')?.remove();
    changed();
    // One row fewer always leaves room for another. A locked year does not get this far, as its
    // remove buttons are disabled.
    if (add) add.disabled = false;
  });

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // Null when the submit was not triggered by a button, which is why each use below is guarded.
    const submit = (event as SubmitEvent).submitter as HTMLButtonElement | null;
    void (async () => {
      // Disabled while the save is pending, so a second click cannot send the same input again.
      if (submit) submit.disabled = true;
      try {
        await services.save(sharesInput(form, fields));
      } catch (error) {
        services.notify(services.messageFrom(error), 'error');
        // The finally block still runs before this return takes effect, so the button works again,
        // while the success message and the refresh are skipped and the typed values stay in
        // place.
        return;
      } finally {
        // The button may have been replaced by a redraw during the save; one that is no longer on
        // the page is left alone.
        if (submit?.isConnected) submit.disabled = false;
      }
      // Success is reported before the refresh and the refresh has its own catch. If only the
      // reading back fails, the user sees that error in addition to the confirmation that the
      // shares were saved.
      services.notify(ANNUAL_SHARES_SAVED, 'ok');
      try {
        await services.refresh();
      } catch (error) {
        services.notify(services.messageFrom(error), 'error');
      }
    })();
  });
}
