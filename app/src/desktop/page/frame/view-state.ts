// Small readers of the view state that several page parts share.
import { isRecord } from '../../../shared/core/json-values.ts';
import { configuredAssociations } from '../../../shared/workspace/store-root.ts';
import type { BillingSummaryView, PageState, ViewState } from './page-state.ts';

export interface ClubChoice {
  id: string;
  name?: string;
  shortName?: string;
  [key: string]: unknown;
}

/** True when the active workspace holds club master data. */
export function hasClub(view: ViewState | null | undefined): boolean {
  return Boolean(view && isRecord(view.association) && Object.keys(view.association).length > 0);
}

/** The set-up clubs of the installation, in the order of the data file. */
export function configuredClubs(view: ViewState | null | undefined): ClubChoice[] {
  return configuredAssociations<ClubChoice>(view?.associationChoices);
}

export function activeClubId(view: ViewState | null | undefined): string {
  return typeof view?.activeAssociationId === 'string' ? view.activeAssociationId : '';
}

/**
 * Why the host refuses the club's billing data (a stored stage list its checks refuse), or
 * empty. While it is set, every billing read would fail, so the page reads none and says so.
 */
export function billingStateError(view: ViewState | null | undefined): string {
  const message = view?.billingSummary?.billingStateError;
  return typeof message === 'string' ? message : '';
}

/**
 * The billing summary of the billing year: the view state's own while it is for that year,
 * else the one read for the year. The view state's own (all years' claims) stays as read, for
 * the dashboard.
 */
export function billingSummaryOfYear(pageState: PageState): BillingSummaryView | null {
  const own = pageState.state?.billingSummary ?? null;
  const year = String(pageState.billingYear);
  if (own && String(own.annualYear ?? '') === year) return own;
  const read = pageState.billingYearSummary;
  return read && String(read.annualYear ?? '') === year ? read : own;
}
