/*
 * Answers GET requests for the server's capabilities with a fixed record, extended by the staff
 * access's own part when there is one.
 */
import type { JsonRecord } from '../../shared/core/json-values.ts';
import { sendJson } from '../http/answers.ts';
import type { RowBuilder } from '../http/route-table.ts';
import type { FederationParts } from './federation-parts.ts';

/** Row 2: what this server offers; the staff access adds its own record once it exists. */
export const capabilitiesRow: RowBuilder<FederationParts> = (parts) => ({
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
    // Without staff access the field is missing altogether rather than false or null, so a client
    // has to test for its presence.
    if (parts.staffAccess) answer.federationStaff = parts.staffAccess.capabilities();
    sendJson(response, 200, answer);
  },
});

