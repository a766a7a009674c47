/*
 * Measures what one signed status call from a staff device costs against a registry transaction
 * whose callback does nothing. A generated registry document is written to a temporary folder
 * first, and one store opened on that file serves the registry service, the staff access and the
 * empty transaction, so both figures rest on the same data. Every status call builds and signs a
 * new request with the key whose public half the document holds.
 */
import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { canonicalJsonText } from '../src/shared/core/canonical-json.ts';
import { REGISTRY_FILE_NAME } from '../src/central-server/registry/registry-document.ts';
import { RegistryService } from '../src/central-server/registry/registry-service.ts';
import { RegistryStore } from '../src/central-server/registry/registry-store.ts';
import { FederationStaffAccess } from '../src/central-server/staff/federation-staff-access.ts';
import { interleavedMediansMs, printRow, ratio, withTempFolder } from './bench-support.ts';

const MEMBERS = 1_000;
const INVITATIONS = 20_000;
const AT = '2026-01-01T08:00:00.000Z';

/** A federation with 1,000 active staff members on their own devices and 20,000 invitations. */
function staffBenchDocument(publicKey: string, encryptionPublicKey: string): unknown {
  // All members share one public key, so the single private key made in runStaffBench can sign for
  // whichever member is chosen. The padded index fills the last group of the id: member 999 ends
  // in 000000000999.
  const members = Array.from({ length: MEMBERS }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    organizationId: 'org_federation', profileId: `profile-${i}`, email: `person${i}@verband.example`,
    displayName: `Person ${i}`, functionTitle: 'Sachbearbeitung', role: 'office_drafts', status: 'active',
    createdAt: AT, updatedAt: AT, revision: 2, deviceId: `staff-device-${i}`, publicKey, encryptionPublicKey,
  }));
  // The remainder spreads the invitations evenly, twenty to a member. Numbers 0 to 999 are
  // accepted and the other 19,000 revoked, so member 5 holds number 5 as accepted and 1005, 2005
  // and so on as revoked.
  const invitations = Array.from({ length: INVITATIONS }, (_, i) => ({
    id: `10000000-0000-4000-8000-${String(i).padStart(12, '0')}`, requestId: `request-${i}`, inputHash: 'b'.repeat(64),
    organizationId: 'org_federation', memberId: members[i % MEMBERS].id, status: i < MEMBERS ? 'accepted' : 'revoked', minimumVersion: '0.3.8',
    tokenHash: randomBytes(32).toString('hex'), downloadHash: randomBytes(32).toString('hex'), createdAt: AT, expiresAt: AT,
  }));
  const devices = [
    { deviceId: 'device_owner', deviceName: 'Geschäftsstelle', platform: 'windows', federationRole: 'owner', deviceTokenHash: 'a'.repeat(64), activatedAt: AT },
    ...members.map((member) => ({
      deviceId: member.deviceId, deviceName: 'Dienstlaptop', platform: 'windows', federationRole: 'staff', credentialType: 'staff-device-v1',
      staffMemberId: member.id, deviceTokenHash: null, activatedAt: AT, lastValidatedAt: AT, lastAppVersion: '0.4.0',
    })),
  ];
  return {
    schemaVersion: 8,
    organizations: [{ id: 'org_federation', associationName: 'Landesverband', productFamily: 'federation-management', guidelineProfile: 'tevrin', updatedAt: AT, devices }],
    releases: [],
    pilotInstallerInvitations: [],
    auditEntries: [],
    federationStaff: { schemaVersion: 1, members, invitations, nonces: [], events: [] },
  };
}

export async function runStaffBench(): Promise<void> {
  await withTempFolder(async (folder) => {
    const signing = generateKeyPairSync('ed25519');
    const publicKey = signing.publicKey.export({ type: 'spki', format: 'pem' }).toString();
    const encryptionPublicKey = generateKeyPairSync('x25519').publicKey.export({ type: 'spki', format: 'pem' }).toString();
    const filePath = path.join(folder, REGISTRY_FILE_NAME);
    await writeFile(filePath, JSON.stringify(staffBenchDocument(publicKey, encryptionPublicKey)));
    const store = new RegistryStore(filePath);
    const service = new RegistryService({ store, tokenSecret: 'bench-token-secret-0123456789abcdef', publicBaseUrl: 'https://server.example', updatesDirectory: path.join(folder, 'updates') });
    const access = new FederationStaffAccess({ store, service, publicBaseUrl: 'https://server.example', mailer: async () => ({ accepted: true }), dataAccessReady: true });
    // The last member: its lookup passes all others.
    const memberId = `00000000-0000-4000-8000-${String(MEMBERS - 1).padStart(12, '0')}`;
    const deviceId = `staff-device-${MEMBERS - 1}`;
    const signedStatus = () => {
      // Made anew inside each call: 24 random bytes as the nonce and the current time, so that no
      // run repeats the request of an earlier one.
      const auth = { memberId, deviceId, issuedAt: Date.now(), nonce: randomBytes(24).toString('base64url') };
      const body = { appVersion: '0.4.0' };
      // The signature cannot be part of the text it signs, so it joins the auth fields only
      // afterwards. Ed25519 does its own hashing, which is why sign gets null as its algorithm.
      const message = canonicalJsonText({ protocol: 'zelk-staff-device-v1', action: 'status', ...auth, body });
      return access.status({ ...body, auth: { ...auth, signature: sign(null, Buffer.from(message), signing.privateKey).toString('base64url') } });
    };
    const emptyTransaction = () => store.update(() => undefined);
    // One untimed run of each action keeps the cost of first use out of the medians.
    await signedStatus();
    await emptyTransaction();

    const [emptyMs, statusMs] = await interleavedMediansMs(9, [emptyTransaction, signedStatus]);

    console.log(`Mitarbeiterzugang (${MEMBERS.toLocaleString('de-DE')} Mitglieder, ${INVITATIONS.toLocaleString('de-DE')} Einladungen)`);
    printRow('registry transaction that changes nothing', `${emptyMs.toFixed(1)} ms`);
    // The bound is text in the row, not a check: 3 ms against 2 ms would print 1.5 and the bench
    // would still end normally.
    printRow('signed status', `${statusMs.toFixed(1)} ms = ${ratio(statusMs, emptyMs)} empty transaction (must stay < 1.5)`);
  });
}
