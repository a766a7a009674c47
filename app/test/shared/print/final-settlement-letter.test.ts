// The final settlement letter as markup: draft and issued letters, what is open now, refunds,
// the closing sentence, the fallbacks of a club without letterhead or name, the readings
// table and the escaping of every text.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { renderFinalSettlementPdf, type FinalSettlementLetterOptions } from '../../../src/shared/print/final-settlement-letter.ts';
import { markupLines as lines } from './markup-lines.ts';
import { refundPreview, SETTLEMENT_BANK, SETTLEMENT_CLUB, settlementPreview } from './final-settlement-fixture.ts';

/**
 * The letter writes its amounts with a no-break space before the euro sign, which euro() puts into
 * the expected texts.
 */
const NBSP = '\u00a0';
/**
 * The options are spread last, so a test can replace the club or the bank details as well as add a
 * number, a draft flag or payment figures.
 */
function letter(preview: JsonRecord = settlementPreview(), options: FinalSettlementLetterOptions = {}): string {
  return renderFinalSettlementPdf(preview, { association: SETTLEMENT_CLUB, settings: SETTLEMENT_BANK, ...options });
}

/**
 * The number stands before the spread, so a test can pass its own, as the escaping test does.
 */
const issued = (preview: JsonRecord = settlementPreview(), options: FinalSettlementLetterOptions = {}) => letter(preview, { documentNo: 'AB-2025-3f9c0a12', ...options });
/**
 * Lets the expected lines be typed with a plain space; each one before a euro sign is replaced,
 * also where a line holds several.
 */
const euro = (text: string) => text.replace(/ €/g, `${NBSP}€`);

describe('final settlement letter', () => {
  // The preview has 7000 cents to pay, so the missing bank block is due to the draft flag and not
  // to a zero amount. The sentence asking for payment is still printed.
  it('marks a draft in red bold, without number and bank block, even with an amount to pay', () => {
    const markup = letter(settlementPreview(), { draft: true });
    const text = lines(markup);
    assert.ok(markup.includes('<p class="final-settlement-draft">Entwurf - noch keine Forderung oder Verrechnung gebucht.</p>'));
    assert.match(markup, /\.final-settlement-draft \{ color: #b00020; font-weight: bold; \}/);
    assert.ok(!text.some((line) => line.startsWith('Belegnummer')));
    assert.ok(!markup.includes('payment-bank-block'));
    assert.ok(text.includes(euro('Bitte überweisen Sie 70,00 € bis zum 31.07.2025 unter Angabe der Belegnummer.')));
  });

  it('lays out an issued letter: window, metadata with the date first, heading, period, tables, totals, bank block and greeting', () => {
    const markup = issued();
    assert.match(markup, /^<style>/);
    assert.ok(markup.includes('<div class="invoice-window-layout final-settlement-document">'));
    // The pattern ties the date row to the opening of the list, so another row moved ahead of it
    // would fail here.
    assert.match(markup, /<dl class="invoice-document-meta">\s*<div class="invoice-meta-row invoice-date"><dt>Datum<\/dt><dd>01\.07\.2025<\/dd>/);
    assert.ok(markup.includes('<svg'), 'QR-Code');
    // The club's name and address come twice: first as the substitute letterhead, then as the
    // return address above the recipient. Water was read at 150 after 100 and the new meter ran
    // from 0 to 30,25, which gives 50 + 30,25 = 80,25 m³; this row spans two lines because of a
    // break in its first cell. The added costs are 50,00 + 26,75 + 13,25 = 90,00 €; with 30,00 €
    // taken over and 50,00 € of deposit set off, 70,00 € remain.
    assert.deepEqual(lines(markup), [
      'KGV Sonnenhang e. V.', 'Gartenweg 1 · 12345 Grünstadt',
      'KGV Sonnenhang e. V.', 'Gartenweg 1 · 12345 Grünstadt',
      'Anna Beet', 'Rosenweg 3', '12345 Grünstadt',
      'Datum', '01.07.2025', 'Parzelle', '17', 'Belegnummer', 'AB-2025-3f9c0a12',
      'Abschlussabrechnung - 17',
      'Zeitraum: 01.01.2025 bis 30.06.2025',
      'Zählerstände und Verbrauch',
      'Art | Anfang | Endstand | Verbrauch | Preis je Einheit',
      euro('Strom | 1.000 | 1.200 | 200 kWh | 0,25 €'),
      'Wasser | 100 | 150',
      euro('Neuer Zähler: 0 bis 30,25 | 80,25 m³ | 0,3333 €'),
      'Verbrauchspreise nach den zuletzt gewählten Konditionen: Verbrauchsjahr 2024 (Abrechnungsjahr 2025). '
        + 'Grundpreise und Abweichungsanteile werden nur als ausdrücklich ergänzte Position berechnet.',
      'Zusätzliche Kosten für 2025',
      euro('Strom 2025: 200 kWh | 50,00 €'),
      euro('Wasser 2025: 80,25 m³ | 26,75 €'),
      euro('Grundsteuer 2025 (anteilig 181/365 Tage) | 13,25 €'),
      euro('Summe zusätzliche Kosten | 90,00 €'),
      'Bereits ausgestellte, noch offene Rechnungen',
      'Die nachfolgenden Forderungen werden übernommen und nicht erneut berechnet.',
      euro('RE-2025-0003: Pacht <2025> | 30,00 €'),
      'Verrechnung der Sicherheitsleistung',
      euro('Gesamtbetrag der Forderungen | 120,00 €'),
      euro('Verfügbare, bereits gezahlte Sicherheitsleistung | 50,00 €'),
      euro('Davon mit Forderungen verrechnet | 50,00 €'),
      euro('Verbleibender Zahlbetrag zum Abschlussdatum | 70,00 €'),
      euro('Rückzahlung der Sicherheitsleistung | 0,00 €'),
      euro('Bitte überweisen Sie 70,00 € bis zum 31.07.2025 unter Angabe der Belegnummer.'),
      'Bankverbindung', 'Kleingartenverein Sonnenhang e. V.', 'Sparkasse Grünstadt', 'IBAN: DE89370400440532013000', 'BIC: COBADEFFXXX',
      'Verwendungszweck: AB-2025-3f9c0a12', euro('Zahlbetrag: 70,00 €'),
      'Mit Banking-App überweisen', 'Angaben vor Freigabe prüfen',
      'Mit freundlichen Grüßen', 'KGV Sonnenhang e. V.',
      'Diese Rechnung wurde elektronisch erstellt und ist ohne Unterschrift gültig.',
    ]);
    // Bold rows of the totals, and the styles limited to the letter; the generator footer is hidden.
    assert.deepEqual([...markup.matchAll(/<tr class="strong"><td>([^<]+)</g)].map((match) => match[1]),
      ['Gesamtbetrag der Forderungen', 'Verbleibender Zahlbetrag zum Abschlussdatum', 'Rückzahlung der Sicherheitsleistung']);
    // Splitting by line treats each line of the style as one rule, so a rule spread over several
    // lines would fail the check below.
    const styles = /<style>([\s\S]*?)<\/style>/.exec(markup)![1].split('\n').filter(Boolean);
    // The prefix keeps the letter's rules from reaching other parts of the page it is placed in.
    // The trailing space matters: it demands a selector that depends on the letter's element.
    assert.ok(styles.every((rule) => rule.startsWith('.final-settlement-document ')), styles.join('\n'));
    // The ~ reaches only a footer that follows the letter under the same parent element.
    assert.ok(styles.includes('.final-settlement-document ~ .footer { display: none; }'));
  });

  it('follows what is open now: a part paid shows "Aktuell noch offen", all paid ends the payment request and the bank block', () => {
    // An open amount equal to the preview's 7000 cents is no news, so no extra line appears.
    const unchanged = lines(issued(settlementPreview(), { currentPayableCents: 7000 }));
    assert.ok(!unchanged.some((line) => line.startsWith('Aktuell noch offen')));
    // The lower amount has to show in three places: the line of what is open, the sentence asking
    // for payment and the bank block. A single one still reading 70,00 € would contradict the
    // others.
    const part = issued(settlementPreview(), { currentPayableCents: 5000 });
    assert.ok(lines(part).includes(euro('Aktuell noch offen: 50,00 €')));
    assert.ok(lines(part).includes(euro('Bitte überweisen Sie 50,00 € bis zum 31.07.2025 unter Angabe der Belegnummer.')));
    assert.ok(lines(part).includes(euro('Zahlbetrag: 50,00 €')));
    // Zero is a real value here and not a missing one. Were it read as missing, the letter would
    // ask for the full 70,00 € again.
    const paid = issued(settlementPreview(), { currentPayableCents: 0 });
    assert.ok(lines(paid).includes(euro('Aktuell noch offen: 0,00 €')));
    assert.ok(lines(paid).includes('Es ist kein weiterer Zahlbetrag offen.'));
    assert.ok(!paid.includes('payment-bank-block'));
  });

  it('shows recorded refunds and closes with the remaining credit, then with the credit paid back', () => {
    // Of the 15000 cents to go back 5000 are recorded as repaid, which leaves 10000 for both the
    // table row and the closing sentence.
    const part = lines(issued(refundPreview(), { refundedCents: 5000 }));
    const at = part.indexOf(euro('Rückzahlung der Sicherheitsleistung | 150,00 €'));
    // The three lines right after the refund row are compared together, so nothing may slip in
    // between the totals and the closing sentence.
    assert.deepEqual(part.slice(at + 1, at + 4), [
      euro('Bereits zurückgezahlt | 50,00 €'),
      euro('Noch zurückzuzahlen | 100,00 €'),
      euro('Das Guthaben von 100,00 € wird Ihnen in den nächsten Tagen auf Ihr Konto überwiesen.'),
    ]);
    assert.ok(!part.some((line) => line.startsWith('Bereits ausgestellte')), 'no claims section without claims');
    assert.ok(!part.some((line) => line.startsWith('Verbrauchspreise')), 'no price note without a tariff');
    // Without readings the table keeps its head row, and the next heading follows at once.
    assert.deepEqual(part.slice(part.indexOf('Zählerstände und Verbrauch') + 1, part.indexOf('Zählerstände und Verbrauch') + 3),
      ['Art | Anfang | Endstand | Verbrauch | Preis je Einheit', 'Zusätzliche Kosten für 2025']);
    assert.ok(lines(issued(refundPreview())).includes(euro('Das Guthaben von 150,00 € wird Ihnen in den nächsten Tagen auf Ihr Konto überwiesen.')));
    // Once all 15000 cents are repaid the remaining credit is 0,00 €, and the closing sentence
    // changes from an announcement to a confirmation.
    const all = lines(issued(refundPreview(), { refundedCents: 15000 }));
    assert.ok(all.includes(euro('Noch zurückzuzahlen | 0,00 €')));
    assert.ok(all.includes('Ihr Guthaben wurde bereits vollständig zurückgezahlt.'));
    // Nothing to pay and nothing to refund: with no credit to begin with, the letter must not
    // claim that one was paid back, so it ends like a settled claim.
    const nothing = lines(issued(refundPreview({ depositAvailableCents: 0, refundCents: 0 })));
    assert.ok(nothing.includes('Es ist kein weiterer Zahlbetrag offen.'));
  });

  it('gives a club without letterhead its own header, "Verein" and "Der Vorstand" without name, and none with a letterhead', () => {
    // The club keeps its address but has no name. The header then uses "Verein", while the
    // signature uses "Der Vorstand".
    const nameless = lines(renderFinalSettlementPdf(settlementPreview(), { association: { street: 'Gartenweg 1', postalCode: '12345', city: 'Grünstadt' }, settings: SETTLEMENT_BANK }));
    assert.deepEqual(nameless.slice(0, 2), ['Verein', 'Gartenweg 1 · 12345 Grünstadt']);
    // The very last line is the note on electronic creation, so the slice takes the two lines
    // before it.
    assert.deepEqual(nameless.slice(-3, -1), ['Mit freundlichen Grüßen', 'Der Vorstand']);
    const letterhead = { fileName: 'kopf.png', backgroundDataUrl: 'data:image/png;base64,iVBORw0KGgo=' };
    const withLetterhead = letter(settlementPreview(), { association: { ...SETTLEMENT_CLUB, letterhead } });
    assert.ok(!withLetterhead.includes('invoice-fallback-letterhead'));
    // Only the substitute header gives way to the letterhead. The return address belongs to the
    // address window and is needed with either.
    assert.ok(withLetterhead.includes('<span>KGV Sonnenhang e. V.</span>'), 'the return address stays');
  });

  it('writes a note on its lines, escapes every text and prints rates and readings to four decimals', () => {
    // Each text that can hold typed characters gets some that need escaping: note, recipient,
    // parcel, reading label and document number.
    const markup = issued(settlementPreview({
      note: 'Schlüssel <zurück> am 30.6.\nZähler "abgelesen" & bestätigt',
      recipient: { name: 'Anna & <Ben>', street: 'Weg "3"', postalCode: '12345', city: 'Grünstadt', parcelNo: '<17>' },
      readings: [{ id: 'electricity', label: 'Strom <alt>', unit: 'kWh', previous: 1234.56789, current: 2000.5, replacementStart: null, replacementEnd: null, usage: 765.93211, rateCentsPerUnit: 50, amountCents: 38297 }],
    }), { documentNo: 'AB-2025-<x>' });
    assert.ok(!/<(?:zurück|Ben|17|alt|x)>/.test(markup));
    // The line feed of the note stays in the markup instead of becoming a <br>; the pre-line rule
    // checked next is what makes it show as a break.
    assert.ok(markup.includes('<p class="final-settlement-note">Schlüssel &lt;zurück&gt; am 30.6.\nZähler &quot;abgelesen&quot; &amp; bestätigt</p>'));
    assert.match(markup, /\.final-settlement-note \{ white-space: pre-line; \}/);
    // These lines hold the readable text, with entities turned back into characters, so the raw
    // tags have to be ruled out on the markup above.
    const text = lines(markup);
    assert.ok(text.includes('Abschlussabrechnung - <17>'));
    assert.ok(text.includes('Anna & <Ben>') && text.includes('Weg "3"') && text.includes('AB-2025-<x>'));
    // Four decimals are an upper limit: 1234.56789 rounds to 1.234,5679, while 2000.5 stays
    // 2.000,5 without added zeros. The rate is stored in cents, so 50 prints as 0,50 €, with two
    // decimals at least.
    assert.ok(text.includes(euro('Strom <alt> | 1.234,5679 | 2.000,5 | 765,9321 kWh | 0,50 €')));
  });
});
