/*
 * Times a whole installer upload to a real central server against writing and flushing the same
 * bytes to a file. The server runs in this process, whose memory is sampled throughout, while a
 * forked sender produces the request. Each round sends the sender one order, waits for its answer
 * and deletes the uploaded file. The hash is computed once beforehand and travels with every
 * order.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, open, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { createCentralServer } from '../src/central-server/start-up/create-central-server.ts';
import { getRuntimeConfig } from '../src/central-server/start-up/runtime-config.ts';
import { interleavedMediansMs, printRow, ratio, withTempFolder } from './bench-support.ts';
import { installerStream } from './installer-bytes.ts';

const ADMIN_PASSWORD = 'bench-admin-password';
const SENDER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'upload-sender.ts');

/**
 * Consumes one full stream, so the hash fits the upload only as long as installerStream yields the
 * same bytes on every call.
 */
async function sha256OfInstaller(): Promise<string> {
  const hash = createHash('sha256');
  for await (const piece of installerStream()) hash.update(piece as Buffer);
  return hash.digest('hex');
}

/** The baseline: the same bytes written to a file and flushed, as the upload flushes its file. */
async function writeToFile(filePath: string): Promise<void> {
  await pipeline(installerStream(), createWriteStream(filePath, { mode: 0o600 }));
  // Reopened because the pipeline has already closed its stream. The mode r+ keeps the content,
  // where w would empty the file before the flush.
  const handle = await open(filePath, 'r+');
  await handle.sync();
  await handle.close();
  await rm(filePath);
}

/** A build machine in a process of its own, so that the server's process carries only the server. */
async function startSender(): Promise<ChildProcess> {
  const sender = fork(SENDER, [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  await new Promise<void>((resolve, reject) => {
    // Waits for the sender's ready message. Left unread, it would reach the first sendThrough as
    // an answer without a status and fail that upload.
    sender.once('message', () => resolve());
    sender.once('error', reject);
  });
  return sender;
}

/**
 * Answers carry no order number, so orders must go one at a time; with two under way, a single
 * answer would settle both promises.
 */
function sendThrough(sender: ChildProcess, order: Record<string, unknown>): Promise<void> {
  return new Promise((resolve, reject) => {
    sender.once('message', (answer: { status: number; error?: string }) => {
      // Only 201 counts as success. The sender reports status 0 with the error's text when the
      // request itself failed.
      if (answer.status === 201) resolve();
      else reject(new Error(`Upload: ${answer.status} ${answer.error ?? ''}`));
    });
    sender.send(order);
  });
}

export async function runUploadBench(): Promise<void> {
  await withTempFolder(async (folder) => {
    const sha256 = await sha256OfInstaller();
    const config = getRuntimeConfig({
      NODE_ENV: 'development',
      LUMADI_TOKEN_SECRET: 'bench-token-secret-0123456789abcdef',
      LUMADI_ADMIN_PASSWORD: ADMIN_PASSWORD,
    }, folder);
    const { server, service } = createCentralServer(config);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const baselinePath = path.join(folder, 'baseline.bin');
    // The name must equal the decoded last segment of the sender's request path, since this is the
    // file deleted after each upload.
    const uploaded = path.join(service.updatesDirectory, 'Lumadi Setup 9.9.9.exe');
    await mkdir(service.updatesDirectory, { recursive: true });
    const sender = await startSender();
    const order = { port, sha256, authorization: `Basic ${Buffer.from(`admin:${ADMIN_PASSWORD}`).toString('base64')}` };

    let peakRss = 0;
    // Taken after the server and the sender have started, so the growth leaves their start-up out:
    // from 120 MB to a peak of 165.5 MB prints 45.5 MB.
    const startRss = process.memoryUsage().rss;
    // Samples every 20 ms during both candidates, so the peak covers the bare write as well as the
    // upload.
    const sampler = setInterval(() => { peakRss = Math.max(peakRss, process.memoryUsage().rss); }, 20);
    try {
      const [bare, whole] = await interleavedMediansMs(3, [
        () => writeToFile(baselinePath),
        async () => {
          await sendThrough(sender, order);
          // Clears the place for the next round, and rejects if the upload did not leave its file
          // there.
          await rm(uploaded);
        },
      ]);
      console.log('Installationsdatei hochladen (300 MB über die Schleifenadresse, Absender in eigenem Prozess)');
      printRow('bare write of the same bytes to a file, flushed', `${bare.toFixed(0)} ms`);
      printRow('whole upload, hashed and placed', `${whole.toFixed(0)} ms = ${ratio(whole, bare)} bare (must stay < 2)`);
      printRow('memory growth of the server process', `${((peakRss - startRss) / 1e6).toFixed(1)} MB (must stay < 64)`);
    } finally {
      // A running interval would keep the process alive after the benchmark.
      clearInterval(sampler);
      sender.kill();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    }
  });
}
