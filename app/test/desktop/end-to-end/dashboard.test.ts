// The dashboard on the real host over a club with accounts, bookings and overdue claims: it
// shows the figures of its data file; a stored stage list the checks refuse still opens it.
// With the setting LUMADI_SCREENSHOT_FOLDER it also saves screenshots at 1020 × 700 and 1260 × 820.
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { tempFolder } from '../../support/temp-folder.ts';
import { callApi, callApiOk, firstCategories, setUpFirstClub, startRealHost, type RealHost } from './real-host-support.ts';
import { SCREENSHOT_FOLDER, saveScreenshot } from './screenshots.ts';

/**
 * The expected amounts below carry this no-break space before the euro sign, so a plain space in
 * the page's output makes the comparison fail.
 */
const NBSP = '\u00a0';
/**
 * The booking rows put this typographic minus before the amount, while the account figures put an
 * ordinary hyphen before a negative balance; the expected strings below keep the two apart.
 */
const MINUS = '\u2212';
/**
 * Holds the running host for the closing hook. The second test clears it between its close and its
 * restart, so a failed restart does not make the hook close the same host twice.
 */
let app: RealHost | undefined;
// Outside the host's own folder, so that a second start finds the data file again.
// The host closes before its folder is removed (after-hooks run in the order they were made),
// so that its browser writes nothing into the folder once it is gone.
after(async () => { await app?.close(); });
const userData = path.join(await tempFolder('lumadi-dashboard-e2e'), 'Lumadi');

/**
 * Both tests start through here. Each start opens the same user-data folder, so the second one
 * reads what the first one stored, and `app` then points at the host the hook has to close.
 */
async function start(): Promise<RealHost> {
  app = await startRealHost({ userData });
  return app;
}

const ok = (page: Page, operation: string, ...args: unknown[]) => callApiOk(page, operation, ...args);

/**
 * Without the screenshot folder this returns at once and the window keeps its size. With it, the
 * page is left at 1260 × 820, which is why the calls stand after the checks on the page's
 * contents.
 */
async function shots(page: Page, name: string): Promise<void> {
  if (!SCREENSHOT_FOLDER) return;
  for (const [width, height] of [[1020, 700], [1260, 820]]) {
    await page.setViewportSize({ width, height });
    await saveScreenshot(page, `${name}-${width}x${height}`, { fullPage: true });
  }
}

/**
 * The test data is written through the API and not through the page's own forms, so the page has
 * to be refreshed before its figures can match the data file.
 */
async function showDashboard(page: Page): Promise<void> {
  await page.evaluate(() => (window as any).lumadiPage.refresh());
  await page.locator('[data-dashboard]').waitFor();
}

/** A club with a bank account, a cash box in the red, ten bookings, three tenants and their claims. */
async function seedClub(page: Page): Promise<void> {
  await setUpFirstClub(page);
  // The two accounts are picked out by position, so this relies on the answer keeping the order of
  // the request: bank first, cash box second.
  const [bank, cash] = await ok(page, 'createAccounts', { accounts: [
    { type: 'bank', name: 'Vereinskonto', bankName: 'Sparkasse', iban: 'DE89370400440532013000', openingBalance: '1.000,00', openingDate: '2025-01-01' },
    { type: 'cash', name: 'Handkasse', openingBalance: '20,00', openingDate: '2025-01-01' },
  ] });
  const { income, expense } = firstCategories(await ok(page, 'getState'));
  // Nine incomes of 1,00 to 9,00 add up to 45,00, which brings the bank account from 1.000,00 to
  // 1.045,00. The date puts a literal 0 before the day, so the loop must stay below day 10.
  for (let day = 1; day <= 9; day += 1) {
    await ok(page, 'postBooking', { accountId: bank.id, categoryId: income.id, bookedOn: `2025-03-0${day}`, direction: 'income', amount: `${day},00`, description: `Beitrag ${day}` });
  }
  // Takes the cash box from 20,00 to -30,00. It shares its date with the ninth income, so the
  // order of the latest bookings also has to settle a tie.
  await ok(page, 'postBooking', { accountId: cash.id, categoryId: expense.id, bookedOn: '2025-03-09', direction: 'expense', amount: '50,00', description: 'Rasenmäher' });

  for (const [parcelNo, name] of [['P1', 'Anna Beispiel'], ['P2', 'Bert Muster'], ['P10', 'Clara Probe']]) {
    const person = await ok(page, 'createDirectoryPerson', { name, street: 'Rosenweg 2', postalCode: '12345', city: 'Grünstadt' });
    const parcel = await ok(page, 'createDirectoryParcel', { parcelNo, areaSqm: 300 });
    await ok(page, 'assignDirectoryOccupancy', { personId: person.id, parcelId: parcel.id, role: 'main_tenant', startsOn: '2020-01-01' });
  }
  // Read once, after all three occupancies exist; `byParcel` searches this list, and a parcel
  // missing from it would throw on `.id`.
  const recipients = await ok(page, 'listBillingRecipients');
  const byParcel = (parcelNo: string) => recipients.find((recipient: any) => recipient.parcelNo === parcelNo).id;
  const claim = (parcelNo: string, dueOn: string, amount: string, title: string) => ok(page, 'createBillingDocument', {
    recipientId: byParcel(parcelNo), documentType: 'custom', issuedOn: '2025-01-02', dueOn, title, lines: [{ description: title, amount }],
  });
  // The claims leave 40,00 open on P10, 20,00 on P2 after a part payment, nothing on P1's first
  // claim and 12,00 on its second: 72,00 open, of which 60,00 is overdue. P10 comes first here so
  // that the order of creation differs from the order expected in the overdue list.
  await claim('P10', '2025-01-15', '40,00', 'Wasser');
  const partly = await claim('P2', '2025-01-15', '30,00', 'Strom');
  await ok(page, 'recordBillingPayment', partly.id, { requestId: 'e2e-dashboard-payment', receivedOn: '2025-01-20', amount: '10,00' });
  // Fully paid although its due date has passed: it counts among the four documents but must not
  // appear as overdue.
  const paid = await claim('P1', '2025-01-15', '5,00', 'Schlüssel');
  await ok(page, 'recordBillingPayment', paid.id, { requestId: 'e2e-dashboard-paid', receivedOn: '2025-01-20', amount: '5,00' });
  // Due far in the future, so it adds 12,00 to the open total and nothing to the overdue one.
  await claim('P1', '2099-12-31', '12,00', 'Künftig');
  // Reminders with deadlines long expired.
  await ok(page, 'runAutomaticDunning', { asOf: '2025-02-01' });
}

describe('the dashboard on the real host', () => {
  it('shows the figures of the data file: balances, latest bookings, parcels, billing totals and overdue claims', async () => {
    const { page, dataFile } = await start();
    await seedClub(page);
    await showDashboard(page);
    const disk = JSON.parse(await readFile(dataFile, 'utf8')).associations.at(-1);

    // Folds only plain spaces and line breaks. `\s` would also replace the no-break space before
    // the euro sign, and the expected figures would no longer match.
    const figures = await page.$$eval('[data-account-figure]', (nodes) => nodes.map((node) => node.textContent?.replace(/[ \n]+/g, ' ').trim()));
    assert.deepEqual(figures, [`Bankkonto Vereinskonto 1.045,00${NBSP}€`, `Handkasse Handkasse -30,00${NBSP}€`]);
    assert.equal(await page.locator('[data-account-figure] .amount.expense').count(), 1);
    const recent = await page.$$eval('[data-recent-booking]', (rows) => rows.map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent)));
    // Ten bookings exist and eight rows are shown, newest first: the expense, then the incomes 9
    // down to 3. The incomes 1 and 2 drop off, so the last row is Beitrag 3.
    assert.equal(recent.length, 8);
    assert.deepEqual(recent[0], ['09.03.2025', '1', 'Rasenmäher', 'Handkasse', `${MINUS} 50,00${NBSP}€`]);
    assert.deepEqual(recent[1], ['09.03.2025', '9', 'Beitrag 9', 'Vereinskonto', `+ 9,00${NBSP}€`]);
    assert.deepEqual(recent.at(-1)?.[2], 'Beitrag 3');

    const figure = (key: string) => page.locator(`[data-dashboard-card="billing"] [data-figure="${key}"] strong`).textContent();
    // Works out the open total from the file, independently of the page: claims of 8700 cents less
    // payments of 1500 give the 7200 that the page must show as 72,00.
    const open = disk.billing.documents.reduce((sum: number, document: any) => sum + document.totalCents
      - document.payments.reduce((paid: number, payment: any) => paid + payment.amountCents, 0), 0);
    assert.deepEqual([open, disk.billing.documents.length, disk.association.parcelCount], [7200, 4, 40]);
    assert.deepEqual(
      [await figure('total-parcels'), await figure('occupied-parcels'), await figure('vacant-parcels'), await figure('documents'), await figure('open')],
      ['40', '3', '37', '4', `72,00${NBSP}€`],
    );
    assert.equal(await page.locator('[data-association-address]').textContent(), 'Gartenweg 1, 12345 Grünstadt');

    assert.equal(await page.locator('[data-overdue-count] strong').textContent(), '2 offene oder teilbezahlte Forderungen überfällig.');
    assert.ok((await page.locator('[data-overdue-count]').innerText()).includes(`Gesamtrest: 60,00${NBSP}€.`));
    // `innerText` is used because the expected cell has the reminder's name and its deadline on
    // separate lines, a break that `textContent` need not contain.
    const rows = await page.$$eval('[data-overdue-row]', (nodes) => nodes.map((node) => [...node.querySelectorAll('td')].map((cell) => (cell as HTMLElement).innerText)));
    const numbers = disk.billing.documents.map((document: any) => document.documentNo);
    // P2 stands before P10, so parcel numbers are ordered by their number; plain text order would
    // put P10 first. The deadline is 14 days after the run of 2025-02-01.
    assert.deepEqual(rows, [
      ['P2', numbers[1], 'Zahlungserinnerung\n15.02.2025', `20,00${NBSP}€`],
      ['P10', numbers[0], 'Zahlungserinnerung\n15.02.2025', `40,00${NBSP}€`],
    ]);
    await shots(page, 'dashboard');
  });

  it('opens with the message when the data file holds a stage list the checks refuse, until a valid list is saved', async () => {
    const dataFile = app!.dataFile;
    // The host has to be closed before its file is edited, because a running host keeps the folder
    // locked against a second start.
    await app!.close();
    app = undefined;
    const root = JSON.parse(await readFile(dataFile, 'utf8'));
    // Two stages share the id `a`, which breaks the rule that a stage id is unique and brings up
    // the message expected below.
    root.associations.at(-1).billing.settings.dunningStages = [{ id: 'a', bezeichnung: 'Erste' }, { id: 'a', bezeichnung: 'Zweite' }];
    await writeFile(dataFile, JSON.stringify(root));

    const { page } = await start();
    await page.locator('[data-dashboard]').waitFor();
    const message = 'Jede Mahnstufe braucht eine eindeutige Kennung.';
    assert.ok((await page.locator('[data-billing-refused]').innerText()).includes(message));
    assert.equal(await page.locator('[data-overdue-refused]').count(), 1);
    assert.equal(await page.locator('[data-dashboard-card="billing"] [data-figure="documents"] strong').textContent(), '4');
    assert.equal(await page.locator('[data-account-figure]').count(), 2);
    assert.equal((await callApi(page, 'listBillingDocuments')).message, message);
    // Even a save that does not touch the stages is refused while the stored list is invalid, so
    // the save further down has to supply a complete valid list.
    assert.equal((await callApi(page, 'saveBillingSettings', { paymentTermDays: 20 })).message, message);
    await shots(page, 'dashboard-refused');

    await ok(page, 'saveBillingSettings', { dunningStages: [{ id: 'zahlungserinnerung', bezeichnung: 'Zahlungserinnerung' }] });
    await showDashboard(page);
    assert.equal(await page.locator('[data-billing-refused]').count(), 0);
    assert.equal(await page.locator('[data-overdue-count] strong').textContent(), '2 offene oder teilbezahlte Forderungen überfällig.');
  });
});
