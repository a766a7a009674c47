// The print alignment and the window-envelope invoice on the real host: the dialog opened from
// the settings page, saved through the host's checked handler and refused there when the club
// data changed meanwhile; an invoice of real billing data saved as PDF through the host's
// renderer, with its QR code read back from the page drawn at 200 dpi.
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { PNG } from 'pngjs';
import { CLAIMS_AREA } from '../../../src/desktop/page/claims/claims-area.ts';
import { invoicePdfRequest } from '../../../src/desktop/page/print/invoice-pdf.ts';
import { paymentQrResult } from '../../../src/shared/print/payment-qr.ts';
import { pdfTextItems, rasterPdfPage } from '../../support/pdf-pages.ts';
import { decodeQrPixels } from '../../support/qr-decoding.ts';
import { callApiOk, CLUB_FORM, startRealHost, type RealHost } from './real-host-support.ts';
import { saveScreenshot, screenshotPath } from './screenshots.ts';

/**
 * One host and one page serve both describe blocks, so the tests build on each other in order: the
 * first creates the club and saves a 5 mm text shift, which the third test and the invoice test
 * then expect.
 */
let app: RealHost;
before(async () => { app = await startRealHost(); });
// The optional call covers a start that failed: app is then still undefined, and the start error
// stays the one reported.
after(async () => { await app?.close(); });

/**
 * Reads app.page at the time of the call, because app is unset while the module loads.
 */
const ok = (operation: string, ...args: unknown[]) => callApiOk(app.page, operation, ...args);
/**
 * Parses the data file itself, so the assertions see what was persisted and not what the page
 * displays. The club made in the first test is entry 0.
 */
const disk = async () => JSON.parse(await readFile(app.dataFile, 'utf8')).associations[0];
const dialog = '.print-layout-dialog';
const control = (name: string) => `${dialog} [data-print-layout="${name}"]`;

/**
 * Takes the first match because waiting on a locator that matches several notices would throw in
 * Playwright's strict mode.
 */
async function notice(text: string): Promise<void> {
  await app.page.locator('.toast-notice', { hasText: text }).first().waitFor();
}

/**
 * Returns once the status line reads as a preview, so callers can use the controls straight away.
 * The settings page must be showing, since the button is looked up there.
 */
async function openAlignment(): Promise<void> {
  await app.page.locator('[data-action="print-layout"]').click();
  await app.page.locator(`${control('status')}:has-text("Nur Vorschau")`).waitFor();
}

async function screenshot(name: string): Promise<void> {
  await saveScreenshot(app.page, name);
}

/** No horizontal overflow of the page or the dialog at the window's size. */
async function assertFits(label: string): Promise<void> {
  // Takes the sizes in one call inside the page, so they belong to the same layout and a failure
  // message can print them together.
  const sizes = await app.page.evaluate(() => {
    const element = document.querySelector('.print-layout-dialog') as HTMLElement;
    const box = element.getBoundingClientRect();
    return {
      page: [document.documentElement.scrollWidth, document.documentElement.clientWidth],
      dialog: [element.scrollWidth, element.clientWidth],
      right: box.right,
      width: window.innerWidth,
    };
  });
  // scrollWidth exceeds clientWidth as soon as content sticks out sideways: 1035 against 1020
  // would fail, equal values pass.
  assert.ok(sizes.page[0] <= sizes.page[1], `${label}: Seite ${JSON.stringify(sizes)}`);
  assert.ok(sizes.dialog[0] <= sizes.dialog[1], `${label}: Dialog ${JSON.stringify(sizes)}`);
  // A dialog can hold its content without overflow and still reach past the window, so its right
  // edge is compared separately.
  assert.ok(sizes.right <= sizes.width, `${label}: rechts ${JSON.stringify(sizes)}`);
}

describe('print alignment on the real host', () => {
  it('opens from the settings page, fits the window at 1020 × 700 and 1260 × 820, and saves the layout through the host', async () => {
    const { page } = app;
    await page.locator('[data-screen="onboarding"]').waitFor();
    for (const [name, value] of Object.entries(CLUB_FORM)) await page.locator(`#association-form [name="${name}"]`).fill(value);
    await page.locator('#association-form button[type="submit"]').click();
    await notice('Vereinsdaten gespeichert.');
    await page.locator('.nav-button[data-page="settings"]').click();
    await page.locator('#association-settings-form').waitFor();
    await openAlignment();
    // The small size comes last, so the alignment steps that follow run at 1020 × 700, where space
    // is tightest.
    for (const [width, height] of [[1260, 820], [1020, 700]]) {
      await page.setViewportSize({ width, height });
      // Gives the page a moment to lay itself out at the new size before it is measured.
      await page.waitForTimeout(100);
      await assertFits(`${width} × ${height}`);
      await screenshot(`drucklayout-${width}x${height}`);
    }
    // The preview is a document of its own inside the iframe; locators on the page do not reach
    // into it.
    const frame = page.frameLocator(`${dialog} iframe`);
    assert.ok((await frame.locator('body').innerText()).includes('KGV Sonnenhang e. V.'));
    // The part is chosen before the arrow is pressed because the button moves the selected part.
    // From 0, one press at step 5 gives yMm 5.
    await page.selectOption(control('part'), 'text');
    await page.selectOption(control('step'), '5');
    await page.locator(`${dialog} [aria-label="Ausgewählten Bereich nach unten"]`).click();
    // The status must be back at its preview text before the save is clicked, so the save follows
    // a finished preview of the moved text.
    await page.locator(`${control('status')}:has-text("Nur Vorschau")`).waitFor();
    await page.locator(control('save')).click();
    await notice('Das Drucklayout wurde gespeichert.');
    await page.locator(dialog).waitFor({ state: 'detached' });
    const workspace = await disk();
    // Compares the whole layout, so a shift that also touched the letterhead, address or date
    // would fail here as well.
    assert.deepEqual(workspace.association.printLayout, { version: 1, letterhead: { xMm: 0, yMm: 0 }, text: { xMm: 0, yMm: 5 }, address: { xMm: 0, yMm: 0 }, date: { xMm: 0, yMm: 0 } });
    assert.equal(workspace.auditEntries.at(-1).eventType, 'association.print_layout_saved');
    // The page is shared, so the window goes back to the larger size for the next test.
    await page.setViewportSize({ width: 1260, height: 820 });
  });

  it('marks a millimetre field its check refuses, names the reason under it and focuses it', async () => {
    const { page } = app;
    await page.setViewportSize({ width: 1020, height: 700 });
    await openAlignment();
    const message = 'Bitte „Horizontal (mm)“ in Schritten von 0,5 angeben.';
    // 0.3 is no multiple of 0.5, so the step check refuses it. Pressing Tab leaves the field, and
    // the test expects the message without a save.
    await page.fill(control('x'), '0.3');
    await page.locator(control('x')).press('Tab');
    await page.locator(`${dialog} .field-error`, { hasText: message }).waitFor();
    // Tab moved the focus away, so this waits until the dialog has brought it back to the refused
    // field.
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-print-layout') === 'x');
    assert.deepEqual([await page.getAttribute(control('x'), 'aria-invalid'), await page.locator(control('status')).innerText()], ['true', message]);
    await screenshot('drucklayout-feld-abgelehnt-1020x700');
    // Saving with the refused value still in place must leave the dialog open; cancelling then
    // discards it, and the stored 5 mm shift stays for the next test.
    await page.locator(control('save')).click();
    assert.equal(await page.locator(dialog).count(), 1, 'the save waits for the field');
    await page.locator(control('cancel')).click();
    await page.locator(dialog).waitFor({ state: 'detached' });
    await page.setViewportSize({ width: 1260, height: 820 });
  });

  it('refuses the save when the club data changed while the dialog was open, and keeps the dialog', async () => {
    const { page } = app;
    await openAlignment();
    // The field shows the shift of the selected part: 0 for the one selected on opening, then 5
    // for the text, as saved by the first test.
    assert.equal(await page.inputValue(control('y')), '0');
    await page.selectOption(control('part'), 'text');
    assert.equal(await page.inputValue(control('y')), '5');
    // Changes the city through the page's API behind the open dialog, so the club data the dialog
    // was opened with no longer matches the stored data.
    await ok('saveAssociation', { ...CLUB_FORM, city: 'Neustadt' });
    await page.locator(control('save')).click();
    await page.locator(`${control('status')}:has-text("Vereinsdaten oder Drucklayout wurden inzwischen geändert. Vorschau bitte erneut öffnen.")`).waitFor();
    assert.equal(await page.locator(dialog).count(), 1);
    // The refused save must leave the stored layout alone, and the change of city must not have
    // dropped it either.
    assert.equal((await disk()).association.printLayout.text.yMm, 5);

    // The answer is queued before the click, because the scripted dialogs stand in for the native
    // one and no user is there to choose a path.
    app.dialogs.answer(path.join(app.documents, 'Muster.pdf'));
    await page.locator(control('pdf')).click();
    await page.locator(`${control('status')}:has-text("PDF-Muster an die PDF-Ausgabe übergeben")`).waitFor();
    const saveCall = app.dialogs.calls.at(-1)!;
    // The proposed name says that the sample is no invoice. The file itself lands at the answered
    // path, Muster.pdf, which is read next.
    assert.equal(path.basename(String((saveCall.options as { defaultPath?: string }).defaultPath)), 'Drucklayout-Muster - keine Rechnung.pdf');
    const [items] = await pdfTextItems(new Uint8Array(await readFile(path.join(app.documents, 'Muster.pdf'))));
    const texts = items.map((item) => item.text);
    // includes works on the list of text items here, so each string must be a complete item and
    // not just part of a longer one.
    assert.ok(texts.includes('MUSTER-001') && texts.includes('QR-MUSTER') && texts.includes('Nur Musterdaten - keine Zahlung'));
    await page.locator(control('cancel')).click();
    await page.locator(dialog).waitFor({ state: 'detached' });
  });
});

describe('window-envelope invoice of real billing data on the real host', () => {
  it('is saved as PDF through the host, with the recipient in the window and a QR code asking for the open rest', async () => {
    // Year and day are both taken in UTC, so near midnight the fiscal year cannot come from a
    // different time zone than the dates.
    const year = String(new Date().getUTCFullYear());
    const today = new Date().toISOString().slice(0, 10);
    // The IBAN is entered in groups of four; the expected QR content further down is built from
    // the same number without spaces.
    await ok('saveBillingSettings', { accountHolder: 'Kleingartenverein Sonnenhang e. V.', bankName: 'Sparkasse Grünstadt', iban: 'DE89 3704 0044 0532 0130 00', bic: 'COBADEFFXXX' });
    const person = await ok('createDirectoryPerson', { name: 'Anna Beet', street: 'Rosenweg 3', postalCode: '12345', city: 'Grünstadt' });
    const parcel = await ok('createDirectoryParcel', { parcelNo: 'A12', areaSqm: 300 });
    // Person, parcel and occupancy have to exist before the billing run, which then creates the
    // claim for this main tenant; created[0] is that claim.
    await ok('assignDirectoryOccupancy', { personId: person.id, parcelId: parcel.id, role: 'main_tenant', startsOn: '2020-01-01' });
    const [bank] = await ok('createAccounts', { accounts: [{ type: 'bank', name: 'Girokonto', bankName: 'Sparkasse', iban: 'DE89370400440532013000', openingBalance: '0,00', openingDate: '2020-01-01' }] });
    const income = (await ok('getState')).categories.find((category: any) => category.name === 'Spenden');
    const run = await ok('createAnnualBillingDocuments', { fiscalYear: year, issuedOn: today, dueOn: today, note: '' });
    const claim = run.created[0];
    // A part payment of 10,00 makes the open rest differ from the invoice total, so a QR code
    // asking for the full amount would fail the test.
    await ok('recordBillingPayment', claim.id, { requestId: 'e2e-invoice-payment', receivedOn: today, amount: '10,00', postToBookkeeping: true, accountId: bank.id, categoryId: income.id });
    // State and document are read after the payment, so outstandingCents already has the 10,00
    // taken off.
    const view = await ok('getState');
    const document = (await ok('listBillingDocuments')).find((entry: any) => entry.id === claim.id);

    // Built as the page builds it, from the page's view state and the claims area's blocks.
    (globalThis as { lumadiPage?: unknown }).lumadiPage = { pageState: { state: view }, hooks: { ...CLAIMS_AREA.hooks } };
    // Declared outside the try because it is used after the finally block, which removes the
    // global even when building the request throws.
    let request: { title: string; html: string };
    try {
      request = invoicePdfRequest(document);
    } finally {
      delete (globalThis as { lumadiPage?: unknown }).lumadiPage;
    }
    assert.equal(request.title, `${document.documentNo}-A12`);
    const file = path.join(app.documents, `${request.title}.pdf`);
    app.dialogs.answer(file);
    assert.deepEqual(await ok('savePdf', request), { canceled: false, filePath: file });
    const pdf = new Uint8Array(await readFile(file));

    const [items] = await pdfTextItems(pdf);
    // Matches by the start of an item and returns the first hit. Without a hit it gives undefined,
    // which fails the plain checks and throws in the position checks.
    const find = (text: string) => items.find((item) => item.text.startsWith(text));
    assert.ok(find(`Rechnung 1 – Beiträge und Pacht ${year}`));
    // Horizontal positions are in millimetres from the page, with 0.3 mm of tolerance. The
    // recipient starts at 20, the labels at 121 and their values at 153.
    assert.ok(Math.abs(find('Anna Beet')!.xMm - 20) < 0.3);
    assert.ok(Math.abs(find('Belegnummer')!.xMm - 121) < 0.3);
    assert.ok(Math.abs(find(document.documentNo)!.xMm - 153) < 0.3);
    assert.ok(find('Bereits erhaltene Zahlungen') && find('Noch offener Zahlbetrag'));
    assert.ok(find('Bitte überweisen Sie den noch offenen Zahlbetrag von'));
    // The saved text shift of 5 mm moves the heading below 96 mm.
    assert.ok(find(`Rechnung 1 – Beiträge und Pacht ${year}`)!.baselineMm > 96 + 5);

    // At 200 dpi a millimetre is just under 8 pixels (200 / 25.4), and the code has to be readable
    // from that.
    const raster = await rasterPdfPage(pdf, 1, 200);
    const decoded = decodeQrPixels(raster.data, raster.width, raster.height);
    assert.ok(decoded, 'QR-Code im gespeicherten PDF lesbar');
    // Expects the open rest and the document number as reference, using the shared function that
    // makes payment payloads.
    const expected = paymentQrResult({
      accountHolder: 'Kleingartenverein Sonnenhang e. V.', iban: 'DE89370400440532013000', bic: 'COBADEFFXXX',
      amountCents: document.outstandingCents, reference: document.documentNo,
    });
    assert.deepEqual(decoded.bytes, Buffer.from(expected.payload, 'utf8'));
    // Checks the amount without the shared function: index 7 is the eighth line of the payload,
    // and 9550 cents would read EUR95.50 there, with a point and two decimals.
    assert.equal(decoded.text.split('\n')[7], `EUR${(document.outstandingCents / 100).toFixed(2)}`);
    // Without a target path no picture is written; the assertions above do not depend on it.
    const target = await screenshotPath('rechnung');
    if (target) {
      const png = new PNG({ width: raster.width, height: raster.height });
      png.data = Buffer.from(raster.data);
      await writeFile(target, PNG.sync.write(png));
    }
  });

  // Has to stay last: the list collects refusals from the host's start on, so at this point it
  // covers the tests of both blocks.
  it('needed nothing the page\'s content-security policy refuses: previews, decoders, pictures and fonts', () => {
    assert.deepEqual(app.policyRefusals, []);
  });
});
