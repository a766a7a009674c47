// The manual's content model: the chapters as tabled, in display order, with the fast-sync
// chapter defined once and appended to both topics.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { HELP_TOPICS, shownHelpTopic } from '../../../../src/desktop/page/help/help-topics.ts';
import { HELP_VISUAL_KEYS } from '../../../../src/desktop/page/help/help-visuals.ts';
import { PAGE_GATES } from '../../../../src/desktop/page/frame/page-table.ts';

/**
 * One chapter in short. Steps are only counted, and notice says which of the two kinds the chapter
 * carries, so rewording the manual leaves the tables valid.
 */
type Row = [id: string, page: string, pageLabel: string, visual: string, steps: number, notice: 'tip' | 'warning'];

/**
 * Twelve rows in display order; moving, adding or removing a chapter or one of its steps must be
 * repeated here.
 */
const BOOKKEEPING: Row[] = [
  ['bookkeeping-attachments', 'bookings', 'Buchungen öffnen', 'booking', 4, 'tip'],
  ['bookkeeping-accounts', 'accounts', 'Konten & Kassen öffnen', 'accounts', 5, 'tip'],
  ['bookkeeping-bank-journals', 'bookings', 'Buchungen und Journal öffnen', 'accounts', 15, 'warning'],
  ['bookkeeping-categories', 'categories', 'Kategorien öffnen', 'categories', 3, 'tip'],
  ['bookkeeping-booking', 'bookings', 'Buchungen öffnen', 'booking', 3, 'tip'],
  ['bookkeeping-bank-import', 'bookings', 'Buchungen öffnen', 'booking', 7, 'warning'],
  ['bookkeeping-correction', 'booking-overview', 'Einzelbuchungsübersicht öffnen', 'storno', 4, 'warning'],
  ['bookkeeping-overview', 'booking-overview', 'Einzelbuchungsübersicht öffnen', 'report', 4, 'warning'],
  ['bookkeeping-receipts', 'receipts', 'Quittungen öffnen', 'receipt', 3, 'tip'],
  ['bookkeeping-reports', 'report', 'Kassenbericht öffnen', 'report', 3, 'tip'],
  ['bookkeeping-safety', 'financial-archive', 'Sicherung & Nachweise öffnen', 'report', 3, 'tip'],
  ['bookkeeping-fast-sync', 'settings', 'Einstellungen öffnen', 'directory', 7, 'warning'],
];

/**
 * Eighteen rows, which with the twelve above make the 30 ids counted further down. Several
 * chapters may lead to the same page, as three do to recipients, so only the id tells them apart.
 */
const BILLING: Row[] = [
  ['billing-workspace-privacy', 'settings', 'Einstellungen öffnen', 'directory', 6, 'warning'],
  ['billing-setup', 'billing-settings', 'Zahlungsdaten öffnen', 'letterhead', 5, 'warning'],
  ['billing-directory', 'directory', 'Personen & Parzellen öffnen', 'directory', 13, 'warning'],
  ['billing-basis', 'recipients', 'Abrechnungsgrundlagen öffnen', 'basis', 14, 'tip'],
  ['billing-import-format', 'recipients', 'Abrechnungsgrundlagen öffnen', 'basis', 7, 'warning'],
  ['billing-consumption', 'annual-settlement', 'Verbrauch & Stunden öffnen', 'meters', 9, 'warning'],
  ['billing-display', 'recipients', 'Abrechnungsgrundlagen öffnen', 'documents', 5, 'warning'],
  ['billing-documents', 'documents', 'Forderungen öffnen', 'documents', 6, 'tip'],
  ['billing-invoice-mail', 'documents', 'Forderungen öffnen', 'documents', 5, 'warning'],
  ['billing-security-deposits', 'security-deposits', 'Sicherheitsleistungen öffnen', 'payment', 7, 'warning'],
  ['billing-final', 'final-settlement', 'Abschlussabrechnung öffnen', 'payment', 5, 'tip'],
  ['billing-advances', 'documents', 'Vorauszahlungen unter Forderungen öffnen', 'payment', 7, 'warning'],
  ['billing-payments', 'documents', 'Forderungen öffnen', 'payment', 5, 'warning'],
  ['billing-dunning', 'dunning-sepa', 'Mahnwesen öffnen', 'dunning', 4, 'warning'],
  ['billing-proceedings', 'correspondence', 'Pachtmahnungen & Verfahren öffnen', 'dunning', 4, 'warning'],
  ['billing-receipts-messages', 'receipts', 'Quittungen öffnen', 'receipt', 4, 'warning'],
  ['billing-output', 'settings', 'Einstellungen öffnen', 'letterhead', 9, 'tip'],
  ['billing-fast-sync', 'settings', 'Einstellungen öffnen', 'directory', 7, 'warning'],
];

/**
 * Brings the real chapters into the shape of the tables. Whatever has no warning is reported as a
 * tip, even a chapter with neither, so this relies on the later test that demands exactly one of
 * the two.
 */
const asRows = (topicId: string): Row[] => HELP_TOPICS[topicId].sections.map((section) => [
  section.id, section.page, section.pageLabel, section.visual, section.steps.length, section.warning !== undefined ? 'warning' : 'tip',
]);

describe('help topics', () => {
  test('two topics in button order, with their labels, titles and quick starts of 6 and 7 sentences', () => {
    // Object keys keep the order in which they were written, so this comparison fixes the order of
    // the topics as well as their names.
    assert.deepEqual(Object.keys(HELP_TOPICS), ['bookkeeping', 'billing']);
    assert.deepEqual(Object.values(HELP_TOPICS).map((topic) => [topic.label, topic.title, topic.quickStart.length]), [
      ['Kassenbuch', 'Kassenbuch Schritt für Schritt', 6],
      ['Rechnungslegung', 'Rechnungslegung Schritt für Schritt', 7],
    ]);
  });

  test('the chapters of both topics as tabled, in display order', () => {
    assert.deepEqual(asRows('bookkeeping'), BOOKKEEPING);
    assert.deepEqual(asRows('billing'), BILLING);
  });

  test('the core chapters carry running numbers: bookkeeping 1. to 9., billing 1. to 11. with 3a. and 6a.', () => {
    // Takes the number before the first dot and blank: "1. Konten und Handkassen einrichten" gives
    // 1, a title starting with "3a. " gives 3a, and a title without a number gives an empty
    // string, which keeps its place in the list.
    const numbers = (topicId: string) => HELP_TOPICS[topicId].sections.map((section) => /^(\d+a?)\. /.exec(section.title)?.[1] ?? '');
    // The empty places are the attachments, bank journals and fast-sync chapters, which stand
    // between or around the numbered ones without shifting the count.
    assert.deepEqual(numbers('bookkeeping'), ['', '1', '', '2', '3', '4', '5', '6', '7', '8', '9', '']);
    assert.deepEqual(numbers('billing'), ['', '1', '2', '3', '3a', '4', '5', '6', '6a', '7', '8', '9', '10', '11', '', '', '', '']);
  });

  test('the fast-sync chapter is one definition at the end of both topics', () => {
    const [bookkeeping, billing] = [HELP_TOPICS.bookkeeping.sections.at(-1)!, HELP_TOPICS.billing.sections.at(-1)!];
    // The id is the one property that may differ, because ids must be unique over both topics; it
    // is taken out before the rest is compared.
    const { id: _first, ...shared } = bookkeeping;
    const { id: _second, ...same } = billing;
    assert.deepEqual(same, shared);
    // Strict equality on arrays compares the reference, so two lists with equal wording would fail
    // here although they pass the comparison above.
    assert.equal(bookkeeping.steps, billing.steps, 'the same steps, not a copy');
    // A step is a pair of title and text, so index 1 is the text. The checks go by position:
    // reordering the steps moves the stated times away from where they are looked for.
    assert.ok(bookkeeping.steps[0][1].includes('1,5 Sekunden') && bookkeeping.steps[0][1].includes('fünf Sekunden'));
    assert.ok(bookkeeping.steps[1][1].includes('30 Sekunden'));
    assert.ok(bookkeeping.steps[5][1].includes('fünf Minuten'));
  });

  test('every chapter: a unique id, a page the program knows, a known picture, filled steps, one notice and no two', () => {
    const sections = Object.values(HELP_TOPICS).flatMap((topic) => topic.sections);
    // A set drops duplicates, so an id used twice, in one topic or across both, brings the size
    // below 30.
    assert.equal(new Set(sections.map((section) => section.id)).size, 30);
    for (const section of sections) {
      // Own keys only, so an inherited name such as constructor would not pass for a page.
      assert.ok(Object.hasOwn(PAGE_GATES, section.page), section.id);
      assert.ok(HELP_VISUAL_KEYS.includes(section.visual), section.id);
      // The two comparisons must differ, which holds when exactly one of warning and note is set;
      // both set or both absent give equal values and fail.
      assert.ok((section.warning === undefined) !== (section.note === undefined), `${section.id}: a warning or a tip, not both`);
      // Trimmed first, so a title or text made of blanks alone counts as empty.
      for (const [title, text] of section.steps) assert.ok(title.trim() !== '' && text.trim() !== '', section.id);
    }
  });

  test('the manual names the product and never calls a backup tamper-proof', () => {
    // Turning the whole content into one string lets a single pattern reach titles, labels, steps
    // and notices at any depth.
    const all = JSON.stringify(HELP_TOPICS);
    assert.doesNotMatch(all, /PennRik|Pennrik/);
    const safety = HELP_TOPICS.bookkeeping.sections.find((section) => section.id === 'bookkeeping-safety')!;
    const text = JSON.stringify(safety);
    assert.match(text, /Prüfsumme/);
    assert.match(text, /nicht fälschungssicher/);
    // The permitted phrase is removed first, because the forbidden word is part of it and would
    // match itself. What remains must not contain the claim anywhere else in the chapter.
    assert.doesNotMatch(text.replace(/nicht fälschungssicher/g, ''), /fälschungssicher|manipulationssicher/);
  });

  test('an unknown topic shows bookkeeping', () => {
    // The names constructor and __proto__ are found on ordinary objects through inheritance, so a
    // plain lookup would take them for topics. The undefined value and the number 7 stand for
    // state that is not even a string.
    const cases: Array<[unknown, string]> = [['billing', 'billing'], ['bookkeeping', 'bookkeeping'], ['', 'bookkeeping'], ['constructor', 'bookkeeping'],
      ['__proto__', 'bookkeeping'], [undefined, 'bookkeeping'], [7, 'bookkeeping']];
    for (const [topic, shown] of cases) assert.equal(shownHelpTopic(topic), shown, String(topic));
  });
});
