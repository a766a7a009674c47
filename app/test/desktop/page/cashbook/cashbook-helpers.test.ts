// Pure helpers of the cash-book pages: category choices and scope texts, journal marks and
// actions, the setup request, the overview filter and the markup builders.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { accountSetupRequest, setupCount, setupSubmitLabel } from '../../../../src/desktop/page/cashbook/account-setup.ts';
import { attachmentCount, bookingYears, journalRows, keptBookingYears, keptJournal } from '../../../../src/desktop/page/cashbook/booking-journal.ts';
import { bookingOverviewFilter, overviewPeriodLabel } from '../../../../src/desktop/page/cashbook/booking-overview-filter.ts';
import {
  categoryBookingCount,
  categoryDeleteNotice,
  categoryDeletePrompt,
  categoryOptions,
  categoryScopeText,
} from '../../../../src/desktop/page/cashbook/category-options.ts';
import type { ViewState } from '../../../../src/desktop/page/frame/page-state.ts';
import type { PageRuntime } from '../../../../src/desktop/page/frame/runtime.ts';
import { overviewContent } from '../../../../src/desktop/page/cashbook/booking-overview-page.ts';
import { reportContent } from '../../../../src/desktop/page/cashbook/report-page.ts';
import { seededRandom } from '../../../support/seeded-random.ts';
import { renderRecordDeleteButton } from '../../../../src/desktop/page/frame/record-delete-button.ts';

/**
 * The euro amounts checked below have a no-break space before the sign. A plain space looks the
 * same in an editor, but the `includes` checks would then fail.
 */
const NBSP = '\u00a0';

/**
 * Shared by the category tests, so a change here shifts several expectations at once. Each record
 * stands for one case: `c-aep` has no scope, `c-bei` an empty one, `c-fest` names an inactive
 * account and an id that does not exist, `c-odd` holds text instead of a list, `c-alt` is
 * inactive, and `b3` is a deleted booking.
 */
const view: ViewState = {
  accounts: [
    { id: 'bank', name: 'Vereinskonto', type: 'bank' },
    { id: 'cash', name: 'Handkasse', type: 'cash' },
    { id: 'old', name: 'Altkasse', type: 'cash', active: false },
  ],
  categories: [
    { id: 'c-zins', name: 'Zinsen', direction: 'income', accountIds: ['bank'] },
    { id: 'c-aep', name: 'Äpfel', direction: 'income' },
    { id: 'c-bei', name: 'Beiträge', direction: 'income', accountIds: [] },
    { id: 'c-fest', name: 'Fest', direction: 'income', accountIds: ['cash', 'old', 'gone'] },
    { id: 'c-odd', name: 'Obst', direction: 'income', accountIds: 'kaputt' },
    { id: 'c-alt', name: 'Altlast', direction: 'income', active: false },
    { id: 'c-wasser', name: 'Wasser', direction: 'expense' },
  ],
  bookings: [
    { id: 'b1', categoryId: 'c-bei' },
    { id: 'b2', categoryId: 'c-bei' },
    { id: 'b3', categoryId: 'c-fest', deletedAt: '2026-01-02T00:00:00Z' },
  ],
};

/**
 * Reduced to names, so that one `deepEqual` checks the selection and the order together.
 */
const names = (list: Array<{ name?: unknown }>) => list.map((entry) => entry.name);

describe('category choices', () => {
  test('active categories of the direction, scope honoured, sorted by German collation', () => {
    // The view lists "Zinsen" before "Äpfel", so this order must come from sorting. Comparing
    // plain character codes would put "Äpfel" last, because "Ä" lies behind "Z". With no account
    // given, scoped categories stay in, and only the inactive "Altlast" drops out.
    assert.deepEqual(names(categoryOptions(view, 'income')), ['Äpfel', 'Beiträge', 'Fest', 'Obst', 'Zinsen']);
    // "Fest" drops out because `bank` is not in its scope. "Obst" stays: a scope that is not a
    // list restricts nothing.
    assert.deepEqual(names(categoryOptions(view, 'income', 'bank')), ['Äpfel', 'Beiträge', 'Obst', 'Zinsen']);
    assert.deepEqual(names(categoryOptions(view, 'income', 'cash')), ['Äpfel', 'Beiträge', 'Fest', 'Obst']);
    assert.deepEqual(names(categoryOptions(view, 'expense', 'cash')), ['Wasser']);
    // A view that is still null gives an empty list instead of an error.
    assert.deepEqual(categoryOptions(null, 'income'), []);
  });

  test('scope text names the accounts in the scope order, inactive ones too, missing ones as "Unbekannt"', () => {
    // Looks the category up in the shared view, so the text is built from the same records the
    // choices use.
    const byId = (id: string) => view.categories.find((category: { id: string }) => category.id === id);
    assert.equal(categoryScopeText(view, byId('c-aep')), 'Alle Bankkonten & Handkassen');
    // An empty account list means the same as a missing one: no restriction, not "no account".
    assert.equal(categoryScopeText(view, byId('c-bei')), 'Alle Bankkonten & Handkassen');
    // The scope is `cash`, `old`, `gone`: the first two resolve to names although `old` is
    // inactive, and the third has no account, so it keeps its place as "Unbekannt".
    assert.equal(categoryScopeText(view, byId('c-fest')), 'Handkasse, Altkasse, Unbekannt');
  });

  test('deletion prompt and notice by the number of live bookings', () => {
    assert.equal(categoryBookingCount(view, 'c-bei'), 2);
    // The only booking of `c-fest` carries `deletedAt`, so it does not count and the prompt would
    // be the short one.
    assert.equal(categoryBookingCount(view, 'c-fest'), 0);
    // Three forms of the sentence: no second sentence for 0, singular for 1, plural from there on.
    // The verb changes with the noun ("bleibt", "bleiben"), so swapping the number alone is not
    // enough.
    const cases: Array<[number, string]> = [
      [0, 'Kategorie „Beiträge“ wirklich löschen?'],
      [1, 'Kategorie „Beiträge“ wirklich löschen? Die 1 vorhandene Buchung bleibt mit dieser Bezeichnung in Kassenbuch und Berichten erhalten.'],
      [3, 'Kategorie „Beiträge“ wirklich löschen? Die 3 vorhandenen Buchungen bleiben mit dieser Bezeichnung in Kassenbuch und Berichten erhalten.'],
    ];
    for (const [count, prompt] of cases) assert.equal(categoryDeletePrompt('Beiträge', count), prompt);
    assert.equal(categoryDeleteNotice(1), 'Kategorie gelöscht; vorhandene Buchungen bleiben unverändert.');
    assert.equal(categoryDeleteNotice(0), 'Kategorie gelöscht.');
    // An unknown count is treated like zero.
    assert.equal(categoryDeleteNotice(undefined), 'Kategorie gelöscht.');
  });
});

describe('journal rows', () => {
  // `undo` points to `storno` and `storno` to `original`, each by id, so the state of one booking
  // depends on others in the list. `original` and `plain` share a day, and their receipts "10" and
  // "2" order differently as numbers than as text.
  const original = { id: 'a', bookedOn: '2026-03-01', receiptNo: '10', sequence: 1, direction: 'income', amountCents: 500 };
  const storno = { id: 's', bookedOn: '2026-03-05', receiptNo: '10-ST', sequence: 3, isStorno: true, reversesBookingId: 'a' };
  const undo = { id: 'u', bookedOn: '2026-03-06', receiptNo: '10-ST-AUF', sequence: 4, isStornoUndo: true, reversesStornoId: 's' };
  const plain = { id: 'p', bookedOn: '2026-03-01', receiptNo: '2', sequence: 2 };

  // Packs each row into one string under its booking id: the badge or "-", then a word for each
  // action allowed. A row without a badge that may be reversed gives "- storno"; empty parts are
  // filtered out. Row order is not checked this way, since `deepEqual` ignores the order of keys.
  function marks(bookings: unknown[], year = '2026') {
    return Object.fromEntries(journalRows(bookings, year).map((row) => [row.booking.id, [
      row.badge ?? '-', row.canStorno ? 'storno' : '', row.canUndoStorno ? 'undo' : '', row.canDeleteImport ? 'delete' : '',
    ].filter(Boolean).join(' ')]));
  }

  test('storno and its lifting move badges and buttons', () => {
    assert.deepEqual(marks([original, plain]), { a: '- storno', p: '- storno' });
    // The reversed booking gets its badge and loses its button, and the chance to act moves to the
    // storno: "Storno undo" is the badge "Storno" plus the undo action.
    assert.deepEqual(marks([original, storno]), { a: 'storniert', s: 'Storno undo' });
    // Lifting the storno gives the original its button back. The storno keeps its badge but cannot
    // be lifted twice, and the lifting entry itself offers no action.
    assert.deepEqual(marks([original, storno, undo]), { a: '- storno', s: 'Storno', u: 'Aufhebung Storno' });
    // A deleted undo lifts nothing.
    assert.deepEqual(marks([original, storno, { ...undo, deletedAt: '2026-03-07T10:00:00Z' }]).s, 'Storno undo');
  });

  test('imported bookings: deletable only as untouched originals', () => {
    const imported = { ...original, sourceType: 'bank_statement_import' };
    // The second way to recognise an import: no `sourceType`, only the text in `createdBy`.
    const byActor = { ...plain, createdBy: 'Geprüfter Kontoauszugimport' };
    const rows = journalRows([imported, byActor], '2026');
    // `p` comes before `a` although it stands second in the list and has the higher sequence: on
    // the same day receipt 2 goes before receipt 10.
    assert.deepEqual(rows.map((row) => [row.booking.id, row.imported, row.canDeleteImport]), [['p', true, true], ['a', true, true]]);
    // reversed once and lifted again: live, but no deletion
    assert.deepEqual(marks([imported, storno, undo]).a, '- storno');
    // Origin and deletability are separate: a storno that came from an import is marked as
    // imported, yet offers no deletion.
    const importedStorno = { ...storno, sourceType: 'bank_statement_import' };
    const stornoRow = journalRows([imported, importedStorno], '2026').find((row) => row.booking.id === 's')!;
    assert.equal(stornoRow.imported, true);
    assert.equal(stornoRow.canDeleteImport, false);
  });

  test('journal order, the year filter, and stornos of another year still count', () => {
    // `x1` has the highest receipt but the earliest day of 2026, so the date decides first. `x2`
    // and `x3` share a day, and receipt 2 precedes 10 even though its sequence is 9 against 1.
    const bookings = [
      { id: 'x3', bookedOn: '2026-02-01', receiptNo: '10', sequence: 1 },
      { id: 'x2', bookedOn: '2026-02-01', receiptNo: '2', sequence: 9 },
      { id: 'x1', bookedOn: '2026-01-15', receiptNo: '99', sequence: 5 },
      { id: 'old', bookedOn: '2025-12-30', receiptNo: '1', sequence: 0 },
      { id: 'st', bookedOn: '2027-01-02', receiptNo: '1-ST', isStorno: true, reversesBookingId: 'old' },
    ];
    assert.deepEqual(journalRows(bookings, '2026').map((row) => row.booking.id), ['x1', 'x2', 'x3']);
    // The storno is booked in 2027 and so is not among the rows of 2025, but it still marks `old`.
    // Marks therefore have to be worked out from the whole list before the year filter applies.
    assert.deepEqual(marks(bookings, '2025'), { old: 'storniert' });
    assert.equal(journalRows(bookings).length, 5);
    // A date that cannot be read adds no year. Sorting here keeps the order of the years out of
    // the check.
    assert.deepEqual(bookingYears([...bookings, { bookedOn: 'kein Datum' }]).sort(), [2025, 2026, 2027]);
  });

  test('the kept journal of a list grown by bookings after the last one equals one made afresh (seed 5102)', () => {
    // The fixed seed makes a failure repeatable. Adding, removing or reordering a `random()` call
    // changes all draws after it, and with them the cases covered.
    const random = seededRandom(5102);
    let bookings: Array<Record<string, unknown>> = [];
    for (let step = 0; step < 150; step += 1) {
      const added = Array.from({ length: 1 + Math.floor(random() * 3) }, (_, n) => {
        const id = `b${step}_${n}`;
        const day = String(1 + Math.floor(random() * 28)).padStart(2, '0');
        const base = { id, bookedOn: `${random() < 0.8 ? '2026' : '2025'}-03-${day}`, receiptNo: String(1 + Math.floor(random() * 20)), sequence: step };
        // Draws once per candidate until one hits, so stornos become more likely as the list
        // grows. The same booking may be reversed more than once.
        const reversible = bookings.find((booking) => !booking.isStorno && !booking.isStornoUndo && random() < 0.05);
        return reversible ? { ...base, isStorno: true, reversesBookingId: reversible.id } : base;
      });
      // Now and then a list read anew whole, not grown (a storno lifted, a booking marked deleted).
      bookings = random() < 0.9 ? [...bookings, ...added] : [...bookings.slice(1), ...added];
      // Several years are asked of the same list in turn, so a result kept for one year must not
      // leak into another. `undefined` asks for the whole list.
      for (const year of ['2026', '2025', undefined]) {
        const kept = keptJournal(bookings, year);
        const fresh = journalRows(bookings, year);
        assert.deepEqual(kept.bookings.map((booking) => booking.id), fresh.map((row) => row.booking.id), `step ${step}, year ${year}`);
        // `row(index)` has to line up with `kept.bookings`: the same index means the same booking.
        assert.deepEqual(kept.bookings.map((_booking, index) => kept.row(index).badge), fresh.map((row) => row.badge));
      }
      assert.deepEqual(keptBookingYears(bookings).sort(), bookingYears(bookings).sort());
    }
  });

  test('the kept journal of lists read afresh, with corrections, deletions and odd dates, equals one made afresh (seed 5103)', () => {
    const random = seededRandom(5103);
    // Functions, so that each pick draws anew. Few distinct days give many ties; the rest are
    // awkward values: a leading blank, missing zeros, plain text, a number, nothing. The test does
    // not say how these are read, only that both ways agree.
    const dates = [() => `2026-0${1 + Math.floor(random() * 3)}-1${Math.floor(random() * 3)}`, () => '2025-12-31', () => ' 2026-02-10', () => '2026-2-3', () => 'kein Datum', () => 20260105, () => undefined];
    let bookings: Array<Record<string, unknown>> = [];
    for (let step = 0; step < 120; step += 1) {
      const id = `b${step}`;
      // The narrow ranges are needed: six receipts and four sequences often produce bookings that
      // tie on every sort field, where a differing order would show.
      const base: Record<string, unknown> = { id, bookedOn: dates[Math.floor(random() * dates.length)](), receiptNo: String(Math.floor(random() * 6)), sequence: Math.floor(random() * 4) };
      const storno = bookings.find((booking) => booking.isStorno === true && random() < 0.3);
      const reversible = bookings.find((booking) => !booking.isStorno && !booking.isStornoUndo && random() < 0.1);
      // Lifting a storno is tried first. If none was found or the draw fails, the booking may
      // still become a storno itself.
      if (storno && random() < 0.5) base.isStornoUndo = true, base.reversesStornoId = storno.id;
      else if (reversible) base.isStorno = true, base.reversesBookingId = reversible.id;
      if (random() < 0.05) base.deletedAt = '2026-03-01T10:00:00Z';
      bookings = [...bookings, base];
      // The same bookings as new records (a view read afresh), and now and then one of them changed.
      const variants = [structuredClone(bookings)];
      const changed = structuredClone(bookings);
      // Always a valid index, as a booking was appended just above.
      const at = Math.floor(random() * changed.length);
      const field = ['bookedOn', 'receiptNo', 'sequence', 'id', 'isStorno', 'deletedAt'][Math.floor(random() * 6)];
      // Each change hits a different dependency. Sequence 9 lies above all drawn ones, a changed
      // `id` leaves links to the old one pointing nowhere, a flipped `isStorno` alters marks
      // elsewhere, and a missing `deletedAt` becomes "x".
      changed[at] = { ...changed[at], [field]: field === 'sequence' ? 9 : field === 'isStorno' ? !changed[at].isStorno : field === 'bookedOn' ? '2026-01-01' : `${String(changed[at][field] ?? '')}x` };
      variants.push(changed, structuredClone(changed));
      // The order matters: the grown list, an equal copy, a copy with one change, then a copy of
      // that. The next step returns to the first records, so whatever was kept for the altered
      // lists must not show through.
      for (const list of [bookings, ...variants]) {
        // An empty and a two-digit year are included to compare the handling of unusual filters as
        // well.
        for (const year of ['2026', '2025', '', '26', undefined]) {
          const kept = keptJournal(list, year);
          const fresh = journalRows(list, year);
          assert.deepEqual(kept.bookings.map((booking) => booking.id), fresh.map((row) => row.booking.id), `step ${step}, year ${year}`);
          assert.deepEqual(kept.bookings.map((_booking, index) => kept.row(index)), fresh, `step ${step}, year ${year}`);
          // `deepEqual` would accept an equal record from an earlier list, so identity is checked
          // separately.
          assert.ok(kept.bookings.every((booking, index) => booking === fresh[index].booking), 'the rows hold the list\'s own records');
        }
        // Unlike in the test above, nothing is sorted here: the years must also come in the same
        // order.
        assert.deepEqual(keptBookingYears(list), bookingYears(list));
      }
    }
  });

  test('receipt files are counted by their first chunk', () => {
    const chunks = [
      { bookingId: 'a', fileId: 'f1', index: 0 }, { bookingId: 'a', fileId: 'f1', index: 1 },
      { bookingId: 'a', fileId: 'f2', index: 0 }, { bookingId: 'b', fileId: 'f3', index: 0 },
    ];
    // Booking `a` has three chunks but only two with index 0, which makes two files.
    assert.equal(attachmentCount(chunks, 'a'), 2);
    assert.equal(attachmentCount(chunks, 'z'), 0);
    assert.equal(attachmentCount(undefined, 'a'), 0);
  });
});

describe('first account setup', () => {
  test('bank accounts first, then cash boxes, each from its numbered fields', () => {
    // Keys consist of type, number from 1, and field name. `bank-2` has only a name, so its other
    // values must arrive as empty text. `cash-2` is filled in but lies beyond the count of one.
    const fields = {
      'bank-1-name': 'Giro', 'bank-1-bankName': 'Sparkasse', 'bank-1-iban': 'DE02', 'bank-1-openingDate': '2026-01-01', 'bank-1-openingBalance': '1.234,50',
      'bank-2-name': 'Tagesgeld', 'cash-1-name': 'Handkasse', 'cash-1-openingDate': '2026-01-01', 'cash-1-openingBalance': '0,00',
      'cash-2-name': 'nicht gezählt',
    };
    // Amounts are passed on as typed, "1.234,50" and not cents. Cash boxes have no `bankName` or
    // `iban` key at all; an empty one would fail the comparison.
    assert.deepEqual(accountSetupRequest(fields, { banks: 2, cash: 1 }), {
      accounts: [
        { type: 'bank', name: 'Giro', bankName: 'Sparkasse', iban: 'DE02', openingDate: '2026-01-01', openingBalance: '1.234,50' },
        { type: 'bank', name: 'Tagesgeld', bankName: '', iban: '', openingDate: '', openingBalance: '' },
        { type: 'cash', name: 'Handkasse', openingDate: '2026-01-01', openingBalance: '0,00' },
      ],
    });
    // The counts decide, not the fields: filled fields with zero counts give no accounts.
    assert.deepEqual(accountSetupRequest(fields, { banks: 0, cash: 0 }), { accounts: [] });
  });

  test('button label and count bounds', () => {
    assert.equal(setupSubmitLabel(0), '0 Geldbestände einrichten');
    assert.equal(setupSubmitLabel(1), '1 Geldbestand einrichten');
    assert.equal(setupSubmitLabel(10), '10 Geldbestände einrichten');
    // Values are held between 0 and 5: "9" becomes 5, "-1" becomes 0, and text that is no number
    // also counts as 0.
    assert.deepEqual(['3', '9', '-1', 'x'].map(setupCount), [3, 5, 0, 0]);
  });
});

describe('booking overview', () => {
  test('filter from the form: stornos are left out only for "false"', () => {
    // Fields the form did not send become empty text, so the filter has the same keys in every
    // case.
    assert.deepEqual(bookingOverviewFilter({ from: '2026-01-01', includeStorno: 'false' }), {
      from: '2026-01-01', through: '', accountId: '', categoryId: '', direction: '', includeStorno: false,
    });
    for (const value of ['true', '', undefined, 'nein']) assert.equal(bookingOverviewFilter({ includeStorno: value }).includeStorno, true);
  });

  test('period labels', () => {
    assert.equal(overviewPeriodLabel({ from: '2026-01-05', through: '2026-03-31' }), 'ab 05.01.2026 bis 31.03.2026');
    assert.equal(overviewPeriodLabel({ through: '2026-03-31' }), 'bis 31.03.2026');
    // Empty limits count as no limits, with the same label as a missing filter.
    assert.equal(overviewPeriodLabel({ from: '', through: '' }), 'gesamter Datenbestand');
    assert.equal(overviewPeriodLabel(null), 'gesamter Datenbestand');
  });

  // The markup functions need of the running page only the height of its window.
  const PAGE = { window: { innerHeight: 800 } } as unknown as PageRuntime;

  test('result block: heading, figures, badges, balance of the row\'s account; texts escaped', () => {
    assert.equal(overviewContent(PAGE, null).markup, '<p class="muted">Wähle den Zeitraum und erstelle die Einzelbuchungsübersicht.</p>');
    // The totals fit together: 1000 + 500 - 200 = 1300 cents. The balances in the rows are per
    // account: 800 is 1000 - 200 for the first, while the 500 of "Kasse" does not continue from
    // it.
    const markup = overviewContent(PAGE, {
      filter: {}, openingBalanceCents: 1000, incomeCents: 500, expenseCents: 200, closingBalanceCents: 1300,
      entries: [
        { bookedOn: '2026-02-01', receiptNo: '1', accountName: '<b>Konto</b>', categoryName: 'Beiträge', description: 'Storno: X', direction: 'expense', amountCents: 200, isStorno: true, balanceAfterCents: 800 },
        { bookedOn: '2026-02-02', receiptNo: '1-AUF', accountName: 'Kasse', categoryName: 'Beiträge', description: 'X', direction: 'income', amountCents: 500, isStornoUndo: true, balanceAfterCents: 500 },
      ],
    }).markup;
    assert.ok(markup.includes('<h3>Einzelbuchungsübersicht · gesamter Datenbestand</h3>'));
    assert.ok(markup.includes('&lt;b&gt;Konto&lt;/b&gt;'));
    assert.ok(markup.includes('Storno: X <span class="badge badge-warning">Storno</span>'));
    assert.ok(markup.includes('X <span class="badge">Aufhebung Storno</span>'));
    assert.ok(markup.includes(`<td class="amount">8,00${NBSP}€</td>`));
    assert.ok(markup.includes(`Endbestand</span> <strong class="amount">13,00${NBSP}€</strong>`));
    // The filter has only a start and the totals are missing, yet the block is still built, with
    // one row across the eight columns.
    assert.ok(overviewContent(PAGE, { filter: { from: '2026-01-01' }, entries: [] }).markup
      .includes('<tr><td colspan="8">Keine Buchungen im gewählten Zeitraum.</td></tr>'));
  });
});

describe('cash report body', () => {
  test('prompt, club heading, account sections and their empty states', () => {
    assert.equal(reportContent(null).markup, '<p class="muted">Wähle ein Geschäftsjahr und erstelle den Kassenbericht.</p>');
    // Without an `association` the heading falls back to "Verein".
    assert.ok(reportContent({ year: 2026, accounts: [] }).markup.includes('<h3>Verein · Kassenbericht 2026</h3>'));
    assert.ok(reportContent({ year: 2026, accounts: [] }).markup.includes('Keine Konten oder Kassen angelegt.'));
    // The two accounts cover both table states: "Giro" has no category totals and gets the
    // placeholder row, "Kasse" has one with an amount and one of zero.
    const markup = reportContent({
      association: { name: 'KGV <Alpha>' }, year: 2026,
      accounts: [
        { account: { name: 'Giro' }, openingBalanceCents: 100, incomeCents: 0, expenseCents: 0, closingBalanceCents: 100, categoryTotals: [] },
        { account: { name: 'Kasse' }, openingBalanceCents: 0, incomeCents: 700, expenseCents: 0, closingBalanceCents: 700,
          categoryTotals: [{ direction: 'income', category: 'Beiträge', amountCents: 700 }, { direction: 'expense', category: 'Wasser', amountCents: 0 }] },
      ],
    }).markup;
    assert.ok(markup.includes('<h3>KGV &lt;Alpha&gt; · Kassenbericht 2026</h3>'));
    assert.ok(markup.includes('<tr><td colspan="3">Keine Buchungen</td></tr>'));
    // Line breaks and indentation are part of this check, so reformatting the row template breaks
    // it even when the page looks the same.
    assert.ok(markup.includes(`<td>Einnahme</td>\n    <td>Beiträge</td>\n    <td><span class="amount income">7,00${NBSP}€</span></td>`));
    // The only expense total is "Wasser" with 0 cents, so this cell shows that zero totals are not
    // dropped.
    assert.ok(markup.includes('<td>Ausgabe</td>'));
    for (const label of ['Anfangsbestand', 'Zugang', 'Abgang', 'Endbestand']) assert.ok(markup.includes(`>${label}</span>`), label);
  });
});

describe('record delete button', () => {
  // Offers the deletion of accounts only, which makes "person" the case without an operation.
  const api = { deleteAccount: async () => ({}) };
  test('nothing for inactive or archived records; disabled with the hint without the operation', () => {
    // Any one of the three marks is enough to leave the button out, and so is a missing record.
    for (const record of [{ id: 'a', active: false }, { id: 'a', status: 'archived' }, { id: 'a', archivedAt: '2026-01-01' }, null]) {
      assert.equal(renderRecordDeleteButton(api, 'account', record).markup, '');
    }
    // The quote in the id must be escaped, or it would end the attribute early.
    assert.equal(renderRecordDeleteButton(api, 'account', { id: 'a"b' }).markup,
      '<button type="button" class="danger" title="Nur unbenutzte Fehleingaben löschen" data-account-delete="a&quot;b">Löschen</button>');
    // The button stays visible but disabled, and its title gives the reason. The data attribute
    // for persons has the extra part "directory", so it cannot be derived from the kind alone.
    assert.equal(renderRecordDeleteButton(api, 'person', { id: 'p' }).markup,
      '<button type="button" class="danger" title="Bitte die Programmkomponente aktualisieren" disabled data-directory-person-delete="p">Löschen</button>');
  });
});
