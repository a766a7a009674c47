/*
 * Builds a runtime folder on disk and then acts on it only through its files. `installSimBank`
 * writes the program, its launcher, the hashed dummies and a fresh set of state, scenario and run
 * files; the other exported async functions take the root it returns and read or rewrite those
 * files. Apart from the bundle kept for the life of the process, nothing is held in memory, so the
 * folder must be installed before a helper is called on it.
 */
import { createHash } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILD_RECEIPT_FILE, CLASSES_FOLDER, FINTS_CLASS_FILES, LIBRARY_FOLDER, LIBRARY_LOCK_FILE, finTSLauncherPath } from '../fints-runtime.ts';
import { simBankPaths, type SimBankRow, type SimBankRun, type SimBankScenario, type SimBankState } from './sim-bank-files.ts';

// Installs the sim-bank as the helper program of a throw-away runtime folder: dummy class files
// and a jar hashed into their receipts, so that the file verification runs as for the real
// program, and the sim-bank itself as the launcher.

/** A product id of our own making: it only ever reaches the sim-bank. */
export const SIM_BANK_PRODUCT_ID = '5A1B0C2D3E4F5A6B7C8D9E0F1';
export const SIM_BANK_IBAN = 'DE89370400440532013000';
export const SIM_BANK_LIBRARY = 'zelk-fints-sim-bank.jar';
export const SIM_BANK_PRODUCT_FILE = 'fints-product.json';

const programSource = fileURLToPath(new URL('./sim-bank-program.ts', import.meta.url));
let bundled: Promise<Uint8Array> | undefined;

/** The sim-bank as one script plain Node runs, bundled once per process. */
function programBundle(): Promise<Uint8Array> {
  // The promise is stored before the build ends, so installs running at the same time share one
  // build. esbuild is loaded on the first call, not when this module is imported.
  bundled ??= import('esbuild').then(async ({ build }) => {
    const result = await build({
      entryPoints: [programSource],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      write: false,
      logLevel: 'warning',
    });
    // With `write: false` the result stays in memory, and a single entry point yields the one
    // output taken here.
    return result.outputFiles[0].contents;
  });
  return bundled;
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Inside single quotes the shell expands nothing, so only the quote itself needs care: it closes
 * the string, adds an escaped quote and reopens it. `it's` becomes `'it'\''s'`.
 */
function shellQuoted(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** Rows of a statement as a bank sends them: both account reference forms, twins, a debit and a stranger. */
export function simBankStatement(iban: string = SIM_BANK_IBAN): SimBankRow[] {
  // Fixed offsets: they hold only for a German IBAN without spaces. The default gives bank code
  // 37040044 and account number 0532013000, so the second row's reference reads
  // 37040044/000532013000.
  const bankCode = iban.slice(4, 12);
  const accountNumber = iban.slice(12);
  return [
    { accountRef: iban, bankReference: 'SIM-2025-0001', bookedOn: '2025-03-03', amountCents: 2500, currency: 'EUR', description: 'Mitgliedsbeitrag 2025 Parzelle 7 Anna Müller' },
    { accountRef: `${bankCode}/00${accountNumber}`, bankReference: 'SIM-2025-0002', bookedOn: '2025-03-04', amountCents: 18050, currency: 'EUR', description: 'RE-2025-0001 Pacht und Beitrag\nParzelle 12' },
    { accountRef: iban, bookedOn: '2025-03-05', amountCents: 1000, currency: 'EUR', description: 'Spende Vereinsfest' },
    { accountRef: iban, bookedOn: '2025-03-05', amountCents: 1000, currency: 'EUR', description: 'Spende Vereinsfest' },
    { accountRef: iban, bankReference: 'SIM-2025-0005', bookedOn: '2025-03-06', amountCents: -4599, currency: 'EUR', description: 'Lastschrift Stadtwerke Wasser' },
    { accountRef: 'DE02120300000000202051', bankReference: 'SIM-2025-0006', bookedOn: '2025-03-06', amountCents: 7700, currency: 'EUR', description: 'Eingang auf einem anderen Konto' },
  ];
}

/**
 * The key hash depends on the IBAN alone, so reinstalling with the same IBAN yields the same bank
 * key. `approved` stays false until `setSimBankApproval` changes it.
 */
export function initialSimBankState(iban: string): SimBankState {
  return {
    bankKey: { hash: createHash('sha256').update(`sim-bank key ${iban}`).digest('hex').toUpperCase(), number: '1', version: '1' },
    supportedProfiles: ['RAH10', 'RDH10'],
    approved: false,
    accountCount: '1',
    customers: {},
    transactions: simBankStatement(iban),
  };
}

export interface SimBankOptions {
  iban?: string;
}

/** Installs a runtime folder whose launcher is the sim-bank; gives the folder. */
export async function installSimBank(folder: string, options: SimBankOptions = {}): Promise<string> {
  // Checked before anything is written, since the launcher is a `/bin/sh` script.
  if (process.platform === 'win32') throw new Error('Die Bank-Attrappe läuft nur unter Linux und macOS.');
  const root = path.resolve(folder);
  const files = simBankPaths(root);
  // Normalised because the statement cuts the IBAN by position: `de89 3704 …` becomes `DE893704…`.
  const iban = (options.iban ?? SIM_BANK_IBAN).replace(/\s+/g, '').toUpperCase();
  for (const sub of [path.dirname(finTSLauncherPath(root)), path.join(root, CLASSES_FOLDER), path.join(root, LIBRARY_FOLDER), files.folder]) {
    await mkdir(sub, { recursive: true, mode: 0o700 });
  }
  await writeFile(files.program, await programBundle());
  const launcher = finTSLauncherPath(root);
  // `exec` replaces the shell with Node, so signals and the exit code belong to the program
  // itself; `"$@"` keeps arguments containing spaces whole.
  await writeFile(launcher, `#!/bin/sh\nexec ${shellQuoted(process.execPath)} ${shellQuoted(files.program)} "$@"\n`);
  // `writeFile` creates files without the execute bit.
  await chmod(launcher, 0o755);

  const classes = [];
  for (const file of FINTS_CLASS_FILES) {
    // The file name is part of the content, so differently named files get different hashes.
    const bytes = Buffer.concat([Buffer.from([0xca, 0xfe, 0xba, 0xbe]), Buffer.from(`sim-bank ${file}`, 'utf8')]);
    await writeFile(path.join(root, CLASSES_FOLDER, file), bytes);
    classes.push({ file, sha256: sha256(bytes) });
  }
  const library = Buffer.concat([Buffer.from('PK\u0003\u0004', 'latin1'), Buffer.from('sim-bank library', 'utf8')]);
  await writeFile(path.join(root, LIBRARY_FOLDER, SIM_BANK_LIBRARY), library);
  // Both receipts hash the very buffers written above; changing a dummy's bytes afterwards makes
  // its entry stale.
  await writeFile(path.join(root, BUILD_RECEIPT_FILE), `${JSON.stringify({ classes }, null, 2)}\n`);
  await writeFile(path.join(root, LIBRARY_LOCK_FILE), `${JSON.stringify({ libraries: [{ file: SIM_BANK_LIBRARY, sha256: sha256(library) }] }, null, 2)}\n`);

  // Installing again into the same folder resets state, scenario and recorded runs.
  await writeFile(files.state, `${JSON.stringify(initialSimBankState(iban), null, 2)}\n`);
  await writeSimBankScenario(root, {});
  // Created empty so that `simBankRuns` gives an empty list before the first start instead of
  // failing on an absent file.
  await writeFile(files.runs, '');
  await writeFile(path.join(root, SIM_BANK_PRODUCT_FILE), `${JSON.stringify({
    productName: 'Lumadi',
    registrationStatus: 'registered',
    registeredProductId: SIM_BANK_PRODUCT_ID,
    registrationConfirmedOn: '2025-01-01',
    registrationInformation: 'Nur für die Bank-Attrappe',
    note: 'Diese Kennung ist erfunden und erreicht nur die Bank-Attrappe, keine echte Bank.',
  }, null, 2)}\n`);
  return root;
}

/**
 * Replaces the whole scenario; nothing of the previous one is merged in.
 */
export async function writeSimBankScenario(root: string, scenario: SimBankScenario): Promise<void> {
  await writeFile(simBankPaths(root).scenario, `${JSON.stringify(scenario, null, 2)}\n`);
}

export async function readSimBankState(root: string): Promise<SimBankState> {
  return JSON.parse(await readFile(simBankPaths(root).state, 'utf8')) as SimBankState;
}

/**
 * `change` must alter the state in place and synchronously: its return value is ignored and the
 * file is written right after it. Await one update before starting the next, because each writes
 * back the whole state it read.
 */
export async function updateSimBankState(root: string, change: (state: SimBankState) => void): Promise<void> {
  const state = await readSimBankState(root);
  change(state);
  await writeFile(simBankPaths(root).state, `${JSON.stringify(state, null, 2)}\n`);
}

/** The bank releases the submitted customer keys (or withdraws the release). */
export function setSimBankApproval(root: string, approved: boolean): Promise<void> {
  return updateSimBankState(root, (state) => {
    state.approved = approved;
  });
}

/** Every start of the sim-bank so far, with the arguments and folder it was given. */
export async function simBankRuns(root: string): Promise<SimBankRun[]> {
  const text = await readFile(simBankPaths(root).runs, 'utf8');
  // One JSON record per line; the filter drops the empty piece after the last newline, and the
  // single one an empty file yields.
  return text.split('\n').filter((line) => line !== '').map((line) => JSON.parse(line) as SimBankRun);
}
