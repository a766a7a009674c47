/*
 * Builds a complete bank connection for a test in temporary folders: protected vaults, a simulated
 * bank runtime, a process transport, an adapter and the connection on top. bankWorld does the
 * wiring and returns the parts together with the live arrays, clock and scope object they keep
 * using, so a test reads process starts, log lines and settlements from the world and changes time
 * or scope through it. enrolled then takes such a world through enrollment, whose steps depend on
 * one another's results. The fake protection and the fake child process replace the system's parts
 * where a test must decide when they fail.
 */
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { bankAccountVaults, type BankAccountVaults, type BankSafeStorage } from '../../../src/desktop/banking/bank-vault.ts';
import { FinTSNativeAdapter } from '../../../src/desktop/banking/fints-adapter.ts';
import { FinTSProcess, type FinTSChild, type FinTSProcessStarter } from '../../../src/desktop/banking/fints-process.ts';
import {
  ReadOnlyBankConnection, type BankSettlementHook, type BankSettlementOptions,
} from '../../../src/desktop/banking/read-only-bank-connection.ts';
import { installSimBank, setSimBankApproval, SIM_BANK_PRODUCT_ID } from '../../../src/desktop/banking/sim-bank/sim-bank-runtime.ts';
import type { BankScope } from '../../../src/desktop/services/local-bank-snapshot.ts';
import type { HostLog } from '../../../src/desktop/host-log.ts';
import { tempFolder } from '../../support/temp-folder.ts';

/**
 * The user's key protection as a test controls it: switched off, or another user's key (whose
 * files do not decrypt here).
 */
export interface FakeProtection extends BankSafeStorage {
  setAvailable(available: boolean): void;
}

/**
 * The key is derived from the user name alone, so two protections for 'anna' read each other's
 * bytes, while bytes from another user fail the GCM tag check and make decrypt reject.
 */
export function fakeProtection(user = 'anna'): FakeProtection {
  const key = createHash('sha256').update(`fake user key ${user}`).digest();
  let available = true;
  return {
    setAvailable(value) {
      available = value;
    },
    async available() {
      return available;
    },
    async encrypt(text) {
      if (!available) throw new Error('protection off');
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      // The layout is 12 bytes of IV, 16 bytes of tag, then the ciphertext. decrypt cuts at 12 and
      // 28, so both methods must change together.
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    async decrypt(bytes) {
      const data = Buffer.from(bytes);
      const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(0, 12));
      decipher.setAuthTag(data.subarray(12, 28));
      return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}

/** Counts the processes a run starts; the real start behind it. */
export function countingStarter(start: FinTSProcessStarter = (command, args, options) => spawn(command, [...args], options)) {
  const starts: Array<{ command: string; args: readonly string[] }> = [];
  const starter: FinTSProcessStarter = (command, args, options) => {
    // Recorded before the real start, so a start that throws is counted too.
    starts.push({ command, args });
    return start(command, args, options);
  };
  return { starter, starts };
}

/** A child process in this process: the test says when it fails, writes and closes. */
export class FakeChild extends EventEmitter implements FinTSChild {
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly kills: Array<NodeJS.Signals | undefined> = [];

  /**
   * Only records the signal. The child stays open until the test calls close, which lets a test
   * look at the time between the kill and the end.
   */
  kill(signal?: NodeJS.Signals): boolean {
    this.kills.push(signal);
    return true;
  }

  /**
   * Ends both outputs before emitting, so no output can be written after the close event.
   * Listeners run synchronously inside this call; the signal argument is null whatever kill
   * recorded.
   */
  close(code: number | null): void {
    this.stdout.end();
    this.stderr.end();
    this.emit('close', code, null);
  }
}

export const SCOPE: BankScope = { organizationId: 'org_kgv', associationId: 'association_waldfrieden' };

export const SETUP = {
  bankName: 'Sparkasse Testhausen',
  bankCode: '37040044',
  host: 'fints.sparkasse-testhausen.de',
  userId: 'VEREIN01',
  customerName: 'Anna Kassenwart',
};

/**
 * Time stands still until set is called. The closure reads the current value on each call, so
 * parts that were given clock earlier see the new instant as well.
 */
export function fixedClock(start: string) {
  let now = new Date(start).getTime();
  const clock = () => new Date(now);
  return {
    clock,
    set(instant: string) {
      now = new Date(instant).getTime();
    },
  };
}

export interface BankWorld {
  userData: string;
  runtime: string;
  vaults: BankAccountVaults;
  protection: FakeProtection;
  transport: FinTSProcess;
  starts: Array<{ command: string; args: readonly string[] }>;
  adapter: FinTSNativeAdapter;
  connection: ReadOnlyBankConnection;
  log: string[];
  clock: ReturnType<typeof fixedClock>;
  /**
   * Read again on every authorization: replacing current changes the scope the connection gets
   * next, and asks counts how often it asked.
   */
  scope: { current: BankScope; asks: number };
  settlements: Parameters<BankSettlementHook>[0][];
}

export interface BankWorldOptions {
  /**
   * Replaces the recording default, so the world's settlements array stays empty when this is
   * given.
   */
  settle?: BankSettlementHook;
  settlementOptions?: BankSettlementOptions | (() => Promise<BankSettlementOptions>);
  productId?: string;
  now?: string;
  productVersion?: string;
}

/** A user-data folder with one account's vaults, a sim-bank runtime and the connection over both. */
export async function bankWorld(options: BankWorldOptions = {}): Promise<BankWorld> {
  const userData = await tempFolder('lumadi-bank-user');
  const runtime = await installSimBank(await tempFolder('lumadi-sim-bank'));
  const protection = fakeProtection();
  const vaults = bankAccountVaults(path.join(userData, 'banking'), 'a'.repeat(64), protection);
  const log: string[] = [];
  // An event without a cause is logged bare, otherwise as "event: message"; a cause that has no
  // message is turned into a string itself.
  const hostLog: HostLog = (event, cause) => log.push(cause === undefined ? event : `${event}: ${String((cause as Error)?.message ?? cause)}`);
  const { starter, starts } = countingStarter();
  const transport = new FinTSProcess(runtime, { start: starter, timeoutMs: 60_000, log: hostLog });
  const clock = fixedClock(options.now ?? '2025-05-02T10:00:00Z');
  const adapter = new FinTSNativeAdapter({
    rah10Vault: vaults.enrollmentRah10,
    rdh10Vault: vaults.enrollmentRdh10,
    keysFolder: vaults.keysFolder,
    transport,
    productVersion: options.productVersion ?? '0.1.0',
    clock: clock.clock,
  });
  // A copy, so a test that changes the scope of its world leaves the shared SCOPE constant alone
  // for the next one.
  const scope = { current: { ...SCOPE }, asks: 0 };
  const settlements: Parameters<BankSettlementHook>[0][] = [];
  const connection = new ReadOnlyBankConnection({
    vault: vaults.connection,
    authorize: async () => {
      scope.asks += 1;
      return { ...scope.current };
    },
    productId: options.productId ?? SIM_BANK_PRODUCT_ID,
    adapter,
    clock: clock.clock,
    settle: options.settle ?? (async (input) => {
      // The default settles nothing: it keeps the input for the test and reports every transaction
      // as one for review.
      settlements.push(input);
      return { settledCount: 0, reviewCount: input.transactions.length };
    }),
    settlementOptions: typeof options.settlementOptions === 'function'
      ? options.settlementOptions
      : async () => structuredClone((options.settlementOptions as BankSettlementOptions | undefined)
        ?? { categoryRequired: true, categories: [{ id: 'category_beitrag', name: 'Mitgliedsbeiträge' }] }),
  });
  return { userData, runtime, vaults, protection, transport, starts, adapter, connection, log, clock, scope, settlements };
}

/** An adapter over the world's vaults whose helper runs end after the given time. */
export function adapterTimingOutAfter(world: BankWorld, timeoutMs: number): FinTSNativeAdapter {
  // Shares the world's vaults and clock but has a transport of its own, without the counting
  // starter and the log, so its runs do not appear in world.starts or world.log.
  return new FinTSNativeAdapter({
    rah10Vault: world.vaults.enrollmentRah10,
    rdh10Vault: world.vaults.enrollmentRdh10,
    keysFolder: world.vaults.keysFolder,
    transport: new FinTSProcess(world.runtime, { timeoutMs }),
    productVersion: '0.1.0',
    clock: world.clock.clock,
  });
}

/** Takes the connection through every enrollment step up to the bank's approval. */
export async function enrolled(world: BankWorld, setup: Record<string, unknown> = {}): Promise<void> {
  // The caller's fields come last and win over SETUP and dailyEnabled.
  await world.connection.saveDraft({ ...SETUP, dailyEnabled: true, ...setup });
  const fetched = await world.connection.enroll('fetch');
  const key = fetched.enrollment!.bankKey!;
  // Confirms exactly the key that fetch returned, so the hash, number and version agree with what
  // the connection holds.
  await world.connection.enroll('confirm', { hash: key.hash, number: key.number, version: key.version, humanConfirmed: true });
  await world.connection.enroll('submit');
  // The simulated bank has to approve before the connection asks for the approval in the next
  // step.
  await setSimBankApproval(world.runtime, true);
  await world.connection.enroll('approval');
}

/** Every file below the folder with its bytes. */
export async function filesBelow(folder: string): Promise<Array<{ file: string; bytes: Buffer }>> {
  const found: Array<{ file: string; bytes: Buffer }> = [];
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    // Some Node releases offer the parent folder only as path, not as parentPath; the fallback
    // covers both.
    const file = path.join(entry.parentPath ?? (entry as unknown as { path: string }).path, entry.name);
    found.push({ file, bytes: await readFile(file) });
  }
  return found;
}

/** The message of a rejected promise, for tables of refusals. */
export async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  // A promise that resolves gives this text instead of a message, so a table of expected refusals
  // shows a mismatch rather than passing silently.
  return 'kein Fehler';
}
