/*
 * Generates one club twice, lets the two copies drift apart as two devices would, and times
 * mergeAssociationWorkspaces on the pair. The baseline is parsing and serialising both snapshot
 * texts, so the result is a ratio and not a bare time. The base club depends on nothing but its
 * counts, and its times are fixed or counted from one start, so both sides share identical records
 * until their own changes are laid on top. Two sizes a factor of ten apart then show how the merge
 * grows.
 */
import { mergeAssociationWorkspaces } from '../src/shared/sync/merge/index.ts';
import { interleavedMediansMs, printRow, ratio } from './bench-support.ts';

const DAY_MS = 86_400_000;
const START = Date.UTC(2022, 0, 1);

/**
 * Minutes stand in for a running clock: record i is made at minute i, so a higher number is a
 * later instant and no real time enters the data.
 */
function instant(minutes: number): string {
  return new Date(START + minutes * 60_000).toISOString();
}

/**
 * The ISO instant has a fixed width and comes first, so stamps compare as text by time and, at the
 * same minute, by device. Minute 0 of 'aaaaaaaa' gives 2022-01-01T00:00:00.000Z~000000~aaaaaaaa.
 */
const stampAt = (minutes: number, device: string) => `${instant(minutes)}~000000~${device}`;

/** The register of a club: each person main tenant of a parcel, with the billing recipient of the tenancy. */
function register(count: number) {
  // The four lists are joined by the number n alone: occupancy_5 names person_5, parcel_5 and
  // recipient_5, and recipient_5 points back at all three. Changing one id pattern means changing
  // the references too.
  const persons = [];
  const parcels = [];
  const occupancies = [];
  const recipients = [];
  for (let i = 0; i < count; i += 1) {
    const n = String(i + 1);
    const at = instant(i);
    const changeStamp = stampAt(i, 'aaaaaaaa');
    persons.push({
      id: `person_${n}`, name: `Pächter ${n}`, street: `Gartenweg ${i % 90}`, postalCode: '04109', city: 'Leipzig', email: '', phone: '', note: '',
      roles: ['main_tenant'], additionalMemberContributionMode: 'separate', invoiceDelivery: 'post', mailSalutation: '', status: 'active',
      createdAt: at, updatedAt: at, archivedAt: null, archiveReason: '', changeStamp,
    });
    parcels.push({ id: `parcel_${n}`, parcelNo: n, path: '', areaSqm: 300 + (i % 200), note: '', status: 'active', createdAt: at, updatedAt: at, changeStamp });
    occupancies.push({
      id: `occupancy_${n}`, personId: `person_${n}`, parcelId: `parcel_${n}`, role: 'main_tenant', startsOn: '2020-01-01', endsOn: null, status: 'active',
      note: '', endReason: '', tenantSince: '', billingRecipientId: `recipient_${n}`, createdAt: at, updatedAt: at, endedAt: null, changeStamp,
    });
    recipients.push({
      id: `recipient_${n}`, parcelNo: n, name: `Pächter ${n}`, street: `Gartenweg ${i % 90}`, postalCode: '04109', city: 'Leipzig', role: 'tenant',
      occupancyId: `occupancy_${n}`, directoryPersonId: `person_${n}`, directoryParcelId: `parcel_${n}`, active: true, createdAt: at, updatedAt: at, changeStamp,
    });
  }
  return { directory: { schemaVersion: 1, persons, parcels, occupancies, auditEntries: [] }, recipients };
}

/** One club's bookings, documents, register and log as a device holds them after some years of use. */
function baseClub(bookingCount: number, documentCount: number, registerCount: number) {
  const bookings = [];
  const auditEntries = [];
  // Receipt numbers run separately for each account and year. Bookings 0 and 4 are cash receipts 1
  // and 2 of 2022, while booking 1 is bank receipt 1.
  const numbers = new Map<string, number>();
  for (let i = 0; i < bookingCount; i += 1) {
    const accountId = i % 4 === 0 ? 'account_cash' : 'account_bank';
    // Seven bookings share a day, so 10,000 of them reach day 1,428, which is 2025-11-29, and the
    // numbering starts afresh in each of four years.
    const bookedOn = new Date(START + Math.floor(i / 7) * DAY_MS).toISOString().slice(0, 10);
    const key = `${accountId}|${bookedOn.slice(0, 4)}`;
    const receiptNo = (numbers.get(key) ?? 0) + 1;
    numbers.set(key, receiptNo);
    const id = `booking_${String(i).padStart(8, '0')}`;
    bookings.push({
      id, sequence: i + 1, accountId, bookedOn, receiptNo: String(receiptNo), description: `Buchung ${i} Parzelle ${i % 300}`,
      direction: i % 3 === 0 ? 'expense' : 'income', categoryId: 'category_income', amountCents: 100 + (i % 9000),
      createdAt: instant(i), createdBy: 'Lokaler Benutzer', isStorno: false, reversesBookingId: null,
    });
    auditEntries.push({ id: `audit_${i}`, at: instant(i), actor: 'Lokaler Benutzer', eventType: 'booking.posted', entityType: 'booking', entityId: id, summary: `${receiptNo}: Buchung ${i}` });
  }
  // Every second document has a payment and every fifth a dunning entry. The others still get an
  // array of their own, because mergeBenchTexts pushes payments into it.
  const documents = Array.from({ length: documentCount }, (_, i) => ({
    id: `document_${String(i).padStart(6, '0')}`, documentNo: `RE-2025-${String(i + 1).padStart(4, '0')}`, documentType: 'contribution_notice',
    title: `Jahresbeitrag Parzelle ${i}`, recipientId: `recipient_${i}`, fiscalYear: '2025', issuedOn: '2025-03-01', status: 'issued',
    totalCents: 20_000 + i, createdAt: instant(i), updatedAt: instant(i),
    payments: i % 2 === 0 ? [{ id: `payment_${i}`, idempotencyKey: `request_${i}`, amountCents: 10_000, receivedOn: '2025-04-01', paymentMethod: 'bank_transfer', createdAt: instant(i + 1) }] : [],
    writeOffs: [], settlementCharges: [],
    dunningHistory: i % 5 === 0 ? [{ id: `dunning_${i}`, stufe: 1, stufenId: 'stage_1', erstelltAm: instant(i + 2), gebuehrCents: 500, bezeichnung: '1. Mahnung' }] : [],
    sepaDirectDebitHistory: [],
  }));
  const { directory, recipients } = register(registerCount);
  return {
    id: 'association_bench',
    association: { name: 'KGV Messverein', parcelCount: 300 },
    accounts: [
      { id: 'account_bank', type: 'bank', name: 'Girokonto', openingBalanceCents: 500_000, createdAt: instant(0) },
      { id: 'account_cash', type: 'cash', name: 'Handkasse', openingBalanceCents: 20_000, createdAt: instant(0) },
    ],
    categories: [{ id: 'category_income', name: 'Mitgliedsbeiträge', direction: 'income', active: true }],
    bookings, bookingAttachments: [], auditEntries, nextBookingSequence: bookingCount + 1,
    billing: { documents, recipients, receipts: [], correspondenceCases: [], seriesMessages: [], auditEntries: [], nextDocumentSequence: documentCount + 1 },
    directory,
    syncUpdatedAt: instant(bookingCount), syncRevision: bookingCount,
  };
}

/**
 * The device's own snapshot and the server's: each holds one percent of bookings and payments
 * the other lacks, and one percent of the persons and parcels changed on its side only.
 */
export function mergeBenchTexts(bookingCount: number, documentCount: number, registerCount: number): [string, string] {
  // Builds a whole club per call, so what is pushed or assigned for one side cannot reach the
  // other. `later` shifts that side's register changes by some minutes.
  const make = (device: string, later: number) => {
    const club = baseClub(bookingCount, documentCount, registerCount);
    const extra = Math.max(1, Math.floor(bookingCount / 100));
    for (let i = 0; i < extra; i += 1) {
      // The device name in id and receipt number keeps the two sides' additions distinct, though
      // both are copied from the same first bookings.
      club.bookings.push({ ...club.bookings[i], id: `booking_${device}_${i}`, receiptNo: `${device}-${i}`, createdAt: instant(bookingCount + i) });
      // Both sides pay into the same documents, starting at the first, so the merge meets payment
      // lists that differ within one document. The remainder needs at least one document.
      club.billing.documents[i % documentCount].payments.push({
        id: `payment_${device}_${i}`, idempotencyKey: `request_${device}_${i}`, amountCents: 100, receivedOn: '2025-05-01', paymentMethod: 'bank_transfer', createdAt: instant(bookingCount + i),
      });
    }
    // Different device parts keep the stamps of the two sides unequal even where their minutes
    // coincide.
    const hash = device === 'own' ? '0000000a' : '0000000b';
    const changed = Math.max(1, Math.floor(registerCount / 100));
    for (let i = 0; i < changed; i += 1) {
      // Own changes take even places and the server's odd ones. With 200 persons each side changes
      // two: 0 and 2 here, 1 and 3 there, so no record is changed on both sides.
      const index = (device === 'own' ? 2 * i : 2 * i + 1) % registerCount;
      // Counting on from bookingCount puts a change after the stamps of the untouched register, as
      // long as the register is no larger than the number of bookings.
      const at = instant(bookingCount + later + i);
      Object.assign(club.directory.persons[index], { note: `geändert auf ${device}`, updatedAt: at, changeStamp: stampAt(bookingCount + later + i, hash) });
      Object.assign(club.directory.parcels[index], { note: `Laube ${device}`, updatedAt: at, changeStamp: stampAt(bookingCount + later + i, hash) });
    }
    club.syncUpdatedAt = instant(bookingCount + later);
    // One minute past the side's last register change. With 1,000 bookings and two changes, the
    // own side's last change is at minute 1,002 and the club's stamp at 1,003.
    Object.assign(club, { changeStamp: stampAt(bookingCount + later + changed, hash) });
    return JSON.stringify({ schemaVersion: 2, updatedAt: club.syncUpdatedAt, associations: [club], records: [], tombstones: [] });
  };
  return [make('own', 1), make('server', 2)];
}

async function measure(bookingCount: number, documentCount: number, registerCount: number, runs: number): Promise<{ merge: number; baseline: number }> {
  const [ownText, serverText] = mergeBenchTexts(bookingCount, documentCount, registerCount);
  // Parsed once before the timing, so the merge figure contains no parsing. Every merge turn
  // receives these same two objects.
  const own = JSON.parse(ownText);
  const server = JSON.parse(serverText);
  const [merge, baseline] = await interleavedMediansMs(runs, [
    () => mergeAssociationWorkspaces(own, server),
    () => [JSON.stringify(JSON.parse(ownText)), JSON.stringify(JSON.parse(serverText))],
  ]);
  return { merge, baseline };
}

/**
 * Used only as a quotient of two sizes: from 1,000 to 10,000 it gives about 13.3, against 10 for
 * linear work.
 */
const nLogN = (n: number) => n * Math.log2(n);

export async function runMergeBench(): Promise<void> {
  // The small case is quick and noisy: more turns steady its median.
  const small = await measure(1_000, 200, 200, 31);
  // Each count is ten times that of the small case, which the growth rows below rely on.
  const large = await measure(10_000, 2_000, 2_000, 9);
  console.log('Geräteabgleich (zwei Stände eines Vereins zusammenführen)');
  for (const [label, figures] of [
    ['1.000 bookings, 200 documents, 200 persons and parcels', small],
    ['10.000 bookings, 2.000 documents, 2.000 persons and parcels', large],
  ] as const) {
    printRow(`${label}: parse and serialise both`, `${figures.baseline.toFixed(1)} ms`);
    printRow(`${label}: merge`, `${figures.merge.toFixed(1)} ms = ${ratio(figures.merge, figures.baseline)} parse and serialise`);
  }
  // The limit is part of the label: the function prints the ratio and leaves the comparison to the
  // reader.
  printRow('merge at 10.000 (must stay < 2× parse and serialise)', ratio(large.merge, large.baseline));
  printRow('merge growth 1.000 → 10.000', `${ratio(large.merge, small.merge)} (n log n: ${(nLogN(10_000) / nLogN(1_000)).toFixed(1)}×)`);
  // Shows how far the machine itself strays from tenfold on linear work, as a measure for the
  // merge growth above.
  printRow('parse and serialise growth 1.000 → 10.000 (linear work)', ratio(large.baseline, small.baseline));
}
