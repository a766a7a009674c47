// A 24 MiB original put into the fake Graph drive through the Graph drive archive (folder check,
// metadata, upload session, five pieces, full read-back) against the same bytes copied to the
// drive's file host with one plain PUT, in the same run over the same loopback listeners.
import { fetchArchiveClient } from '../src/central-server/assessment-bridge/graph-archive-calls.ts';
import { ARCHIVE_MAX_FILE_BYTES, SharePointOriginalArchive } from '../src/central-server/assessment-bridge/sharepoint-original-archive.ts';
import { sha256 } from '../src/shared/workspace/hashes.ts';
import { startFakeGraphDrive } from '../test/central-server/support/fake-graph-drive.ts';
import { interleavedMediansMs, printRow, ratio } from './bench-support.ts';

const RUNS = 7;

export async function runGraphArchiveBench(): Promise<void> {
  const drive = await startFakeGraphDrive();
  try {
    const archive = new SharePointOriginalArchive(drive.archiveOptions());
    const bytes = new Uint8Array(ARCHIVE_MAX_FILE_BYTES);
    for (let index = 0; index < bytes.length; index += 1) bytes[index] = (index * 131) & 0xff;
    const scope = sha256('bench scope');
    let run = 0;
    // Each put goes to a new key, so every one creates its file.
    const put = () => archive.putIfAbsent(scope, sha256(`bench key ${(run += 1)}`), bytes);
    const plainPut = () => fetchArchiveClient({
      method: 'PUT',
      url: `${drive.files.origin}/plain/copy-${run}`,
      headers: { 'content-type': 'application/octet-stream' },
      body: bytes,
      signal: AbortSignal.timeout(30_000),
    }).then(async (reply) => {
      if (reply.status !== 201) throw new Error(`plain PUT answered ${String(reply.status)}`);
      await (reply.body as ReadableStream | null)?.cancel();
    });
    await put();
    await plainPut();
    const [archived, plain] = await interleavedMediansMs(RUNS, [put, plainPut]);
    console.log('Graph-Archiv (24 MiB Original, Stellvertreter-Laufwerk auf diesem Rechner)');
    printRow('putIfAbsent, 24 MiB (session, 5 pieces, read-back)', `${archived.toFixed(1)} ms`);
    printRow('one plain PUT of the same bytes', `${plain.toFixed(1)} ms`);
    printRow('putIfAbsent ÷ plain PUT (goal < 2)', ratio(archived, plain));
  } finally {
    await drive.close();
  }
}
