/*
 * Times one protocol number reservation through the bridge against a plain durable write of the
 * same index bytes, and prints both with their ratio. A generated index with a filled ledger is
 * laid into a temporary folder, and a counter shared by the reservations gives each a fresh case
 * and request id. One untimed reservation comes first, because the baseline's bytes are read from
 * the index it leaves.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { BridgeActor } from '../src/central-server/registry/bridge-hooks.ts';
import { writeFileDurably } from '../src/shared/files/durable-write.ts';
import { interleavedMediansMs, printRow, ratio, withTempFolder } from './bench-support.ts';
import { bridgeOverIndex } from './bridge-bench.ts';

const CLAIMS = 20_000;
const GARDEN: BridgeActor = { organizationId: 'organization_garden', deviceId: 'device_tablet', family: 'garden', owner: false, name: 'Gartenbewertung Nord' };

/** A ledger scope of 20,000 claims over four years, most of them saved cases. */
function benchIndex(): unknown {
  // Years cycle from 2022 to 2025 while the number rises once per four claims, so each year holds
  // 1 to 5,000 without a repeat: n = 5 gives number 2 of 2023. The claims without `committedAt`
  // have an even n, so they fall in 2022 and 2024, and 2025 holds committed claims alone.
  const claims = Array.from({ length: CLAIMS }, (_, n) => ({
    id: `protocol_00000000-0000-4000-8000-${String(n).padStart(12, '0')}`, gardenId: GARDEN.organizationId, caseId: `case-${n}`,
    year: 2022 + (n % 4), number: Math.floor(n / 4) + 1, registeredAt: '2026-01-01T00:00:00.000Z', legacy: false,
    reservedByDeviceId: GARDEN.deviceId, ...(n % 10 === 0 ? {} : { committedAt: '2026-01-02T00:00:00.000Z' }),
  }));
  const current = Object.fromEntries(claims.map((claim) => [`${GARDEN.organizationId}:${claim.caseId}`, claim.id]));
  const requests = claims.map((claim, n) => ({ gardenId: GARDEN.organizationId, caseId: claim.caseId, requestId: `request-${n}`, year: claim.year, requestedNumber: null, receiptId: claim.id }));
  const scope = { inventories: {}, claims, requests, current };
  return { schemaVersion: 1, grants: [], entries: [], sequence: 0, protocolLedger: { schemaVersion: 1, federations: { [`assessment-organization:${GARDEN.organizationId}`]: scope } } };
}

/** One reservation in a scope of 20,000 claims, against the bare durable write of that index. */
export async function runProtocolBench(): Promise<void> {
  await withTempFolder(async (folder) => {
    const { directory, bridge } = await bridgeOverIndex(folder, benchIndex(), GARDEN);
    let n = 0;
    const reserve = async () => {
      n += 1;
      // The `bench-` ids differ from the seeded `case-` and `request-` ids, so a duplicate answer
      // is unexpected and ends the run.
      const answer = await bridge.protocolReserve({ knownProtocols: [], caseId: `bench-${n}`, requestId: `bench-request-${n}`, year: 2025 });
      if (answer.duplicate) throw new Error('duplicate');
    };
    await reserve();
    const indexBytes = await readFile(path.join(directory, 'index.json'));
    // Writes to a file of its own, so the baseline leaves the bridge's index alone.
    const bare = () => writeFileDurably(path.join(folder, 'bare-index.json'), indexBytes);

    const [bareMs, reserveMs] = await interleavedMediansMs(9, [bare, reserve]);

    console.log(`Protokollnummern: Reservierung in einem Bestand von ${CLAIMS.toLocaleString('de-DE')} Nummern (${(indexBytes.byteLength / 1e6).toFixed(1)} MB Index)`);
    printRow('bare durable write of the index', `${bareMs.toFixed(1)} ms`);
    printRow('one reservation', `${reserveMs.toFixed(1)} ms = ${ratio(reserveMs, bareMs)} bare (must stay < 1.5)`);
  });
}
