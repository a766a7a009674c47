import path from 'node:path';

// Where the sim-bank keeps what a bank and a helper program would keep, below its runtime folder.

/** One row of an account statement as the sim-bank's bank holds it. */
export interface SimBankRow {
  accountRef: string;
  bankReference?: string;
  bookedOn: string;
  amountCents: number | string;
  currency: string;
  description?: string;
}

export interface SimBankCustomer {
  customerHash: string;
  keyNumber: string;
  keyVersion: string;
}

/** The bank's side: its key, which profiles it speaks, the approval switch and the statements. */
export interface SimBankState {
  bankKey: { hash: string; number: string; version: string };
  supportedProfiles: string[];
  approved: boolean;
  accountCount: string;
  customers: Record<string, SimBankCustomer>;
  transactions: SimBankRow[];
}

/** How one command misbehaves: every error code, broken reply, delay and exit code a test needs. */
export interface SimBankStep {
  /** Answers ok "false" with this error code; the bank does nothing. */
  errorCode?: string;
  /** Reply keys replaced (a text) or left out (null) after the bank did its work. */
  reply?: Record<string, string | null>;
  /** Exactly this on standard output instead of a reply. */
  rawReply?: string;
  /** This many bytes on standard output instead of a reply. */
  stdoutBytes?: number;
  /** This many bytes on standard error before the reply. */
  stderrBytes?: number;
  delayMs?: number;
  /** Does the work (or floods standard output), then never ends. */
  hang?: boolean;
  exitCode?: number;
}

export type SimBankScenario = Partial<Record<string, SimBankStep>>;

export interface SimBankRun {
  command: string;
  args: string[];
  cwd: string;
  contractHeld: boolean;
}

export const SIM_BANK_FOLDER = 'sim-bank';

export function simBankPaths(root: string) {
  const folder = path.join(root, SIM_BANK_FOLDER);
  return {
    folder,
    state: path.join(folder, 'state.json'),
    scenario: path.join(folder, 'scenario.json'),
    runs: path.join(folder, 'runs.jsonl'),
    program: path.join(root, 'runtime', 'sim-bank.cjs'),
  };
}
