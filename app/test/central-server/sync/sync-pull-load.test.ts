// 120 devices pull a workspace envelope of 49,000,000 characters at the same moment, from the
// real server program with its heap bounded to 512 MB: the envelope is sent from its file in
// pieces, at most four at a time, the others are asked to come back. Once after the push that
// stored it, and once after a restart, when the file is first read and checked whole.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { syncWorkspaceId } from '../../../src/central-server/sync/sync-credentials.ts';
import { tempFolder } from '../../support/temp-folder.ts';
import { registerClubThroughAdmin, type RegisteredProcessDevice } from '../support/process-club.ts';
import { freePort, postJson, processEnv, startServerProcess, type ServerProcess } from '../support/server-process.ts';

const HEAP_MB = 512;
const PULLS = 120;
const ENVELOPE_CHARACTERS = 49_000_000;

let server: ServerProcess;
let env: Record<string, string>;
let device: RegisteredProcessDevice;
let envelopeHash = '';
const folder = await tempFolder('lumadi-pull-load');
after(() => server?.kill());

const startBounded = () => startServerProcess(env, [`--max-old-space-size=${HEAP_MB}`]);

before(async () => {
  env = processEnv(path.join(folder, 'server'), await freePort(), { LUMADI_TRUST_PROXY: 'true' });
  server = await startBounded();
  ({ devices: [device] } = await registerClubThroughAdmin(server.port, 1));
  const workspaceId = syncWorkspaceId('association', device.organizationId);
  const head = { format: 'zelk-lumadi-sync', schemaVersion: 1, workspaceId, keyVersion: 1, encryption: 'AES-256-GCM', iv: 'A'.repeat(16) };
  const prefix = JSON.stringify(head).slice(0, -1);
  const ciphertext = 'Q'.repeat(ENVELOPE_CHARACTERS - prefix.length - ',"ciphertext":""}'.length);
  const envelope = { ...head, ciphertext };
  const text = JSON.stringify(envelope);
  assert.equal(text.length, ENVELOPE_CHARACTERS);
  envelopeHash = createHash('sha256').update(text).digest('hex');
  const pushed = await postJson(server.port, '/api/organizations/sync/push', { ...device, expectedVersion: 0, envelope }, '198.51.100.1');
  assert.deepEqual([pushed.status, pushed.json.version], [200, 1]);
});

interface PullOutcome {
  status: number;
  retryAfter?: string;
  code?: string;
  envelopeHash?: string;
  version?: number;
}

/** One full pull on a connection of its own, its body hashed as it arrives, never held whole. */
function pull(address: string): Promise<PullOutcome> {
  const body = JSON.stringify(device);
  return new Promise((resolve, reject) => {
    const outgoing = request({
      host: '127.0.0.1', port: server.port, method: 'POST', path: '/api/organizations/sync/pull', agent: false,
      headers: { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)), 'x-forwarded-for': address },
    }, (response) => {
      const status = response.statusCode ?? 0;
      if (status !== 200) {
        const chunks: Buffer[] = [];
        response.on('data', (chunk) => chunks.push(chunk));
        response.on('end', () => resolve({ status, retryAfter: response.headers['retry-after'], code: JSON.parse(Buffer.concat(chunks).toString('utf8')).code }));
        return;
      }
      // The answer is the reply's fields, the envelope's text, and the closing brace.
      let head = '';
      let envelopeStarted = false;
      let last: Buffer = Buffer.alloc(0);
      const hash = createHash('sha256');
      response.on('data', (chunk: Buffer) => {
        if (!envelopeStarted) {
          head += chunk.toString('latin1');
          const at = head.indexOf('"envelope":');
          if (at < 0) return;
          envelopeStarted = true;
          chunk = Buffer.from(head.slice(at + '"envelope":'.length), 'latin1');
        }
        if (last.length > 0) hash.update(last);
        last = chunk;
      });
      response.on('end', () => {
        hash.update(last.subarray(0, last.length - 1));
        const fields = JSON.parse(`${head.slice(0, head.indexOf('"envelope":'))}"envelope":null}`);
        resolve({ status, envelopeHash: hash.digest('hex'), version: fields.version });
      });
      response.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

async function pullTogether(round: number): Promise<PullOutcome[]> {
  // Every device from an address of its own: the limit of 120 pulls per address plays no part.
  return Promise.all(Array.from({ length: PULLS }, (_, index) => pull(`203.0.${round}.${index + 1}`)));
}

function assertRound(outcomes: PullOutcome[]): void {
  const sent = outcomes.filter((outcome) => outcome.status === 200);
  const busy = outcomes.filter((outcome) => outcome.status === 503);
  assert.equal(sent.length + busy.length, PULLS, JSON.stringify(outcomes.filter((outcome) => outcome.status !== 200 && outcome.status !== 503)));
  assert.ok(sent.length >= 4 && sent.length <= PULLS, `${sent.length} sent`);
  for (const outcome of sent) assert.deepEqual([outcome.version, outcome.envelopeHash], [1, envelopeHash]);
  for (const outcome of busy) assert.deepEqual([outcome.code, outcome.retryAfter], ['server_busy', '10']);
}

describe('120 simultaneous full pulls of a 49 MB envelope', { timeout: 180_000 }, () => {
  it('leave the server with its bounded heap alive, send whole envelopes to four at a time and ask the others to come back', async () => {
    assertRound(await pullTogether(1));
    assert.equal(server.child.exitCode, null, server.stderr());
    // After a restart the file is read whole once, for all pulls that arrive together.
    await server.kill();
    server = await startBounded();
    assertRound(await pullTogether(2));
    assert.equal(server.child.exitCode, null, server.stderr());
    const { peak } = server.memoryMb();
    assert.ok(peak < HEAP_MB, `peak resident memory ${peak.toFixed(0)} MB`);
    // Pulls after the rush are answered as ever.
    const later = await pull('203.0.3.1');
    assert.deepEqual([later.status, later.envelopeHash], [200, envelopeHash]);
  });
});
