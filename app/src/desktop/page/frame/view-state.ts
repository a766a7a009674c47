// Small readers of the view state that several page parts share.
import { isRecord } from '../../../shared/core/json-values.ts';
import { configuredAssociations } from '../../../shared/workspace/store-root.ts';
import type { ViewState } from './page-state.ts';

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
