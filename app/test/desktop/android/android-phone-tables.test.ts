// The Android page on a phone: every page of a club with accounts, bookings, tenants, claims,
// receipts and a dunning run, and step 1 of a recipient list, at 360 × 740 and 412 × 915, with
// no table wider than the window (nothing to scroll sideways) and every figure of a table in
// view; the payment data page without the fields the Android host does not save. With the
// setting LUMADI_SCREENSHOT_FOLDER each page is also saved as a screenshot at both sizes.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
// @ts-expect-error The build script is plain JavaScript without types.
import { buildAndroidPage } from '../../../scripts/build-page.mjs';
import { SEPA_ELSEWHERE_HINT } from '../../../src/desktop/page/billing/billing-settings-page.ts';
import { FakeAndroidNativeSide } from '../../../src/desktop/android-stand-in/fake-native-side.ts';
import { androidBridgeShim, serveFakeNativeSide, type StandInServer } from '../../../src/desktop/android-stand-in/stand-in-server.ts';
import { findChromium } from '../../../src/desktop/shell/chromium-executable.ts';
import { tempFolder } from '../../support/temp-folder.ts';
import { writeWorkbook } from '../support/import-files.ts';
import { SCREENSHOT_FOLDER, saveScreenshot } from '../end-to-end/screenshots.ts';

/**
 * Width and height in CSS pixels. The first pair is also the size the page opens with and the one
 * the long journal is tested at.
 */
const PHONES = [[360, 740], [412, 915]] as const;

const folder = await tempFolder('lumadi-android-phone');
let browser: Browser;
let standIn: StandInServer;
let page: Page;

/**
 * Name and arguments are handed over as data and not as source text, so quotes and umlauts need no
 * escaping. Only values that can be serialised get through, and the result is a copy. evaluate
 * waits for the operation's promise, so a rejection in the page rejects here.
 */
const call = <T = any>(operation: string, ...args: unknown[]): Promise<T> => page.evaluate(
  ([name, values]) => (window as any).lumadi[name as string](...(values as unknown[])), [operation, args] as const,
) as Promise<T>;

/** A club as a treasurer keeps it on the phone: long names, every kind of table filled. */
async function seedClub(): Promise<void> {
  // The order of the steps matters: accounts must exist before bookings, persons and parcels
  // before the occupancy that joins them, and recipients before their invoices.
  await call('createAssociation', { name: 'Kleingärtnerverein Sonnenhang am Stadtpark e. V.', street: 'Am Hang 3', postalCode: '04109', city: 'Leipzig', parcelCount: 5 });
  const year = new Date().getFullYear();
  // Relies on the accounts coming back in the order in which they were sent, bank first and cash
  // second.
  const [bank, cash] = await call('createAccounts', { accounts: [
    { type: 'bank', name: 'Vereinskonto Sparkasse Grünstadt', bankName: 'Sparkasse Grünstadt', iban: 'DE89370400440532013000', openingBalance: '12.345,67', openingDate: `${year}-01-01` },
    { type: 'cash', name: 'Handkasse Vereinsheim', openingBalance: '120,00', openingDate: `${year}-01-01` },
  ] });
  const state = await call('getState');
  const income = state.categories.find((category: any) => category.direction === 'income');
  const expense = state.categories.find((category: any) => category.direction === 'expense');
  const bookings = [];
  for (let day = 1; day <= 8; day += 1) {
    // Every third day goes to the cash account, and even days are income. Day 3 is thus a cash
    // expense of 3111,50, day 4 a bank income of 4148,50 and day 6 a cash income of 6222,50. Both
    // accounts and both directions get rows with wide amounts.
    bookings.push(await call('postBooking', {
      accountId: day % 3 === 0 ? cash.id : bank.id, categoryId: day % 2 === 0 ? income.id : expense.id,
      bookedOn: `${year}-01-${String(day).padStart(2, '0')}`, direction: day % 2 === 0 ? 'income' : 'expense',
      amount: `${day * 1037},50`, description: `Jahresbeitrag und Pacht Parzelle ${day} mit Wasser- und Stromanteil`,
    }));
  }
  // Index 3 is the booking of day 4, so the journal also holds a reversed income.
  await call('stornoBooking', bookings[3].id, 'Fehlerhafte Buchung');
  for (const [parcelNo, name] of [['P1', 'Anna-Lena Beispiel-Müller'], ['P2', 'Bert Muster'], ['P10', 'Clara Probe']]) {
    const person = await call('createDirectoryPerson', { name, street: 'Rosenweg 2', postalCode: '12345', city: 'Grünstadt', email: 'anna-lena.beispiel@example.org', phone: '0170 1234567' });
    const parcel = await call('createDirectoryParcel', { parcelNo, areaSqm: 300 });
    await call('assignDirectoryOccupancy', { personId: person.id, parcelId: parcel.id, role: 'main_tenant', startsOn: '2020-01-01' });
  }
  const recipients = await call('listBillingRecipients');
  for (const recipient of recipients) {
    // Due on 15 January and therefore overdue at the dunning run's date of 1 March, whatever the
    // current year is.
    await call('createBillingDocument', {
      recipientId: recipient.id, documentType: 'custom', issuedOn: `${year}-01-02`, dueOn: `${year}-01-15`, title: 'Wasser und Strom',
      lines: [{ description: 'Wasser', amount: '1.240,00' }],
    });
  }
  // A rejection here or from the receipt below is swallowed, so the seeding goes on and the pages
  // are still measured.
  await call('runAutomaticDunning', { asOf: `${year}-03-01` }).catch(() => undefined);
  await call('createReceipt', {
    receivedOn: `${year}-02-01`, payerName: 'Anna-Lena Beispiel-Müller aus der Gartenanlage Sonnenhang', purpose: 'Barzahlung Pacht und Wassergeld', amount: '1.234,56',
  }).catch(() => undefined);
}

before(async () => {
  const pageFolder = await buildAndroidPage({ outdir: path.join(folder, 'page') });
  browser = await chromium.launch({ executablePath: await findChromium({ searchPath: process.env.PATH }), args: ['--disable-gpu', '--no-first-run'] });
  // No server is given, so this club exists only in the phone's folder and the file needs no
  // central server.
  standIn = await serveFakeNativeSide(new FakeAndroidNativeSide({ folder: path.join(folder, 'phone') }), { pageFolder });
  const [width, height] = PHONES[0];
  const context = await browser.newContext({ viewport: { width, height }, isMobile: true, hasTouch: true, locale: 'de-DE', timezoneId: 'Europe/Berlin' });
  await context.addInitScript(androidBridgeShim());
  page = await context.newPage();
  await page.goto(`${standIn.url}/`);
  await page.waitForFunction(() => 'lumadiPage' in window);
  await seedClub();
  // The club was written through window.lumadi, past the page's own forms, so the page is told to
  // read it before a test looks at it.
  await page.evaluate(() => (window as any).lumadiPage.refresh());
});

after(async () => {
  await browser?.close();
  await standIn?.close();
});

/** What sticks out of the window: the page, a table, or a table's own scrolling box (text, as the build's helpers do not reach the page). */
const MISFITS = `(() => {
  const width = document.documentElement.clientWidth;
  const problems = [];
  const name = (element) => {
    const heading = element.closest('section, details, .card')?.querySelector('h2, h3, summary')?.textContent?.trim().slice(0, 50);
    return element.tagName.toLowerCase() + '.' + [...element.classList].join('.') + (heading ? ' („' + heading + '“)' : '');
  };
  if (document.documentElement.scrollWidth > width + 1) {
    // Named by the innermost elements that stick out.
    const out = [...document.querySelectorAll('body *')].filter((element) => element.getClientRects().length > 0 && element.getBoundingClientRect().right > width + 1);
    const innermost = out.filter((element) => !out.some((other) => other !== element && element.contains(other))).slice(0, 3);
    problems.push('Seite ' + document.documentElement.scrollWidth + ' px breit: ' + innermost.map(name).join(', '));
  }
  for (const table of document.querySelectorAll('main table')) {
    if (table.getClientRects().length === 0) continue;
    const box = table.getBoundingClientRect();
    if (box.right > width + 1 || box.left < -1) problems.push(name(table) + ' reicht bis ' + Math.round(box.right) + ' px');
    for (let scroller = table.parentElement; scroller && scroller !== document.body; scroller = scroller.parentElement) {
      if (scroller.scrollWidth > scroller.clientWidth + 1 && getComputedStyle(scroller).overflowX !== 'visible') {
        problems.push(name(table) + ' rollt seitlich (' + scroller.scrollWidth + ' px in ' + scroller.clientWidth + ' px)');
        break;
      }
    }
  }
  return problems;
})()`;

/**
 * Answers an empty list when all fits. One pixel of tolerance absorbs rounding: in a window 360
 * wide, a table ending at 361 passes and one ending at 362 is reported. Tables that are not
 * displayed are skipped. For each other table the search climbs through its ancestors and reports
 * only the nearest one that has wider content than room and does not let it overflow visibly.
 */
function misfits(): Promise<string[]> {
  return page.evaluate(MISFITS) as Promise<string[]>;
}

async function showPage(pageId: string): Promise<void> {
  await page.evaluate((id) => (window as any).lumadiPage.openPage(id), pageId);
  // The attribute names the page that is drawn, so waiting for it keeps a check from measuring the
  // page shown before.
  await page.locator(`main.content[data-current-page="${pageId}"]`).waitFor();
  // The first callback runs before a frame is painted and the second one frame later, so the new
  // layout has been through a full frame when the measuring starts.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

describe('the Android page on a phone', () => {
  it('every page fits the phone\'s width: no table to scroll sideways', async () => {
    // Spread into an array, so that the result can be handed out of the browser. The order is
    // fixed by sorting, which keeps the list of problems stable between runs.
    const pages: string[] = await page.evaluate(() => [...(window as any).lumadiPage.allowedPages()].sort());
    // Guards the loops below: with an empty or shortened list of pages they would find no problem
    // and prove nothing.
    assert.ok(pages.includes('bookings') && pages.includes('directory') && pages.includes('documents'), pages.join(', '));
    const problems: string[] = [];
    let tables = 0;
    for (const [width, height] of PHONES) {
      await page.setViewportSize({ width, height });
      for (const pageId of pages) {
        await showPage(pageId);
        // Adds up over all pages and both sizes, for the check at the end that there really were
        // tables to measure.
        tables += await page.locator('main table').count();
        // Collected and not asserted at once, so that a single run names every page that is too
        // wide, with its size.
        for (const problem of await misfits()) problems.push(`${pageId} bei ${width} × ${height}: ${problem}`);
        if (SCREENSHOT_FOLDER) {
          // Clears a notice only for the picture; the width has been measured before.
          await page.evaluate(() => document.getElementById('toast')?.replaceChildren());
          await saveScreenshot(page, `android-${pageId}-${width}x${height}`, { fullPage: true });
        }
      }
    }
    assert.ok(tables > 20, `${tables} Tabellen`);
    assert.deepEqual(problems, []);
  });

  it('step 1 of a recipient list, a field in every cell, fits the phone as well', async () => {
    const headers = ['Parzelle', 'Rolle', 'Hauptparzelle', 'Vorname', 'Nachname', 'Straße', 'Hausnummer', 'PLZ', 'Ort', 'Telefon', 'E-Mail', 'Fläche'];
    // Long names and an e-mail address without a space are the hard case for the width. Only the
    // first row, P100, has the role Vereinshaus, the main parcel stays empty, and the area is a
    // number while the other cells are text.
    const rows = Array.from({ length: 4 }, (_, i) => [
      `P${100 + i}`, i === 0 ? 'Vereinshaus' : 'Hauptpächter', '', 'Anna-Lena Maximiliane', `Beispiel-Müller-Lüdenscheidt ${i}`, 'Kleingartenanlagenhauptweg',
      `${i + 1}a`, '12345', 'Grünstadt an der Weinstraße', '0170 1234567', `anna-lena.beispiel-mueller${i}@kleingartenverein-sonnenhang.example.org`, 312.75,
    ]);
    const workbook = await writeWorkbook(path.join(folder, 'Empfängerliste.xlsx'), { Pächterliste: [headers, ...rows] });
    for (const [width, height] of PHONES) {
      await page.setViewportSize({ width, height });
      await showPage('recipient-import');
      // The file is chosen only when the form is not there yet. If the form is still open at the
      // second size, that same form is measured again in the other window.
      if (await page.locator('#recipient-import-form').count() === 0) {
        // The phone's file choice opens on the user's tap of the page's own button.
        const chooser = page.waitForEvent('filechooser');
        // Clicked after the wait for the chooser has begun, because the event may come at once.
        await page.locator('main [data-action="choose-recipient-import"]').click();
        await (await chooser).setFiles(workbook);
        await page.locator('#recipient-import-form').waitFor();
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      }
      // At least one table row for each of the four workbook rows; without this check an empty
      // form would pass as fitting.
      assert.equal(await page.locator('#recipient-import-form tbody tr').count() >= 4, true);
      assert.deepEqual(await misfits(), [], `${width} × ${height}`);
      if (SCREENSHOT_FOLDER) await saveScreenshot(page, `android-recipient-import-step-1-${width}x${height}`, { fullPage: true });
    }
  });

  it('the payment data page offers neither "Zahlungsart" nor the creditor identifier, which the Android host does not save', async () => {
    await showPage('billing-settings');
    // A count does not wait, so zero means something only because showPage has already waited for
    // this page to be drawn.
    assert.equal(await page.locator('#billing-settings-form [name="sepaEnabled"], #billing-settings-form [name="creditorIdentifier"]').count(), 0);
    assert.equal(await page.locator('#billing-settings-form [data-sepa-elsewhere]').textContent(), SEPA_ELSEWHERE_HINT);
    await page.fill('#billing-settings-form [name="bankName"]', 'Sparkasse Leipzig');
    await page.click('#billing-settings-form button[type="submit"]');
    // The notice has to be awaited before the summary is read, or the read could overtake the
    // saving.
    await page.locator('.toast-notice', { hasText: 'Zahlungsdaten gespeichert.' }).waitFor();
    // Read back through the host and not from the field, which would hold the typed text even if
    // nothing had been saved.
    assert.equal((await call('getBillingSummary')).settings.bankName, 'Sparkasse Leipzig');
  });

  it('a long journal, its rows drawn as they are scrolled to, stacks every row with its headings and reaches its last booking', async () => {
    // Set again, since the tests before leave the window at the larger size.
    await page.setViewportSize({ width: PHONES[0][0], height: PHONES[0][1] });
    const year = new Date().getFullYear();
    await page.evaluate(async (bookedOn) => {
      const api = (window as any).lumadi;
      const view = await api.getState();
      const cash = view.accounts.find((account: any) => account.type === 'cash');
      const income = view.categories.find((category: any) => category.direction === 'income');
      // One booking after the other, all inside one evaluate, with amounts from 1,00 to 60,00 that
      // make each row recognisable.
      for (let index = 1; index <= 60; index += 1) {
        await api.postBooking({ accountId: cash.id, categoryId: income.id, bookedOn, direction: 'income', amount: `${index},00`, description: `Spende Nummer ${index}` });
      }
    }, `${year}-02-01`);
    await page.evaluate(() => (window as any).lumadiPage.refresh());
    await showPage('bookings');
    const drawn = () => page.locator('table.journal-table tbody tr[data-booking-row]').count();
    const before = await drawn();
    // The 68 are the 8 bookings of the seed and the 60 posted here. Fewer rows at first prove that
    // the journal draws in parts; otherwise the scrolling below would test nothing.
    assert.ok(before < 68, `${before} rows drawn at first`);
    // A locator searches anew each time it is asked, so this one can be made before its row
    // exists. No other number up to 60 contains the text "Spende Nummer 60".
    const last = page.locator('table.journal-table tr[data-booking-row]', { hasText: 'Spende Nummer 60' });
    // Each try scrolls to the end as it is now, because newly drawn rows can move it further down.
    // After 40 tries with 100 ms pauses the loop gives up, and the wait that follows decides
    // whether the row is there.
    for (let tries = 0; tries < 40 && await last.count() === 0; tries += 1) {
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      await page.waitForTimeout(100);
    }
    await last.waitFor();
    // Every drawn cell under a heading carries it, also those of rows drawn while scrolling.
    const unlabelled = await page.$$eval('table.journal-table tbody tr[data-booking-row]', (rows) => rows.flatMap((row) => {
      // Cells are matched with headings by position. A column whose heading is empty needs no
      // label and is left out; what remains is the text of each cell whose label differs from its
      // heading.
      const headings = [...row.closest('table')!.tHead!.rows[0].cells].map((cell) => cell.textContent!.trim());
      return [...(row as HTMLTableRowElement).cells].filter((cell, index) => headings[index] && cell.dataset.label !== headings[index]).map((cell) => cell.textContent);
    }));
    assert.deepEqual(unlabelled, []);
    assert.equal(await last.locator('td.amount.income').getAttribute('data-label'), 'Einnahme');
    // The space before the euro sign is a non-breaking one, so an ordinary space in the expected
    // text would not match.
    assert.equal(await last.locator('td.amount.income').innerText(), '60,00\u00a0€');
    // Measured once more, now with the rows that were added while scrolling.
    assert.deepEqual(await misfits(), []);
  });
});
