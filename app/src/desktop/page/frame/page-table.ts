// Every page id of the page with the condition under which the running host allows it,
// and the table of pages whose renderer exists. A page is shown only when both hold.
import {
  supportsCorrespondence,
  supportsFinalSettlement,
  supportsFinancialArchive,
  supportsFinancialAutomation,
  supportsSeriesMessages,
  type CapabilitySource,
} from './capabilities.ts';
import type { SafeHtml } from './html.ts';
import { accountsPage } from '../cashbook/accounts-page.ts';
import { associationsPage } from '../clubs/clubs-page.ts';
import { bookingOverviewPage } from '../cashbook/booking-overview-page.ts';
import { bookingsPage } from '../cashbook/bookings-page.ts';
import { categoriesPage } from '../cashbook/categories-page.ts';
import { dashboardPage } from '../dashboard/dashboard-page.ts';
import { reportPage } from '../cashbook/report-page.ts';
import type { PageRuntime } from './runtime.ts';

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

/** One page: its markup from the page state, and the listeners of its own controls. */
export interface PageModule {
  render(runtime: PageRuntime): SafeHtml;
  bind?(runtime: PageRuntime, root: HTMLElement): void;
}

export type PageTable = Readonly<Record<string, PageModule>>;

export const DEFAULT_PAGE_TABLE: PageTable = {
  dashboard: dashboardPage,
  accounts: accountsPage,
  bookings: bookingsPage,
  'booking-overview': bookingOverviewPage,
  report: reportPage,
  categories: categoriesPage,
  associations: associationsPage,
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
