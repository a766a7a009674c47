/*
 * Checks the markup of the cash report and the booking journal as it goes into the PDF, plus the
 * short day label of the journal rows. The report and journal tests first set the active club,
 * because the report's header depends on it besides the report itself. They then render a fixture
 * and compare either exact markup or the text left once the tags are stripped. Broken or missing
 * input must still give a result instead of an exception.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { dayMonthLabel, overviewPdfContent, reportPdfContent } from '../../../../src/desktop/page/print/cash-report-pdf.ts';
import { bookingOverview, letterheadClub, useActiveAssociation, yearReport } from './print-fixtures.ts';

const NBSP = '\u00a0';
/**
 * Builds an expected amount. textOf collapses blanks, tabs and line feeds only, so the no-break
 * space survives and an ordinary blank before the euro sign would fail the comparison.
 */
const eur = (text: string) => `${text}${NBSP}€`;
/** The text of markup without tags, blanks collapsed. */
const textOf = (markup: string) => markup.replace(/<br>/g, ' ').replace(/<[^>]+>/g, ' ').replace(/[ \t\n]+/g, ' ').trim();
/**
 * Cuts the markup at each opening section tag. The search text stops before the closing quote of
 * the class attribute, so every piece begins with the rest of that attribute, which is how the
 * tests see whether page-break was added. What precedes the first section is dropped; the last
 * piece runs to the end of the markup.
 */
const sections = (markup: string, className: string) => markup.split(`<section class="${className}`).slice(1);

describe('reportPdfContent', () => {
  const setActive = useActiveAssociation();

  it('prints its own header, the title, the period and the totals section in this order', () => {
    // The active club's name differs from the one expected in the heading below, so the heading
    // has to come from the report.
    setActive({ name: 'KGV Am Weiher e. V.' });
    const report = reportPdfContent(yearReport());
    assert.ok(report.startsWith('<div class="cash-report">'));
    const head = textOf(report.slice(0, report.indexOf('<section class="report-account')));
    // One joined text compares the order as well as the content. The figures agree with each
    // other: 1.334,56 + 625,00 − 200,50 = 1.759,06.
    assert.equal(head, [
      'KGV &lt;Sonnenschein&gt; &amp; Co', 'Gemeinnützige Organisation für das Kleingartenwesen',
      'Kassenbericht 2025', 'Geschäftszeitraum 01.01.2025 bis 31.12.2025',
      'Gesamtübersicht aller Geldbestände',
      'Bestand am 01.01.2025', eur('1.334,56'), 'Zugang', eur('625,00'), 'Abgang', eur('200,50'), 'Bestand am 31.12.2025', eur('1.759,06'),
    ].join(' '));
    assert.match(report, /<header class="report-header"><h1>KGV &lt;Sonnenschein&gt; &amp; Co<\/h1>/);
    assert.match(report, /<h2 class="report-title">Kassenbericht 2025<\/h2>/);
    assert.match(report, /<section class="report-overall">\n<h3>Gesamtübersicht aller Geldbestände<\/h3>/);
    assert.match(report, /<strong>Bestand am 01\.01\.2025<\/strong><strong class="amount">1\.334,56\u00a0€<\/strong>/);
    assert.match(report, /<strong>Bestand am 31\.12\.2025<\/strong><strong class="amount">/);
  });

  it('prints one section per account, the first still on the first page and every further one on a new page', () => {
    setActive({ name: 'KGV' });
    const accounts = sections(reportPdfContent(yearReport()), 'report-account');
    assert.equal(accounts.length, 2);
    assert.ok(accounts[0].startsWith('">'));
    assert.ok(accounts[1].startsWith(' page-break">'));
    assert.match(accounts[0], /<h2 class="report-account-title">1\.\) Bankkonto: Girokonto · DE02120300000000202051 \/ Testbank<\/h2>/);
    assert.match(accounts[1], /<h2 class="report-account-title">2\.\) Handkasse: Vereinskasse<\/h2>/);
    // The text starts with the leftover of the cut section tag. The account adds up by itself:
    // 1.234,56 + 600,00 − 200,50 = 1.634,06, and the items of 500,00 and 100,00 make up the
    // 600,00.
    assert.equal(
      textOf(accounts[0]),
      `"> 1.) Bankkonto: Girokonto · DE02120300000000202051 / Testbank Bestand am 01.01.2025 ${eur('1.234,56')} Zugang ${eur('600,00')} `
        + `Abgang ${eur('200,50')} Bestand am 31.12.2025 ${eur('1.634,06')} Zugang Einzelpositionen Mitgliedsbeiträge ${eur('500,00')} `
        + `Pacht ${eur('100,00')} Abgang Einzelpositionen Wasser &amp; Strom ${eur('200,50')}`,
    );
    // An account without expenses keeps that heading and prints "Keine Buchungen" under it; the
    // end anchor makes sure nothing follows.
    assert.match(textOf(accounts[1]), /Zugang Einzelpositionen Spenden 25,00\u00a0€ Abgang Einzelpositionen Keine Buchungen$/);
  });

  it('names the account kind by type and joins only the bank details that exist', () => {
    setActive(null);
    // Renders a report with a single bare account and returns its heading, or undefined if none is
    // printed.
    const title = (account: Record<string, unknown>) => /<h2 class="report-account-title">([^<]*)<\/h2>/.exec(reportPdfContent({ year: 2025, accounts: [{ account }] }))?.[1];
    assert.equal(title({ type: 'bank', name: 'Giro' }), '1.) Bankkonto: Giro');
    assert.equal(title({ type: 'bank', name: 'Giro', bankName: 'Sparkasse' }), '1.) Bankkonto: Giro · Sparkasse');
    assert.equal(title({ type: 'bank', name: 'Giro', iban: 'DE89' }), '1.) Bankkonto: Giro · DE89');
    // A type other than bank and cash: savings prints as Bankkonto too.
    assert.equal(title({ type: 'savings', name: 'Tagesgeld' }), '1.) Bankkonto: Tagesgeld');
    // An IBAN of blanks counts as absent and leaves no separator behind.
    assert.equal(title({ type: 'cash', name: 'K<1>', iban: ' ' }), '1.) Handkasse: K&lt;1&gt;');
  });

  it('sums the accounts when the report has no totals', () => {
    setActive(null);
    const report = yearReport();
    // Without stored totals the overall figures have to come from the accounts: 1.234,56 + 100,00
    // = 1.334,56 at the start, 600,00 + 25,00 = 625,00 received.
    delete report.totals;
    // The lazy match ends at the first closing section tag. A missing section becomes empty text
    // and fails in the comparison below.
    const overall = textOf(/<section class="report-overall">[\s\S]*?<\/section>/.exec(reportPdfContent(report))?.[0] ?? '');
    assert.equal(overall, `Gesamtübersicht aller Geldbestände Bestand am 01.01.2025 ${eur('1.334,56')} Zugang ${eur('625,00')} Abgang ${eur('200,50')} Bestand am 31.12.2025 ${eur('1.759,06')}`);
  });

  it('prints header, title, period and zero totals for a report without accounts, and "Verein" without a name', () => {
    setActive(null);
    // The year is given as text here; the period still runs from 01.01. to 31.12. of that year.
    const report = reportPdfContent({ year: '2024', accounts: [] });
    assert.equal(
      textOf(report),
      `Verein Gemeinnützige Organisation für das Kleingartenwesen Kassenbericht 2024 Geschäftszeitraum 01.01.2024 bis 31.12.2024 `
        + `Gesamtübersicht aller Geldbestände Bestand am 01.01.2024 ${eur('0,00')} Zugang ${eur('0,00')} Abgang ${eur('0,00')} Bestand am 31.12.2024 ${eur('0,00')}`,
    );
    assert.doesNotThrow(() => reportPdfContent(undefined));
    // Wrong shapes are tolerated as well as missing fields: accounts is a string and totals is
    // null.
    assert.doesNotThrow(() => reportPdfContent({ accounts: 'kaputt', totals: null }));
  });

  it('has no own header when the active club prints its letterhead', () => {
    setActive(letterheadClub());
    const report = reportPdfContent(yearReport());
    assert.doesNotMatch(report, /report-header|Gemeinnützige Organisation/);
    // The header's place remains as an empty line between the wrapper and the title.
    assert.match(report, /^<div class="cash-report">\n\n<h2 class="report-title">Kassenbericht 2025<\/h2>/);
    // A GIF image does not count as a letterhead, so the report's own header comes back.
    setActive(letterheadClub('data:image/gif;base64,R0lGODlh'));
    assert.match(reportPdfContent(yearReport()), /<header class="report-header">/);
  });
});

describe('overviewPdfContent', () => {
  const setActive = useActiveAssociation();

  it('prints one section per account of the overview, every further one on a new page, never a club header', () => {
    setActive({ name: 'KGV Am Weiher e. V.' });
    const journal = overviewPdfContent(bookingOverview(), 'Handkassen');
    assert.ok(journal.startsWith('<div class="journal">'));
    assert.doesNotMatch(journal, /KGV Am Weiher|document-header|report-header/);
    const accounts = sections(journal, 'journal-account');
    assert.equal(accounts.length, 2);
    assert.ok(accounts[0].startsWith('">') && accounts[1].startsWith(' page-break">'));
    for (const account of accounts) {
      assert.match(account, /<div class="journal-head"><h1>Kassenabrechnung<\/h1><div class="journal-head-info"><strong>Handkassen<\/strong><br>vom 01\.01\.2025 bis 31\.12\.2025<br>Währung <strong>EUR<\/strong><\/div><\/div>/);
      assert.match(account, /<thead><tr><th>Tag<\/th><th>Beleg-Nr\.<\/th><th>Geschäftsvorgang<\/th><th class="amount">Einnahmen<\/th><th class="amount">Ausgaben<\/th><th class="amount">Kontostand<\/th><\/tr><\/thead>/);
    }
    assert.match(accounts[0], /<p class="journal-account-name">Vereinskasse<\/p>/);
  });

  it('lists the account\'s bookings after the opening row, with storno markers, categories and sums', () => {
    setActive(null);
    const [cash] = sections(overviewPdfContent(bookingOverview(), 'Handkassen'), 'journal-account');
    // The first row is the table head and is sliced off. Cells keep their inner markup, so the
    // escaping and the category span are compared too.
    const rows = [...cash.matchAll(/<tr>([\s\S]*?)<\/tr>/g)].slice(1).map((match) => [...match[1].matchAll(/<td[^>]*>([\s\S]*?)<\/td>/g)].map((cell) => cell[1]));
    // The last column is a running balance: 100,00 + 25,00 = 125,00, then − 10,00, + 10,00 and −
    // 10,00 end at 115,00. The storno K-3 undoes an expense and stands as income; K-4 revokes the
    // storno and stands as an expense.
    assert.deepEqual(rows, [
      ['', '', 'Übertrag / Kassenstand zum Beginn', '', '', eur('100,00')],
      ['05.01.', 'K-1', 'Spende &lt;Fest&gt;<span class="journal-category">Spenden</span>', eur('25,00'), '', eur('125,00')],
      ['09.03.', 'K-2', 'Blumen<span class="journal-category">Pflege &amp; Co</span>', '', eur('10,00'), eur('115,00')],
      ['10.03.', 'K-3', 'Storno Blumen (Storno)<span class="journal-category">Spenden</span>', eur('10,00'), '', eur('125,00')],
      ['11.03.', 'K-4', 'Aufhebung Storno Blumen (Aufhebung Storno)<span class="journal-category">Spenden</span>', '', eur('10,00'), eur('115,00')],
    ]);
    assert.doesNotMatch(cash, /Fremdes Konto/);
    // Storno rows count in the sums: 25,00 + 10,00 = 35,00 received, 10,00 + 10,00 = 20,00 spent,
    // and 100,00 + 35,00 − 20,00 = 115,00 at the end.
    assert.match(cash, new RegExp(`<div class="journal-totals"><span>Einnahmen</span><span class="amount">${eur('35,00')}</span><span>Ausgaben</span><span class="amount">${eur('20,00')}</span><span>Endbestand</span><span class="amount">${eur('115,00')}</span></div>`));
  });

  it('prints the opening row, "Keine Buchungen im gewählten Zeitraum" and zero sums for an account without bookings', () => {
    setActive(null);
    const [, empty] = sections(overviewPdfContent(bookingOverview(), 'Handkassen'), 'journal-account');
    // The opening row stays, and the notice spans all six columns of the table.
    assert.match(empty, /<td>Übertrag \/ Kassenstand zum Beginn<\/td><td class="amount"><\/td><td class="amount"><\/td><td class="amount">7,00\u00a0€<\/td><\/tr>\n<tr><td colspan="6">Keine Buchungen im gewählten Zeitraum<\/td><\/tr>/);
    assert.match(textOf(empty), /Einnahmen 0,00\u00a0€ Ausgaben 0,00\u00a0€ Endbestand 7,00\u00a0€$/);
  });

  it('writes "Beginn" and "Ende" for a missing period bound and escapes the title', () => {
    setActive(null);
    // Only the end of the period is given, so its start reads "Beginn"; the call further down has
    // no filter at all and gets both words.
    const journal = overviewPdfContent({ filter: { through: '2025-06-30' }, accounts: [{ id: 'a', name: 'Giro' }], entries: [] }, 'Bank<konten>');
    assert.match(journal, /<strong>Bank&lt;konten&gt;<\/strong><br>vom Beginn bis 30\.06\.2025<br>/);
    assert.match(overviewPdfContent({ accounts: [{ id: 'a' }] }, 'Bankkonten'), /vom Beginn bis Ende/);
  });

  it('prints nothing but the frame for an overview without accounts and never fails', () => {
    // The empty line is what remains when no account section fills the wrapper.
    assert.equal(overviewPdfContent({ accounts: [] }, 'Handkassen'), '<div class="journal">\n\n</div>');
    assert.doesNotThrow(() => overviewPdfContent(null, undefined));
    // Entries may hold null, a string or a booking with nothing but its accountId; none of them
    // may make the print throw.
    assert.doesNotThrow(() => overviewPdfContent({ accounts: [{ id: 'a' }], entries: [null, 'x', { accountId: 'a' }] }, 'Bankkonten'));
  });
});

describe('dayMonthLabel', () => {
  it('writes day and month with two digits and a closing point, "–" for no date', () => {
    // 29 February exists in 2024 but not in 2025, so the calendar is checked and not just the
    // pattern. A date already in German form gives the dash as well.
    const cases: Array<[unknown, string]> = [
      ['2025-01-05', '05.01.'], ['2025-12-31', '31.12.'], ['2024-02-29', '29.02.'], ['2025-02-29', '–'], ['', '–'], [undefined, '–'], ['05.01.2025', '–'],
    ];
    for (const [value, expected] of cases) assert.equal(dayMonthLabel(value), expected, String(value));
  });
});
