import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { AssessmentBridge } from '../src/central-server/assessment-bridge/assessment-bridge.ts';
import { ASSESSMENT_BRIDGE_MAX_BYTES } from '../src/central-server/assessment-bridge/original-envelope.ts';
import type { BridgeActor } from '../src/central-server/registry/bridge-hooks.ts';
import { writeFileDurably } from '../src/shared/files/durable-write.ts';
import { interleavedMediansMs, printRow, ratio, withTempFolder } from './bench-support.ts';

const ENTRIES = 100_000;
const GRANTS = 6;
const GARDEN: BridgeActor = { organizationId: 'organization_garden', deviceId: 'device_tablet', family: 'garden', owner: false, name: 'Gartenbewertung Nord' };

function grantId(n: number): string {
  return `assesslink_00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
}

/** An index of six active grants of one garden organisation sharing 100,000 register entries. */
function benchIndex(): unknown {
  const grants = Array.from({ length: GRANTS }, (_, n) => ({
    id: grantId(n), sourceId: `garden_${'s'.repeat(32)}`, federationId: `organization_federation_${n}`, gardenId: GARDEN.organizationId,
    federationName: `Verband ${n}`, gardenName: GARDEN.name, status: 'active', createdAt: '2026-01-01T00:00:00.000Z',
    expiresAt: '2026-01-02T00:00:00.000Z', requestedByDevice: 'device_owner', approvedAt: '2026-01-01T01:00:00.000Z', approvedByDevice: GARDEN.deviceId,
  }));
  const entries = Array.from({ length: ENTRIES }, (_, n) => ({
    id: `assessentry_00000000-0000-4000-8000-${String(n + 1).padStart(12, '0')}`,
    grantId: grantId(n % GRANTS), caseId: `case-${n}`, revision: 1, sourceHash: 'a'.repeat(64), sequence: n + 1,
    receivedAt: new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString(),
  }));
  return { schemaVersion: 1, grants, entries, sequence: ENTRIES };
}

function envelope(caseId: string): Record<string, unknown> {
  const head = { format: 'zelk-assessment-bridge-v1', encryption: 'AES-256-GCM', keyVersion: 1, grantId: grantId(GRANTS - 1), caseId, revision: 1, iv: 'AAAAAAAAAAAAAAAA', ciphertext: '' };
  // The envelope's JSON text is 24 MiB less a few bytes for the case ids of later runs.
  return { ...head, ciphertext: 'Q'.repeat(ASSESSMENT_BRIDGE_MAX_BYTES - JSON.stringify(head).length - 16) };
}

/** A bridge whose every caller is the actor, over a folder holding the index as index.json. */
export async function bridgeOverIndex(folder: string, index: unknown, actor: BridgeActor): Promise<{ directory: string; bridge: AssessmentBridge }> {
  const directory = path.join(folder, 'assessment-bridge');
  await mkdir(directory, { recursive: true });
  await writeFile(path.join(directory, 'index.json'), JSON.stringify(index));
  const bridge = new AssessmentBridge({
    directory,
    registry: { authorizeAssessmentBridge: async () => ({ ...actor }), assessmentBridgeTarget: async () => { throw new Error('unused'); } },
    tokenSecret: 'bench-token-secret-0123456789abcdefghij',
  });
  return { directory, bridge };
}

/** A push of a 24 MiB envelope into an index of 100,000 entries, against the bare durable writes of that envelope and index. */
export async function runBridgeBench(): Promise<void> {
  await withTempFolder(async (folder) => {
    const { directory, bridge } = await bridgeOverIndex(folder, benchIndex(), GARDEN);
    // Parsed as the frame parses a body, so the ciphertext is one flat text.
    const template = JSON.parse(JSON.stringify(envelope('case-x'))) as Record<string, unknown>;
    let n = 0;
    const push = async () => {
      n += 1;
      const caseId = `bench-${n}`;
      // The frame hands the bridge the parsed body; the ciphertext text is shared, as parsing gives one.
      const answer = await bridge.push({ grantId: grantId(GRANTS - 1), caseId, revision: 1, sourceHash: 'b'.repeat(64), envelope: { ...template, caseId } });
      if (answer.duplicate) throw new Error('duplicate');
    };
    await push();
    const indexBytes = await readFile(path.join(directory, 'index.json'));
    const envelopeText = Buffer.from(JSON.stringify({ ...template, caseId: 'bench-1' }), 'utf8');
    const bare = async () => {
      await writeFileDurably(path.join(folder, 'bare-envelope.json'), envelopeText);
      await writeFileDurably(path.join(folder, 'bare-index.json'), indexBytes);
    };

    const [bareMs, pushMs] = await interleavedMediansMs(7, [bare, push]);

    console.log(`Bewertungsbrücke: Original von 24 MiB in einen Index von ${ENTRIES.toLocaleString('de-DE')} Einträgen (${(indexBytes.byteLength / 1e6).toFixed(1)} MB)`);
    printRow('bare durable writes of envelope and index', `${bareMs.toFixed(1)} ms`);
    printRow('one push', `${pushMs.toFixed(1)} ms = ${ratio(pushMs, bareMs)} bare (must stay < 1.5)`);
  });
}
