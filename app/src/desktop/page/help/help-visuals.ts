// The manual's schematic pictures: small drawings of the program's screens in a window frame,
// built as markup so that they work offline, scale with the window and never go stale as a
// screenshot would. Every name, address, parcel, date and amount in them is a neutral sample.
import { euro } from '../frame/formats.ts';
import { html, type SafeHtml } from '../frame/html.ts';

/**
 * Appended to the visible caption only; the picture's aria-label carries the caption without it.
 */
export const HELP_VISUAL_SUFFIX = ' (schematische Programmabbildung mit Musterdaten)';

/**
 * The body is a function, so only the picture asked for is built.
 */
interface HelpPicture {
  caption: string;
  body(): SafeHtml;
}

/**
 * A span and not a button element, so the drawn control takes no keyboard focus and triggers
 * nothing. It carries no data-help attribute either, which keeps bindHelp from attaching a
 * listener to it.
 */
const mockButton = (label: string, primary = false) =>
  html`<span class="help-mock-button${primary ? ' primary' : ''}">${label}</span>`;

const mockField = (label: string, value: string) =>
  html`<span class="help-mock-field"><small>${label}</small><span>${value}</span></span>`;

/**
 * The tone goes into the class of the value alone, for example 'amount expense' for an open
 * amount; the label keeps its look.
 */
const figure = (label: string, value: string, tone = '') =>
  html`<span class="help-mock-figure"><small>${label}</small><strong class="${tone}">${value}</strong></span>`;

/**
 * Cells match headings by position only, and no length is checked, so each row needs as many cells
 * as there are headings. Row classes are matched by index too; a row without an entry gets an
 * empty class.
 */
function table(headings: string[], rows: Array<Array<SafeHtml | string>>, rowClasses: string[] = []): SafeHtml {
  return html`<table class="help-mock-table"><thead><tr>${headings.map((heading) => html`<th>${heading}</th>`)}</tr></thead><tbody>${
    rows.map((cells, index) => html`<tr class="${rowClasses[index] ?? ''}">${cells.map((cell) => html`<td>${cell}</td>`)}</tr>`)}</tbody></table>`;
}

/**
 * A chapter's visual names one of these keys. Both are plain strings to the type checker, so a
 * misspelled key compiles and shows the fallback picture. The 'documents' entry must stay, because
 * helpVisual falls back to it.
 */
const PICTURES: Readonly<Record<string, HelpPicture>> = {
  accounts: {
    caption: 'Konten und Kassen',
    body: () => html`<div class="help-mock-cards">
      <span class="help-mock-card"><small>Bankkonto</small><strong>Vereinskonto</strong><span>${euro(248000)}</span></span>
      <span class="help-mock-card"><small>Handkasse</small><strong>Kasse Vereinsheim</strong><span>${euro(15000)}</span></span>
    </div>${mockButton('Konto oder Kasse anlegen', true)}`,
  },
  categories: {
    caption: 'Einnahme- und Ausgabekategorien',
    body: () => html`<div class="help-mock-tags">${
      ['Mitgliedsbeiträge', 'Pacht', 'Strom', 'Wasser', 'Versicherung', 'Instandhaltung'].map((name) => html`<span class="help-mock-tag">${name}</span>`)
    }</div>${mockField('Neue Kategorie hinzufügen', 'Name der Kategorie')}`,
  },
  booking: {
    caption: 'Buchungsformular',
    // The sample is a cash entry with a receipt number, matching the bookkeeping quick start,
    // which asks for one with the cash box.
    body: () => html`<div class="help-mock-form">
      ${mockField('Datum', '14.04.2026')}${mockField('Belegnummer', 'K-12')}
      ${mockField('Konto / Kasse', 'Handkasse')}${mockField('Art', 'Einnahme')}
      ${mockField('Buchungstext', 'Getränke Gartenfest')}${mockField('Betrag', euro(8600))}
    </div>${mockButton('Buchung speichern', true)}`,
  },
  storno: {
    caption: 'Korrektur mit vollständiger Prüfspur',
    // Both rows carry receipt B-7 with opposite amounts, 4500 and -4500, so they cancel to zero.
    // Change one amount only together with the other.
    body: () => html`<div class="help-mock-row"><span>03.02.2026</span><span>B-7</span><span class="amount">${euro(4500)}</span>${mockButton('Stornieren')}</div>
      <p class="help-mock-arrow">↓ Die Gegenbuchung bleibt nachvollziehbar</p>
      <div class="help-mock-row muted"><span>05.02.2026</span><span>B-7</span><span class="amount">${euro(-4500)}</span><span>Storno</span></div>`,
  },
  receipt: {
    caption: 'Quittung mit Unterschrift und Handkassenübernahme',
    body: () => html`<div class="help-mock-paper">
      <strong class="help-mock-heading">QUITTUNG</strong>
      ${mockField('Zahlungsempfänger', 'KGV Musterstadt e. V.')}
      ${mockField('Betrag', euro(2500))}${mockField('Zweck', 'Schlüsselpfand')}
      <span class="help-mock-signature">Unterschrift</span>
      <span class="help-mock-check">☑ Zugleich in die Handkasse buchen</span>
    </div>`,
  },
  report: {
    caption: 'Kassenbericht und PDF-Ausgaben',
    // The figures add up and should keep doing so: 100000 + 235000 - 112000 = 223000. The plus and
    // minus signs are written in the template, so expenses are passed as a positive amount.
    body: () => html`<div class="help-mock-figures">
      ${figure('Anfangsbestand', euro(100000))}${figure('Einnahmen', `+ ${euro(235000)}`, 'amount income')}
      ${figure('Ausgaben', `− ${euro(112000)}`, 'amount expense')}${figure('Endbestand', euro(223000))}
    </div><div class="help-mock-actions">${mockButton('Gesamtübersicht als PDF')}${mockButton('Handkassen-Ausgabe als PDF')}</div>`,
  },
  directory: {
    caption: 'Personen, Parzellen und historische Zuordnungen',
    // The last cell mixes text with a mock button, which is why table accepts markup as well as
    // strings.
    body: () => table(['Name', 'Rolle', 'Zuordnung'], [
      ['Erika Muster', 'Hauptpächterin', html`Parzelle 12 ${mockButton('Zuordnung beenden')}`],
      ['Max Muster', 'Zusatzmitglied', html`Parzelle 12 ${mockButton('Archivieren')}`],
    ]),
  },
  basis: {
    caption: 'Feste Jahresbeträge je Abrechnungsdatensatz',
    body: () => html`<div class="help-mock-form">
      ${mockField('Parzelle', '12')}${mockField('Name', 'Erika Muster')}
      ${mockField('Pacht 2026', euro(18000))}${mockField('Beitrag', euro(9500))}
      ${mockField('Umlage', euro(3000))}${mockField('Status', 'aktiv')}
    </div>`,
  },
  meters: {
    caption: 'Zählerstände und automatische Berechnung',
    // The consumption is typed in, not calculated: 4598 - 4210 = 388 and 1301 - 1075 = 226.
    // Whoever changes a reading must adjust the last column by hand.
    body: () => html`${table(['Parzelle', 'Alter Stand', 'Neuer Stand', 'kWh'], [
      ['12', '4.210', '4.598', '388'],
      ['14', '1.075', '1.301', '226'],
    ])}${mockButton('Werte speichern und berechnen', true)}`,
  },
  documents: {
    caption: 'Forderungen nach Parzellen sortiert',
    // Parcel 12 appears twice because each row is one claim, not one parcel. The status class and
    // its German word are set separately and have to be changed together.
    body: () => table(['Parzelle', 'Beleg', 'Status'], [
      ['12', 'Rechnung 1', html`<span class="help-status open">offen</span>`],
      ['12', 'Rechnung 2', html`<span class="help-status paid">bezahlt</span>`],
      ['14', 'Sonderrechnung', html`<span class="help-status partial">teilweise bezahlt</span>`],
    ]),
  },
  payment: {
    caption: 'Zahlung und Restbetrag fachlich trennen',
    // The open amount is the claim less the payment, 27500 - 20000 = 7500, again written out by
    // hand.
    body: () => html`<div class="help-mock-figures">
      ${figure('Forderung', euro(27500))}${figure('Gezahlt', euro(20000))}${figure('Offen', euro(7500), 'amount expense')}
    </div><div class="help-mock-actions">${mockButton('Zahlung erfassen', true)}${mockButton('Offenen Rest stornieren')}</div>`,
  },
  dunning: {
    caption: 'Mahnstufen mit kontrollierten Fristen',
    // The array order is the order of the stages in the list, from the due date to the second
    // reminder.
    body: () => html`<ol class="help-mock-timeline">${
      ['Fälligkeit', 'Zahlungserinnerung nach Prüfung', '1. Mahnung mit neuer Frist', '2. Mahnung mit menschlicher Prüfung'].map((station) => html`<li>${station}</li>`)
    }</ol>`,
  },
  letterhead: {
    caption: 'Briefbogen und personalisierte Ausgabe',
    // The empty i elements hold no text; they are placeholders for the lines of the letter's body.
    body: () => html`<div class="help-mock-sheet">
      <span class="help-mock-letterhead">KGV Musterstadt e. V.</span>
      <span class="help-mock-address">Erika Muster<br>Gartenweg 5<br>12345 Musterstadt</span>
      <strong>Ihre Mitteilung</strong>
      <span class="help-mock-lines"><i></i><i></i><i></i></span>
      <span>Der Vorstand</span>
    </div>`,
  },
};

/** The keys of the pictures, in the order of their table. */
export const HELP_VISUAL_KEYS: readonly string[] = Object.keys(PICTURES);

/**
 * The schematic picture of a key in the program's window frame, labelled by its caption; a
 * key the table does not know shows the claims picture.
 */
export function helpVisual(key: string): SafeHtml {
  // Only the table's own keys count: a plain lookup of 'toString' would find an inherited function
  // instead of a picture.
  const shown = Object.prototype.hasOwnProperty.call(PICTURES, key) ? key : 'documents';
  const picture = PICTURES[shown];
  // The attribute holds the key actually drawn, so an unknown key appears as 'documents'. With
  // role img, assistive technology announces the caption as one image instead of reading out the
  // sample names and mock buttons.
  return html`<figure class="help-visual" data-help-visual="${shown}">
    <div class="help-window" role="img" aria-label="${picture.caption}">
      <div class="help-window-bar"><span class="help-window-dots"><i></i><i></i><i></i></span><span>Lumadi</span></div>
      <div class="help-window-body">${picture.body()}</div>
    </div>
    <figcaption>${picture.caption}${HELP_VISUAL_SUFFIX}</figcaption>
  </figure>`;
}
