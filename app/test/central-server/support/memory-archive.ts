import type { OriginalArchiveBackend } from '../../../src/central-server/assessment-bridge/original-archive.ts';

/** A pause the test opens when it has done what should happen meanwhile. */
export interface Gate {
  /** Resolves once a call waits at the gate. */
  reached: Promise<void>;
  open(): void;
}

export function gate(): Gate & { wait(): Promise<void> } {
  let arrive!: () => void;
  let release!: () => void;
  const reached = new Promise<void>((resolve) => { arrive = resolve; });
  const opened = new Promise<void>((resolve) => { release = resolve; });
  return { reached, open: () => release(), wait: () => { arrive(); return opened; } };
}

/**
 * The external store as the adapter sees it, in memory: put-if-absent and read by scope and
 * key. Tests pause its calls, make them fail or have a read return other bytes than were stored.
 */
export class MemoryArchiveBackend implements OriginalArchiveBackend {
  readonly stored = new Map<string, Uint8Array>();
  readonly calls: string[] = [];
  /** Awaited by the next put or read before it does anything. */
  beforePut: Array<() => Promise<void>> = [];
  beforeRead: Array<() => Promise<void>> = [];
  failPut: Error | undefined;
  failRead: Error | undefined;
  /** What reads return instead of the stored bytes. */
  readInstead: ((stored: Uint8Array | undefined) => unknown) | undefined;

  async putIfAbsent(scope: string, key: string, bytes: Uint8Array): Promise<void> {
    this.calls.push(`put ${key.slice(0, 8)}`);
    await this.beforePut.shift()?.();
    if (this.failPut) throw this.failPut;
    const id = `${scope}/${key}`;
    const present = this.stored.get(id);
    if (present && !Buffer.from(present).equals(Buffer.from(bytes))) throw new Error(`conflict at /drive/originals/${key}`);
    // A copy: the caller's buffer may change afterwards.
    if (!present) this.stored.set(id, Uint8Array.from(bytes));
  }

  async read(scope: string, key: string): Promise<Uint8Array> {
    this.calls.push(`read ${key.slice(0, 8)}`);
    await this.beforeRead.shift()?.();
    if (this.failRead) throw this.failRead;
    const present = this.stored.get(`${scope}/${key}`);
    if (this.readInstead) return this.readInstead(present) as Uint8Array;
    if (!present) throw new Error(`not found: ${key}`);
    return Uint8Array.from(present);
  }
}
