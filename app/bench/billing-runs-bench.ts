// The year's big billing runs, each against a bare durable write of the data file it leaves,
// measured in the same round: Rechnung 1, Rechnung 2, a dunning run, the pain.008 export and
// the issue of a final settlement. Every round opens a fresh copy of the prepared data file and
// reads the view state first, as the page has it before the click; then the run is timed, and
// after it the bare write of the file it left. A second pair of sizes shows the growth.
import { copyFile, mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { DesktopServices } from '../src/desktop/services/desktop-services.ts';
import { DATA_FILE_NAME } from '../src/desktop/store/local-store.ts';
import type { JsonRecord } from '../src/shared/core/json-values.ts';
import { writeFileDurably } from '../src/shared/files/durable-write.ts';
import { annualYearInput } from './annual-settlement-bench.ts';
import { billingBenchRoot } from './billing-bench.ts';
import { mainThreadCpuMs, printRow, timedMs, withTempFolder } from './bench-support.ts';

const CREDITOR = { accountHolder: 'KGV Messverein e.V.', iban: 'DE02120300000000202051', bic: 'BYLADEM1001', creditorIdentifier: 'DE98ZZZ09999999999', sepaEnabled: true };
const SAMPLES = 5;
const GROWTH_SAMPLES = 3;

export interface BillingRun {
  label: string;
  /** What a size counts. */
  unit: string;
  headline: number;
  growth: [number, number];
  /** The instant the run happens at. */
  at: string;
  /** Writes the data file of a club of the size, through the program's own operations. */
  prepare(dataFile: string, size: number): Promise<void>;
  /** What the run makes, as the row names it. */
  made: string;
  /** After the view state was read: what the page shows before the click, then the run itself to time, which answers how many it made. */
  ready(services: DesktopServices, folder: string): Promise<() => Promise<number>>;
}

export function openServices(dataFile: string, at: string): DesktopServices {
  return new DesktopServices({
    dataFilePath: dataFile,
    runtimeConfig: { centralServerUrl: '', allowInsecureLocalhost: false },
    appVersion: '1.0.0',
    clock: () => new Date(at),
  });
}

/** Opens the prepared file with the clock at the given instants in turn, one phase each. */
async function prepareIn(dataFile: string, root: unknown, phases: Array<[string, (services: DesktopServices) => Promise<unknown>]>): Promise<void> {
  await mkdir(path.dirname(dataFile), { recursive: true });
  await writeFileDurably(dataFile, Buffer.from(JSON.stringify(root)));
  for (const [at, phase] of phases) {
    const services = openServices(dataFile, at);
    await services.initialize();
    try {
      await phase(services);
    } finally {
      await services.close();
    }
  }
}

function withBilling(root: unknown, change: (billing: JsonRecord) => void): unknown {
  change((root as JsonRecord).associations[0].billing);
  return root;
}

/** A root with the annual charges of 2025 also standing for the other years. */
function rootWithYears(recipients: number, years: string[]): unknown {
  return withBilling(billingBenchRoot(recipients), (billing) => {
    for (const recipient of billing.recipients) {
      const charges = recipient.annualCharges['2025'];
      if (charges) for (const year of years) recipient.annualCharges[year] = charges;
    }
  });
}

const annualRun = (year: string) => ({ fiscalYear: year, issuedOn: `${year}-02-01`, dueOn: `${year}-03-01`, note: 'Bitte bis zum Fälligkeitstag überweisen.' });

async function tenantsOf(services: DesktopServices): Promise<JsonRecord[]> {
  return (await services.billing.listRecipients()).filter((recipient) => recipient.role === 'tenant' || recipient.role === 'additional_member');
}

export const BILLING_RUNS: BillingRun[] = [
  {
    label: 'Rechnung 1',
    unit: 'payers',
    headline: 1_500,
    growth: [500, 5_000],
    at: '2025-02-01T09:00:00.000Z',
    // 80 additional members pay on their own, 20 with their main tenant. The club saved its
    // payment data before, as every club does before its first run.
    prepare: (dataFile, payers) => prepareIn(dataFile, billingBenchRoot(payers - 100, 80), [
      ['2025-01-15T09:00:00.000Z', (services) => services.billing.saveSettings({ ...CREDITOR, paymentTermDays: 30 })],
    ]),
    made: 'notices',
    ready: async (services) => async () => (await services.billing.createAnnualContributionDocuments(annualRun('2025'))).created.length,
  },
  {
    label: 'Rechnung 2',
    unit: 'recipients',
    headline: 500,
    growth: [500, 5_000],
    at: '2025-06-01T09:00:00.000Z',
    prepare: (dataFile, recipients) => prepareIn(dataFile, billingBenchRoot(recipients - 20), [
      ['2025-02-01T09:00:00.000Z', (services) => services.billing.createAnnualContributionDocuments(annualRun('2025'))],
      ['2025-05-20T09:00:00.000Z', async (services) => services.billing.saveAnnualSettlement(annualYearInput(await tenantsOf(services)))],
    ]),
    made: 'statements',
    ready: async (services) => async () => (await services.billing.createAnnualUtilityDocuments({ fiscalYear: '2025', issuedOn: '2025-06-01', dueOn: '2025-06-30' })).created.length,
  },
  {
    // Two notices per payer, each reminded twice before: the run issues the third stage of every one.
    label: 'Mahnlauf',
    unit: 'open claims',
    headline: 5_000,
    growth: [1_000, 10_000],
    at: '2025-05-01T09:00:00.000Z',
    prepare: (dataFile, claims) => prepareIn(dataFile, rootWithYears(claims / 2, ['2024']), [
      ['2025-02-01T09:00:00.000Z', async (services) => {
        await services.billing.createAnnualContributionDocuments(annualRun('2024'));
        await services.billing.createAnnualContributionDocuments(annualRun('2025'));
      }],
      ['2025-03-20T09:00:00.000Z', (services) => services.billing.runAutomaticDunning()],
      ['2025-04-10T09:00:00.000Z', (services) => services.billing.runAutomaticDunning()],
    ]),
    made: 'reminders',
    ready: async (services) => async () => (await services.billing.runAutomaticDunning()).generated.length,
  },
  {
    label: 'pain.008-Export',
    unit: 'debits',
    headline: 1_000,
    growth: [1_000, 10_000],
    at: '2025-03-03T09:00:00.000Z',
    prepare: (dataFile, debits) => prepareIn(dataFile, withBilling(billingBenchRoot(debits - 20), (billing) => {
      Object.assign(billing.settings, CREDITOR);
      billing.recipients.forEach((recipient: JsonRecord, index: number) => {
        if (recipient.role !== 'tenant') return;
        recipient.sepaMandate = {
          accountHolder: recipient.name, iban: 'DE89370400440532013000', bic: index % 3 === 0 ? '' : 'COBADEFFXXX',
          mandateReference: `MANDAT-${index + 1}`, signedOn: '2024-01-15', revokedOn: '', sequenceType: index % 4 === 0 ? 'FRST' : 'RCUR',
          oneOff: false, active: true, lastUsedAt: '',
        };
      });
    }), [
      ['2025-02-01T09:00:00.000Z', (services) => services.billing.createAnnualContributionDocuments(annualRun('2025'))],
    ]),
    made: 'debits',
    ready: async (services, folder) => async () => {
      const result = await services.createSepaDirectDebitExport({ asOf: '2025-03-03' }, path.join(folder, 'Bank', 'SEPA-Lastschriften.xml'));
      return result.export.transactionCount as number;
    },
  },
  {
    label: 'Abschlussrechnung',
    unit: 'recipients',
    headline: 1_000,
    growth: [500, 5_000],
    at: '2025-06-01T09:00:00.000Z',
    prepare: (dataFile, recipients) => prepareIn(dataFile, withBilling(billingBenchRoot(recipients - 20), (billing) => {
      billing.annualSettlements = {
        2024: {
          fiscalYear: '2024', consumptionYear: '2024',
          utilities: { electricity: { invoiceAmountCents: 900000, baseCostCents: 100000, supplierConsumption: 32000, readingsByRecipientId: {} } },
        },
      };
    }), [
      ['2025-02-01T09:00:00.000Z', (services) => services.billing.createAnnualContributionDocuments(annualRun('2025'))],
      ['2025-05-20T09:00:00.000Z', async (services) => {
        const leaving = (await tenantsOf(services))[0].id;
        await services.billing.registerSecurityDeposit({ recipientId: leaving, amountCents: 30_000, evidence: 'Übergabeprotokoll 2019', receivedOn: '2019-04-01', requestId: 'bench-deposit-1' });
        const open = (await services.billing.listDocuments()).filter((document) => document.recipientId === leaving).map((document) => document.id);
        await services.billing.saveFinalSettlementDraft({
          recipientId: leaving, periodFrom: '2025-01-01', periodThrough: '2025-05-31', issuedOn: '2025-06-01', dueOn: '2025-06-30',
          tariffFiscalYear: '2024', readings: { electricity: { enabled: true, previous: '1000,0', current: 1240, meterChanged: false } },
          additionalLines: [{ enabled: true, description: 'Heckenschnitt', amountCents: 4000, mode: 'fixed' }],
          openDocumentIds: open, useSecurityDeposit: true, note: '',
        });
      }],
    ]),
    made: 'final settlement',
    ready: async (services) => {
      // The page shows the preview before the user issues it; the issue computes it again in its write.
      const [draft] = (await services.billing.getFinalSettlementContext()).settlements;
      const preview = await services.billing.previewFinalSettlement(draft.input);
      return async () => ((await services.billing.issueFinalSettlement({ id: draft.id, expectedFingerprint: preview.fingerprint })).status === 'issued' ? 1 : 0);
    },
  },
];

export interface Figures {
  made: number;
  runMs: number;
  bareMs: number;
  ratio: number;
  /** The lowest and the highest ratio of the rounds. */
  ratioSpread: [number, number];
  /** How long the main thread was on a CPU during the run (median), where the system tells it. */
  cpuMs: number | undefined;
  megabytes: number;
}

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

/** Rounds of one run on fresh copies of the prepared file, the first a warm-up. */
export async function measureBillingRun(run: BillingRun, size: number, samples: number, folder: string): Promise<Figures> {
  const prepared = path.join(folder, `prepared-${size}`, DATA_FILE_NAME);
  await run.prepare(prepared, size);
  const runs: number[] = [];
  const bares: number[] = [];
  const ratios: number[] = [];
  const cpus: number[] = [];
  let megabytes = 0;
  let made = 0;
  for (let round = 0; round <= samples; round += 1) {
    const roundFolder = path.join(folder, `round-${size}-${round}`);
    const dataFile = path.join(roundFolder, 'daten', DATA_FILE_NAME);
    await mkdir(path.dirname(dataFile), { recursive: true });
    await copyFile(prepared, dataFile);
    const services = openServices(dataFile, run.at);
    try {
      await services.initialize();
      await services.getViewState();
      const timed = await run.ready(services, roundFolder);
      const cpuBefore = mainThreadCpuMs();
      const started = process.hrtime.bigint();
      made = await timed();
      const runMs = Number(process.hrtime.bigint() - started) / 1e6;
      const cpuAfter = mainThreadCpuMs();
      if (made === 0) throw new Error(`${run.label}: der Messlauf hat nichts gemacht.`);
      const bytes = await readFile(dataFile);
      megabytes = bytes.length / 1e6;
      const bare = [];
      for (let i = 0; i < 3; i += 1) bare.push(await timedMs(() => writeFileDurably(`${dataFile}.bare`, bytes)));
      const bareMs = median(bare);
      if (round > 0) {
        runs.push(runMs);
        bares.push(bareMs);
        ratios.push(runMs / bareMs);
        if (cpuBefore !== undefined && cpuAfter !== undefined) cpus.push(cpuAfter - cpuBefore);
      }
    } finally {
      await services.close();
      await rm(roundFolder, { recursive: true, force: true });
    }
  }
  await rm(path.dirname(prepared), { recursive: true, force: true });
  return {
    made, runMs: median(runs), bareMs: median(bares), ratio: median(ratios), ratioSpread: [Math.min(...ratios), Math.max(...ratios)],
    cpuMs: cpus.length === runs.length ? median(cpus) : undefined, megabytes,
  };
}

function describe(run: BillingRun, size: number, figures: Figures): string {
  return `${run.label}, ${size.toLocaleString('de-DE')} ${run.unit}: ${figures.made.toLocaleString('de-DE')} ${run.made} (${figures.megabytes.toFixed(0)} MB)`;
}

/** n log n from the smaller to the larger size: what the run may grow by. */
function nLogNFactor([small, large]: [number, number]): number {
  return (large * Math.log(large)) / (small * Math.log(small));
}

/** The run with the label, for the benchmarks of one subsystem. */
export function billingRun(label: string): BillingRun {
  const run = BILLING_RUNS.find((entry) => entry.label === label);
  if (!run) throw new Error(`Unbekannter Abrechnungslauf: ${label}`);
  return run;
}

/** The run at the two sizes of its growth, each against its bare write, and how its time grows against n log n. */
export async function printBillingRunGrowth(run: BillingRun, folder: string): Promise<void> {
  const small = await measureBillingRun(run, run.growth[0], GROWTH_SAMPLES, folder);
  const large = await measureBillingRun(run, run.growth[1], GROWTH_SAMPLES, folder);
  printRow(describe(run, run.growth[0], small), `${small.runMs.toFixed(0)} ms = ${small.ratio.toFixed(2)}× bare write of ${small.bareMs.toFixed(1)} ms`);
  printRow(describe(run, run.growth[1], large), `${large.runMs.toFixed(0)} ms = ${large.ratio.toFixed(2)}× bare write of ${large.bareMs.toFixed(1)} ms`);
  printRow(`${run.label}: growth ${run.growth[0].toLocaleString('de-DE')} → ${run.growth[1].toLocaleString('de-DE')}`,
    `${(large.runMs / small.runMs).toFixed(1)}× (n log n: ${nLogNFactor(run.growth).toFixed(1)}×)`);
}

export async function runBillingRunsBench(): Promise<void> {
  console.log('Abrechnungsläufe gegen einen bloßen dauerhaften Schreibvorgang der Datendatei, die der Lauf hinterlässt');
  // LUMADI_BENCH_RUNS=Mahnlauf,Rechnung 1 measures only those; LUMADI_BENCH_GROWTH=off leaves out the growth.
  const wanted = process.env.LUMADI_BENCH_RUNS?.split(',').map((entry) => entry.trim()).filter(Boolean);
  for (const run of BILLING_RUNS) {
    if (wanted && !wanted.includes(run.label)) continue;
    await withTempFolder(async (folder) => {
      const headline = await measureBillingRun(run, run.headline, SAMPLES, folder);
      printRow(describe(run, run.headline, headline), `${headline.runMs.toFixed(0)} ms = ${headline.ratio.toFixed(2)}× bare write of ${headline.bareMs.toFixed(1)} ms (goal < 3)`);
      // Under load the ratio of each round moves with the machine; the main thread's own time on a CPU moves less.
      const cpu = headline.cpuMs === undefined ? '' : `, the run's main thread ${headline.cpuMs.toFixed(0)} ms on a CPU`;
      printRow('', `rounds ${headline.ratioSpread[0].toFixed(2)}–${headline.ratioSpread[1].toFixed(2)}×${cpu}`);
      if (process.env.LUMADI_BENCH_GROWTH !== 'off') await printBillingRunGrowth(run, folder);
    });
  }
}
