// The window-envelope invoice as markup: headings, lines, totals, payment request and payment
// block by document type and state, the calculation details, and the sample of the alignment.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { invoicePdfContent, invoicePdfRequest, invoiceWindowLayoutStyle } from '../../../../src/desktop/page/print/invoice-pdf.ts';
import { printLayoutSample } from '../../../../src/desktop/page/print/print-layout-sample.ts';
import { renderInvoiceCalculationDetails } from '../../../../src/shared/print/invoice-calculation-details.ts';
import { renderInvoiceWindowAddress } from '../../../../src/shared/print/invoice-window.ts';
import { samplePaymentBlock } from '../../../../src/shared/print/print-layout-sample.ts';
import { BANK_SETTINGS, INVOICE_CLUB, invoiceDocument, LETTERHEAD_IMAGE, useActiveView } from './print-fixtures.ts';

const NBSP = '\u00a0';
const setView = useActiveView();
/**
 * Puts a club and its bank settings into the shared view. invoicePdfContent receives the document
 * and takes the club's header, address and bank details from that view, so a test calls this
 * before rendering; a later call in the same test replaces the club for the renders that follow.
 */
const showClub = (association: Record<string, unknown> = INVOICE_CLUB, settings: Record<string, unknown> = BANK_SETTINGS) => {
  setView({ association, billingSummary: { settings } });
};

/** The text of the first element with this class, markup removed. */
function textOfClass(markup: string, className: string): string {
  // The class attribute must start with the given name but may go on, so invoice-payment-request
  // also finds the element that carries after-advance-payments. The back reference closes at the
  // first end tag of the same name, which means an element nesting its own tag name would be cut
  // short. Backslashes are doubled because the pattern sits in a template string.
  const match = new RegExp(`<(\\w+) class="${className}[^"]*">([\\s\\S]*?)</\\1>`).exec(markup);
  return match ? match[2].replace(/<[^>]+>/g, '').trim() : '';
}

/**
 * Turns the invoice-lines table into rows of plain cell texts, head row and total row included. A
 * contribution-detail block inside a cell is cut out beforehand, so only the line's own
 * description remains. Without the table the result is an empty list.
 */
function lineRows(markup: string): string[][] {
  const table = /<table class="invoice-lines">([\s\S]*?)<\/table>/.exec(markup)?.[1] ?? '';
  return [...table.matchAll(/<tr[^>]*>([\s\S]*?)<\/tr>/g)].map((row) => [...row[1].matchAll(/<t[hd][^>]*>([\s\S]*?)<\/t[hd]>/g)]
    .map((cell) => cell[1].replace(/<div class="contribution-detail">[\s\S]*<\/div>/, '').replace(/<[^>]+>/g, '').trim()));
}

describe('invoice content', () => {
  it('heads each document type and always prints the title paragraph', () => {
    showClub();
    // Pairs of document fields and expected heading. A four-digit consumption year goes into the
    // utility heading: 2025 is taken, while 24 or missing details fall back to 2026. The reminders
    // ignore the title; the custom and special_levy cases use it, and a blank one becomes
    // "Forderung".
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ documentType: 'contribution_notice' }, 'Rechnung 1 – Beiträge und Pacht 2026'],
      [{ documentType: 'utility_statement', calculationDetails: { consumptionYear: '2025' } }, 'Rechnung 2 – Nebenkostenabrechnung 2025'],
      [{ documentType: 'utility_statement', calculationDetails: { consumptionYear: '24' } }, 'Rechnung 2 – Nebenkostenabrechnung 2026'],
      [{ documentType: 'utility_statement', calculationDetails: null }, 'Rechnung 2 – Nebenkostenabrechnung 2026'],
      [{ documentType: 'first_reminder' }, '1. Mahnung'],
      [{ documentType: 'second_reminder' }, '2. Mahnung'],
      [{ documentType: 'custom' }, 'Rechnung Gemeinschaftsarbeit'],
      [{ documentType: 'custom', title: ' ' }, 'Forderung'],
      [{ documentType: 'special_levy' }, 'Rechnung Gemeinschaftsarbeit'],
    ];
    for (const [fields, heading] of cases) {
      const content = invoicePdfContent(invoiceDocument(fields));
      assert.equal(textOfClass(content, 'invoice-heading'), heading);
      assert.equal(textOfClass(content, 'invoice-title'), String(fields.title ?? 'Rechnung Gemeinschaftsarbeit').trim());
    }
  });

  it('merges electricity and water lines in compact form while "Gesamtbetrag" stays the stored total', () => {
    showClub();
    // Three electricity lines merge to 3600 + 1200 + 150 = 4950 cents, although the water line
    // stands between them. Water stays at 800 cents and the line of 0 cents disappears.
    const lines = [
      { description: 'Strom: Verbrauch 120 kWh', kind: 'utility_usage', utilityId: 'electricity', amountCents: 3600 },
      { description: 'Strom: Grundpreis', kind: 'utility_shared', utilityId: 'electricity', amountCents: 1200 },
      { description: 'Wasser: Verbrauch', kind: 'utility_usage', utilityId: 'water', amountCents: 800 },
      { description: 'Strom: Abweichung / Verlust', kind: 'utility_shared', utilityId: 'electricity', amountCents: 150 },
      { description: 'Müllgebühr', amountCents: 0 },
    ];
    // The lines add up to 5750 cents and the stored total is 5751, so 57,51 in the last row can
    // only come from the stored value and not from a new sum.
    const content = invoicePdfContent(invoiceDocument({ documentType: 'utility_statement', lines, totalCents: 5751, invoicePresentationMode: 'compact' }));
    assert.deepEqual(lineRows(content), [
      ['Bezeichnung', 'Betrag'],
      ['Strom', `49,50${NBSP}€`],
      ['Wasser', `8,00${NBSP}€`],
      ['Gesamtbetrag', `57,51${NBSP}€`],
    ]);
    // A document without a mode prints compact.
    const unmarked = invoicePdfContent(invoiceDocument({ documentType: 'utility_statement', lines, totalCents: 5750, invoicePresentationMode: undefined }));
    assert.equal(lineRows(unmarked).length, 4);
  });

  it('uses the unit-price form only when detailed with a numeric quantity or unit price', () => {
    showClub();
    // Unit prices may hold fractions of a cent: 35.25 cents print as 0,3525 €. 1.5 × 35.25 is
    // 52.875, and the last column shows the stored 53 cents. Quantity 0 without a unit prints as a
    // dash, while the unit price of that line still appears.
    const lines = [
      { description: 'Pachtzins', quantity: 1.5, unit: 'm²', unitPriceCents: 35.25, amountCents: 53 },
      { description: 'Umlage', amountCents: 1000 },
      { description: 'Zuschlag', quantity: 0, unitPriceCents: 200, amountCents: 200 },
    ];
    const detailed = invoicePdfContent(invoiceDocument({ lines, totalCents: 1253, invoicePresentationMode: 'detailed' }));
    assert.deepEqual(lineRows(detailed), [
      ['Bezeichnung', 'Menge', 'Einzelpreis', 'Betrag'],
      ['Pachtzins', '1.5 m²', `0,3525${NBSP}€`, `0,53${NBSP}€`],
      ['Umlage', '–', '–', `10,00${NBSP}€`],
      ['Zuschlag', '–', `2,00${NBSP}€`, `2,00${NBSP}€`],
      ['Gesamtbetrag', `12,53${NBSP}€`],
    ]);
    assert.match(detailed, /<tr class="invoice-total"><td class="amount" colspan="3">Gesamtbetrag<\/td>/);
    // Detailed mode alone is not enough: with neither quantity nor unit price on a line the table
    // keeps two columns. The reverse holds too, as compact mode ignores the quantities of the
    // lines above.
    const plainDetailed = invoicePdfContent(invoiceDocument({ lines: [{ description: 'Umlage', amountCents: 1000 }], invoicePresentationMode: 'detailed' }));
    assert.deepEqual(lineRows(plainDetailed)[0], ['Bezeichnung', 'Betrag']);
    assert.deepEqual(lineRows(invoicePdfContent(invoiceDocument({ lines, invoicePresentationMode: 'compact' })))[0], ['Bezeichnung', 'Betrag']);
  });

  it('prints the settlement rows with plus and minus signs and asks for the open rest', () => {
    showClub();
    // 10000 − 4000 = 6000 cents are open. A payment already received changes the wording of the
    // request to the remaining amount.
    const partly = invoicePdfContent(invoiceDocument({ totalCents: 10000, paidCents: 4000, outstandingCents: 6000 }));
    // The sign in front of a deduction is the minus character U+2212; a hyphen in its place would
    // not match.
    assert.match(partly, new RegExp(`<td>Bereits erhaltene Zahlungen</td><td class="amount">\u2212 40,00${NBSP}€</td>`));
    assert.match(partly, new RegExp(`<tr class="invoice-outstanding"><td>Noch offener Zahlbetrag</td><td class="amount">60,00${NBSP}€</td>`));
    assert.equal(textOfClass(partly, 'invoice-payment-request'),
      `Bitte überweisen Sie den noch offenen Zahlbetrag von 60,00${NBSP}€ bis zum 01.04.2026 unter Angabe der Belegnummer.`);
    assert.ok(!partly.includes('Zusätzliche Forderungsbestandteile') && !partly.includes('Stornierter'));

    // The charge raises the claim: 4250 + 500 = 4750 cents. Nothing has been paid or written off,
    // so the request speaks of the amount and not of an open remainder.
    const charged = invoicePdfContent(invoiceDocument({ settlementChargeCents: 500, outstandingCents: 4750 }));
    assert.match(charged, new RegExp(`<td>Zusätzliche Forderungsbestandteile \\(z\\. B\\. Mahngebühren\\)</td><td class="amount">\\+ 5,00${NBSP}€</td>`));
    assert.match(charged, new RegExp(`Noch offener Zahlbetrag</td><td class="amount">47,50${NBSP}€`));
    assert.equal(textOfClass(charged, 'invoice-payment-request'), `Bitte überweisen Sie den Betrag von 47,50${NBSP}€ bis zum 01.04.2026 unter Angabe der Belegnummer.`);

    // With no outstanding amount given, the rest is worked out from the other fields: 4250 − 250 =
    // 4000 cents. The negative payment is disregarded; subtracting it would give 40,03.
    const writtenOff = invoicePdfContent(invoiceDocument({ writtenOffCents: 250, outstandingCents: undefined, paidCents: -3 }));
    assert.match(writtenOff, new RegExp(`<td>Stornierter / ausgebuchter Rest</td><td class="amount">\u2212 2,50${NBSP}€</td>`));
    assert.match(writtenOff, new RegExp(`Noch offener Zahlbetrag</td><td class="amount">40,00${NBSP}€`));
    assert.ok(textOfClass(writtenOff, 'invoice-payment-request').includes('den noch offenen Zahlbetrag von 40,00'));
    assert.ok(!invoicePdfContent(invoiceDocument()).includes('class="invoice-settlement"'));
  });

  it('asks for payment only when payable, and enables the payment block only for the five types, payable and open', () => {
    showClub();
    // Fields, expected request text, and whether the payment block with its code appears. The
    // draft state comes first: a draft with a conflict is still described as a draft. A conflict
    // on its own stops the request, as do cancelled, paid and settled. The special_levy case shows
    // that the two answers are independent: it asks for payment but gets no code.
    const cases: Array<[Record<string, unknown>, string, boolean]> = [
      [{ status: 'draft' }, 'Entwurf – noch keine Zahlungsaufforderung.', false],
      [{ status: 'draft', advancePaymentConflict: 'Konflikt' }, 'Entwurf – noch keine Zahlungsaufforderung.', false],
      [{ status: 'cancelled' }, 'Für dieses Dokument besteht keine Zahlungsaufforderung.', false],
      [{ status: 'paid' }, 'Für dieses Dokument besteht keine Zahlungsaufforderung.', false],
      [{ status: 'settled' }, 'Für dieses Dokument besteht keine Zahlungsaufforderung.', false],
      [{ advancePaymentConflict: 'Die Anrechnungen übersteigen das Guthaben.' }, 'Für dieses Dokument besteht keine Zahlungsaufforderung.', false],
      [{ outstandingCents: 0, paidCents: 4250 }, 'Für dieses Dokument ist kein Zahlbetrag mehr offen.', false],
      [{ documentType: 'first_reminder' }, `Bitte überweisen Sie den Betrag von 42,50${NBSP}€ bis zum 01.04.2026 unter Angabe der Belegnummer.`, true],
      [{ documentType: 'special_levy' }, `Bitte überweisen Sie den Betrag von 42,50${NBSP}€ bis zum 01.04.2026 unter Angabe der Belegnummer.`, false],
      [{ status: 'partially_paid', documentType: 'contribution_notice' }, `Bitte überweisen Sie den Betrag von 42,50${NBSP}€ bis zum 01.04.2026 unter Angabe der Belegnummer.`, true],
    ];
    for (const [fields, request, enabled] of cases) {
      const content = invoicePdfContent(invoiceDocument(fields));
      const where = JSON.stringify(fields);
      assert.equal(textOfClass(content, 'invoice-payment-request'), request, where);
      // The colon and the blank matter: request texts can contain "Zahlbetrag" too, but without a
      // colon, and must not be taken for the payment block.
      assert.equal(content.includes('Zahlbetrag: '), enabled, where);
      assert.equal(content.includes('<svg'), enabled, where);
      // The bank details are always there.
      assert.ok(content.includes('<div>IBAN: DE89 3704 0044 0532 0130 00</div>'), where);
    }
    const open = invoicePdfContent(invoiceDocument());
    assert.ok(open.includes('<div>Verwendungszweck: RE-2026-0007</div>') && open.includes(`Zahlbetrag: 42,50${NBSP}€`));
    assert.ok(open.includes('<div>Kleingartenverein Sonnenhang e. V.</div>'));
    showClub(INVOICE_CLUB, { ...BANK_SETTINGS, accountHolder: '' });
    assert.ok(invoicePdfContent(invoiceDocument()).includes('<div>KGV Sonnenhang e. V.</div>'));
  });

  it('prints the note, and the electronic notice for the three invoice types only', () => {
    showClub();
    for (const [type, notice] of [['contribution_notice', true], ['utility_statement', true], ['custom', true], ['first_reminder', false], ['second_reminder', false]] as const) {
      const content = invoicePdfContent(invoiceDocument({ documentType: type, note: 'Zeile eins\nZeile zwei' }));
      assert.equal(content.includes('Diese Rechnung wurde elektronisch erstellt und ist ohne Unterschrift gültig.'), notice, type);
      assert.ok(content.includes('<p class="invoice-note">Zeile eins\nZeile zwei</p>'), type);
    }
  });

  it('keeps the order of the main content and narrows the spacing after an advance-payment block', () => {
    showClub();
    // 3000 cents were paid in advance and 2000 of them are applied here, so 4250 − 2000 = 2250
    // stay open. The row in the advance-payment block prints both, 30,00 as the source amount and
    // 20,00 as the applied part.
    const content = invoicePdfContent(invoiceDocument({
      documentType: 'contribution_notice',
      paidCents: 2000,
      outstandingCents: 2250,
      note: 'Hinweis',
      payments: [{ paymentMethod: 'advance_payment', receivedOn: '2026-02-01', note: 'Überweisung 02/2026', sourceAmountCents: 3000, amountCents: 2000, advanceAppliedCents: 2000 }],
    }));
    const order = ['invoice-heading', 'invoice-title', 'invoice-lines', 'advance-payment-print', 'invoice-settlement',
      'invoice-payment-request after-advance-payments', 'invoice-note', 'invoice-electronic-notice after-advance-payments', 'payment-bank-block'];
    const positions = order.map((name) => content.indexOf(`class="${name}`));
    // A missing part has position −1 and fails the first condition; the second requires each part
    // to start after the one before it.
    assert.ok(positions.every((position, index) => position > 0 && (index === 0 || position > positions[index - 1])), JSON.stringify(positions));
    assert.ok(content.includes(`<tr><td>01.02.2026 · Überweisung 02/2026</td><td class="amount">30,00${NBSP}€</td><td class="amount">20,00${NBSP}€</td></tr>`));
    assert.ok(content.includes('<h2>Angerechnete Vorauszahlungen 2026</h2>'));
    assert.ok(!invoicePdfContent(invoiceDocument()).includes(' after-advance-payments"'));
  });

  it('prints the conflict notice of an allocation to be checked, also without applied advances', () => {
    showClub();
    // Nothing was applied, so there is no table of advances, yet the conflict text alone is enough
    // to print the block. The text is escaped on its way into the markup.
    const content = invoicePdfContent(invoiceDocument({
      advancePaymentConflict: 'Anrechnungen <übersteigen> das Guthaben.',
      payments: [{ paymentMethod: 'advance_payment', amountCents: 500, advanceAppliedCents: 0 }],
    }));
    assert.ok(content.includes('<div class="advance-payment-print"><p class="advance-payment-conflict"><strong>Anrechnung prüfen:</strong> Anrechnungen &lt;übersteigen&gt; das Guthaben.</p></div>'));
    assert.ok(!content.includes('Angerechnete Vorauszahlungen'));
  });

  it('explains membership lines of a contribution notice only', () => {
    showClub();
    // The parts of 1450 and 500 cents explain what the 6950 cents already contain and are not
    // charged again: the total is 6950 + 9000 = 15950.
    const lines = [
      {
        description: 'Mitgliedsbeitrag Hauptpächter',
        amountCents: 6950,
        contributionDetails: [{ description: 'Verbandsbeitrag', amountCents: 1450 }, { description: 'Versicherung', amountCents: 500 }],
        includedAdditionalMembers: [{ name: 'Ben <Beet>', street: 'Rosenweg 3', postalCode: '12345', city: 'Grünstadt' }],
      },
      { description: 'Pacht', amountCents: 9000 },
    ];
    const notice = invoicePdfContent(invoiceDocument({ documentType: 'contribution_notice', lines, totalCents: 15950 }));
    // Two pieces mean one occurrence: the explanation belongs to the membership line, and the line
    // "Pacht" gets none.
    assert.equal(notice.split('class="contribution-detail"').length, 2);
    assert.ok(notice.includes('<strong>Im Mitgliedsbeitrag enthalten – keine zusätzliche Berechnung</strong>'));
    assert.ok(notice.includes('<li><strong>Ben &lt;Beet&gt;</strong><span>Rosenweg 3</span><span>12345 Grünstadt</span></li>'));
    assert.ok(notice.includes('<strong>Beitragsanteile (keine zusätzlichen Kosten)</strong>'));
    assert.ok(notice.includes(`<li>Verbandsbeitrag: 14,50${NBSP}€</li><li>Versicherung: 5,00${NBSP}€</li>`));
    assert.ok(!invoicePdfContent(invoiceDocument({ lines, totalCents: 15950 })).includes('class="contribution-detail"'));
  });

  it('prints the club\'s header without a letterhead, the window address block and the metadata list', () => {
    // The name carries angle brackets, an ampersand and quotes, and has to come out escaped in
    // both places where it is printed, the header and the return address.
    showClub({ ...INVOICE_CLUB, name: 'KGV <Süd> & "Nord"' });
    const content = invoicePdfContent(invoiceDocument({ recipient: { name: 'Anna & Ben', street: '', postalCode: '', city: 'Grünstadt', parcelNo: 'A-12' } }));
    assert.ok(content.includes('<header class="invoice-fallback-letterhead"><h1>KGV &lt;Süd&gt; &amp; &quot;Nord&quot;</h1><p>Gartenweg 1 · 12345 Grünstadt · kasse@sonnenhang.example</p></header>'));
    // An empty street keeps its empty row, so the city stays in the third row of the window; the
    // empty postal code leaves no blank in front of the city.
    assert.ok(content.includes('<div class="invoice-recipient-address"><div>Anna &amp; Ben</div><div></div><div>Grünstadt</div></div>'));
    assert.ok(content.includes('<p class="invoice-return-address"><span>KGV &lt;Süd&gt; &amp; &quot;Nord&quot;</span><span>Gartenweg 1 · 12345 Grünstadt</span></p>'));
    assert.match(content, /<dl class="invoice-document-meta">\n<div class="invoice-meta-row"><dt>Belegnummer<\/dt><dd>RE-2026-0007<\/dd><\/div>\n<div class="invoice-meta-row"><dt>Parzelle<\/dt><dd>A-12<\/dd><\/div>\n<div class="invoice-meta-row invoice-date"><dt>Datum<\/dt><dd>02\.03\.2026<\/dd><\/div>/);
    showClub({ name: 'KGV', city: 'Ort' });
    assert.ok(invoicePdfContent(invoiceDocument()).includes('<h1>KGV</h1><p> · Ort</p>'));
    showClub({ ...INVOICE_CLUB, letterhead: { fileName: 'kopf.png', backgroundDataUrl: LETTERHEAD_IMAGE } });
    const withLetterhead = invoicePdfContent(invoiceDocument());
    assert.ok(!withLetterhead.includes('invoice-fallback-letterhead"'));
    assert.ok(withLetterhead.includes('<span>KGV Sonnenhang e. V.</span>'));
    assert.equal(renderInvoiceWindowAddress(null, null),
      '<div class="invoice-window-address">\n<p class="invoice-return-address"><span></span><span></span></p>\n<div class="invoice-recipient-address"><div></div><div></div><div></div></div>\n</div>');
  });

  it('places the window parts in millimetres and applies the four shifts as translations only', () => {
    // A shift may name only one axis, and the other counts as 0: the text's yMm of 10 becomes 0mm
    // 10mm, the letterhead's xMm of 1 becomes 1mm 0mm.
    showClub({ ...INVOICE_CLUB, printLayout: { version: 1, letterhead: { xMm: 1 }, text: { yMm: 10 }, address: { xMm: 5, yMm: 3 }, date: { xMm: -2, yMm: 0.5 } } });
    const style = invoiceWindowLayoutStyle();
    // The fixed positions stay as they are whatever the shifts say. The white strip starts 10mm
    // left of the address block and lies behind its text through the negative z-index. The
    // recipient begins 11mm down and takes 3 × 6mm = 18mm, so its rows fit into the block's 45mm.
    // The address shift of 5mm 3mm sits on the recipient rows alone; the return address above them
    // does not move.
    for (const rule of [
      'html, body { width: 210mm; max-width: 210mm; overflow: hidden; }',
      '.invoice-window-address { position: absolute; left: 10mm; top: 25mm; width: 85mm; height: 45mm; z-index: 2; isolation: isolate; font-kerning: none; font-variant-ligatures: none; }',
      'left: -10mm; top: -2mm; width: 105mm; height: 13mm; background: #ffffff; z-index: -1; }',
      '.invoice-recipient-address { position: absolute; left: 0; top: 11mm; width: 100%; font-size: 10.5pt; translate: 5mm 3mm; }',
      '.invoice-recipient-address div { height: 6mm; line-height: 6mm; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; position: relative; top: -0.8em; }',
      '.invoice-document-meta { position: absolute; left: 111mm; right: 0; top: 34mm; margin: 0; font-size: 8.5pt; }',
      'grid-template-columns: 32mm 1fr; min-height: 6mm;',
      '.invoice-document-meta .invoice-date { translate: -2mm 0.5mm; }',
      '.invoice-main-content { margin-left: 11mm; padding-top: 71mm; translate: 0mm 10mm; }',
      'padding-bottom: 4mm; translate: 1mm 0mm; }',
      '.invoice-return-address { margin: 0; padding-top: 1mm; color: #555; font-size: 6.5pt; line-height: 3mm; }',
    ]) assert.ok(style.includes(rule), rule);
    // Four shifts make four translate declarations and thus five pieces; a sixth piece would mean
    // that another part moves as well.
    assert.equal(style.split('translate:').length, 5);
    // A given layout wins over the stored one; the letterhead's writing area never moves the window.
    showClub({ ...INVOICE_CLUB, letterhead: { backgroundDataUrl: LETTERHEAD_IMAGE, layout: { topMm: 80, leftMm: 40 } } });
    const given = invoicePdfContent(invoiceDocument(), { printLayout: { address: { yMm: -4 } } });
    assert.ok(given.includes('translate: 0mm -4mm; }') && given.includes('left: 10mm; top: 25mm;') && given.includes('padding-top: 71mm; translate: 0mm 0mm;'));
  });

  it('names the PDF after document and parcel number and wraps it in the window preset', () => {
    showClub();
    const request = invoicePdfRequest(invoiceDocument());
    // The request's title joins document number and parcel number, whereas the title element
    // inside the markup carries the document's own title. Without a recipient the word "Parzelle"
    // takes the place of the parcel number.
    assert.equal(request.title, 'RE-2026-0007-A-12');
    assert.match(request.html, /<title>Rechnung Gemeinschaftsarbeit<\/title>/);
    assert.match(request.html, /table class="print-page-frame"/);
    assert.equal(invoicePdfRequest(invoiceDocument({ recipient: null })).title, 'RE-2026-0007-Parzelle');
  });
});

describe('calculation details', () => {
  const details = (utilities: unknown[], workHours: unknown = null) => ({ consumptionYear: '2025', utilities, workHours });
  // Calls the shared renderer directly, without a club or an invoice around it. The defaults,
  // detailed and utility_statement, are a combination that prints, so a test can change one of
  // them and see the output vanish.
  const render = (calculationDetails: unknown, presentationMode = 'detailed', documentType = 'utility_statement') =>
    renderInvoiceCalculationDetails({ documentType, calculationDetails, presentationMode });

  it('draws one card per meter with readings, a meter change and the usage row', () => {
    // Four meters with different edges. Electricity mixes decimal-comma text and numbers: 2000 −
    // 1234,5 = 765,5. Water changed its meter, so its usage covers both: 12,5 − 10,1234567 + 3 is
    // about 5,376543; the old reading is rounded to six places, 10,123457. Gas has usage 0 and no
    // readings and gets no card, which leaves three. Heat has a usage in words, printed unchanged
    // and without a unit.
    const markup = render(details([
      { id: 'electricity', label: 'Strom', unit: 'kWh', previous: '1234,5', current: 2000, usage: 765.5 },
      { id: 'water', label: 'Wasser', unit: 'm³', previous: 10.1234567, current: '12,5', replacement: '3', usage: '5,376543' },
      { id: 'gas', label: '', unit: '', usage: 0, previous: null, current: ' ' },
      { id: 'heat', label: 'Wärme', unit: ' ', usage: 'geschätzt' },
    ]));
    assert.match(markup, /^<section class="invoice-calculation-details">\n<h2>Berechnungsgrundlagen<\/h2>/);
    assert.equal(markup.split('class="invoice-meter-card"').length, 4);
    assert.ok(markup.includes('<h3>Strom</h3><div class="invoice-meter-row"><span>Zählerstand alt</span><strong>1.234,5</strong></div><div class="invoice-meter-row"><span>Zählerstand neu</span><strong>2.000</strong></div><div class="invoice-meter-row invoice-meter-usage"><span>Verbrauch</span><strong>765,5 kWh</strong></div>'));
    assert.ok(markup.includes('<h3>Wasser (Zählerwechsel)</h3><div class="invoice-meter-row"><span>Alter Zähler</span><strong>10,123457 bis 12,5</strong></div><div class="invoice-meter-row"><span>Neuer Zähler: Endstand</span><strong>3</strong></div><div class="invoice-meter-row invoice-meter-usage"><span>Verbrauch gesamt</span><strong>5,376543 m³</strong></div>'));
    assert.ok(markup.includes('<h3>Wärme</h3><div class="invoice-meter-row"><span>Zählerstand alt</span><strong>–</strong></div>'));
    assert.ok(markup.includes('<span>Verbrauch</span><strong>geschätzt</strong>'));
    assert.ok(!markup.includes('Verbrauch</h3>'));
  });

  it('adds the work-hours card, without shortfall and rate for an exempt member', () => {
    // 10 − 7.5 hours leave a shortfall of 2.5, printed with a decimal comma as 2,5 h; the rate of
    // 1500 cents prints as 15,00.
    const owed = render(details([], { requiredHours: 10, hours: 7.5, exempt: false, shortfall: 2.5, rateCentsPerHour: 1500 }));
    assert.ok(owed.includes('<div class="invoice-meter-card invoice-work-hours-card"><h3>Arbeitsstunden</h3><div class="invoice-work-hours-rows">'));
    for (const row of [['Vereinbarte Arbeitsstunden', '10 h'], ['Geleistete Arbeitsstunden', '7,5 h'], ['Befreit', 'Nein'], ['Fehlstunden', '2,5 h'], ['Satz je Fehlstunde', '15,00 €']]) {
      assert.ok(owed.includes(`<span>${row[0]}</span><strong>${row[1]}</strong>`), row[0]);
    }
    assert.ok(!owed.includes('invoice-meter-grid'));
    // A shortfall of 10 and a rate are passed in all the same; the exemption alone suppresses both
    // rows.
    const exempt = render(details([], { requiredHours: 10, hours: 0, exempt: true, shortfall: 10, rateCentsPerHour: 1500 }));
    assert.ok(exempt.includes('<span>Befreit</span><strong>Ja</strong>'));
    assert.ok(!exempt.includes('Fehlstunden') && !exempt.includes('Satz je Fehlstunde'));
    // An empty rate drops its row; it is not printed as a rate of zero.
    assert.ok(!render(details([], { requiredHours: 10, hours: 4, shortfall: 6, rateCentsPerHour: '' })).includes('Satz je Fehlstunde'));
  });

  it('prints nothing for other documents, compact statements and details with nothing to show', () => {
    const some = details([{ label: 'Strom', usage: 5 }]);
    assert.equal(render(some, 'compact'), '');
    assert.equal(render(some, 'detailed', 'custom'), '');
    assert.equal(render(null), '');
    // The text 0,0 is read as zero, and a meter without readings or usage shows nothing. No card
    // is left, so the section goes together with its heading.
    assert.equal(render(details([{ label: 'Strom', usage: '0,0' }, { label: 'Wasser' }])), '');
    assert.equal(render({ utilities: 'kaputt' }), '');
  });

  it('tells a detailed statement how base price and losses were shared', () => {
    showClub();
    // Two utilities but one note: the water count of 0 parcels produces no sentence, which is why
    // the split below yields two pieces.
    const content = invoicePdfContent(invoiceDocument({
      documentType: 'utility_statement',
      invoicePresentationMode: 'detailed',
      calculationDetails: details([{ label: 'Strom', usage: 5, eligibleParcelCount: 38 }, { label: 'Wasser', usage: 2, eligibleParcelCount: 0 }]),
    }));
    assert.ok(content.includes('<p class="invoice-utility-note"><strong>Strom:</strong> Grundpreis und Abweichung / Verlust wurden auf 38 zahlungspflichtige Parzellen verteilt.</p>'));
    assert.equal(content.split('invoice-utility-note"').length, 2);
    assert.ok(content.indexOf('invoice-calculation-details') < content.indexOf('invoice-utility-note"'));
  });
});

describe('print-layout sample', () => {
  it('is the detailed draft MUSTER-001 with the sample payment block, no bank data and no code', () => {
    showClub({ ...INVOICE_CLUB, letterhead: { backgroundDataUrl: LETTERHEAD_IMAGE }, printLayout: { letterhead: { xMm: 9 } } });
    const { html, screenHtml } = printLayoutSample({ letterhead: { xMm: 3, yMm: -1 }, text: { yMm: 4 } });
    assert.match(html, /<title>Drucklayout-Muster<\/title>/);
    // The sample block is printed word for word where an invoice has its payment block; the checks
    // further down make sure that neither an IBAN nor a drawn code gets onto the page.
    assert.ok(html.includes(samplePaymentBlock()));
    for (const text of ['MUSTER-001', 'Musterrechnung - keine Forderung', 'Entwurf – noch keine Zahlungsaufforderung.', '<th class="amount">Einzelpreis</th>',
      `<td class="amount">1 Jahr</td><td class="amount">25,00${NBSP}€</td>`, 'Nur Musterdaten. Keine Rechnung und keine Zahlungsaufforderung.',
      '<div class="payment-sample-code">QR-MUSTER</div>', 'Kein scanbarer Zahlungscode', 'Musterbank / Musterkonto', 'translate: 0mm 4mm']) {
      assert.ok(html.includes(text), text);
    }
    assert.ok(!html.includes('<svg') && !html.includes('IBAN') && !html.includes('DE89'));
    // The working layout, not the stored one, moves the letterhead: 2 + 3 and −2 − 1 mm.
    assert.match(html, /@page \{ margin: 0; background-position: 5mm -3mm; \}/);
    assert.ok(screenHtml.includes('padding: 20mm 12mm 25mm 10mm !important'));
    assert.ok(screenHtml.includes(`background-image: url("${LETTERHEAD_IMAGE}")`) && screenHtml.includes('background-position: 5mm -3mm;'));
    // The preview is the print markup plus one style block for the screen. With that block removed
    // both must be identical, so the preview cannot drift away from the print.
    assert.equal(screenHtml.replace(/<style>@media screen[\s\S]*?<\/style>/, ''), html);
  });

  it('shows no background in the preview without a printable letterhead', () => {
    // The data URL names a PNG, but its content is not valid base64. It counts as no letterhead:
    // there is no background, and the club's fallback header returns. A null layout is accepted as
    // well.
    showClub({ ...INVOICE_CLUB, letterhead: { backgroundDataUrl: 'data:image/png;base64,%%%' } });
    const { screenHtml } = printLayoutSample(null);
    assert.ok(!screenHtml.includes('background-image'));
    assert.ok(screenHtml.includes('invoice-fallback-letterhead"'));
  });
});
