// The dashboard in headless Chromium against the scripted host. The page's clock stands at
// 23:30 UTC on 28 February 2026, which is already 1 March in Berlin: "today" is 1 March.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { club, hostCalls, pageState, settle, useBrowserSuite, type HostConfig, type OpenOptions } from '../support/browser-harness.ts';

/**
 * Both ways of opening a page in this file, the `open` helper and the direct call in the address
 * test, go through this one suite.
 */
const suite = useBrowserSuite();
/**
 * At this moment the UTC date and the Berlin date differ, so a claim due 2026-02-28 is overdue
 * while one due 2026-03-01 is not. Moving it to midday would let a page that reads the UTC date
 * pass the deadline tests.
 */
const NOW = '2026-02-28T23:30:00.000Z';
/**
 * The typographic minus, not the ASCII hyphen. The booking rows use it with a space before the
 * amount, while a negative account balance is expected with a plain hyphen and no space, so the
 * two are not interchangeable in the assertions.
 */
const MINUS = '\u2212';
/**
 * Amounts carry this non-breaking space before the euro sign. An ordinary space looks the same in
 * a failure message but does not compare equal.
 */
const NBSP = '\u00a0';

/**
 * The opening balance is 1,000.00 euros in cents. Expected balances start from it, so changing it
 * shifts the figures asserted in the account test.
 */
const BANK = { id: 'account_bank', type: 'bank', name: 'Vereinskonto', openingDate: '2025-01-01', openingBalanceCents: 100000, active: true };
const CASH = { id: 'account_cash', type: 'cash', name: 'Handkasse', openingDate: '2025-01-01', openingBalanceCents: 1000, active: true };

/**
 * `openCents` and `open` state the same amount, once as a number and once as finished text, and
 * occupied plus vacant parcels give the total (41 + 2 = 43). Keep them in step when changing one.
 */
const SUMMARY = { totalParcels: 43, occupiedParcels: 41, vacantParcels: 2, documents: 12, openCents: 123456, open: `1.234,56${NBSP}€` };

/**
 * The id doubles as the description, so a test can recognise a row by its third cell. `fields` is
 * spread last and wins over every default, the id included.
 */
function booking(id: string, fields: Record<string, unknown>): Record<string, unknown> {
  return { id, sequence: 1, accountId: BANK.id, bookedOn: '2026-02-01', receiptNo: '1', direction: 'income', categoryId: 'c', amountCents: 1000, description: id, ...fields };
}

/**
 * Shared by the whole file and not reset between tests, so a claim's number depends on how many
 * were built before it. Tests should compare with the object's own `documentNo`, not with a
 * literal.
 */
let documentCount = 0;
/**
 * Builds an issued, wholly unpaid claim of 50.00 euros; the third call gives `RE-2026-0003`. The
 * overriding fields replace top-level values whole, so passing `recipient: { parcelNo: '7' }` also
 * drops the default name.
 */
function claim(fields: Record<string, unknown> = {}): Record<string, unknown> {
  documentCount += 1;
  return {
    id: `billing_document_${documentCount}`, documentNo: `RE-2026-${String(documentCount).padStart(4, '0')}`, status: 'issued',
    dueOn: '2026-02-15', totalCents: 5000, outstandingCents: 5000, recipient: { name: 'Anna Beispiel', parcelNo: String(documentCount) },
    dunningHistory: [], ...fields,
  };
}

/**
 * `extra` comes last, so a test can replace the summary or the clubs but does not merge into them.
 * To change one summary value it has to spread `SUMMARY` itself.
 */
function config(extra: Partial<HostConfig> = {}): HostConfig {
  return { clubs: [club('association_a', 'KGV Sonnenhang e. V.', 'Sonnenhang')], billingSummary: SUMMARY, ...extra };
}

/**
 * Fixes the page's clock at `NOW` unless the options name another time, so deadlines do not depend
 * on the day the tests run.
 */
function open(extra: Partial<HostConfig> = {}, options: OpenOptions = {}): Promise<Page> {
  return suite.open(config(extra), { fixedTime: NOW, ...options });
}

const cardText = (page: Page, card: string) => page.locator(`[data-dashboard-card="${card}"]`).innerText();
/**
 * `first()` is needed because a Playwright locator that matches several elements throws when it is
 * read, and a figure may hold more than one `strong`.
 */
const figure = (page: Page, key: string) => page.locator(`[data-figure="${key}"] strong`).first().textContent();

/** Adds stand-in pages for the targets of the dashboard's buttons, so that the shell allows them. */
async function addTargetPages(page: Page): Promise<void> {
  await page.evaluate(() => {
    const runtime = (window as any).lumadiPage;
    const Safe = runtime.pages.dashboard.render(runtime).constructor;
    // The year select is there for the billing year test, which needs a control with that id. 2026
    // is preselected, so choosing 2025 is a real change.
    const stand = (id: string) => ({ render: () => new Safe(`<header class="page-header"><h2>Seite ${id}</h2></header><select id="billing-year"><option>2025</option><option selected>2026</option></select>`) });
    // Puts a new object in place of the page table; the spread keeps the existing pages, and the
    // five ids listed are added or replaced.
    runtime.pages = { ...runtime.pages, ...Object.fromEntries(['settings', 'directory', 'recipients', 'documents', 'dunning-sepa'].map((id) => [id, stand(id)])) };
    runtime.renderPage();
  });
}

describe('dashboard: cash book', () => {
  test('without accounts and bookings it shows the two empty texts and no overdue claim', async () => {
    const page = await open();
    assert.equal(await page.locator('main .page-header h2').textContent(), 'Gesamtübersicht');
    assert.equal(await page.locator('main .page-header p').textContent(), 'KGV Sonnenhang e. V. · Version 1.4.0');
    assert.equal(await page.locator('[data-no-accounts]').textContent(), 'Noch kein Konto oder keine Handkasse angelegt.');
    assert.equal(await page.locator('[data-no-bookings]').textContent(), 'Noch keine Buchungen vorhanden.');
    assert.equal(await page.locator('[data-overdue-none]').innerText(),
      'Keine offene Frist vor heute. Künftige Fälligkeiten und Mahnfristen werden erst nach Ablauf als überfällig angezeigt.');
    // The line above compares the whole paragraph; this one pins which part of it is bold, namely
    // the first sentence alone.
    assert.equal(await page.locator('[data-overdue-none] strong').textContent(), 'Keine offene Frist vor heute.');
  });

  test('shows each account with its balance, an overdrawn one as expense, and the eight latest bookings of all years', async () => {
    // All nine share one date, so only the sequence can order them: b1 has 10 and b9 has 18. They
    // are also split around other bookings below, so the order of the input cannot produce the
    // expected rows by chance.
    const sameDay = Array.from({ length: 9 }, (_, index) => booking(`b${index + 1}`, { sequence: index + 10, bookedOn: '2026-02-20' }));
    const bookings = [
      booking('older', { bookedOn: '2025-12-31', sequence: 99 }),
      ...sameDay.slice(0, 4),
      booking('expense', { bookedOn: '2026-02-25', sequence: 1, direction: 'expense', amountCents: 123456, accountId: CASH.id, receiptNo: 'K-7' }),
      booking('gone', { bookedOn: '2026-02-21', sequence: 2, accountId: 'account_removed' }),
      ...sameDay.slice(4),
    ];
    const page = await open({ cashbook: { accounts: [BANK, CASH], bookings } });
    const figures = await page.$$eval('[data-account-figure]', (nodes) => nodes.map((node) => [
      node.querySelector('.figure-label')?.textContent, node.querySelector('strong')?.textContent,
      node.querySelector('.amount')?.textContent, node.querySelector('.amount')?.classList.contains('expense'),
    ]));
    // Bank: 1,000.00 opening plus ten incomes of 10.00, the 2025 booking among them, gives
    // 1,100.00. The booking on the removed account is not counted here. Cash: 10.00 minus 1,234.56
    // gives -1,224.56, which turns the amount into an expense by its sign.
    assert.deepEqual(figures, [
      ['Bankkonto', 'Vereinskonto', `1.100,00${NBSP}€`, false],
      ['Handkasse', 'Handkasse', `-1.224,56${NBSP}€`, true],
    ]);
    // Returns the five cell texts and, as a sixth entry, the class of the amount cell, so one
    // comparison covers both text and colouring.
    const rows = await page.$$eval('[data-recent-booking]', (nodes) => nodes.map((node) => {
      const cells = [...node.querySelectorAll('td')];
      return [...cells.map((cell) => cell.textContent), cells[4].className];
    }));
    // The later date comes first, and within one date the higher sequence. `older` has the highest
    // sequence, 99, yet falls out because its date is the earliest; b3, b2 and b1 fall out because
    // eight rows are already filled.
    assert.deepEqual(rows.map((row) => row[2]), ['expense', 'gone', 'b9', 'b8', 'b7', 'b6', 'b5', 'b4']);
    assert.deepEqual(rows[0], ['25.02.2026', 'K-7', 'expense', 'Handkasse', `${MINUS} 1.234,56${NBSP}€`, 'amount expense']);
    // This booking points to an account id that is not in the list. The row has to stay, with a
    // placeholder for the account name, instead of vanishing or breaking the table.
    assert.deepEqual(rows[1].slice(3), ['Unbekannt', `+ 10,00${NBSP}€`, 'amount income']);
    assert.deepEqual(await page.$$eval('[data-dashboard-card="recent-bookings"] th', (nodes) => nodes.map((node) => node.textContent)),
      ['Datum', 'Beleg', 'Geschäftsvorgang', 'Konto', 'Betrag']);
  });
});

describe('dashboard: club data and billing figures', () => {
  test('shows the parcel figures of the view state and the address line, with its bare separators when empty', async () => {
    const page = await open();
    assert.deepEqual([await figure(page, 'total-parcels'), await figure(page, 'occupied-parcels'), await figure(page, 'vacant-parcels')], ['43', '41', '2']);
    assert.equal(await page.locator('[data-association-address]').textContent(), 'Gartenweg 1, 12345 Beispielstadt');
    // This club has a name and a parcel count but no address fields at all, so the page has to
    // cope with missing values and must not print `undefined`.
    const bare = await suite.open({ ...config(), clubs: [{ id: 'association_b', association: { name: 'KGV Ohne Anschrift', parcelCount: 10 } }] }, { fixedTime: NOW });
    // What remains is the comma and space after the street and the space between postcode and
    // town. `textContent` keeps both spaces, where `innerText` would collapse them.
    assert.equal(await bare.locator('[data-association-address]').textContent(), ',  ');
  });

  test('keeps the all-years figures while the billing pages work on another billing year', async () => {
    const page = await open();
    // A function, not a stored value, because the card is read afresh after every page switch and
    // refresh below.
    const billing = async () => [await figure(page, 'documents'), await page.locator('[data-figure="open"] strong').textContent()];
    assert.deepEqual(await billing(), ['12', `1.234,56${NBSP}€`]);
    assert.equal(await page.locator('[data-figure="open"] strong').getAttribute('class'), 'amount expense');
    assert.ok((await cardText(page, 'billing')).includes('Die Fachgrundlage für Pacht, Beiträge, Nebenkosten und Mahnungen wird aus der bisherigen Zelk-Excelvorlage übernommen.'));

    await addTargetPages(page);
    // The answers change only after the dashboard has shown its first figures. From here on a
    // dashboard that took its numbers from the year's summary would show 3 documents and 1,00 €
    // instead of 12 and 1.234,56 €.
    await page.evaluate(() => {
      const host = (window as any).__host;
      host.always('getBillingSummary', { result: { annualYear: '2025', documents: 3, openCents: 100, open: '1,00 €', totalParcels: 9 } });
      host.always('listBillingRecipients', { result: [{ id: 'recipient_1' }] });
    });
    await page.click('[data-page="documents"]');
    await page.selectOption('#billing-year', '2025');
    // The year's summary arrives asynchronously. Going back before it is stored would let the
    // comparison pass without testing anything.
    await page.waitForFunction(() => (window as any).lumadiPage.pageState.billingYearSummary?.annualYear === '2025');
    await page.click('.nav-button[data-page="dashboard"]');
    assert.deepEqual(await billing(), ['12', `1.234,56${NBSP}€`]);
    assert.equal(await figure(page, 'total-parcels'), '43');
    // A refresh on the other year keeps them too, and the billing page reads its year's summary again.
    await page.evaluate(() => (window as any).lumadiPage.refresh());
    assert.deepEqual(await billing(), ['12', `1.234,56${NBSP}€`]);
    assert.equal((await pageState(page)).billingYear, '2025');
    await page.click('.nav-button[data-page="documents"]');
    await page.waitForFunction(() => (window as any).lumadiPage.pageState.billingYearSummary?.annualYear === '2025');
    // Two summaries live side by side: `state.billingSummary` keeps the all-years count of 12,
    // while `billingYearSummary` holds the one for 2025.
    assert.equal((await pageState(page)).state.billingSummary.documents, 12);
  });

  test('every button opens its page through the page switch; while a page is missing it is disabled with the hint', async () => {
    const page = await open();
    // Pages this build does not have yet stay as disabled buttons with the update hint.
    const buttons = await page.$$eval('[data-dashboard] button:not([data-action])', (nodes) => nodes.map((node) => ({
      label: node.textContent, page: (node as HTMLElement).dataset.page ?? (node as HTMLElement).dataset.pageMissing,
      missing: 'pageMissing' in (node as HTMLElement).dataset, disabled: (node as HTMLButtonElement).disabled, title: node.getAttribute('title'),
    })));
    // `allowedPages()` is spread into an array because the result has to be serialised on its way
    // from the browser to the test.
    const allowed: string[] = await page.evaluate(() => [...(window as any).lumadiPage.allowedPages()]);
    assert.equal(buttons.length, 10);
    for (const button of buttons) {
      const available = allowed.includes(String(button.page));
      // Checks both directions: a button whose page is allowed must have no trace of the missing
      // state, and one whose page is not allowed must show all three signs of it.
      assert.deepEqual([button.missing, button.disabled, button.title], available ? [false, false, null] : [true, true, 'Bitte die Programmkomponente aktualisieren'], button.label ?? '');
    }

    await addTargetPages(page);
    // The ten entries match the ten buttons counted above. Two labels lead to the same page,
    // `documents`, so the buttons are found by label and not by page id.
    const targets: Array<[string, string]> = [
      ['Neue Buchung', 'bookings'], ['Einzelbuchungsübersicht', 'booking-overview'], ['Kassenbericht', 'report'],
      ['Vereinsdaten bearbeiten', 'settings'], ['Person oder Parzelle anlegen', 'directory'], ['Abrechnungsgrundlagen', 'recipients'],
      ['Forderungen verwalten', 'documents'], ['Forderungen öffnen', 'documents'], ['Mahnwesen öffnen', 'dunning-sepa'],
      ['Sicherheitsleistungen öffnen', 'security-deposits'],
    ];
    for (const [label, pageId] of targets) {
      await page.locator('[data-dashboard] button', { hasText: label }).click();
      assert.equal((await pageState(page)).currentPage, pageId, label);
      // The next label exists only on the dashboard, so the loop has to return there before its
      // next round.
      await page.click('.nav-button[data-page="dashboard"]');
    }
  });

  test('offers "Mahnwesen öffnen" only with the three dunning operations', async () => {
    // Each round leaves out a single operation and keeps the other two, which shows that one
    // missing operation is enough to remove the button.
    for (const omitted of ['getAutomaticDunningPreview', 'runAutomaticDunning', 'listDunningHistory']) {
      const page = await open({ omit: [omitted] });
      const labels = await page.$$eval('[data-dashboard-card="overdue"] button', (nodes) => nodes.map((node) => node.textContent));
      assert.deepEqual(labels, ['Forderungen öffnen'], omitted);
    }
  });

  test('places the deposits card between club data and billing where the host keeps deposits', async () => {
    const page = await open();
    // The elements come back in document order, so comparing the lists checks the position of the
    // cards as well as their presence.
    const cards = (of: Page) => of.$$eval('[data-dashboard] [data-dashboard-card]', (nodes) => nodes.map((node) => (node as HTMLElement).dataset.dashboardCard));
    assert.deepEqual(await cards(page), ['bookkeeping', 'recent-bookings', 'association', 'deposits', 'billing', 'overdue']);
    const without = await open({ omit: ['getFinalSettlementContext'] });
    assert.deepEqual(await cards(without), ['bookkeeping', 'recent-bookings', 'association', 'billing', 'overdue']);
  });

  test('names a device clock far off the server\'s first, and the claims two devices numbered alike on the billing card', async () => {
    const clock = 'Die Uhr dieses Geräts geht um 2 Tage vor. Bitte Datum und Uhrzeit des Computers prüfen. Bis dahin rechnet Lumadi beim Geräteabgleich mit der Uhrzeit des zentralen Servers, damit keine Änderung verloren geht.';
    const numbers = 'Doppelte Rechnungsnummer nach dem Geräteabgleich: RE-2026-0001 wurde auf mehreren Geräten vergeben. Die Forderungen bleiben unverändert; bitte prüfen und bei Bedarf eine davon stornieren und neu ausstellen.';
    // The update is offered only so that there is a second notice to compare positions with. Both
    // message texts come from the host and must appear unchanged.
    const page = await open({
      deviceClockNotice: clock,
      latestKnownUpdate: { available: true, version: '1.5.0' },
      billingSummary: { ...SUMMARY, documentNumberConflicts: 2, documentNumberConflictNotice: numbers },
    });
    assert.equal(await page.locator('[data-device-clock]').innerText(), clock);
    assert.ok(await page.evaluate(() => document.querySelector('[data-device-clock]')!.nextElementSibling?.matches('[data-dashboard-update]')));
    assert.equal(await page.locator('[data-dashboard-card="billing"] [data-number-conflicts]').innerText(), numbers);
    const plain = await open();
    assert.equal(await plain.locator('[data-device-clock], [data-number-conflicts]').count(), 0);
  });

  test('an update for the running version shows no notice', async () => {
    // The host still says `available: true`, but 1.4.0 is the version the page header shows as
    // running. The flag alone must not bring up the notice.
    const page = await open({ latestKnownUpdate: { available: true, version: '1.4.0' } });
    assert.equal(await page.locator('[data-dashboard-update]').count(), 0);
  });
});

describe('dashboard: overdue claims', () => {
  test('counts a claim due yesterday in Berlin (28 February, the UTC date), not one due today, with singular texts', async () => {
    // One cent is the smallest remainder that can be open, and it must still count as overdue and
    // print as 0,01 €.
    const yesterday = claim({ dueOn: '2026-02-28', outstandingCents: 1, recipient: { parcelNo: '7' } });
    const page = await open({ billingDocuments: [yesterday, claim({ dueOn: '2026-03-01' }), claim({ dueOn: '2026-03-20' })] });
    assert.equal(await page.locator('[data-overdue-count] strong').textContent(), '1 offene oder teilbezahlte Forderung überfällig.');
    assert.equal(await page.locator('[data-overdue-count]').innerText(),
      `1 offene oder teilbezahlte Forderung überfällig. Gesamtrest: 0,01${NBSP}€. Angezeigt werden nur Parzellenkennung, Dokumentnummer, letzte bereits abgelaufene Frist und Restbetrag.`);
    const row = await page.$$eval('[data-overdue-row] td', (cells) => cells.map((cell) => (cell as HTMLElement).innerText));
    // The line break in the third cell comes from `innerText`, which renders the label and the
    // date on separate lines; `textContent` would not show that.
    assert.deepEqual(row, ['7', yesterday.documentNo, 'Fälligkeit\n28.02.2026', `0,01${NBSP}€`]);
    assert.equal(await page.locator('[data-overdue-row] td strong').first().textContent(), '7');
    assert.equal(await page.locator('[data-overdue-row] td.amount').getAttribute('class'), 'amount expense');
    assert.equal(await page.locator('[data-overdue-hidden]').count(), 0);
    assert.ok(!(await cardText(page, 'overdue')).includes('Anna'), 'no names');
  });

  test('seven overdue claims give five rows and "2 weitere … Forderungen"; six give "1 weitere … Forderung"', async () => {
    // The parcels run from 7 down to 1, the reverse of the expected rows. The last claim, parcel
    // 1, also has a reminder that expired on 14 February and a dunning that runs until 7 March,
    // after today.
    const seven = Array.from({ length: 7 }, (_, index) => claim({
      dueOn: '2026-01-31', outstandingCents: 1000, recipient: { parcelNo: String(7 - index) },
      dunningHistory: index === 6 ? [{ bezeichnung: 'Zahlungserinnerung', zahlungsfristBis: '2026-02-14', erstelltAm: '2026-02-01T10:00:00Z' },
        { bezeichnung: '1. Mahnung', zahlungsfristBis: '2026-03-07', erstelltAm: '2026-02-21T10:00:00Z' }] : [],
    }));
    const page = await open({ billingDocuments: seven });
    assert.equal(await page.locator('[data-overdue-count] strong').textContent(), '7 offene oder teilbezahlte Forderungen überfällig.');
    // Seven times 10.00 gives 70.00: the total includes the two claims that get no row. Adding up
    // the visible rows would give 50.00.
    assert.ok((await page.locator('[data-overdue-count]').innerText()).includes(`Gesamtrest: 70,00${NBSP}€.`));
    const rows = await page.$$eval('[data-overdue-row]', (nodes) => nodes.map((node) => (node.querySelector('td') as HTMLElement).innerText));
    assert.deepEqual(rows, ['1', '2', '3', '4', '5']);
    assert.equal(await page.locator('[data-overdue-hidden]').textContent(), '2 weitere überfällige Forderungen stehen in der Forderungsübersicht.');
    // Parcel 1 has three deadlines: 31 January, 14 February and 7 March. The last one already past
    // is 14 February, so the cell names the reminder and not the original due date.
    const reminder = await page.$$eval('[data-overdue-row]', (nodes) => (nodes[0].querySelectorAll('td')[2] as HTMLElement).innerText);
    assert.equal(reminder, 'Zahlungserinnerung\n14.02.2026', 'the expired reminder, not the running dunning');
    // Dropping the first claim, parcel 7, leaves six; five get a row and one is hidden, which is
    // the singular case.
    const six = await open({ billingDocuments: seven.slice(1) });
    assert.equal(await six.locator('[data-overdue-hidden]').textContent(), '1 weitere überfällige Forderung stehen in der Forderungsübersicht.');
  });
});

describe('dashboard: billing data the host refuses', () => {
  test('opens with the message, reads no billing list and shows no deadline figure', async () => {
    // The claim is long overdue on purpose. If the page read the list in spite of the error, a
    // count would appear and the test would fail.
    const page = await open({
      billingSummary: { ...SUMMARY, billingStateError: 'Jede Mahnstufe braucht eine eindeutige Kennung.' },
      billingDocuments: [claim({ dueOn: '2026-01-01' })],
    });
    // Waits for outstanding work first, so that a late call would be in the record when the calls
    // are checked below.
    await settle(page);
    assert.ok((await page.locator('[data-billing-refused]').innerText()).includes('Jede Mahnstufe braucht eine eindeutige Kennung.'));
    assert.equal(await page.locator('[data-overdue-refused]').textContent(), 'Die Fristen werden wieder angezeigt, sobald gültige Mahnstufen gespeichert sind.');
    // Saying that nothing is overdue would be as wrong as a count here, because the deadlines are
    // unknown. Neither text may appear.
    assert.equal(await page.locator('[data-overdue-none], [data-overdue-count]').count(), 0);
    // The figures of the summary itself stay visible; the refusal concerns the lists and the
    // deadlines.
    assert.equal(await figure(page, 'documents'), '12');
    const calls = await hostCalls(page);
    for (const name of ['listBillingDocuments', 'getFinalSettlementContext', 'listBillingRecipients']) assert.ok(!calls.includes(name), name);
  });
});
