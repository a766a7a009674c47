// Which lists beyond the view state a page shows. A refresh reads the view state and only
// the lists of the page shown; opening another page reads what it shows and was not read
// since the last refresh. A page not listed here reads every list, as every refresh once did.
import type { PageState } from './page-state.ts';

/** The reads of the refresh cycle beyond `getState`, named by what they fill. */
export type PageRead =
  | 'billingRecipients'
  | 'billingDocuments'
  | 'personParcelDirectory'
  | 'dunningHistory'
  | 'sepaExports'
  | 'correspondenceCases'
  | 'seriesMessages'
  | 'annualSettlement'
  | 'finalSettlementContext'
  | 'advancePaymentContext'
  | 'receipts';

export const ALL_PAGE_READS: readonly PageRead[] = [
  'billingRecipients', 'billingDocuments', 'personParcelDirectory', 'dunningHistory', 'sepaExports', 'correspondenceCases',
  'seriesMessages', 'annualSettlement', 'finalSettlementContext', 'advancePaymentContext', 'receipts',
];

const PAGE_READS: Readonly<Record<string, readonly PageRead[]>> = {
  // Overdue claims come from the billing documents, the deposit card from the settlement context.
  dashboard: ['billingDocuments', 'finalSettlementContext'],
  accounts: [],
  bookings: [],
  'booking-overview': [],
  report: [],
  categories: [],
  'bank-import': [],
  // The deposit panel of the register page takes the deposit overview of the settlement context.
  directory: ['personParcelDirectory', 'finalSettlementContext'],
  // The claims page: payers and claims, the billing year's summary (read with the annual
  // settlement) and the advance-payment card's context.
  documents: ['billingRecipients', 'billingDocuments', 'annualSettlement', 'advancePaymentContext'],
  // The annual settlement page: its rows and the year with its review (and the year's summary).
  'annual-settlement': ['billingRecipients', 'annualSettlement'],
  // The recipients page: payers, the claims that lock the year's shares, the year's summary.
  recipients: ['billingRecipients', 'billingDocuments', 'annualSettlement'],
  // The billing overview: the year's claims, and the year's summary for its year choice.
  billing: ['billingDocuments', 'annualSettlement'],
  // The payment data: the view state's settings; the year choice takes the year's summary.
  'billing-settings': ['annualSettlement'],
  // Dunning and SEPA: the history and the exports; a reprint reads the claims itself.
  'dunning-sepa': ['dunningHistory', 'sepaExports'],
  // Letters: payers, persons and claims for the recipient and claim choices, and the cases.
  correspondence: ['billingRecipients', 'billingDocuments', 'personParcelDirectory', 'correspondenceCases'],
  receipts: ['receipts'],
  // Both deposit pages take everything from the settlement context; the letter's open amount
  // comes from the view state's claims.
  'final-settlement': ['finalSettlementContext'],
  'security-deposits': ['finalSettlementContext'],
  'series-messages': ['seriesMessages'],
  settings: [],
  help: [],
  associations: [],
};

/** The page variables each read fills; the UI objects keep their contexts themselves. */
export const READ_VARIABLES: Readonly<Record<PageRead, ReadonlyArray<keyof PageState>>> = {
  billingRecipients: ['billingRecipients'],
  billingDocuments: ['billingDocuments'],
  personParcelDirectory: ['personParcelDirectory'],
  dunningHistory: ['dunningHistory'],
  sepaExports: ['sepaExports'],
  correspondenceCases: ['correspondenceCases'],
  seriesMessages: ['seriesMessageRecipients', 'seriesMessages'],
  annualSettlement: ['annualSettlement'],
  finalSettlementContext: [],
  advancePaymentContext: [],
  receipts: ['receipts'],
};

/** The annual settlement is read only for a club with billing recipients. */
const NEEDS: Partial<Record<PageRead, PageRead>> = { annualSettlement: 'billingRecipients' };

/** What the page shows beyond the view state, with what those reads need first. */
export function readsOf(pageId: string): Set<PageRead> {
  const reads = new Set(Object.hasOwn(PAGE_READS, pageId) ? PAGE_READS[pageId] : ALL_PAGE_READS);
  for (const read of [...reads]) {
    const needed = NEEDS[read];
    if (needed) reads.add(needed);
  }
  return reads;
}
