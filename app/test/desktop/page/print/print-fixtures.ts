// Small records for the print builders: a running page's view state, a letterhead and a
// cash report and booking overview as the host returns them.
import { afterEach } from 'node:test';
import { CLAIMS_AREA } from '../../../../src/desktop/page/claims/claims-area.ts';

/**
 * The default background of letterheadClub, also used by the second entry of LONG_ADDRESSES.
 */
export const LETTERHEAD_IMAGE = 'data:image/png;base64,iVBORw0KGgo=';

/** Makes `association` the running page's active club (as main.ts publishes the page) until the test ends. */
export function useActiveAssociation(): (association: Record<string, unknown> | null) => void {
  // The hook is registered when the helper itself is called, not when the returned setter runs.
  // Call the helper once at file or suite level, then use the setter as often as a test needs.
  // Deleting the property, rather than emptying it, leaves the next test with no running page at
  // all.
  afterEach(() => {
    delete (globalThis as { lumadiPage?: unknown }).lumadiPage;
  });
  return (association) => {
    // This replaces the whole page object, so a view or hooks set earlier in the same test are
    // gone. With `null` as the association, the active id still reads 'association_1'.
    (globalThis as { lumadiPage?: unknown }).lumadiPage = { pageState: { state: { association, activeAssociationId: 'association_1' } } };
  };
}

/**
 * `extra` goes into the letterhead, not into the club, and is spread last. It can therefore add
 * fields such as a stored layout or override the file name, the type and even `backgroundDataUrl`.
 */
export function letterheadClub(backgroundDataUrl: string = LETTERHEAD_IMAGE, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: 'KGV Am Weiher e. V.',
    street: 'Gartenweg 1',
    postalCode: '12345',
    city: 'Beispielstadt',
    letterhead: { fileName: 'kopf.png', mimeType: 'image/png', backgroundDataUrl, ...extra },
  };
}

/**
 * The amounts add up and must go on doing so when one is changed. The bank account has 123456 +
 * 60000 − 20050 = 163406 cents, the cash account 10000 + 2500 = 12500, and the totals 133456 +
 * 62500 − 20050 = 175906. The category totals add up to each account's income and expense. The
 * names with `<`, `>` and `&` show whether a builder escapes text for HTML.
 */
export function yearReport(): Record<string, unknown> {
  return {
    association: { name: 'KGV <Sonnenschein> & Co' },
    year: 2025,
    accounts: [
      {
        account: { type: 'bank', name: 'Girokonto', iban: 'DE02120300000000202051', bankName: 'Testbank' },
        openingBalanceCents: 123456,
        incomeCents: 60000,
        expenseCents: 20050,
        closingBalanceCents: 163406,
        categoryTotals: [
          { direction: 'expense', category: 'Wasser & Strom', amountCents: 20050 },
          { direction: 'income', category: 'Mitgliedsbeiträge', amountCents: 50000 },
          { direction: 'income', category: 'Pacht', amountCents: 10000 },
        ],
      },
      {
        account: { type: 'cash', name: 'Vereinskasse', iban: '', bankName: '' },
        openingBalanceCents: 10000,
        incomeCents: 2500,
        expenseCents: 0,
        closingBalanceCents: 12500,
        categoryTotals: [{ direction: 'income', category: 'Spenden', amountCents: 2500 }],
      },
    ],
    totals: { openingBalanceCents: 133456, incomeCents: 62500, expenseCents: 20050, closingBalanceCents: 175906 },
  };
}

/**
 * The balances follow the entries of the cash account from its opening 10000: 12500 after the
 * donation, 11500 after the flowers, 12500 after their reversal and 11500 once that is undone,
 * which is the closing balance. Two edge cases are built in: 'account_empty' has no entries and
 * keeps 700, and the last entry belongs to an account that is not in the list.
 */
export function bookingOverview(): Record<string, unknown> {
  // Defaults come first and `fields` last, so an entry names just what differs. The last entry of
  // the list, for example, keeps the default date and a balance of 0.
  const entry = (fields: Record<string, unknown>) => ({
    accountId: 'account_cash', bookedOn: '2025-01-05', receiptNo: 'K-1', description: 'Eintrag', direction: 'income',
    amountCents: 0, isStorno: false, isStornoUndo: false, categoryName: 'Spenden', balanceAfterCents: 0, ...fields,
  });
  return {
    filter: { from: '2025-01-01', through: '2025-12-31', accountType: 'cash', includeStorno: true },
    accounts: [
      { id: 'account_cash', name: 'Vereinskasse', openingBalanceCents: 10000, closingBalanceCents: 11500 },
      { id: 'account_empty', name: 'Zweite Kasse', openingBalanceCents: 700, closingBalanceCents: 700 },
    ],
    entries: [
      entry({ receiptNo: 'K-1', description: 'Spende <Fest>', amountCents: 2500, balanceAfterCents: 12500 }),
      entry({ bookedOn: '2025-03-09', receiptNo: 'K-2', description: 'Blumen', direction: 'expense', amountCents: 1000, categoryName: 'Pflege & Co', balanceAfterCents: 11500 }),
      entry({ bookedOn: '2025-03-10', receiptNo: 'K-3', description: 'Storno Blumen', direction: 'income', amountCents: 1000, isStorno: true, balanceAfterCents: 12500 }),
      entry({ bookedOn: '2025-03-11', receiptNo: 'K-4', description: 'Aufhebung Storno Blumen', direction: 'expense', amountCents: 1000, isStorno: true, isStornoUndo: true, balanceAfterCents: 11500 }),
      entry({ accountId: 'account_other', receiptNo: 'X-1', description: 'Fremdes Konto', amountCents: 99999 }),
    ],
  };
}

/**
 * Makes `view` the running page's view state until the test ends, with the invoice blocks the
 * claims area registers with the running page.
 */
export function useActiveView(): (view: Record<string, unknown>) => void {
  // As in useActiveAssociation, calling the helper registers the cleanup, so it belongs at file or
  // suite level.
  afterEach(() => {
    delete (globalThis as { lumadiPage?: unknown }).lumadiPage;
  });
  return (view) => {
    // `view` is spread after the id and may override it. The hooks are copied into a new object,
    // so a test that replaces one on the page leaves CLAIMS_AREA.hooks as it was for the tests
    // that follow.
    (globalThis as { lumadiPage?: unknown }).lumadiPage = {
      pageState: { state: { activeAssociationId: 'association_1', ...view } },
      hooks: { ...CLAIMS_AREA.hooks },
    };
  };
}

/**
 * The name, street and town reappear in the expected return addresses of LONG_ADDRESSES, in the
 * entries whose `club` is empty. A change here has to be made there too.
 */
export const INVOICE_CLUB = {
  name: 'KGV Sonnenhang e. V.',
  street: 'Gartenweg 1',
  postalCode: '12345',
  city: 'Grünstadt',
  email: 'kasse@sonnenhang.example',
};

/**
 * The account holder is spelled out where INVOICE_CLUB has the short club name, so printed text
 * shows which of the two was used.
 */
export const BANK_SETTINGS = {
  accountHolder: 'Kleingartenverein Sonnenhang e. V.',
  bankName: 'Sparkasse Grünstadt',
  iban: 'DE89 3704 0044 0532 0130 00',
  bic: 'COBADEFFXXX',
};

/** A billing document as `listBillingDocuments` returns it: an open custom claim of 42,50 €. */
export function invoiceDocument(fields: Record<string, unknown> = {}): Record<string, unknown> {
  // The spread is shallow and nothing is recalculated. A test that passes other `lines` must also
  // pass matching `totalCents` and `outstandingCents`, and a `recipient` replaces the whole
  // address instead of merging into it.
  return {
    id: 'document_1',
    documentType: 'custom',
    documentNo: 'RE-2026-0007',
    fiscalYear: '2026',
    issuedOn: '2026-03-02',
    dueOn: '2026-04-01',
    title: 'Rechnung Gemeinschaftsarbeit',
    note: '',
    status: 'open',
    recipient: { name: 'Anna Beet', street: 'Rosenweg 3', postalCode: '12345', city: 'Grünstadt', parcelNo: 'A-12' },
    lines: [{ description: 'Heckenschnitt', amountCents: 4250 }],
    totalCents: 4250,
    paidCents: 0,
    writtenOffCents: 0,
    settlementChargeCents: 0,
    outstandingCents: 4250,
    payments: [],
    invoicePresentationMode: 'compact',
    ...fields,
  };
}

/**
 * Addresses wider and longer than the envelope's window, with the lines they print as: wrapped
 * at blanks and hyphens, the recipient at most six lines, what does not fit shortened with "…".
 */
export const LONG_ADDRESSES: ReadonlyArray<{
  label: string;
  /**
   * Fields that differ from INVOICE_CLUB; an empty object stands for that club as it is.
   */
  club: Record<string, unknown>;
  recipient: Record<string, unknown>;
  /**
   * One string for each printed line, in order. Shortening works within each part of the address
   * and not just at its end: in the six-line case the name, the street and the town take two lines
   * each, the first two parts end in "…", and the town is still complete.
   */
  expected: { returnAddress: string[]; recipient: string[] };
}> = [
  {
    label: 'a long name and a long street',
    club: {},
    recipient: {
      name: 'Erbengemeinschaft Günther Weiß & Söhne und Anna van der Berg-Ühlenbrock und Özlem Schäfer',
      street: 'Am Ährenfeld 7, Hinterhaus, 3. OG links bei Schulze-Ühlenbrock',
      postalCode: '12345',
      city: 'Grünstadt',
    },
    expected: {
      returnAddress: ['KGV Sonnenhang e. V.', 'Gartenweg 1 · 12345 Grünstadt'],
      recipient: [
        'Erbengemeinschaft Günther Weiß & Söhne und',
        'Anna van der Berg-Ühlenbrock und Özlem Schäfer',
        'Am Ährenfeld 7, Hinterhaus, 3. OG links bei',
        'Schulze-Ühlenbrock',
        '12345 Grünstadt',
      ],
    },
  },
  {
    label: 'an address of more than six lines under a long club name',
    // With a letterhead: the club's own header would set so long a name in three lines.
    club: {
      letterhead: { fileName: 'kopf.png', mimeType: 'image/png', backgroundDataUrl: LETTERHEAD_IMAGE },
      name: 'Kleingärtnerverein „Frohe Zukunft am Ährenfeld“ Grünstadt-Oberhausen an der Ruhr und Umgebung e. V.',
      street: 'Über den Äckern hinter der alten Gärtnerei 112–114',
      postalCode: '12345',
      city: 'Grünstadt-Oberhausen an der Ruhr',
    },
    recipient: {
      name: 'Erbengemeinschaft Günther Weiß & Söhne und Anna van der Berg-Ühlenbrock und Özlem Schäfer und Karl-Heinz Müller-Lüdenscheidt sowie weitere Miterben',
      street: 'Am Ährenfeld 7, Hinterhaus, 3. OG links bei Schulze-Ühlenbrock, zweite Tür rechts neben dem Fahrradkeller',
      postalCode: '12345',
      city: 'Grünstadt-Oberhausen an der Ruhr, Ortsteil Übermühlenbach-Ährenfeld',
    },
    expected: {
      returnAddress: [
        'Kleingärtnerverein „Frohe Zukunft am Ährenfeld“ Grünstadt-Oberhausen an der…',
        'Über den Äckern hinter der alten Gärtnerei 112–114 · 12345 Grünstadt-Oberhau…',
      ],
      recipient: [
        'Erbengemeinschaft Günther Weiß & Söhne und',
        'Anna van der Berg-Ühlenbrock und Özlem Schä…',
        'Am Ährenfeld 7, Hinterhaus, 3. OG links bei',
        'Schulze-Ühlenbrock, zweite Tür rechts neben de…',
        '12345 Grünstadt-Oberhausen an der Ruhr, Ortsteil',
        'Übermühlenbach-Ährenfeld',
      ],
    },
  },
  {
    label: 'a double name broken at its hyphen',
    club: {},
    recipient: { name: 'Jürgen Öztürk-Weißbäcker-Müller-Lüdenscheidt-Ühlenbrock-Schäfer', street: 'Äußere Übergasse 3', postalCode: '01234', city: 'Ödenwöhr' },
    expected: {
      returnAddress: ['KGV Sonnenhang e. V.', 'Gartenweg 1 · 12345 Grünstadt'],
      recipient: ['Jürgen Öztürk-Weißbäcker-Müller-Lüdenscheidt-', 'Ühlenbrock-Schäfer', 'Äußere Übergasse 3', '01234 Ödenwöhr'],
    },
  },
];
