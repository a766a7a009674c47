// Every page id of the program with the condition under which the running host allows it.
// A page is shown only when its gate holds and the page table has its renderer.
import {
  supportsCorrespondence,
  supportsFinalSettlement,
  supportsFinancialArchive,
  supportsFinancialAutomation,
  supportsSeriesMessages,
  type CapabilitySource,
} from './capabilities.ts';
import type { PageTable } from './runtime.ts';

export type PageGate = (source: CapabilitySource) => boolean;

const always: PageGate = () => true;

export const PAGE_GATES: Readonly<Record<string, PageGate>> = {
  dashboard: always,
  accounts: always,
  bookings: always,
  'booking-overview': always,
  report: always,
  categories: always,
  'bank-import': always,
  billing: always,
  directory: always,
  recipients: always,
  'annual-settlement': always,
  'final-settlement': supportsFinalSettlement,
  'security-deposits': supportsFinalSettlement,
  documents: always,
  'dunning-sepa': supportsFinancialAutomation,
  correspondence: supportsCorrespondence,
  'billing-settings': always,
  'recipient-import': always,
  receipts: always,
  'series-messages': supportsSeriesMessages,
  settings: always,
  'financial-archive': supportsFinancialArchive,
  help: always,
  associations: always,
};

/** The page ids that have a renderer and whose condition holds now. */
export function pagesAllowed(table: PageTable, source: CapabilitySource): Set<string> {
  const allowed = new Set<string>();
  for (const id of Object.keys(table)) {
    const gate = PAGE_GATES[id];
    if (gate && gate(source)) allowed.add(id);
  }
  return allowed;
}
