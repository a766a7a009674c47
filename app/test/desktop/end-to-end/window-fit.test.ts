// Every page of the real page in the real host, at the smallest window (1020 × 700) and the
// default one (1260 × 820): nothing wider than the window, nothing cut at a right edge, no
// button or badge whose text wraps, the sidebar in place while the content scrolls. With the
// setting LUMADI_SCREENSHOT_FOLDER each page is also saved as a screenshot at both sizes.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { systemClock, todayIso } from '../../../src/shared/core/clock.ts';
import { writeWorkbook } from '../support/import-files.ts';
import { SCREENSHOT_FOLDER, saveScreenshot } from './screenshots.ts';
import { callApiOk, CLUB_FORM, firstCategories, setUpFirstClub, startRealHost, type RealHost } from './real-host-support.ts';

const SIZES = [[1020, 700], [1260, 820]] as const;

let app: RealHost;
let recipientList = '';
before(async () => {
  app = await startRealHost();
  await seedClubs(app.page);
  recipientList = await writeRecipientList(app.documents);
});
after(async () => { await app?.close(); });

const ok = (page: Page, operation: string, ...args: unknown[]) => callApiOk(page, operation, ...args);

/** Two clubs (the second without a short name), accounts, bookings with a storno, tenants, claims, a dunning run, a mandate and a letter. */
async function seedClubs(page: Page): Promise<void> {
  await setUpFirstClub(page, { ...CLUB_FORM, name: 'Kleingärtnerverein Sonnenhang am Stadtpark e. V.' });
  const [bank, cash] = await ok(page, 'createAccounts', { accounts: [
    { type: 'bank', name: 'Vereinskonto Sparkasse Grünstadt', bankName: 'Sparkasse Grünstadt', iban: 'DE89370400440532013000', openingBalance: '12.345,67', openingDate: '2025-01-01' },
    { type: 'cash', name: 'Handkasse Vereinsheim', openingBalance: '120,00', openingDate: '2025-01-01' },
  ] });
  const state = await ok(page, 'getState');
  const { income, expense } = firstCategories(state);
  const year = new Date().getFullYear();
  const bookings = [];
  for (let day = 1; day <= 28; day += 1) {
    bookings.push(await ok(page, 'postBooking', {
      accountId: day % 3 === 0 ? cash.id : bank.id, categoryId: day % 2 === 0 ? income.id : expense.id,
      bookedOn: `${year}-01-${String(day).padStart(2, '0')}`, direction: day % 2 === 0 ? 'income' : 'expense',
      amount: `${day * 37},50`, description: `Jahresbeitrag und Pacht Parzelle ${day} mit Wasser- und Stromanteil`,
    }));
  }
  await ok(page, 'stornoBooking', bookings[3].id, 'Fehlerhafte Buchung');
  for (const [parcelNo, name] of [['P1', 'Anna-Lena Beispiel-Müller'], ['P2', 'Bert Muster'], ['P10', 'Clara Probe']]) {
    const person = await ok(page, 'createDirectoryPerson', { name, street: 'Rosenweg 2', postalCode: '12345', city: 'Grünstadt', email: 'anna-lena.beispiel@example.org', phone: '0170 1234567' });
    const parcel = await ok(page, 'createDirectoryParcel', { parcelNo, areaSqm: 300 });
    await ok(page, 'assignDirectoryOccupancy', { personId: person.id, parcelId: parcel.id, role: 'main_tenant', startsOn: '2020-01-01' });
  }
  const recipients = await ok(page, 'listBillingRecipients');
  for (const recipient of recipients) {
    await ok(page, 'createBillingDocument', {
      recipientId: recipient.id, documentType: 'custom', issuedOn: `${year}-01-02`, dueOn: `${year}-01-15`, title: 'Wasser',
      lines: [{ description: 'Wasser', amount: '40,00' }],
    });
  }
  // Receipts: one posted into the cash box with a long counterparty (last year, so the journal
  // measured below stays as it is), one cancelled.
  const posted = await ok(page, 'createReceipt', {
    issuedOn: `${year - 1}-06-10`, amountCents: 123_456, purpose: 'Zuschuss Sommerfest und Kinderfest der Gartenfreunde', associationRole: 'payer',
    counterpartyName: 'Getränkehandel Müller-Lüdenscheidt & Söhne GmbH', counterpartyAddress: 'Am Markt 1\n12345 Grünstadt',
    postToCashbook: true, cashAccountId: cash.id, categoryId: expense.id,
  });
  const cancelled = await ok(page, 'createReceipt', {
    receiptNo: 'Q-2025-0001-ABCDEFGHIJ', issuedOn: `${year}-01-05`, amountCents: 2_000, purpose: 'Schlüsselpfand', associationRole: 'receiver',
    counterpartyName: 'Bert Muster',
  });
  await ok(page, 'cancelReceipt', cancelled.id, 'Fehlerhafte Ausstellung');
  assert.ok(posted.linkedBookingId);
  // A deposit of the tenant with the long name and a saved draft of her final settlement.
  const today = todayIso(systemClock);
  await ok(page, 'registerSecurityDeposit', { recipientId: recipients[0].id, amountCents: 25_000, evidence: 'Übergabeprotokoll 2020', requestId: 'fit-deposit', receivedOn: today });
  await ok(page, 'saveFinalSettlementDraft', {
    recipientId: recipients[0].id, periodFrom: `${year}-01-01`, periodThrough: today, issuedOn: today, dueOn: today, tariffFiscalYear: '',
    readings: {}, additionalLines: [{ enabled: true, description: 'Heckenschnitt', amountCents: 2000, mode: 'fixed' }], openDocumentIds: [], useSecurityDeposit: true, note: '',
  });
  const overdue = await ok(page, 'createBillingDocument', {
    recipientId: recipients[0].id, documentType: 'custom', issuedOn: `${year - 1}-12-02`, dueOn: `${year - 1}-12-15`, title: 'Strom und Wasser Vorjahr',
    lines: [{ description: 'Strom', amount: '64,20' }],
  });
  // An advance payment of the tenant with the long name, and a standard item of the special invoices.
  await ok(page, 'recordAdvancePayment', {
    type: 'record', requestId: 'advance_request_fit', associationId: state.activeAssociationId, fiscalYear: String(year), recipientId: recipients[0].id,
    sourceMode: 'evidence', receivedOn: today, amount: '20,00', evidence: 'Kontoauszug 1, Zeile 3 – Vorauszahlung Januar bis März', receivedConfirmed: true,
  });
  await ok(page, 'saveSpecialInvoiceCatalog', { categories: [{ id: 'special_category_fit', name: 'Vereinsheim', active: true }], standardItems: [{
    id: 'special_item_fit', categoryId: 'special_category_fit', description: 'Toilettennutzung bei Vereinsfesten', quantity: '', unit: 'Nutzung',
    unitPrice: '2,50', amount: '', pricingMode: 'unit_price', invoiceTarget: 'invoice_2', active: true,
  }] });
  // Dunning and direct debits with something to show: creditor data, one mandate, one run.
  await ok(page, 'saveBillingSettings', {
    accountHolder: 'Kleingärtnerverein Sonnenhang am Stadtpark e. V.', iban: 'DE02120300000000202051', bic: 'BYLADEM1001',
    creditorIdentifier: 'DE98ZZZ09999999999', sepaEnabled: true, firstReminderFee: '5,00', secondReminderFee: '10,00',
  });
  await ok(page, 'saveSepaMandate', recipients[0].id, {
    accountHolder: 'Anna-Lena Beispiel-Müller', iban: 'DE89370400440532013000', bic: 'COBADEFFXXX', mandateReference: 'SONNENHANG-2024-0001',
    signedOn: '2024-01-15', revokedOn: '', sequenceType: 'FRST', oneOff: false, active: true, lastUsedAt: '',
  });
  await ok(page, 'runAutomaticDunning', { asOf: `${year - 1}-12-31`, documentIds: [overdue.id] });
  await ok(page, 'saveCorrespondenceCase', {
    vorlagenart: 'general_warning', beziehung: 'tenant', schreibenAm: `${year}-01-20`, fristBis: `${year}-02-20`, freigabestatus: 'draft',
    empfaenger: { id: '', name: 'Anna-Lena Beispiel-Müller', anschrift: 'Rosenweg 2\n12345 Grünstadt', email: '' }, parzelle: { nummer: 'P1' },
    sachverhalt: 'Die Hecke überragt den Hauptweg.', forderungAbhilfe: '', bezugForderungen: [], pruefdaten: {},
  });
  // A stored series letter to every member, with a long subject.
  await ok(page, 'saveSeriesMessage', {
    requestId: 'fit-letter', recipientMode: 'all_active', personIds: [], messageDate: today,
    subject: 'Einladung zur Jahreshauptversammlung mit Neuwahl des Vorstands und der Kassenprüfer', body: '{{anrede}},\n\nwir laden herzlich ein.',
  });
  // A second club without a short name, then back to the first.
  const first = state.activeAssociationId;
  await ok(page, 'createAssociation', { ...CLUB_FORM, name: 'Gartenfreunde Nord-West von 1921 e. V.', shortName: '' });
  await ok(page, 'switchAssociation', first);
  await page.evaluate(() => (window as any).lumadiPage.refresh());
}

/** A recipient list of twelve columns with long names, addresses and e-mail addresses, for its review page. */
function writeRecipientList(folder: string): Promise<string> {
  const headers = ['Parzelle', 'Rolle', 'Hauptparzelle', 'Vorname', 'Nachname', 'Straße', 'Hausnummer', 'PLZ', 'Ort', 'Telefon', 'E-Mail', 'Fläche'];
  const rows = Array.from({ length: 8 }, (_, i) => [
    `P${100 + i}`, i === 0 ? 'Vereinshaus' : i === 3 ? 'Zusatzmitglied' : 'Hauptpächter', i === 3 ? 'P102' : '', 'Anna-Lena Maximiliane',
    `Beispiel-Müller-Lüdenscheidt ${i}`, 'Kleingartenanlagenhauptweg', `${i + 1}a`, i === 5 ? '1234' : '12345', 'Grünstadt an der Weinstraße',
    '0170 1234567', `anna-lena.beispiel-mueller${i}@kleingartenverein-sonnenhang.example.org`, 312.75,
  ]);
  return writeWorkbook(path.join(folder, 'Empfängerliste Sonnenhang.xlsx'), { Pächterliste: [headers, ...rows] });
}

/** What does not fit the window on the page shown: each problem as one German line. */
async function misfits(page: Page): Promise<string[]> {
  // The callback below is transpiled with name helpers the page does not have.
  await page.evaluate('globalThis.__name = globalThis.__name || ((target) => target)');
  return page.evaluate(() => {
    const found: string[] = [];
    const width = document.documentElement.clientWidth;
    const name = (element: Element) => {
      const text = (element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      const id = element.id ? `#${element.id}` : '';
      const classes = element.classList.length ? `.${[...element.classList].join('.')}` : '';
      return `${element.tagName.toLowerCase()}${id}${classes} „${text}“`;
    };
    if (document.documentElement.scrollWidth > width) found.push(`Die Seite ist ${document.documentElement.scrollWidth - width} px breiter als das Fenster.`);
    const shown = [...document.querySelectorAll('#app *, #toast *')].filter((element) => {
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    });
    // Each fault once, at the outermost element that shows it.
    const reported = new Set<Element>();
    const report = (element: Element, text: string) => {
      for (let parent = element.parentElement; parent; parent = parent.parentElement) if (reported.has(parent)) return;
      reported.add(element);
      found.push(`${name(element)} ${text}`);
    };
    for (const element of shown) {
      const box = element.getBoundingClientRect();
      if (box.right > width + 0.5) report(element, `ragt ${Math.round(box.right - width)} px über den rechten Fensterrand.`);
      const card = element.parentElement?.closest('.card');
      if (card) {
        const edge = card.getBoundingClientRect().right - parseFloat(getComputedStyle(card).borderRightWidth);
        if (box.right > edge + 0.5) report(element, `ragt ${Math.round(box.right - edge)} px über den Rand seiner Karte.`);
      }
    }
    for (const element of shown) {
      const style = getComputedStyle(element);
      const field = element.matches('input, select, textarea');
      if (!field && style.overflowX !== 'visible' && element.scrollWidth > element.clientWidth + 1) {
        report(element, `schneidet ${element.scrollWidth - element.clientWidth} px ab.`);
      }
    }
    // A button as wide as its column may wrap its label (one marked so, or a sidebar entry that
    // spans the sidebar: "Pachtmahnungen & Verfahren" is longer than the sidebar is wide); any
    // other, and every status badge, keeps it on one line; no label reaches past its button.
    const columnWide = (element: Element) => element.matches('.nav-button')
      && element.getBoundingClientRect().width >= (element.parentElement?.clientWidth ?? Infinity) - 1;
    for (const button of shown.filter((element) => element.matches('button:not(.full-width), .badge') && !columnWide(element))) {
      const range = document.createRange();
      range.selectNodeContents(button);
      const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
      if (lines.size > 1) found.push(`${name(button)} bricht in ${lines.size} Zeilen um.`);
      if (button.scrollWidth > button.clientWidth + 1) found.push(`${name(button)} ragt ${button.scrollWidth - button.clientWidth} px über seine Fläche.`);
    }
    // Words break only at a hyphen or a slash of their own (a hyphenation point), never inside;
    // an e-mail address is no word.
    const walker = document.createTreeWalker(document.getElementById('app')!, NodeFilter.SHOW_TEXT);
    const broken = new Set<string>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const parent = node.parentElement;
      if (!parent || parent.closest('option, script, style, [hidden], .email-address') || parent.getClientRects().length === 0) continue;
      for (const match of text.matchAll(/[^\s\-/]{2,}/g)) {
        const range = document.createRange();
        range.setStart(node, match.index!);
        range.setEnd(node, match.index! + match[0].length);
        const tops = new Set([...range.getClientRects()].filter((rect) => rect.width > 0).map((rect) => Math.round(rect.top)));
        if (tops.size > 1) broken.add(`„${match[0]}“ bricht mitten im Wort um (${name(parent)}).`);
      }
    }
    found.push(...broken);
    return found;
  });
}

/** Pages that show their content only once asked: the cash report, the booking overview, the open editors of the claims page. */
const FILLED: Record<string, (page: Page) => Promise<void>> = {
  // Step 1 of a recipient list of twelve columns.
  'recipient-import': async (page) => {
    if (!(await page.evaluate(() => (window as any).lumadiPage.pageState.recipientImport))) {
      app.dialogs.answer(recipientList);
      await page.locator('main [data-action="choose-recipient-import"]').click();
    }
    await page.locator('#recipient-import-form').waitFor();
  },
  // Both result cards, with the longest line they draw: the checksum.
  'financial-archive': async (page) => {
    await page.evaluate(() => {
      const runtime = (window as any).lumadiPage;
      const result = {
        canceled: false, fileName: 'Lumadi-Sicherung-2026-03-01-Vorstand-Kleingartenverein.json', legacy: false, createdAt: '2026-03-01T08:00:00.000Z', appVersion: '1.4.0',
        recordCounts: { vereine: 1, konten: 3, buchungen: 1200, zahlungspflichtige: 80, forderungen: 240, zahlungen: 230, mahnungen: 12, schreiben: 4, sepaExporte: 2, pruefprotokolle: 900 },
        digest: '9f'.repeat(32),
      };
      runtime.pageState.backupInspection = result;
      runtime.pageState.financialEvidenceInspection = { ...result, recordCounts: { konten: 3, buchungen: 1200 } };
      runtime.renderPage();
    });
    await page.locator('.inspection-digest').first().waitFor();
  },
  receipts: async (page) => {
    await page.locator('#receipt-post-to-cash').check();
    await page.locator('#receipt-cash-fields').waitFor();
  },
  'series-messages': async (page) => {
    await page.locator('#series-message-form input[name="recipientMode"][value="selected"]').check();
    await page.locator('#series-message-form [name="subject"]').fill('Wasserabstellung und Winterfestmachen der Gartenanlage');
  },
  report: async (page) => {
    await page.locator('#report-form button[type="submit"]').click();
    await page.locator('[data-pdf="report"]').waitFor();
  },
  // The advance card with a payer's advances unfolded and the record editor open; a second special line.
  documents: async (page) => {
    await page.locator('[data-advance-open="record"]').click();
    await page.locator('#advance-payment-form').waitFor();
    await page.locator('[data-advance-group] summary').first().click();
    await page.locator('[data-special-line-add]').click();
    await page.locator('#special-invoice-form [data-special-line="2"]').waitFor();
  },
  'booking-overview': async (page) => {
    await page.locator('#booking-overview-form button[type="submit"]').click();
    await page.locator('.content table.data-table').waitFor();
  },
  'dunning-sepa': async (page) => {
    await page.locator('#dunning-preview-form button[type="submit"]').click();
    await page.locator('[data-dunning-preview]').waitFor();
    await page.locator('#sepa-preview-form button[type="submit"]').click();
    await page.locator('[data-sepa-preview]').waitFor();
  },
};

async function showPage(page: Page, pageId: string): Promise<void> {
  await page.evaluate((id) => (window as any).lumadiPage.openPage(id), pageId);
  await page.locator(`main.content[data-current-page="${pageId}"]`).waitFor();
  await FILLED[pageId]?.(page);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

describe('the window at its smallest and its default size', () => {
  it('every page of the page table fits: no horizontal scrollbar, nothing cut, no wrapped button', async () => {
    const { page } = app;
    const pages: string[] = await page.evaluate(() => [...(window as any).lumadiPage.allowedPages()].sort());
    assert.ok(pages.length >= 10, pages.join(', '));
    const problems: string[] = [];
    for (const [width, height] of SIZES) {
      await page.setViewportSize({ width, height });
      for (const pageId of pages) {
        await showPage(page, pageId);
        for (const problem of await misfits(page)) problems.push(`${pageId} bei ${width} × ${height}: ${problem}`);
        if (SCREENSHOT_FOLDER) {
          // Notices of the set-up would cover the page.
          await page.evaluate(() => document.getElementById('toast')?.replaceChildren());
          await saveScreenshot(page, `fenster-${pageId}-${width}x${height}`, { fullPage: true });
        }
      }
    }
    assert.deepEqual(problems, []);
  });

  it('the help fits in both its topics, with every picture of the manual', async () => {
    const { page } = app;
    const problems: string[] = [];
    for (const [width, height] of SIZES) {
      await page.setViewportSize({ width, height });
      await showPage(page, 'help');
      for (const topic of ['bookkeeping', 'billing']) {
        await page.click(`[data-help-topic="${topic}"]`);
        await page.locator(`[data-help-topic="${topic}"].primary`).waitFor();
        for (const problem of await misfits(page)) problems.push(`help (${topic}) bei ${width} × ${height}: ${problem}`);
      }
    }
    assert.deepEqual(problems, []);
    const pictures = await page.$$eval('[data-help-visual]', (figures) => new Set(figures.map((figure) => figure.getAttribute('data-help-visual'))).size);
    assert.ok(pictures >= 8, `${pictures} pictures in the billing topic`);
    await page.click('[data-help-topic="bookkeeping"]');
  });

  it('the sidebar stays in place while a long page scrolls, with every entry in view at both sizes', async () => {
    const { page } = app;
    for (const [width, height] of SIZES) {
      await page.setViewportSize({ width, height });
      await showPage(page, 'bookings');
      const scrolled = await page.evaluate(() => {
        window.scrollTo(0, document.documentElement.scrollHeight);
        const sidebar = document.querySelector('.sidebar')!.getBoundingClientRect();
        const last = [...document.querySelectorAll('.sidebar .nav-button')].at(-1)!.getBoundingClientRect();
        // The page may end on a fraction of a pixel, which the sticky sidebar then follows.
        const root = document.documentElement;
        // What decides the sidebar's place, told when it is not where it belongs.
        const layout = `Seite ${root.scrollWidth} × ${root.scrollHeight} in ${root.clientWidth} × ${root.clientHeight}, `
          + `Rahmen endet bei ${Math.round(document.querySelector('.shell')!.getBoundingClientRect().bottom)}, `
          + [...document.body.children].map((element) => `${element.tagName.toLowerCase()}#${element.id} ${Math.round(element.getBoundingClientRect().height)} px`).join(', ');
        return { scrollY: Math.round(window.scrollY), top: Math.round(sidebar.top) || 0, bottom: Math.round(sidebar.bottom), lastNavBottom: last.bottom, layout };
      });
      assert.ok(scrolled.scrollY > height, `scrolled ${scrolled.scrollY} px`);
      assert.equal(scrolled.top, 0, `at ${width} × ${height}: ${scrolled.layout}`);
      assert.equal(scrolled.bottom, height, `at ${width} × ${height}: ${scrolled.layout}`);
      assert.ok(scrolled.lastNavBottom <= height, `last entry ends at ${scrolled.lastNavBottom} px at ${width} × ${height}`);
      await page.evaluate(() => window.scrollTo(0, 0));
    }
  });

  it('the club picker names every club alike: its short name where set, else its full name', async () => {
    const { page } = app;
    const options = await page.locator('#association-picker option').evaluateAll((nodes) => nodes.map((node) => ({
      text: node.textContent, title: (node as HTMLOptionElement).title, selected: (node as HTMLOptionElement).selected,
    })));
    assert.deepEqual(options, [
      { text: 'Sonnenhang', title: 'Kleingärtnerverein Sonnenhang am Stadtpark e. V.', selected: true },
      { text: 'Gartenfreunde Nord-West von 1921 e. V.', title: 'Gartenfreunde Nord-West von 1921 e. V.', selected: false },
    ]);
  });

  it('needed nothing on any page that the page\'s content-security policy refuses', () => {
    assert.deepEqual(app.policyRefusals, []);
  });
});
