import type { RowBuilder } from '../http/route-table.ts';
import type { SyncParts } from './sync-parts.ts';
import {
  diagnosticCredentialsRow,
  diagnosticPullRow,
  diagnosticRecoveryBuildRow,
  diagnosticRecoveryManifestRow,
  diagnosticUpdateRow,
} from './sync-diagnostic-routes.ts';
import { syncCredentialsRow, syncPullRow, syncPushRow } from './sync-routes.ts';

/** The workspace sync's rows: credentials, pull and push, and the private diagnostic rollout. */
export const SYNC_ROWS: ReadonlyArray<RowBuilder<SyncParts>> = [
  syncCredentialsRow,
  diagnosticCredentialsRow,
  diagnosticPullRow,
  diagnosticUpdateRow,
  diagnosticRecoveryManifestRow,
  diagnosticRecoveryBuildRow,
  syncPullRow,
  syncPushRow,
];
