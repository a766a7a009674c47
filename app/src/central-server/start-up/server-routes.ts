import { ADMIN_ROWS } from '../admin/admin-routes.ts';
import { BRIDGE_ROWS } from '../bridge/bridge-route.ts';
import { FEDERATION_ROWS } from '../federation/federation-rows.ts';
import { FRAME_ROWS } from '../http/frame-routes.ts';
import type { RouteNumbers } from '../http/route-table.ts';
import { RELEASE_ROWS } from '../releases/release-rows.ts';
import { STAFF_ROWS } from '../staff/staff-routes.ts';
import { SYNC_ROWS } from '../sync/sync-rows.ts';
import type { ServerRowBuilder } from './server-parts.ts';

/** The fixed order of the table; every row is known by its number. */
export const ROUTE_ROWS: RouteNumbers = {
  1: 'GET /health',
  2: 'GET /api/capabilities',
  3: 'GET /mitarbeiter/einladung, /mitarbeiter/download',
  4: 'GET /mitarbeiter/runtime.js',
  5: '* /api/federation-staff/<action>',
  6: 'POST /api/organizations/update-offer',
  7: 'POST /api/assessment-bridge/<action>',
  8: 'POST /api/organizations/sync-credentials',
  9: 'POST /api/organizations/sync/diagnostic-credentials',
  10: 'POST /api/organizations/sync/diagnostic-pull',
  11: 'GET /api/organizations/sync/diagnostic-update.apk',
  12: 'POST /api/organizations/sync/diagnostic-recovery-manifest',
  13: 'POST /api/organizations/sync/diagnostic-recovery-apk',
  14: 'POST /api/organizations/sync/pull',
  15: 'POST /api/organizations/sync/push',
  16: 'POST /api/organizations/federation-sync/pull',
  17: 'POST /api/organizations/federation-sync/push',
  18: 'POST /api/guidelines/latest',
  19: 'GET /api/admin/releases/device-check',
  20: 'POST /api/admin/releases/publish',
  21: 'POST /api/admin/releases/import-tunnel',
  22: 'PUT /api/admin/releases/upload/<file>',
  23: '* /api/admin/releases/upload-chunks/<file>',
  24: 'GET /pilot/setup/ardomel/<platform>/<token>',
  25: 'GET|HEAD public setup paths',
  26: 'GET /downloads/<release>',
  27: '* /admin, /admin/…',
  28: 'anything else',
};

/**
 * Every concern's rows, one line each; a row's number puts it in place in the table above, and
 * a builder that finds its collaborator absent leaves the row out.
 */
export const ROW_BUILDERS: readonly ServerRowBuilder[] = [
  ...FRAME_ROWS,
  ...FEDERATION_ROWS,
  ...STAFF_ROWS,
  ...BRIDGE_ROWS,
  ...SYNC_ROWS,
  ...RELEASE_ROWS,
  ...ADMIN_ROWS,
];
