/*
 * Compares three parts of the workspace sync with bare code moving the same kind of data: a pull
 * through the central server, a push into the workspace store, and the sealing and opening of an
 * envelope. The pull part starts two servers on loopback, times full answers from both, and then
 * leaves several pulls unread to see how much memory they hold. The push and pull parts work in
 * temporary folders, while the envelope part stays in memory. The parts run strictly one after
 * another, so that none disturbs the timings or memory figures of the next.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { RateDecision } from '../src/central-server/http/rate-limit.ts';
import { LargeBodyGate } from '../src/central-server/http/request-body.ts';
import { createInitialRegistryDocument, REGISTRY_FILE_NAME } from '../src/central-server/registry/registry-document.ts';
import { createCentralServer } from '../src/central-server/start-up/create-central-server.ts';
import { getRuntimeConfig } from '../src/central-server/start-up/runtime-config.ts';
import { FILE_PIECE_BYTES } from '../src/central-server/sync/stored-workspace-file.ts';
import { syncWorkspaceId } from '../src/central-server/sync/sync-credentials.ts';
import { WorkspaceSyncStore } from '../src/central-server/sync/workspace-sync-store.ts';
import { writeFileDurably } from '../src/shared/files/durable-write.ts';
import { createAssociationSyncEnvelope, readAssociationSyncEnvelope } from '../src/shared/sync/sync-envelope.ts';
import { sha256 } from '../src/shared/workspace/hashes.ts';
import { interleavedMediansMs, printRow, ratio, withTempFolder } from './bench-support.ts';

const WORKSPACE = `zsync_${'5a'.repeat(16)}`;
/**
 * 32 random bytes are the key length AES-256 requires. The key lives only as long as the process,
 * and both the bare code and the measured functions use it.
 */
const CREDENTIALS = { workspaceId: WORKSPACE, syncKey: randomBytes(32).toString('base64url'), keyVersion: 1 };

/** A snapshot of about the given size: many companion records with German texts. */
function snapshotOf(bytes: number): unknown {
  const records = [];
  // The size is taken again only before each block of 1,000 records, since it serialises the whole
  // list. The result may therefore overshoot by up to one block, and a million records is the
  // upper limit. The length counts characters, so the UTF-8 form, with two bytes for an ä, is
  // somewhat larger.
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
    // 30,000,000 bytes give exactly 40,000,000 base64url characters, the 40 MB of the printed
    // heading.
    const ciphertext = randomBytes(30_000_000).toString('base64url');
    const envelope = { format: 'zelk-lumadi-sync', schemaVersion: 1, workspaceId: WORKSPACE, keyVersion: 1, encryption: 'AES-256-GCM', iv: randomBytes(12).toString('base64url'), ciphertext };
    const store = new WorkspaceSyncStore(path.join(folder, 'workspaces'));
    // The first push names version 0 because the workspace does not exist yet. The version it
    // returns is what the next push has to name.
    let version = (await store.push(WORKSPACE, 0, envelope)).version;
    // The bytes a push writes, as one text, written bare by the durable write.
    const recordText = JSON.stringify({ schemaVersion: 1, workspaceId: WORKSPACE, version: 99, updatedAt: new Date().toISOString(), envelope });
    // Lies in the same temporary folder as the store, so both writes go to the same file system.
    // The text is serialised beforehand, so the bare figure is the write alone.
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
  // Additional data is authenticated but not encrypted. The final 1 is the key version from
  // CREDENTIALS written out, so a change there has to be repeated here.
  const aad = Buffer.from(`zelk-lumadi-sync:${WORKSPACE}:1`, 'utf8');
  const sealed = createAssociationSyncEnvelope(snapshot, CREDENTIALS);
  // The least any envelope of this snapshot takes: its JSON, AES-256-GCM, base64url, and back.
  const bareSeal = () => {
    // A new value for each seal, because GCM must not see the same one twice under one key.
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(aad);
    // The 16-byte tag goes behind the ciphertext and can be read only after final has run.
    const body = Buffer.concat([cipher.update(Buffer.from(JSON.stringify(snapshot), 'utf8')), cipher.final(), cipher.getAuthTag()]);
    return { iv: iv.toString('base64url'), ciphertext: body.toString('base64url') };
  };
  const bareSealed = bareSeal();
  const bareOpen = () => {
    const body = Buffer.from(bareSealed.ciphertext, 'base64url');
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(bareSealed.iv, 'base64url'));
    decipher.setAAD(aad);
    // Takes the tag back off the end: of a 1,000-byte body, the last 16 bytes are the tag and the
    // first 984 the ciphertext. It must be set before final, which throws if the data, the key or
    // the additional data do not match.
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

const ORGANIZATION = 'org_bench';
const DEVICE = 'device_bench';
const DEVICE_TOKEN = 'bench-device-token-0123456789abcdef';
const AT = '2026-01-01T00:00:00.000Z';
/**
 * Sets both the size of the gate for large pulls and the number of pulls left waiting, so the two
 * change together.
 */
const SIMULTANEOUS_PULLS = 16;

/** Every request allowed: the runs of a benchmark would soon fill the route windows. */
const unlimited = { consume: (): RateDecision => ({ allowed: true, retryAfterSeconds: 0 }), peek: (): RateDecision => ({ allowed: true, retryAfterSeconds: 0 }) };

/** One request over loopback whose answer is read to its end and dropped; resolves to the bytes received. */
function fetchAll(port: number, method: string, target: string, body?: string, paused?: Promise<void>): Promise<number> {
  return new Promise((resolve, reject) => {
    // The length is counted in bytes, since a body with umlauts has more bytes than characters.
    const headers: Record<string, string> = body === undefined ? {} : { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) };
    // Without an agent each request opens its own connection, so no run profits from one left open
    // by the run before.
    const outgoing = request({ host: '127.0.0.1', port, method, path: target, headers, agent: false }, (response) => {
      // A promise settles once, so the resolve at the end of such an answer no longer changes the
      // failure.
      if (response.statusCode !== 200) reject(new Error(`Antwort ${response.statusCode}`));
      let received = 0;
      if (paused) {
        // An explicit pause keeps the stream at rest even when the data listener is attached
        // below, which would otherwise start it flowing.
        response.pause();
        void paused.then(() => response.resume());
      }
      response.on('data', (chunk: Buffer) => { received += chunk.length; });
      response.on('end', () => resolve(received));
      response.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/**
 * Port 0 lets the system pick a free port, which is known only once the server is listening.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

// The collector, to measure what is held rather than what waits to be collected.
setFlagsFromString('--expose-gc');
/**
 * The flag affects contexts created after it is set, so gc is fetched from a new one and the
 * process needs no command-line option.
 */
const collectGarbage = runInNewContext('gc') as () => void;

/** Heap and buffers in use after a collection. */
function heldBytes(): number {
  collectGarbage();
  collectGarbage();
  // Buffer contents lie outside the JavaScript heap, so heapUsed alone would miss the file pieces
  // waiting to be sent.
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}

/**
 * A full pull of a 40 MB envelope through the central server on loopback (login, registry
 * check, the envelope sent from its file) against a bare HTTP server sending the stored file from
 * disk; and what a pull that waits for its slow client holds.
 */
async function pullBench(): Promise<void> {
  await withTempFolder(async (folder) => {
    const config = getRuntimeConfig({ NODE_ENV: 'development', LUMADI_TOKEN_SECRET: 'bench-token-secret-0123456789abcdef', LUMADI_ADMIN_PASSWORD: 'bench-admin-password' }, path.join(folder, 'server'));
    const registry = createInitialRegistryDocument();
    registry.organizations.push({
      id: ORGANIZATION, associationName: 'KGV Lastprobe', productFamily: 'association', guidelineProfile: 'tevrin', updatedAt: AT,
      devices: [{ deviceId: DEVICE, deviceName: 'Vereinsrechner', platform: 'windows', federationRole: null, deviceTokenHash: sha256(DEVICE_TOKEN), activatedAt: AT }],
    });
    await mkdir(config.dataDirectory, { recursive: true });
    // The registry has to be on disk before the server is created on this directory. It holds only
    // the hash of the device token, while the login below sends the token itself.
    await writeFile(path.join(config.dataDirectory, REGISTRY_FILE_NAME), JSON.stringify(registry));
    const central = createCentralServer({ ...config, rateLimiter: unlimited, largePullGate: new LargeBodyGate(SIMULTANEOUS_PULLS) });
    const workspaceId = syncWorkspaceId('association', ORGANIZATION);
    const ciphertext = randomBytes(30_000_000).toString('base64url');
    const envelope = { format: 'zelk-lumadi-sync', schemaVersion: 1, workspaceId, keyVersion: 1, encryption: 'AES-256-GCM', iv: randomBytes(12).toString('base64url'), ciphertext };
    // Goes straight into the server's own store, so that no upload over HTTP is needed before the
    // pulls.
    await central.syncStore.push(workspaceId, 0, envelope);
    const storedFile = path.join(config.dataDirectory, 'workspaces', `${workspaceId}.json`);
    // The bare server announces this size as its content length, so the file must not change while
    // the bench runs.
    const { size } = await stat(storedFile);
    const bare = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': String(size) });
      // In pieces of the size the pull reads, so that neither side gains by its piece size.
      createReadStream(storedFile, { highWaterMark: FILE_PIECE_BYTES }).pipe(response);
    });
    const [port, barePort] = [await listen(central.server), await listen(bare)];
    const login = JSON.stringify({ organizationId: ORGANIZATION, deviceId: DEVICE, deviceToken: DEVICE_TOKEN });
    try {
      const [bareMs, pullMs] = await interleavedMediansMs(7, [
        () => fetchAll(barePort, 'GET', '/'),
        () => fetchAll(port, 'POST', '/api/organizations/sync/pull', login),
      ]);
      // Pulls whose clients read nothing yet: each holds what it has read and not yet handed on.
      let release!: () => void;
      // The executor runs at once, so release is set before the pulls start although the compiler
      // cannot see it.
      const paused = new Promise<void>((resolve) => { release = resolve; });
      const before = heldBytes();
      const pulls = Array.from({ length: SIMULTANEOUS_PULLS }, () => fetchAll(port, 'POST', '/api/organizations/sync/pull', login, paused));
      // Gives all the pulls time to log in and fill their buffers until the unread connections
      // hold them back.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const after = heldBytes();
      // An average over the waiting pulls: 24 MB of growth over 16 pulls is 1.5 MB each. Client
      // and server share this process, so the client's buffers count as well.
      const held = (after - before) / SIMULTANEOUS_PULLS;
      // Must precede the wait below, because paused answers never end by themselves.
      release();
      await Promise.all(pulls);
      console.log(`Abgleich vom Server (Umschlag von ${(Buffer.byteLength(JSON.stringify(envelope)) / 1e6).toFixed(0)} MB über die Schleifenadresse)`);
      printRow('bare HTTP server sending the stored file', `${bareMs.toFixed(1)} ms`);
      printRow('one full pull (login, check, envelope from its file)', `${pullMs.toFixed(1)} ms = ${ratio(pullMs, bareMs)} bare (must stay < 1.5)`);
      printRow(`memory per pull waiting for its client (${SIMULTANEOUS_PULLS} at once)`, `${(held / 1e6).toFixed(2)} MB (must stay < 2)`);
    } finally {
      // Runs after a failure too. Each close is awaited, so both servers are down before the
      // callback hands the folder back.
      await new Promise((resolve) => central.server.close(resolve));
      await new Promise((resolve) => bare.close(resolve));
    }
  });
}

export async function runSyncBench(): Promise<void> {
  await pullBench();
  await pushBench();
  await envelopeBench();
}
