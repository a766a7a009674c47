// Writes a download's chunks to its file while the next ones arrive: batched into one
// vectored write each time the disk is free, with the network held back only when much waits.
import type { FileHandle } from 'node:fs/promises';

/** More than this waiting for the disk holds the download back. */
const MAX_QUEUED_BYTES = 16 * 1024 * 1024;

export class FileFeed {
  private queue: Uint8Array[] = [];
  private queuedBytes = 0;
  private writing: Promise<void> | undefined;
  private failure: unknown;

  constructor(private readonly file: FileHandle) {}

  async push(chunk: Uint8Array): Promise<void> {
    this.throwFailure();
    this.queue.push(chunk);
    this.queuedBytes += chunk.length;
    this.writing ??= this.drain();
    if (this.queuedBytes > MAX_QUEUED_BYTES) await this.writing;
    this.throwFailure();
  }

  /** Resolves when everything pushed is written; fails with the first write's failure. */
  async finish(): Promise<void> {
    await this.writing;
    this.throwFailure();
  }

  private throwFailure(): void {
    if (this.failure !== undefined) throw this.failure;
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0 && this.failure === undefined) {
        const batch = this.queue;
        this.queue = [];
        this.queuedBytes = 0;
        await this.writeAll(batch);
      }
    } catch (error) {
      this.failure = error;
    } finally {
      this.writing = undefined;
    }
  }

  private async writeAll(batch: Uint8Array[]): Promise<void> {
    const total = batch.reduce((sum, chunk) => sum + chunk.length, 0);
    const { bytesWritten } = await this.file.writev(batch);
    if (bytesWritten === total) return;
    // A short vectored write: the rest one piece at a time.
    const rest = Buffer.concat(batch).subarray(bytesWritten);
    for (let offset = 0; offset < rest.length;) offset += (await this.file.write(rest, offset)).bytesWritten;
  }
}
