/*
 * Times a verified update download against two baselines: copying the same file on disk, and
 * receiving the same bytes without keeping them. The source is written and hashed first, then a
 * child process serves it, and an offer with a freshly signed manifest points at that child's
 * port. The three candidates run interleaved and share the one source file and the one server,
 * which is stopped at the end even when a run fails.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { request } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { downloadVerifiedUpdate } from '../src/desktop/updates/verified-download.ts';
import { signReleaseManifest } from '../src/shared/updates/signed-release-manifest.ts';
import { interleavedMediansMs, printRow, ratio, withTempFolder } from './bench-support.ts';

const DOWNLOAD_BYTES = 200_000_000;
const PIECE_BYTES = 4 * 1024 * 1024;
/** Read size of the copy and of the bench's server alike. */
const COPY_PIECE_BYTES = 1024 * 1024;
/**
 * Resolved from this module's own location, so the working directory does not matter.
 */
const SERVER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'update-file-server.ts');

/** The setup program: random bytes, so that nothing along the way can shortcut them. */
async function writeSource(filePath: string): Promise<string> {
  // Hashed piece by piece during writing, so the file need not be read back or held in memory.
  const hash = createHash('sha256');
  const file = await open(filePath, 'w');
  for (let written = 0; written < DOWNLOAD_BYTES; written += PIECE_BYTES) {
    // The last piece is cut to fit: 47 full pieces make 197,132,288 bytes, and the 48th holds the
    // remaining 2,867,712.
    const piece = randomBytes(Math.min(PIECE_BYTES, DOWNLOAD_BYTES - written));
    hash.update(piece);
    await file.write(piece);
  }
  await file.close();
  return hash.digest('hex');
}

/** The bytes received over loopback and dropped: what the connection alone costs. */
function receiveOnly(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path: '/downloads/release_bench', agent: false }, (response) => {
      // An empty listener is still needed: it sets the response flowing, and without a consumer
      // the end event would never come.
      response.on('data', () => undefined);
      response.on('end', resolve);
      // Catches a failure in the middle of the body; the handler on the request covers a
      // connection that never gets as far as a response.
      response.on('error', reject);
    }).on('error', reject).end();
  });
}

async function startServer(filePath: string): Promise<{ child: ChildProcess; port: number }> {
  // The tsx import lets the child run a TypeScript file directly. fork adds the message channel
  // even though the standard streams are inherited.
  const child = fork(SERVER, [filePath], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  const port = await new Promise<number>((resolve, reject) => {
    // The child sends its port from the listen callback, so once this resolves it already accepts
    // connections.
    child.once('message', (message: { port: number }) => resolve(message.port));
    child.once('error', reject);
  });
  return { child, port };
}

export async function runUpdateDownloadBench(): Promise<void> {
  await withTempFolder(async (folder) => {
    const source = path.join(folder, 'Lumadi-Setup-9.9.9.exe');
    const sha256 = await writeSource(source);
    const publisher = generateKeyPairSync('ed25519');
    // The same facts go into the offer and under the signature, so the two cannot disagree on
    // size, hash or version.
    const facts = { product: 'lumadi-windows', version: '9.9.9', fileName: 'Lumadi-Setup-9.9.9.exe', sizeBytes: DOWNLOAD_BYTES, sha256 };
    const { child, port } = await startServer(source);
    const offer = {
      available: true,
      ...facts,
      downloadUrl: `http://127.0.0.1:${port}/downloads/release_bench`,
      manifest: signReleaseManifest(facts, publisher.privateKey),
    };
    const copyTarget = path.join(folder, 'copy.bin');
    const downloads = path.join(folder, 'updates');
    try {
      const [copy, received, download] = await interleavedMediansMs(5, [
        async () => {
          await pipeline(createReadStream(source, { highWaterMark: COPY_PIECE_BYTES }), createWriteStream(copyTarget, { mode: 0o600, highWaterMark: COPY_PIECE_BYTES }));
          // Removed within the timed function, so every round creates a new file; the deletion
          // counts towards the copy's time.
          await rm(copyTarget);
        },
        () => receiveOnly(port),
        async () => {
          const result = await downloadVerifiedUpdate(offer, { allowHttp: true, downloadFolder: downloads, publisherKey: publisher.publicKey });
          await rm(path.dirname(result.filePath), { recursive: true });
        },
      ]);
      console.log('Update laden (200 MB über die Schleifenadresse, Server in eigenem Prozess, SHA-256 beim Laden)');
      printRow('copy of the same bytes to a file', `${copy.toFixed(0)} ms`);
      printRow('the same bytes received over loopback and dropped', `${received.toFixed(0)} ms = ${ratio(received, copy)} copy`);
      // The limit is only printed, not enforced: a copy of 400 ms calls for a download below 600
      // ms.
      printRow('verified download, hashed while it streams', `${download.toFixed(0)} ms = ${ratio(download, copy)} copy (must stay < 1.5)`);
    } finally {
      // Closing the channel makes the child exit through its disconnect handler; the kill also
      // ends one that does not get to it.
      child.disconnect();
      child.kill();
    }
  });
}
