// Planning the automatic settlement of a large read (10,000 bank rows against 5,000 claims and
// 20,000 bookings) against a bare store update of the same workspace, which writes that data
// file once; how the planning grows from 1,000 to 10,000 rows; and the planning together with
// building its candidates from the workspace, as a settlement run does it twice.
import path from 'node:path';
import { matchBookings, matchDocuments, prepareAutomaticClubReceipts, type BankSettlementRun } from '../src/desktop/banking/automatic-settlement.ts';
import { planAutomaticBankReceipts } from '../src/desktop/banking/bank-receipt-plan.ts';
import type { BankTransaction } from '../src/desktop/banking/bank-connection-record.ts';
import { DesktopServices, LOCAL_ACTOR } from '../src/desktop/services/desktop-services.ts';
import { DATA_FILE_NAME } from '../src/desktop/store/local-store.ts';
import { createRecipientInState } from '../src/shared/billing/billing-recipients.ts';
import { newDocument } from '../src/shared/billing/billing-documents.ts';
import { billingState } from '../src/shared/billing/billing-state.ts';
import { postBookingInState } from '../src/shared/cashbook/bookings.ts';
import type { JsonRecord } from '../src/shared/core/json-values.ts';
import { measureInTurns, median, printRow, withTempFolder, type Samples } from './bench-support.ts';

const RUNS = 9;
const RECIPIENTS = 2_500;
const BOOKINGS = 20_000;
const IBAN = 'DE89370400440532013000';
const FIRST_NAMES = ['Anna', 'Bernd', 'Claudia', 'Dieter', 'Elke', 'Frank', 'Gisela', 'Hans', 'Ingrid', 'Jürgen', 'Karin', 'Lothar', 'Monika', 'Norbert', 'Petra', 'Rüdiger'];
const SURNAMES = ['Müller', 'Schmidt', 'Schneider', 'Fischer', 'Weber', 'Meyer', 'Wagner', 'Becker', 'Schulz', 'Hoffmann', 'Schäfer', 'Koch', 'Bauer', 'Richter', 'Klein', 'Wolf',
  'Schröder', 'Neumann', 'Schwarz', 'Zimmermann', 'Braun', 'Krüger', 'Hofmann', 'Hartmann', 'Lange', 'Schmitt', 'Werner', 'Schmitz', 'Krause', 'Meier', 'Lehmann', 'Schmid'];

/**
 * Gives each n a name of its own: the first name changes with every n, the surname every 16, and
 * the number at the end every 512, which is 16 first names × 32 surnames. So n = 18 is "Claudia
 * Schmidt-1" and n = 530 is "Claudia Schmidt-2". If either list changes length, the 512 has to
 * change with it, or names repeat or skip numbers.
 */
function personName(n: number): string {
  return `${FIRST_NAMES[n % FIRST_NAMES.length]} ${SURNAMES[Math.floor(n / FIRST_NAMES.length) % SURNAMES.length]}-${Math.floor(n / 512) + 1}`;
}

/**
 * What openClub hands to the benchmark. `run` wraps any bank rows into a settlement run for this
 * club, and `documents` lists the claims in the order they were made, the two of one tenant next
 * to each other; bankRows depends on that order.
 */
interface Club {
  services: DesktopServices;
  run: (rows: BankTransaction[]) => BankSettlementRun;
  documents: Array<{ documentNo: string; name: string; parcelNo: string; totalCents: number }>;
}

/** One club: 2,500 tenants with two claims each, 20,000 bookings of its bank account. */
export async function openClub(folder: string): Promise<Club> {
  // The clock stands still after the last booking and bank row (both end in November 2025), so no
  // generated date lies in its future.
  const clock = () => new Date('2025-12-01T08:00:00.000Z');
  const services = new DesktopServices({
    dataFilePath: path.join(folder, DATA_FILE_NAME),
    runtimeConfig: { centralServerUrl: '', allowInsecureLocalhost: false },
    appVersion: '1.0.0',
    clock,
  });
  await services.initialize();
  await services.createAssociation({ name: 'KGV Großer Garten e. V.', street: 'Gartenweg 1', postalCode: '04109', city: 'Leipzig', parcelCount: RECIPIENTS });
  const [bank] = await services.bookkeeping.createAccounts({
    accounts: [{ type: 'bank', name: 'Vereinskonto', bankName: 'Sparkasse', iban: IBAN, openingDate: '2025-01-01', openingBalance: '12.500,00' }],
  }, LOCAL_ACTOR);
  const category = await services.bookkeeping.createCategory({ name: 'Pacht und Beiträge', direction: 'income', accountIds: [] }, LOCAL_ACTOR);
  let ids = 0;
  // One counter serves all prefixes, so the numbers run on across recipients, claims and bookings,
  // and every setup yields the same ids from this function.
  const createId = (prefix: string) => `${prefix}_bench_${String((ids += 1)).padStart(6, '0')}`;
  // All claims and bookings go in through a single update; one update for each would write the
  // growing data file thousands of times before anything is measured.
  const documents = await services.store.update((draft) => {
    const context = { createId, clock, at: clock().toISOString(), actor: LOCAL_ACTOR };
    const billing = billingState(draft as JsonRecord, context);
    const made: Club['documents'] = [];
    for (let n = 0; n < RECIPIENTS; n += 1) {
      const recipient = createRecipientInState(billing, { parcelNo: String(n + 1), name: personName(n) }, context);
      // For n = 41 the claims are 9,250 and 3,210 cents. The first kind spans 9,000 to 18,750
      // cents and the second 2,000 to 5,190, so the two claims of one tenant never have the same
      // amount, while different tenants do share amounts.
      for (const [issuedOn, title, amountCents] of [['2025-02-01', 'Jahresrechnung 2025', 9_000 + (n % 40) * 250], ['2025-06-01', 'Wasser und Strom 2025', 2_000 + (n % 30) * 110]] as const) {
        const document = newDocument(billing, {
          documentType: 'custom', issuedOn, dueOn: '2025-12-31', title, lines: [{ description: title, amountCents }],
        }, LOCAL_ACTOR, recipient, context);
        billing.documents.push(document);
        made.push({ documentNo: document.documentNo, name: recipient.name, parcelNo: recipient.parcelNo, totalCents: amountCents });
      }
    }
    for (let i = 0; i < BOOKINGS; i += 1) {
      // Days stop at 28, so the date is valid in February too: i = 100 falls on 2025-02-17.
      const day = String(1 + (i % 28)).padStart(2, '0');
      const month = String(1 + (i % 11)).padStart(2, '0');
      // The factor 7,919 shares no divisor with 48,000, so the 20,000 amounts are all different
      // and scattered between 500 and 48,499 cents; i = 100 gives 24,400. Name and parcel use the
      // same index and therefore belong to the same tenant, eight bookings for each.
      postBookingInState(draft, {
        accountId: bank.id, categoryId: category.id, direction: 'income', bookedOn: `2025-${month}-${day}`, receiptNo: String(i + 1),
        amountCents: 500 + ((i * 7919) % 48_000), description: `Pacht und Beitrag ${personName(i % RECIPIENTS)} Parzelle ${1 + (i % RECIPIENTS)}`,
      }, context);
    }
    return made;
  });
  const scope = await services.localBankAccess();
  const run = (rows: BankTransaction[]): BankSettlementRun => ({
    scope, transactions: rows, categoryId: category.id, from: '2025-01-01', includeBooked: false, bankCode: '37040044', accountId: bank.id,
  });
  return { services, run, documents };
}

/** A read as a bank gives it: numbers, names and parcels in every spelling, and rows that name nothing. */
export function bankRows(club: Club, count: number): BankTransaction[] {
  return Array.from({ length: count }, (_, i) => {
    // Each claim once: from the second half on, the other claim of the same tenant.
    const spot = (i * 37) % club.documents.length;
    // 37 shares no divisor with the 5,000 claims, so the first 5,000 rows pick every index once,
    // in mixed order. `^ 1` swaps an even index with the odd one after it: row 3 picks claim 111
    // and row 5,003 claim 110. This needs the claims of a tenant to be stored as such a pair.
    const document = club.documents[i < club.documents.length ? spot : spot ^ 1];
    // Works because a generated name has exactly one space; the number stays with the surname, as
    // in "Schmidt-1".
    const [first, surname] = document.name.split(' ');
    const texts = [
      `${document.documentNo.replace(/-/g, ' ')} ${document.name.toUpperCase()} SVWZ+Pacht und Beitrag EREF+${100000 + i}`,
      `${surname}, ${first} Pacht 2025 Garten-Nr. ${document.parcelNo}`,
      `Zahlung Parzelle ${document.parcelNo} Danke`,
      `Überweisung ${first} Müller Sommerfest Getränke Nr. ${i} KREF+${i}`,
      `Lastschrift Stadtwerke Leipzig Abschlag ${i}`,
    ];
    // The remainder of i by 5 picks the text and also decides the sign, so the direct debit text
    // goes with the negative amounts: row 4 is -3,004 cents. Remainder 3 is the hard case, with
    // the exact amount of a claim but a text without its number or parcel. Every tenth row gives
    // the account as bank code and account number instead of the IBAN. Dates run from July to
    // November, after both claims were issued.
    return {
      bankReference: `BR${String(i).padStart(8, '0')}`,
      accountRef: i % 10 === 0 ? '37040044/0532013000' : IBAN,
      bookedOn: `2025-${String(7 + (i % 5)).padStart(2, '0')}-${String(1 + (i % 27)).padStart(2, '0')}`,
      amountCents: i % 5 === 4 ? -(3_000 + i) : document.totalCents,
      currency: 'EUR',
      description: texts[i % texts.length],
    };
  });
}

/** The median of the rounds' ratios, pairing the two actions of each round. */
function pairedRatio(measured: number[], bare: number[]): number {
  // Dividing within a round first lets a slow spell that hits both actions cancel out. Times of
  // 10, 40, 12 against 10, 20, 4 give 1, 2 and 3, so the result is 2, whereas dividing the medians
  // would give 1.2. Both lists must have the same length and order.
  return median(measured.map((value, i) => value / bare[i]));
}

export async function runBankMatchingBench(): Promise<void> {
  await withTempFolder(async (folder) => {
    const club = await openClub(folder);
    const { services } = club;
    const workspace = await services.billing.shapedWorkspace();
    const rows = bankRows(club, 10_000);
    // What the settlement hands the planner, built from the workspace once.
    const input = (transactions: BankTransaction[]) => ({
      transactions,
      accounts: [{ id: String(club.run([]).accountId), type: 'bank', active: true, iban: IBAN, openingOn: '2025-01-01', associationId: String(workspace.id) }],
      documents: matchDocuments(workspace),
      bookings: matchBookings(workspace),
      from: '2025-01-01',
    });
    const large = input(rows);
    // Only the bank rows shrink; claims and bookings stay at full size, so the growth figure shows
    // the effect of the rows alone.
    const small = input(rows.slice(0, 1_000));
    // Counts up so that each bare update changes the workspace. It touches only the short name,
    // not the claims or bookings the plans are made from.
    let touch = 0;
    const [planLarge, bareUpdate, planSmall, prepared] = await measureInTurns(RUNS, [
      async () => planAutomaticBankReceipts(large),
      () => services.store.update((draft) => { (draft.association as JsonRecord).shortName = `Großer Garten ${(touch += 1)}`; }),
      async () => planAutomaticBankReceipts(small),
      async () => prepareAutomaticClubReceipts(workspace, club.run(rows)),
    ]);
    // Planned once more outside the timing, just for the counts in the heading.
    const plan = planAutomaticBankReceipts(large);
    console.log(`Bankabgleich: 10.000 Umsätze, 5.000 Forderungen, 20.000 Buchungen (${plan.matches.length} Treffer, ${plan.review.length} zur Prüfung)`);
    // The milliseconds in brackets are separate medians, so dividing them need not give the ratio
    // printed before them.
    const figures = (measured: Samples, bare: Samples) => `${pairedRatio(measured.wall, bare.wall).toFixed(2)}× Zeit, ${pairedRatio(measured.cpu, bare.cpu).toFixed(2)}× CPU `
      + `(${median(measured.wall).toFixed(0)} ms / ${median(bare.wall).toFixed(0)} ms)`;
    printRow('Planen 10.000 Umsätze / bloßes Speichern (Ziel < 2)', figures(planLarge, bareUpdate));
    printRow('Planen 10.000 / 1.000 Umsätze (Ziel ≤ 12)', figures(planLarge, planSmall));
    printRow('Mit Aufbau aus dem Arbeitsbereich / bloßes Speichern', figures(prepared, bareUpdate));
    await services.close();
  });
}
