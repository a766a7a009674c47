// Writes received pieces to an open file in order while the next ones arrive, with a bounded
// buffer: uploads on the server and update downloads on the desktop.
import { createWriteStream, type WriteStream } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

/** Bytes a writer may hold in memory for its file before it stops reading what it receives. */
export const FILE_BUFFER_BYTES = 8 * 1024 * 1024;

/**
 * Writes pieces to an open file in order, holding at most about `FILE_BUFFER_BYTES` that the
 * disk has not taken yet: `write` answers a promise to wait for when that buffer is full.
 */
export class FileSink {
  private readonly stream: WriteStream;
  private failure: unknown;

  constructor(handle: FileHandle) {
    // On the plain descriptor: a stream of the handle itself can keep the handle's close waiting forever.
    this.stream = createWriteStream('', { fd: handle.fd, highWaterMark: FILE_BUFFER_BYTES, autoClose: false });
    this.stream.on('error', (error) => { this.failure ??= error; });
  }

  write(piece: Buffer): Promise<void> | undefined {
    if (this.failure !== undefined) throw this.failure;
    if (this.stream.write(piece)) return undefined;
    return new Promise<void>((resolve, reject) => {
      const settle = () => {
        this.stream.off('drain', settle);
        this.stream.off('error', settle);
        if (this.failure !== undefined) reject(this.failure);
        else resolve();
      };
      this.stream.on('drain', settle);
      this.stream.on('error', settle);
    });
  }

  /** Waits until everything written is in the file; the file stays open. */
  finish(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.stream.end((error?: Error | null) => {
        const failure = error ?? this.failure;
        if (failure) reject(failure);
        else resolve();
      });
    });
  }
}
