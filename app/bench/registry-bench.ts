/*
 * Times one registry update that appends a single audit entry against a bare durable write of the
 * same document, whose bulk is the audit trail. A generated document is written to a temporary
 * folder before the store is opened on that path, and a first, untimed transaction runs before the
 * baseline is prepared. The two are then measured in turns and printed with their ratio.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { REGISTRY_FILE_NAME } from '../src/central-server/registry/registry-document.ts';
import { appendAudit } from '../src/central-server/registry/registry-audit.ts';
import { RegistryStore } from '../src/central-server/registry/registry-store.ts';
import { bareDurableWrite, interleavedMediansMs, printRow, ratio, withTempFolder } from './bench-support.ts';

/** A registry of 200 organisations with two devices each and a long audit trail. */
export function registryBenchDocument(auditCount: number): unknown {
  const organizations = Array.from({ length: 200 }, (_, i) => ({
    id: `org_${String(i).padStart(4, '0')}`,
    associationName: `KGV Gartenfreunde ${i}`,
    productFamily: 'association',
    guidelineProfile: 'tevrin',
    updatedAt: '2026-01-01T08:00:00.000Z',
    devices: [0, 1].map((d) => ({
      deviceId: `device_${i}_${d}`,
      deviceName: d === 0 ? 'Kassenwart-PC' : 'Tablet',
      platform: d === 0 ? 'windows' : 'android',
      federationRole: null,
      deviceTokenHash: 'a'.repeat(64),
      activatedAt: '2026-01-01T08:00:00.000Z',
      lastValidatedAt: '2026-03-01T08:00:00.000Z',
      lastAppVersion: '1.4.2',
    })),
  }));
  // Entries are one minute apart from 1 January 2025 and go round the organisations: i = 201
  // belongs to the organisation at index 1. With 100,000 entries the last is stamped 11 March
  // 2025, 10:39 UTC.
  const auditEntries = Array.from({ length: auditCount }, (_, i) => ({
    id: `audit_${String(i).padStart(8, '0')}-0000-4000-8000-000000000000`,
    at: new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString(),
    type: 'association_sync.credentials_issued',
    organizationId: organizations[i % organizations.length].id,
    summary: `Abgleichsschlüssel an Kassenwart-PC ${i % 7}`,
  }));
  return { schemaVersion: 8, organizations, releases: [], pilotInstallerInvitations: [], auditEntries };
}

export async function runRegistryBench(): Promise<void> {
  await withTempFolder(async (folder) => {
    const filePath = path.join(folder, REGISTRY_FILE_NAME);
    await writeFile(filePath, JSON.stringify(registryBenchDocument(100_000)));
    const store = new RegistryStore(filePath);
    // Each call adds an entry that is not taken out again, so the document grows by one entry per
    // run, which is small beside the 100,000 already there.
    const transaction = () => store.update((working) => { appendAudit(working, 'release.created', null, 'Update 1.0.0'); });
    // The bytes of the document as a transaction leaves it, written as they are.
    await transaction();
    const bare = await bareDurableWrite(filePath);

    const [bareMs, transactionMs] = await interleavedMediansMs(9, [bare, transaction]);

    console.log('Register des Servers (200 Organisationen, 100.000 Protokolleinträge)');
    printRow('bare durable write of the document\'s bytes', `${bareMs.toFixed(1)} ms`);
    printRow('one registry transaction', `${transactionMs.toFixed(1)} ms = ${ratio(transactionMs, bareMs)} bare (must stay < 1.5)`);
  });
}
