// The staff resource index scanner over an index of some 100 MB as the store writes it (100,000
// records and a request log of 2,000 batches), read from its file in 64 KiB pieces, against the
// SHA-256 of the same bytes read the same way; and how much more heap the scan holds at most.
import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { readStaffResourceIndexReferences, STAFF_INDEX_DECODING_STEP } from '../src/central-server/staff/staff-index-scanner.ts';
import { sha256 } from '../src/shared/workspace/hashes.ts';
import { interleavedMediansMs, printRow, ratio, withTempFolder } from './bench-support.ts';

const ORG = 'org_federation';
const RECORDS = 100_000;
const REQUESTS = 2_000;
const CHANGES_PER_REQUEST = 40;
const RECIPIENTS = 4;

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

function heldBytes(): number {
  collectGarbage();
  collectGarbage();
  return process.memoryUsage().heapUsed;
}

function header(n: number, blob: string) {
  return {
    id: `staff:staff_member_${n % 40}:record-${String(n).padStart(6, '0')}`,
    organizationId: ORG,
    kind: n % 2 ? 'finance' : 'lease_draft',
    subjectMemberId: `staff_member_${n % 40}`,
    revision: 1 + (n % 9),
    updatedAt: '2026-05-04T09:00:00.000Z',
    recipients: Array.from({ length: RECIPIENTS }, (_, k) => ({ memberId: `staff_member_${(n + k) % 40}`, memberRevision: 1 + k })),
    lastAuthorId: `staff_member_${n % 40}`,
    transactionId: `staff_member_${n % 40}:batch-${n}`,
    blob,
  };
}

/** The index as the store writes it, written piece by piece so the bench itself holds little. */
async function writeIndex(filePath: string): Promise<number> {
  const file = await open(filePath, 'w');
  let bytes = 0;
  const put = async (text: string) => {
    bytes += Buffer.byteLength(text);
    await file.write(text);
  };
  await put(`{"version":1,"generation":${REQUESTS},"records":[`);
  for (let n = 0; n < RECORDS; n += 1) await put(`${n ? ',' : ''}${JSON.stringify(header(n, sha256(`blob ${n}`)))}`);
  await put('],"requests":[');
  for (let n = 0; n < REQUESTS; n += 1) {
    const records = Array.from({ length: CHANGES_PER_REQUEST }, (_, k) => header(n * CHANGES_PER_REQUEST + k, sha256(`old ${n} ${k}`)));
    const entry = { memberId: `staff_member_${n % 40}`, requestId: `batch-${n}`, requestHash: sha256(`request ${n}`), result: { records }, at: '2026-05-04T09:00:00.000Z' };
    await put(`${n ? ',' : ''}${JSON.stringify(entry)}`);
  }
  await put(']}');
  await file.close();
  return bytes;
}

async function* piecesOf(filePath: string, sample?: () => void): AsyncGenerator<Uint8Array> {
  const file = await open(filePath, 'r');
  const buffer = Buffer.allocUnsafe(STAFF_INDEX_DECODING_STEP);
  let pieces = 0;
  try {
    for (;;) {
      const { bytesRead } = await file.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) return;
      yield buffer.subarray(0, bytesRead);
      pieces += 1;
      if (sample && pieces % 160 === 0) sample();
    }
  } finally {
    await file.close();
  }
}

export async function runStaffIndexBench(): Promise<void> {
  await withTempFolder(async (folder) => {
    const indexPath = path.join(folder, 'index.json');
    const bytes = await writeIndex(indexPath);
    const digest = sha256(ORG);
    const hashOnly = async () => {
      const hash = createHash('sha256');
      for await (const piece of piecesOf(indexPath)) hash.update(piece);
      return hash.digest('hex');
    };
    const scan = () => readStaffResourceIndexReferences(piecesOf(indexPath), digest);
    const [hashMs, scanMs] = await interleavedMediansMs(5, [hashOnly, scan]);

    // What the scan holds beyond what was held before it, sampled every 10 MB and at its end.
    const before = heldBytes();
    let most = 0;
    const summary = await readStaffResourceIndexReferences(piecesOf(indexPath, () => { most = Math.max(most, heldBytes() - before); }), digest);
    most = Math.max(most, heldBytes() - before);

    console.log(`Index persönlicher Datensätze (${(bytes / 1e6).toFixed(0)} MB, ${summary.recordCount.toLocaleString('de-DE')} Datensätze, ${REQUESTS.toLocaleString('de-DE')} Vorgänge)`);
    printRow('SHA-256 of the file in 64 KiB pieces', `${hashMs.toFixed(0)} ms`);
    printRow('readStaffResourceIndexReferences', `${scanMs.toFixed(0)} ms = ${ratio(scanMs, hashMs)} SHA-256 (goal < 4)`);
    printRow('heap held beyond the start, at most', `${(most / 1e6).toFixed(1)} MB (goal < 64 MB)`);
  });
}
