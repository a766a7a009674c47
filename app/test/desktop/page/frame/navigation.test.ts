/*
 * Checks which pages a host may show and how the sidebar, page header and year list are drawn from
 * that. A test builds a host object from operation names and a view state from club data;
 * pagesAllowed turns both into a set of page ids, and navigation renders the set as markup. The
 * assertions then read ids and labels back out of that markup with patterns. Most sidebar tests
 * use a table that has a renderer for each gated page, so the gates alone decide, while one test
 * uses the real default table to pin what it holds.
 */
import type { CapabilitySource } from '../../../../src/desktop/page/frame/capabilities.ts';
import { html } from '../../../../src/desktop/page/frame/html.ts';
import { header, navigation, navSection, yearOptions } from '../../../../src/desktop/page/frame/navigation.ts';
import type { ViewState } from '../../../../src/desktop/page/frame/page-state.ts';
import { PAGE_GATES, pagesAllowed } from '../../../../src/desktop/page/frame/page-table.ts';
import type { PageTable } from '../../../../src/desktop/page/frame/runtime.ts';
import { DEFAULT_PAGE_TABLE } from '../../../../src/desktop/page/page-registry.ts';
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

/**
 * Does no work: it is there so that a host has a function under a given name.
 */
const operation = async () => ({});
/**
 * Builds a host that offers exactly the named operations. Called without names it gives an empty
 * object, the smallest host used here.
 */
function host(...names: string[]) {
  return Object.fromEntries(names.map((name) => [name, operation]));
}
/**
 * These three lists group the operations that the tests grant or withhold together; the archive
 * case below drops one entry to show that a partial set is not enough.
 */
const DUNNING = ['getAutomaticDunningPreview', 'runAutomaticDunning', 'listDunningHistory'];
const SEPA = ['saveSepaMandate', 'previewSepaDirectDebit', 'createSepaDirectDebitExport', 'listSepaExports'];
const ARCHIVE = ['createBackup', 'inspectBackup', 'restoreBackup', 'exportFinancialEvidence', 'inspectFinancialEvidence'];

/** A table with a renderer for every page id, as once all page areas exist. */
const everyPage: PageTable = Object.fromEntries(Object.keys(PAGE_GATES).map((id) => [id, { render: () => html`` }]));

/**
 * Puts the SEPA switch where the page gates and labels look for it, in the settings of the billing
 * summary. It is on unless a test passes false.
 */
function view(choices: unknown[], activeId: string, association: Record<string, unknown> | null, sepaEnabled = true): ViewState {
  return { associationChoices: choices, activeAssociationId: activeId, association, billingSummary: { settings: { sepaEnabled } } };
}

/**
 * Uses the same source for the allowed pages and for the drawing, so both see one host and one
 * view state.
 */
function sidebar(source: CapabilitySource, currentPage = 'dashboard', table = everyPage): string {
  return navigation({ view: source.viewState ?? null, currentPage, allowed: pagesAllowed(table, source), source }).markup;
}

/**
 * Returns entries such as 'report=Kassenbericht' in the order of the markup. The text is taken as
 * it stands, so an ampersand still appears as &amp; and expected values must be written that way.
 */
function labels(markup: string): string[] {
  return [...markup.matchAll(/data-page="([^"]+)"[^>]*>([^<]*)</g)].map((match) => `${match[1]}=${match[2]}`);
}

describe('sidebar', () => {
  const one = view([{ id: 'a', name: 'Kleingartenverein Sonnenschein e. V.', shortName: 'KGV Sonnenschein', configured: true }], 'a', {
    name: 'Kleingartenverein Sonnenschein e. V.', shortName: 'KGV Sonnenschein',
  });

  test('one configured club: its short name, no picker, the clubs button', () => {
    const markup = sidebar({ api: host(), viewState: one });
    assert.ok(!markup.includes('association-picker'));
    assert.ok(markup.includes('<p class="club-name">KGV Sonnenschein</p>'));
    assert.ok(markup.includes('data-page="associations">Verein wechseln / hinzufügen</button>'));
    // The list of choices still holds the short name 'KGV Sonnenschein', yet the full name from
    // the association record is expected. The heading therefore follows the active association and
    // not its entry among the choices.
    const noShort = view(one.associationChoices!, 'a', { name: 'Gartenfreunde e. V.', shortName: '' });
    assert.ok(sidebar({ api: host(), viewState: noShort }).includes('<p class="club-name">Gartenfreunde e. V.</p>'));
    assert.ok(sidebar({ api: host(), viewState: view([], '', null) }).includes('Noch nicht eingerichtet'));
  });

  // The unconfigured workspace is expected to be missing from the options, which is how three
  // choices become two.
  test('three workspaces, one without a name: a picker with two options, the active one selected, names escaped', () => {
    const choices = [
      { id: 'a', name: 'Alpha e. V.', shortName: '<i>Alpha</i>', configured: true },
      { id: 'empty', name: 'Noch nicht eingerichtet', shortName: '', configured: false },
      { id: 'b', name: 'Beta e. V.', shortName: '', configured: true },
    ];
    const markup = sidebar({ api: host('switchAssociation'), viewState: view(choices, 'b', { name: 'Beta e. V.' }) });
    assert.ok(markup.includes('<label class="club-picker-label" for="association-picker">Aktiver Verein</label>'));
    // Each match is reduced to id, title, selected flag and visible text. The pattern expects the
    // attributes in this order, so reordering them in the markup empties the list.
    const options = [...markup.matchAll(/<option value="([^"]+)" title="([^"]*)"( selected)?>([^<]*)<\/option>/g)].map((m) => [m[1], m[2], Boolean(m[3]), m[4]]);
    // Club a shows its short name with the tags escaped and keeps the full name as title. Club b
    // has no short name, so the full name serves as both.
    assert.deepEqual(options, [['a', 'Alpha e. V.', false, '&lt;i&gt;Alpha&lt;/i&gt;'], ['b', 'Beta e. V.', true, 'Beta e. V.']]);
    // A short name of blanks counts as none.
    const blank = sidebar({ api: host('switchAssociation'), viewState: view([{ ...choices[0], shortName: '  ' }, choices[2]], 'b', { name: 'Beta e. V.', shortName: ' ' }) });
    // Here the blank short name belongs to a choice in the picker; the next check covers the same
    // rule for the plain club name.
    assert.deepEqual([...blank.matchAll(/<option [^>]*>([^<]*)<\/option>/g)].map((m) => m[1]), ['Alpha e. V.', 'Beta e. V.']);
    assert.ok(sidebar({ api: host(), viewState: view([choices[2]], 'b', { name: 'Beta e. V.', shortName: ' ' }) }).includes('<p class="club-name">Beta e. V.</p>'));
    const noSwitch = sidebar({ api: host(), viewState: view(choices, 'b', { name: 'Beta e. V.' }) });
    assert.ok(!noSwitch.includes('association-picker'), 'a host that cannot switch gets no picker');
  });

  test('groups in order with the labels of the pages the host allows', () => {
    // Grants the dunning, SEPA, archive, settlement and letter operations together, so that the
    // longest sidebar in these tests is drawn.
    const full = host(...DUNNING, ...SEPA, ...ARCHIVE, 'getFinalSettlementContext',
      'listCorrespondenceCases', 'saveCorrespondenceCase', 'archiveCorrespondenceCase', 'deleteCorrespondenceCase',
      'getSeriesMessageRecipients', 'saveSeriesMessage', 'listSeriesMessages', 'getSeriesMessagePrintExport', 'printHtml');
    const markup = sidebar({ api: full, viewState: one }, 'report');
    // Compares the whole list, so order, labels and missing or extra entries are pinned at once.
    // The expected texts are written with a plain & and converted afterwards to match the escaped
    // markup.
    assert.deepEqual(labels(markup), [
      'associations=Verein wechseln / hinzufügen',
      'dashboard=Gesamtübersicht',
      'accounts=Konten & Kassen', 'bookings=Buchungen', 'booking-overview=Einzelbuchungsübersicht',
      'report=Kassenbericht', 'categories=Kategorien',
      'billing=Übersicht', 'directory=Personen & Parzellen', 'recipients=Abrechnungsgrundlagen',
      'annual-settlement=Verbrauch & Stunden', 'final-settlement=Abschlussabrechnung',
      'security-deposits=Sicherheitsleistungen', 'documents=Forderungen', 'dunning-sepa=Mahnwesen & SEPA',
      'correspondence=Pachtmahnungen & Verfahren', 'billing-settings=Zahlungsdaten',
      'receipts=Quittungen', 'series-messages=Mitteilungen',
      'settings=Einstellungen', 'financial-archive=Sicherung & Nachweise', 'help=Hilfe & Handbuch',
    ].map((entry) => entry.replace(/&/g, '&amp;')));
    for (const title of ['KASSENBUCH', 'RECHNUNGSLEGUNG', 'BELEGE', 'VERWALTUNG']) assert.ok(markup.includes(`<p class="nav-title">${title}</p>`));
    // The current page is marked twice, by the class for the eye and by aria-current for assistive
    // technology.
    assert.match(markup, /class="nav-button active" data-page="report" aria-current="page"/);
  });

  test('entries follow what the host offers', () => {
    const sepaOff = view(one.associationChoices!, 'a', one.association!, false);
    // Each row holds a name, a source, the entries that must appear and the page ids that must
    // not. A present entry may be a bare id or an id with its label; the labelled form also pins
    // the wording, which changes with SEPA.
    const cases: Array<[string, CapabilitySource, string[], string[]]> = [
      ['a small host', { api: host(), viewState: one }, ['settings', 'help'], ['final-settlement', 'security-deposits', 'dunning-sepa', 'correspondence', 'series-messages', 'financial-archive']],
      ['dunning without SEPA', { api: host(...DUNNING), viewState: one }, ['dunning-sepa=Mahnwesen'], []],
      ['SEPA switched off', { api: host(...DUNNING, ...SEPA), viewState: sepaOff }, ['dunning-sepa=Mahnwesen'], []],
      ['SEPA alone', { api: host(...SEPA), viewState: one }, ['dunning-sepa=Mahnwesen &amp; SEPA'], []],
      ['SEPA switched off and no dunning', { api: host(...SEPA), viewState: sepaOff }, [], ['dunning-sepa']],
      ['four of five archive operations', { api: host(...ARCHIVE.slice(1)), viewState: one }, ['settings'], ['financial-archive']],
    ];
    for (const [name, source, present, absent] of cases) {
      const entries = labels(sidebar(source));
      // The equals sign is part of the prefix so that an id cannot match a longer one: 'billing'
      // must not be satisfied by 'billing-settings=Zahlungsdaten'.
      for (const entry of present) assert.ok(entries.some((found) => found === entry || found.startsWith(`${entry}=`)), `${name}: ${entry}`);
      for (const id of absent) assert.ok(!entries.some((found) => found.startsWith(`${id}=`)), `${name}: no ${id}`);
    }
  });

  test('today the page table holds the dashboard, the cash-book pages, the clubs page, the register, the billing overview, the recipients with their import review, the annual settlement, the claims with dunning and letters, the payment data, the receipts, the settings with the backup page, the series letters and the help', () => {
    const letters = ['listCorrespondenceCases', 'saveCorrespondenceCase', 'archiveCorrespondenceCase', 'deleteCorrespondenceCase'];
    // Grants dunning, SEPA, archive and letter operations but not those for series messages, so
    // 'series-messages' is absent from the expected set.
    const allowed = pagesAllowed(DEFAULT_PAGE_TABLE, { api: host(...DUNNING, ...SEPA, ...ARCHIVE, ...letters), viewState: one });
    // The ids are sorted because this check is about membership, not about the order of the
    // sidebar. Adding a page to the default table, or removing one, means updating this list.
    assert.deepEqual([...allowed].sort(), [
      'accounts', 'annual-settlement', 'associations', 'bank-import', 'billing', 'billing-settings', 'booking-overview', 'bookings', 'categories',
      'correspondence', 'dashboard', 'directory', 'documents', 'dunning-sepa', 'financial-archive', 'help', 'receipts', 'recipient-import', 'recipients',
      'report', 'settings',
    ]);
    // The statement review is reached from the bookings page only, the recipient list's review from the recipients page.
    assert.deepEqual(labels(sidebar({ api: host(), viewState: one }, 'dashboard', DEFAULT_PAGE_TABLE)), [
      'associations=Verein wechseln / hinzufügen', 'dashboard=Gesamtübersicht',
      'accounts=Konten &amp; Kassen', 'bookings=Buchungen', 'booking-overview=Einzelbuchungsübersicht',
      'report=Kassenbericht', 'categories=Kategorien', 'billing=Übersicht', 'directory=Personen &amp; Parzellen', 'recipients=Abrechnungsgrundlagen',
      'annual-settlement=Verbrauch &amp; Stunden', 'documents=Forderungen', 'billing-settings=Zahlungsdaten', 'receipts=Quittungen', 'settings=Einstellungen',
      'help=Hilfe &amp; Handbuch',
    ]);
    // The series letters page comes with the five operations it needs.
    const series = host('getSeriesMessageRecipients', 'saveSeriesMessage', 'listSeriesMessages', 'getSeriesMessagePrintExport', 'printHtml');
    assert.ok(pagesAllowed(DEFAULT_PAGE_TABLE, { api: series, viewState: one }).has('series-messages'));
    // Four of the five operations are present and printHtml is missing, which is enough to
    // withhold the page.
    const withoutPrint = host('getSeriesMessageRecipients', 'saveSeriesMessage', 'listSeriesMessages', 'getSeriesMessagePrintExport');
    assert.ok(!pagesAllowed(DEFAULT_PAGE_TABLE, { api: withoutPrint, viewState: one }).has('series-messages'));
  });

  test('a page id without a gate is never allowed', () => {
    // The page has a renderer, so its missing gate is the one reason left for refusing it. A new
    // page needs an entry in PAGE_GATES as well as in the table.
    const table: PageTable = { ...everyPage, unknown: { render: () => html`` } };
    assert.ok(!pagesAllowed(table, { api: host(), viewState: one }).has('unknown'));
  });

  test('navSection draws nothing without items and no title line without a title', () => {
    // An empty group leaves no trace, not even its title, so a host with few operations gets no
    // bare headings.
    assert.equal(navSection('KASSENBUCH', [], 'dashboard').markup, '');
    assert.ok(!navSection('', [{ id: 'dashboard', label: 'Gesamtübersicht' }], 'x').markup.includes('nav-title'));
  });
});

describe('header and year options', () => {
  test('header escapes title and subtitle', () => {
    // Both arguments are plain text and get escaped, so callers must not pass prepared markup or
    // entities.
    assert.equal(header('Vereine <b>', 'A & B').markup, '<header class="page-header"><h2>Vereine &lt;b&gt;</h2><p>A &amp; B</p></header>');
  });

  test('years around the current one plus the listed ones, ascending, the chosen one marked', () => {
    // A fixed date in the middle of the year keeps the current year at 2026 in any time zone.
    const clock = () => new Date('2026-06-01T10:00:00Z');
    // Writes each option as its year and adds a star to the selected one, so one list shows order
    // and selection together.
    const options = (selected: unknown, years: unknown[]) =>
      [...yearOptions(selected, years, clock).markup.matchAll(/<option value="(\d+)"( selected)?>/g)].map((m) => `${m[1]}${m[2] ? '*' : ''}`);
    // The clock gives 2025 to 2027 and the list adds 2022. The text '2026' and the number 2026
    // collapse into one entry, and the chosen year is marked.
    assert.deepEqual(options('2025', ['2022', '2026', 2026, 'kein Jahr', '']), ['2022', '2025*', '2026', '2027']);
    // A chosen year outside the range is not added: 2030 is missing from the result and no option
    // is marked.
    assert.deepEqual(options(2030, []), ['2025', '2026', '2027']);
  });
});
