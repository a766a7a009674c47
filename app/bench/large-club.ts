// Data files of clubs as a treasurer of a large club has them after years of use: bookings
// with their audit entries, a few stornos, receipt files stored in their real chunks, and a
// register of persons, parcels and occupancies. Everything goes through the cash book's and
// the register's own write steps, in one store write per club, so the records have exactly
// the shape the program stores.
import { randomBytes } from 'node:crypto';
import { stornoBookingInState } from '../src/shared/cashbook/booking-corrections.ts';
import {
  appendBookingAttachment,
  prepareBookingAttachment,
  RECEIPT_CHUNK_CHARS,
  type BookingAttachmentChunk,
} from '../src/shared/cashbook/booking-attachments.ts';
import { appendAudit, type AuditContext } from '../src/shared/cashbook/audit-log.ts';
import { postBookingInState } from '../src/shared/cashbook/bookings.ts';
import type { JsonRecord } from '../src/shared/core/json-values.ts';
import { assignOccupancyStep } from '../src/shared/register/occupancy-changes.ts';
import { createParcelStep } from '../src/shared/register/parcel-changes.ts';
import { createPersonStep } from '../src/shared/register/person-changes.ts';
import { openDirectoryWrite } from '../src/shared/register/directory-write.ts';
import { DesktopServices, LOCAL_ACTOR } from '../src/desktop/services/desktop-services.ts';

export interface ClubShape {
  name: string;
  bookings: number;
  /** Characters of receipt-file content (base64) in the club's chunks. */
  receiptChars: number;
  parcels: number;
}

/** The club of the page benchmark: 10,000 bookings of one year and 20 MB of receipts. */
export const LARGE_CLUB: ClubShape = { name: 'KGV Großer Garten e. V.', bookings: 10_000, receiptChars: 19_800_000, parcels: 300 };

/** Two smaller clubs beside it in the same data file. */
export const NEIGHBOUR_CLUBS: ClubShape[] = [
  { name: 'KGV Am Bach e. V.', bookings: 2_000, receiptChars: 8_000_000, parcels: 120 },
  { name: 'KGV Sonnenwinkel e. V.', bookings: 300, receiptChars: 600_000, parcels: 40 },
];

const FILE_CHARS = 200_000;
const STORNO_EVERY = 500;

function clubInput(shape: ClubShape, index: number): JsonRecord {
  return {
    name: shape.name,
    shortName: shape.name.replace(/^KGV |\s*e\. V\.$/g, ''),
    street: `Gartenweg ${index + 1}`,
    postalCode: '04109',
    city: 'Leipzig',
    parcelCount: String(shape.parcels),
  };
}

/** A JPEG as a picked file would be: the JPEG signature, then bytes that do not compress. */
function receiptDataUrl(chars: number): string {
  const bytes = randomBytes(Math.floor((chars / 4) * 3));
  bytes[0] = 0xff;
  bytes[1] = 0xd8;
  bytes[2] = 0xff;
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

/** The days of the year up to `today`, spread evenly over `count` bookings. */
function bookingDates(count: number, year: string, today: string): string[] {
  const first = Date.UTC(Number(year), 0, 1);
  const last = Math.max(first, Date.parse(`${today}T00:00:00Z`));
  const days = Math.floor((last - first) / 86_400_000) + 1;
  return Array.from({ length: count }, (_, i) => new Date(first + Math.floor((i * days) / count) * 86_400_000).toISOString().slice(0, 10));
}

async function fillClub(services: DesktopServices, shape: ClubShape, today: string, clock: () => Date): Promise<void> {
  const year = today.slice(0, 4);
  await services.bookkeeping.createAccounts({
    accounts: [
      { type: 'bank', name: 'Vereinskonto', bankName: 'Sparkasse Leipzig', iban: 'DE89 3704 0044 0532 0130 00', openingDate: `${year}-01-01`, openingBalance: '12.500,00' },
      { type: 'bank', name: 'Rücklagenkonto', bankName: 'Sparkasse Leipzig', iban: 'DE02 1203 0000 0000 2020 51', openingDate: `${year}-01-01`, openingBalance: '30.000,00' },
      { type: 'cash', name: 'Handkasse Vereinsheim', openingDate: `${year}-01-01`, openingBalance: '250,00' },
    ],
  }, LOCAL_ACTOR);
  const files = Math.floor(shape.receiptChars / FILE_CHARS);
  const pictures = Array.from({ length: files }, () => receiptDataUrl(FILE_CHARS));
  let ids = 0;
  const createId = (prefix: string) => `${prefix}_${randomBytes(4).toString('hex')}-${String((ids += 1)).padStart(6, '0')}`;
  await services.store.update(async (draft) => {
    const context: AuditContext = { actor: LOCAL_ACTOR, at: clock().toISOString(), createId };
    const register = openDirectoryWrite(draft as unknown as JsonRecord, context);
    for (let i = 0; i < shape.parcels; i += 1) {
      const parcel = createParcelStep(register, { parcelNo: String(i + 1), path: `Weg ${1 + (i % 12)}`, areaSqm: 250 + (i % 200) });
      const person = createPersonStep(register, {
        name: `Mitglied ${i + 1} Beispiel`, street: `Gartenweg ${1 + (i % 80)}`, postalCode: '04109', city: 'Leipzig',
      });
      assignOccupancyStep(register, { personId: person.id, parcelId: parcel.id, role: 'main_tenant', startsOn: `${Number(year) - 1 - (i % 15)}-03-01` });
    }

    const accounts = draft.accounts.map((account) => String(account.id));
    const categories = draft.categories.filter((category) => category.active !== false);
    const income = categories.filter((category) => category.direction === 'income');
    const expense = categories.filter((category) => category.direction === 'expense');
    const numbers = new Map<string, number>();
    const dates = bookingDates(shape.bookings, year, today);
    for (let i = 0; i < shape.bookings; i += 1) {
      const accountId = accounts[i % 7 === 0 ? 2 : i % 5 === 0 ? 1 : 0];
      const isIncome = i % 3 !== 0;
      const category = (isIncome ? income : expense)[i % (isIncome ? income.length : expense.length)];
      const receiptNo = (numbers.get(accountId) ?? 0) + 1;
      numbers.set(accountId, receiptNo);
      postBookingInState(draft, {
        accountId,
        categoryId: category.id,
        direction: isIncome ? 'income' : 'expense',
        bookedOn: dates[i],
        receiptNo: String(receiptNo),
        amountCents: 500 + ((i * 7919) % 48_000),
        description: isIncome ? `Pacht und Beitrag Parzelle ${1 + (i % shape.parcels)}` : `Rechnung Wasser / Strom Nr. ${i + 1}`,
      }, context);
    }
    for (let i = STORNO_EVERY; i < shape.bookings; i += STORNO_EVERY) {
      stornoBookingInState(draft, draft.bookings[i].id, 'Fehlerhafte Buchung', context);
    }
    for (let i = 0; i < pictures.length; i += 1) {
      const booking = draft.bookings[(i * 37) % shape.bookings];
      const prepared = await prepareBookingAttachment(booking.id, { fileName: `Beleg ${i + 1}.jpg`, dataUrl: pictures[i] });
      const added = appendBookingAttachment(draft.bookingAttachments as BookingAttachmentChunk[], draft.bookings, prepared, {
        actor: LOCAL_ACTOR, now: context.at,
      });
      if (!added.alreadyPresent) appendAudit(draft, context, 'booking.attachment_added', 'booking', booking.id, prepared.fileName);
    }
  });
}

/**
 * Writes a data file with the given clubs (the first one active), through the desktop's
 * own services. `today` bounds the booking dates, as the cash book refuses none later.
 */
export async function writeClubsDataFile(filePath: string, clubs: ClubShape[], clock: () => Date = () => new Date()): Promise<void> {
  const services = new DesktopServices({
    dataFilePath: filePath,
    runtimeConfig: { centralServerUrl: '', allowInsecureLocalhost: false } as never,
    appVersion: '1.0.0',
    clock,
  });
  await services.initialize();
  const today = clock().toISOString().slice(0, 10);
  const created: string[] = [];
  for (const [index, shape] of clubs.entries()) {
    const { id } = await services.createAssociation(clubInput(shape, index));
    created.push(id);
    await fillClub(services, shape, today, clock);
  }
  await services.switchAssociation(created[0]);
  // Releases the data folder for the store or host that opens the file next.
  await services.close();
}

/** Chunks a receipt of `chars` characters takes in the store. */
export function chunksOf(chars: number): number {
  return Math.ceil(chars / RECEIPT_CHUNK_CHARS);
}
