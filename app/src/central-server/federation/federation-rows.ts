import type { RowBuilder } from '../http/route-table.ts';
import { capabilitiesRow } from './capabilities-route.ts';
import type { FederationParts } from './federation-parts.ts';
import { federationSyncPullRow, federationSyncPushRow } from './federation-sync-routes.ts';

/** The federation's rows: what the server offers, and the entity sync once its store exists. */
export const FEDERATION_ROWS: ReadonlyArray<RowBuilder<FederationParts>> = [capabilitiesRow, federationSyncPullRow, federationSyncPushRow];
