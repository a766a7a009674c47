import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { DesktopServices } from '../src/desktop/services/desktop-services.ts';
import { DATA_FILE_NAME } from '../src/desktop/store/local-store.ts';
import { calculateAnnualSettlement } from '../src/shared/billing/annual-billing-calculator.ts';
import { readAnnualSettlementYear } from '../src/shared/billing/annual-settlement.ts';
import { annualCalculatorInput } from '../src/shared/billing/annual-settlement-preview.ts';
import { billingState } from '../src/shared/billing/billing-state.ts';
import { cloneJson, type JsonRecord } from '../src/shared/core/json-values.ts';
import { billingBenchRoot } from './billing-bench.ts';
import { bareDurableWrite, collectGarbage, median, printRow, timedMs, withTempFolder } from './bench-support.ts';

const YEAR = '2025';
const NOW = `${YEAR}-06-01T10:00:00.000Z`;
const RUN = { fiscalYear: YEAR, issuedOn: `${YEAR}-06-01`, dueOn: `${YEAR}-06-30`, note: 'Bitte bis Monatsende überweisen.' };
const SAMPLES = 9;
const CALCULATIONS = 10;

/** Readings of both utilities and work hours for every recipient of the billing bench club. */
export function annualYearInput(recipients: JsonRecord[]): JsonRecord {
  const electricity: JsonRecord = {};
  const water: JsonRecord = {};
  const hours: JsonRecord = {};
  let kWh = 0;
  let cubicMetres = 0;
  recipients.forEach((recipient, index) => {
    const used = 800 + (index % 37) * 12.5;
    const usedWater = 20 + (index % 11) * 1.25;
    kWh += used;
    cubicMetres += usedWater;
    electricity[recipient.id] = { previous: 10000 + index, current: 10000 + index + used, replacement: null };
    // Every twentieth meter was replaced during the year.
    water[recipient.id] = index % 20 === 0
      ? { previous: 300 + index, current: 300 + index + 5, replacement: usedWater - 5 }
      : { previous: 300 + index, current: 300 + index + usedWater, replacement: null };
    if (index % 3 !== 0) hours[recipient.id] = index % 7;
  });
  return {
    fiscalYear: YEAR,
    consumptionYear: String(Number(YEAR) - 1),
    utilities: {
      electricity: { supplierConsumption: Math.ceil(kWh * 1.03), invoiceAmountCents: Math.round(kWh * 38) + 250000, baseCostCents: 250000, readingsByRecipientId: electricity },
      water: { supplierConsumption: Math.ceil(cubicMetres * 1.05), invoiceAmountCents: Math.round(cubicMetres * 410) + 60000, baseCostCents: 60000, readingsByRecipientId: water },
    },
    workHours: { requiredHours: 10, rateCentsPerHour: 1500, hoursByRecipientId: hours, exemptGroupIds: ['P7', 'P14'] },
  };
}

async function openServices(dataFilePath: string, rootText: string): Promise<DesktopServices> {
  await writeFile(dataFilePath, rootText);
  const services = new DesktopServices({
    dataFilePath,
    runtimeConfig: { centralServerUrl: '', allowInsecureLocalhost: false },
    appVersion: '1.0.0',
    clock: () => new Date(NOW),
  });
  await services.initialize();
  return services;
}

interface Ratios {
  run: number;
  save: number;
  read: number;
  calculate: number;
}

/** The same year with one more hour for the first parcel that has some: a save of it changes the year. */
function withOneMoreHour(input: JsonRecord): JsonRecord {
  const hours = { ...input.workHours.hoursByRecipientId };
  const first = Object.keys(hours)[0];
  hours[first] += 1;
  return { ...input, workHours: { ...input.workHours, hoursByRecipientId: hours } };
}

/** Median and range of the rounds' ratios. */
function spread(ratios: number[]): string {
  return `${median(ratios).toFixed(2)}× (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`;
}

async function measure(parcelCount: number): Promise<Ratios> {
  return withTempFolder(async (folder) => {
    const dataFilePath = path.join(folder, DATA_FILE_NAME);
    const services = await openServices(dataFilePath, JSON.stringify(billingBenchRoot(parcelCount)));
    const input = annualYearInput((await services.billing.listRecipients()).filter((recipient) => recipient.role === 'tenant' || recipient.role === 'additional_member'));
    await services.billing.saveAnnualSettlement(input);
    // The store hands out its committed records: the calculator's input is worked out on a copy.
    const workspace = cloneJson(await services.store.get()) as unknown as JsonRecord;
    const billing = billingState(workspace);
    const calculatorInput = annualCalculatorInput(billing, readAnnualSettlementYear(billing, YEAR).settlement).input!;
    const statements = calculateAnnualSettlement(calculatorInput).settlements.length;

    // Each round saves the year in one of two versions, so that every save changes it and the
    // read after it is the first of a new version, as the page's read after a save. Each action
    // starts after a full collection: none is charged with the garbage of the one before. The
    // calculation runs CALCULATIONS times in a row, so that it pays its own collections.
    const versions = [input, withOneMoreHour(input)];
    const rounds = { bare: [] as number[], save: [] as number[], read: [] as number[], kept: [] as number[], calculate: [] as number[] };
    for (let round = 0; round <= SAMPLES; round += 1) {
      collectGarbage();
      const save = await timedMs(() => services.billing.saveAnnualSettlement(versions[round % 2]));
      // What a store update costs at least: a bare durable write of the bytes the save left.
      const bare = await bareDurableWrite(dataFilePath);
      collectGarbage();
      const bareMs = await timedMs(bare);
      collectGarbage();
      const read = await timedMs(() => services.billing.getAnnualSettlement(YEAR));
      collectGarbage();
      const kept = await timedMs(() => services.billing.getAnnualSettlement(YEAR));
      collectGarbage();
      const calculate = await timedMs(() => {
        for (let call = 0; call < CALCULATIONS; call += 1) calculateAnnualSettlement(calculatorInput);
      }) / CALCULATIONS;
      // The first round warms up.
      if (round === 0) continue;
      rounds.bare.push(bareMs);
      rounds.save.push(save / bareMs);
      rounds.read.push(read / bareMs);
      rounds.kept.push(kept / bareMs);
      rounds.calculate.push(calculate / bareMs);
    }

    // Issuing needs a year without statements: after each timed run the documents it made go again.
    const auditLength = (await services.store.get()).billing.auditEntries.length;
    const runRatios: number[] = [];
    const runTimes: number[] = [];
    for (let sample = 0; sample <= SAMPLES; sample += 1) {
      await services.getViewState();
      collectGarbage();
      const run = await timedMs(async () => {
        if ((await services.billing.createAnnualUtilityDocuments(RUN)).created.length === 0) throw new Error('Der Messlauf hat keine Abrechnungen erstellt.');
      });
      // The file the run left, written bare.
      const runBareWrite = await bareDurableWrite(dataFilePath);
      collectGarbage();
      const runBare = await timedMs(runBareWrite);
      await services.store.update((draft) => {
        const billing = draft.billing as JsonRecord;
        billing.documents = [];
        billing.auditEntries = billing.auditEntries.slice(0, auditLength);
        billing.nextDocumentSequence = 1;
      });
      // The first sample warms up.
      if (sample === 0) continue;
      runRatios.push(run / runBare);
      runTimes.push(run);
    }

    const bareMs = median(rounds.bare);
    const ms = (ratios: number[]) => `${(median(ratios) * bareMs).toFixed(1)} ms`;
    printRow(`${parcelCount} parcels: bare durable write of the data file`, `${bareMs.toFixed(1)} ms (${Math.min(...rounds.bare).toFixed(1)}–${Math.max(...rounds.bare).toFixed(1)})`);
    printRow(`${parcelCount} parcels: createAnnualUtilityDocuments (${statements} statements)`, `${median(runTimes).toFixed(1)} ms = ${spread(runRatios)} bare write of the file it leaves (goal < 3)`);
    printRow(`${parcelCount} parcels: saveAnnualSettlement`, `~${ms(rounds.save)} = ${spread(rounds.save)} bare write (goal < 3)`);
    printRow(`${parcelCount} parcels: getAnnualSettlement after the save`, `~${ms(rounds.read)} = ${spread(rounds.read)} bare write (goal < 1.5)`);
    printRow(`${parcelCount} parcels: getAnnualSettlement again (kept view)`, `~${ms(rounds.kept)} = ${spread(rounds.kept)} bare write`);
    printRow(`${parcelCount} parcels: calculateAnnualSettlement`, `~${ms(rounds.calculate)} = ${spread(rounds.calculate)} bare write (goal < 0.25)`);
    return { run: median(runRatios), save: median(rounds.save), read: median(rounds.read), calculate: median(rounds.calculate) };
  });
}

export async function runAnnualSettlementBench(): Promise<void> {
  console.log('Jahresabrechnung: Strom, Wasser und Arbeitsstunden je Parzelle');
  const small = await measure(500);
  const large = await measure(1000);
  for (const key of ['run', 'save', 'read', 'calculate'] as const) {
    printRow(`growth of the ${key} ratio from 500 to 1,000 parcels`, `${(large[key] / small[key]).toFixed(2)}× (goal ≤ 1.5)`);
  }
}
