// One series letter to 200 and to 2,000 members, saved through the billing service into a real
// data file and printed through the host's PDF renderer, in the same run: each against its bare
// baseline (a durable write of the data file's bytes after the save; a bare `page.pdf()` of the
// finished document), and the larger club against the smaller.
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../src/desktop/shell/chromium-executable.ts';
import { PDF_PAGE_OPTIONS, ChromiumPdfRenderer } from '../src/desktop/shell/pdf-renderer.ts';
import { desktopBillingService } from '../src/desktop/services/billing-service.ts';
import { DATA_FILE_NAME, LocalStore } from '../src/desktop/store/local-store.ts';
import type { JsonRecord } from '../src/shared/core/json-values.ts';
import { bareDurableWrite, printRow, ratio, timedMs, withTempFolder } from './bench-support.ts';

/**
 * The sizes differ by a factor of ten, so cost that grows linearly gives a ratio near 10 in the
 * last two rows, within their limit of 12.
 */
const SIZES = [200, 2000] as const;
/**
 * Counts the runs that enter the median; the loops add a run 0 as warm-up. Odd counts let the
 * median be a measured value.
 */
const SAVE_RUNS = 7;
const PRINT_RUNS = 3;
const BODY = [
  'Guten Tag {{name}},',
  'der Vorstand lädt Sie herzlich zur ordentlichen Mitgliederversammlung am Samstag, dem 18. April, um 15 Uhr in das Vereinsheim ein.',
  'Tagesordnung: Bericht des Vorstands, Kassenbericht und Bericht der Kassenprüfer, Entlastung des Vorstands, Wahlen, '
    + 'Beschluss über die Gartenordnung, Verschiedenes. Anträge zur Tagesordnung bitte bis zum 1. April schriftlich einreichen.',
  'Ihre Parzelle {{parzelle}} ist für den Arbeitseinsatz im Mai vorgemerkt.',
  'Mit freundlichen Grüßen',
].join('\n\n');

/**
 * Sorts a copy, so the caller's list keeps its order. Seven values give index 3, the fourth
 * smallest; an even count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];

/** A club whose register holds `count` main tenants, every tenth without postal code. */
async function club(folder: string, count: number): Promise<{ store: LocalStore; filePath: string }> {
  const filePath = path.join(folder, DATA_FILE_NAME);
  const store = new LocalStore({ filePath });
  await store.initialize();
  await store.update((draft) => {
    draft.association = { name: 'KGV Großer Garten e. V.', street: 'Gartenweg 1', postalCode: '12345', city: 'Grünstadt', parcelCount: count };
    const persons: JsonRecord[] = [];
    const parcels: JsonRecord[] = [];
    const occupancies: JsonRecord[] = [];
    for (let i = 0; i < count; i += 1) {
      // Names count down while ids count up, so the register is not already in name order: with
      // 200 members `person_0` is number 200 and `person_199` is number 1.
      persons.push({ id: `person_${i}`, name: `Pächterin ${count - i} Beispiel`, street: `Rosenweg ${i + 1}`, postalCode: i % 10 === 0 ? '' : '12345', city: 'Grünstadt', status: 'active' });
      // 7919 is prime and divides neither club size, so every parcel number from 0 to `count - 1`
      // occurs once, in scattered order. With 200 members the first three are P0, P119 and P38.
      parcels.push({ id: `parcel_${i}`, parcelNo: `P${(i * 7919) % count}`, status: 'active' });
      occupancies.push({ id: `occupancy_${i}`, personId: `person_${i}`, parcelId: `parcel_${i}`, role: 'main_tenant', startsOn: '2020-01-01', status: 'active' });
    }
    (draft as JsonRecord).directory = { persons, parcels, occupancies, auditEntries: [] };
  });
  return { store, filePath };
}

interface Figures {
  saveMs: number;
  bareWriteMs: number;
  printMs: number;
  barePdfMs: number;
  letters: number;
}

/**
 * Measures one club size in a temporary folder of its own: first the saves, then the prints of one
 * stored letter. Every timed step is followed at once by its baseline, so both meet similar
 * machine conditions.
 */
async function measure(count: number, renderer: ChromiumPdfRenderer, barePdf: (html: string) => Promise<unknown>): Promise<Figures> {
  return withTempFolder(async (folder) => {
    const { store, filePath } = await club(folder, count);
    const billing = desktopBillingService(store);
    const save = (run: number) => billing.saveSeriesMessage({ requestId: `bench-${run}`, recipientMode: 'all_active', subject: 'Einladung zur Mitgliederversammlung', body: BODY });
    // Each timed save finds the club as the first one did: the message is taken out again, untimed.
    const saves: number[] = [];
    const writes: number[] = [];
    for (let run = 0; run <= SAVE_RUNS; run += 1) {
      const elapsed = await timedMs(() => save(run));
      // Must come before the clean-up below, so that the baseline is taken from the file with the
      // message still in it.
      const bare = await bareDurableWrite(filePath);
      const bareMs = await timedMs(bare);
      await store.update((draft) => {
        const billing = draft.billing as JsonRecord;
        billing.seriesMessages = [];
        billing.auditEntries = [];
      });
      // Skipped after the clean-up, not before it, so that the warm-up's message is taken out as
      // well.
      if (run === 0) continue;
      saves.push(elapsed);
      writes.push(bareMs);
    }
    // This message stays in the store, as the prints need its id. Its request id ends in 8, while
    // the timed loop used 0 to 7.
    const stored = await save(SAVE_RUNS + 1);
    const prints: number[] = [];
    const bares: number[] = [];
    let html = '';
    for (let run = 0; run <= PRINT_RUNS; run += 1) {
      // The timed print covers building the export from the store as well as rendering it. The
      // markup is kept outside the closure so that the bare print below gets the identical
      // document.
      const elapsed = await timedMs(async () => {
        html = (await billing.getSeriesMessagePrintExport(stored.id)).html;
        await renderer.render(html);
      });
      const bareMs = await timedMs(() => barePdf(html));
      if (run === 0) continue;
      prints.push(elapsed);
      bares.push(bareMs);
    }
    return { saveMs: median(saves), bareWriteMs: median(writes), printMs: median(prints), barePdfMs: median(bares), letters: stored.printableCount };
  });
}

export async function runSeriesLettersBench(): Promise<void> {
  const chromiumPath = await findChromium({ searchPath: process.env.PATH });
  const renderer = new ChromiumPdfRenderer({ chromiumPath });
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
  const page = await browser.newPage();
  // Uses a browser and page opened once for all runs, and the page options exported beside the
  // renderer.
  const barePdf = async (html: string) => {
    await page.setContent(html);
    return page.pdf(PDF_PAGE_OPTIONS);
  };
  try {
    // The elements of the array are evaluated in order, so the small club is finished before the
    // large one starts.
    const [small, large] = [await measure(SIZES[0], renderer, barePdf), await measure(SIZES[1], renderer, barePdf)];
    console.log('Serienbrief: speichern und drucken (Median)');
    for (const [size, figures] of [[SIZES[0], small], [SIZES[1], large]] as const) {
      printRow(`${size} Mitglieder (${figures.letters} Briefe): speichern / dauerhaftes Schreiben`, `${ratio(figures.saveMs, figures.bareWriteMs)} (${figures.saveMs.toFixed(1)} ms)`);
      printRow(`${size} Mitglieder: drucken / bloßes page.pdf()`, `${ratio(figures.printMs, figures.barePdfMs)} (${figures.printMs.toFixed(0)} ms)`);
    }
    // The growth rows compare absolute times of the two clubs, not their ratios to the baselines.
    printRow(`speichern ${SIZES[1]} / ${SIZES[0]} Mitglieder (Ziel unter 12×)`, ratio(large.saveMs, small.saveMs));
    printRow(`drucken ${SIZES[1]} / ${SIZES[0]} Mitglieder (Ziel unter 12×)`, ratio(large.printMs, small.printMs));
  } finally {
    await browser.close();
    await renderer.close();
  }
}
