import type { JsonRecord } from '../../shared/core/json-values.ts';
import { sendJson, sendJsonError } from './answers.ts';
import type { RouteRow, RowBuilder } from './route-table.ts';

const healthRow: RouteRow<true> = {
  no: 1,
  name: 'health',
  match: (request) => (request.method === 'GET' && request.path === '/health' ? true : undefined),
  run: ({ response }) => sendJson(response, 200, { status: 'ok' }),
};

/** Row 2: what this server offers; the staff access adds its own record once it exists. */
export const capabilitiesRow: RowBuilder = (parts) => ({
  no: 2,
  name: 'capabilities',
  match: (request) => (request.method === 'GET' && request.path === '/api/capabilities' ? true : undefined),
  run: ({ response }) => {
    const answer: JsonRecord = {
      schemaVersion: 1,
      capabilities: ['federation-pilot-v1'],
      federationPilot: {
        enabled: true,
        platforms: ['windows', 'android'],
        publicInstaller: false,
        installerInvitation: 'single-use',
        encryptedEntitySyncRequired: true,
      },
    };
    if (parts.staffAccess) answer.federationStaff = parts.staffAccess.capabilities();
    sendJson(response, 200, answer);
  },
});

const notFoundRow: RouteRow<true> = {
  no: 28,
  name: 'not found',
  match: () => true,
  run: ({ response }) => sendJsonError(response, 404, 'not_found', 'Nicht gefunden.'),
};

export const healthRowBuilder: RowBuilder = () => healthRow;
export const notFoundRowBuilder: RowBuilder = () => notFoundRow;
