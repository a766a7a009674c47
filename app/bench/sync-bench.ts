import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import path from 'node:path';
import { WorkspaceSyncStore } from '../src/central-server/sync/workspace-sync-store.ts';
import { writeFileDurably } from '../src/shared/files/durable-write.ts';
import { createAssociationSyncEnvelope, readAssociationSyncEnvelope } from '../src/shared/sync/sync-envelope.ts';
import { interleavedMediansMs, printRow, ratio, withTempFolder } from './bench-support.ts';

const WORKSPACE = `zsync_${'5a'.repeat(16)}`;
const CREDENTIALS = { workspaceId: WORKSPACE, syncKey: randomBytes(32).toString('base64url'), keyVersion: 1 };

/** A snapshot of about the given size: many companion records with German texts. */
function snapshotOf(bytes: number): unknown {
  const records = [];
  for (let i = 0; JSON.stringify(records).length < bytes && i < 1_000_000; i += 1000) {
    for (let j = 0; j < 1000; j += 1) {
      const n = i + j;
      records.push({ id: `android-meter:${n}`, type: 'meter-reading', revision: 3, updatedAt: 1_760_000_000_000 + n, source: 'android', associationId: 'association_1', data: { label: `Zählerstand Parzelle ${n % 400} – Wasser`, value: n * 7, note: 'Abgelesen am Vereinsheim, Zähler gereinigt.' } });
    }
  }
  return { schemaVersion: 1, updatedAt: '2026-05-04T09:00:00.000Z', associations: [], records, tombstones: [] };
}

async function pushBench(): Promise<void> {
  await withTempFolder(async (folder) => {
    const ciphertext = randomBytes(30_000_000).toString('base64url');
    const envelope = { format: 'zelk-lumadi-sync', schemaVersion: 1, workspaceId: WORKSPACE, keyVersion: 1, encryption: 'AES-256-GCM', iv: randomBytes(12).toString('base64url'), ciphertext };
    const store = new WorkspaceSyncStore(path.join(folder, 'workspaces'));
    let version = (await store.push(WORKSPACE, 0, envelope)).version;
    // The bytes a push writes, as one text, written bare by the durable write.
    const recordText = JSON.stringify({ schemaVersion: 1, workspaceId: WORKSPACE, version: 99, updatedAt: new Date().toISOString(), envelope });
    const barePath = path.join(folder, 'bare.json');
    const [bare, push] = await interleavedMediansMs(7, [
      () => writeFileDurably(barePath, recordText),
      async () => { version = (await store.push(WORKSPACE, version, envelope)).version; },
    ]);
    console.log(`Abgleich auf dem Server (Umschlag von ${(Buffer.byteLength(JSON.stringify(envelope)) / 1e6).toFixed(0)} MB)`);
    printRow('bare durable write of the same bytes', `${bare.toFixed(1)} ms`);
    printRow('one push (checks, compare-and-swap, durable write)', `${push.toFixed(1)} ms = ${ratio(push, bare)} bare (must stay < 2)`);
  });
}

async function envelopeBench(): Promise<void> {
  const snapshot = snapshotOf(20_000_000);
  const key = Buffer.from(CREDENTIALS.syncKey, 'base64url');
  const aad = Buffer.from(`zelk-lumadi-sync:${WORKSPACE}:1`, 'utf8');
  const sealed = createAssociationSyncEnvelope(snapshot, CREDENTIALS);
  // The least any envelope of this snapshot takes: its JSON, AES-256-GCM, base64url, and back.
  const bareSeal = () => {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(aad);
    const body = Buffer.concat([cipher.update(Buffer.from(JSON.stringify(snapshot), 'utf8')), cipher.final(), cipher.getAuthTag()]);
    return { iv: iv.toString('base64url'), ciphertext: body.toString('base64url') };
  };
  const bareSealed = bareSeal();
  const bareOpen = () => {
    const body = Buffer.from(bareSealed.ciphertext, 'base64url');
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(bareSealed.iv, 'base64url'));
    decipher.setAAD(aad);
    decipher.setAuthTag(body.subarray(body.length - 16));
    return JSON.parse(Buffer.concat([decipher.update(body.subarray(0, body.length - 16)), decipher.final()]).toString('utf8'));
  };
  const [bareSealMs, sealMs, bareOpenMs, openMs] = await interleavedMediansMs(7, [
    bareSeal,
    () => createAssociationSyncEnvelope(snapshot, CREDENTIALS),
    bareOpen,
    () => readAssociationSyncEnvelope(sealed, CREDENTIALS),
  ]);
  console.log(`Abgleichsumschlag (Momentaufnahme von ${(JSON.stringify(snapshot).length / 1e6).toFixed(0)} MB)`);
  printRow('bare JSON + AES-256-GCM + base64url', `${bareSealMs.toFixed(1)} ms`);
  printRow('sealing', `${sealMs.toFixed(1)} ms = ${ratio(sealMs, bareSealMs)} bare (must stay < 1.5)`);
  printRow('bare base64url + AES-256-GCM + JSON', `${bareOpenMs.toFixed(1)} ms`);
  printRow('opening', `${openMs.toFixed(1)} ms = ${ratio(openMs, bareOpenMs)} bare (must stay < 1.5)`);
}

export async function runSyncBench(): Promise<void> {
  await pushBench();
  await envelopeBench();
}
