/*
 * Checks how a bookkeeping service treats texts it is handed: length limits, refusal of values
 * that are not text, and removal of control characters. A table built by `fields` gives every text
 * field a way to write a value, a way to read it back, a limit and a message; the first two tests
 * run the whole table against one club. The other tests go through single fields with exact
 * expected results. Each test gets its own club, opened before it and disposed of after it.
 */
import assert from 'node:assert/strict';
import { stat } from 'node:fs/promises';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { CLUB, VALID_IBAN } from './bookkeeping-fixture.ts';
import { openBookingClub, type BookingClub } from './bookkeeping-bookings-fixture.ts';

/**
 * Replaced before every test. The table's closures read it when they are called, so they write to
 * the club of the running test.
 */
let club: BookingClub;

beforeEach(async () => {
  club = await openBookingClub();
});
afterEach(async () => {
  await club.dispose();
});

/**
 * Ten million characters: one copy stored uncut would by itself break the 200,000 byte bound on
 * the data file.
 */
const HUGE = 'x'.repeat(10_000_000);
/**
 * Numbers are missing here on purpose of the rule, since a number is accepted and stored as its
 * text.
 */
const NOT_TEXT: unknown[] = [{}, true, [1, 2]];

/** One cash-book text field: how to write it, where it is stored, its limit and its message for a non-text value. */
interface TextField {
  label: string;
  write(value: unknown): Promise<unknown>;
  /**
   * Gets both the result of the write and the stored workspace, because association fields are
   * read from the workspace and the others from the returned record.
   */
  stored(result: any, workspace: JsonRecord): unknown;
  limit: number;
  message: string;
}

const association = (field: string, limit: number, message: string, valid: string): TextField => ({
  label: `association ${field}`,
  // The rest of CLUB stays valid, so a rejection can only come from the field under test.
  write: (value) => club.service.saveAssociation({ ...CLUB, [field]: value === undefined ? valid : value }),
  stored: (_result, workspace) => workspace.association[field],
  limit,
  message,
});

const fields = (): TextField[] => [
  association('name', 200, 'Bitte den vollständigen Vereinsnamen angeben.', CLUB.name),
  association('shortName', 60, 'Bitte einen gültigen Kurznamen angeben.', CLUB.shortName),
  association('street', 200, 'Bitte Straße und Hausnummer angeben.', CLUB.street),
  association('city', 100, 'Bitte den Ort angeben.', CLUB.city),
  association('email', 320, 'Bitte eine gültige E-Mail-Adresse angeben.', CLUB.email),
  association('registerNumber', 60, 'Bitte eine gültige Registernummer angeben.', CLUB.registerNumber),
  {
    label: 'account name',
    write: (value) => club.service.createAccount({ type: 'cash', name: value, openingBalanceCents: 0, openingDate: '2025-01-01' }),
    stored: (account) => account.name,
    limit: 100,
    message: 'Bitte eine Bezeichnung für das Konto oder die Kasse angeben.',
  },
  {
    label: 'bank name',
    // The random suffix gives each write another account name; only the bank name is under test.
    write: (value) => club.service.createAccount({ type: 'bank', name: `Konto ${Math.random()}`, bankName: value, iban: VALID_IBAN, openingBalanceCents: 0, openingDate: '2025-01-01' }),
    stored: (account) => account.bankName,
    limit: 100,
    message: 'Bitte den Namen der Bank angeben.',
  },
  {
    label: 'category name',
    write: (value) => club.service.createCategory({ name: value, direction: 'income' }),
    stored: (category) => category.name,
    limit: 100,
    message: 'Die Kategorie braucht eine Bezeichnung.',
  },
  {
    label: 'booking description',
    write: (value) => club.post({ description: value }),
    stored: (booking) => booking.description,
    limit: 500,
    message: 'Bitte einen Geschäftsvorgang angeben.',
  },
  {
    label: 'receipt number',
    write: (value) => club.post({ receiptNo: value }),
    stored: (booking) => booking.receiptNo,
    limit: 40,
    message: 'Bitte eine gültige Belegnummer angeben.',
  },
  {
    label: 'storno reason',
    // Posts a new booking for each write, so no attempt depends on an earlier storno.
    write: async (value) => club.service.stornoBooking((await club.post()).id, value),
    // The reason is read from the closing brackets of the storno's description. With no brackets
    // this gives an empty text, whose length 0 fails the limit check.
    stored: (storno) => /\((.*)\)$/.exec(storno.description)?.[1] ?? '',
    limit: 500,
    message: 'Bitte eine gültige Begründung für die Stornierung angeben.',
  },
  {
    label: 'undo reason',
    // An undo needs a storno, which needs a booking. Both get valid input, so the value first
    // matters in the last call.
    write: async (value) => {
      const storno = await club.service.stornoBooking((await club.post()).id, 'Fehler');
      return club.service.undoStornoBooking(storno.id, { confirmed: true, reason: value, bookedOn: '2025-03-11' });
    },
    stored: (undo) => undo.stornoUndoReason,
    limit: 500,
    message: 'Bitte eine nachvollziehbare Begründung mit mindestens drei Zeichen angeben.',
  },
];

describe('Cash-book texts are bounded and typed', () => {
  it('cuts a 10 MB text to the field\'s limit, so one booking cannot grow the data file by megabytes', async () => {
    for (const field of fields()) {
      const result = await field.write(HUGE);
      const stored = field.stored(result, await club.stored()) as string;
      // Equality, not an upper bound: cutting shorter than the limit fails too.
      assert.equal(stored.length, field.limit, field.label);
    }
    // The thirteen cut texts add up to 2,780 characters, which leaves ample room for the records
    // around them.
    assert.ok((await stat(club.filePath)).size < 200_000, 'the data file stays small');
  });

  it('refuses a record, a flag or a list with the field\'s German message and stores nothing of it', async () => {
    for (const field of fields()) {
      for (const value of NOT_TEXT) {
        await assert.rejects(field.write(value), { message: field.message }, `${field.label} ${JSON.stringify(value)}`);
      }
    }
    // These are the forms the refused values take when turned into strings. The quotes keep real
    // JSON booleans from matching, and the bracketed forms cover the storno reason.
    assert.doesNotMatch(JSON.stringify(await club.stored()), /\[object Object\]|"true"|"1,2"|\(true\)|\(1,2\)/);
  });

  it('removes NUL, other control characters and bidi overrides; a number counts as its text', async () => {
    const booking = await club.post({ description: 'Rechnung\u0000 Nr.\u202e fdp.exe\u2066\u0007 ok', receiptNo: 17 });
    assert.equal(booking.description, 'Rechnung Nr. fdp.exe ok');
    assert.equal(booking.receiptNo, '17');
    // The line break pair and the tab each end up as one space, while the direction mark at the
    // end vanishes.
    const account = await club.service.createAccount({ type: 'cash', name: 'Kasse\r\nzwei\tTeile\u200f', openingBalanceCents: 0, openingDate: '2025-01-01' });
    assert.equal(account.name, 'Kasse zwei Teile');
    // A character pair is never cut in half at the limit.
    const cut = await club.post({ description: `${'a'.repeat(499)}😀` });
    // The emoji takes two UTF-16 units, so the text has 501. A cut at 500 would leave half a pair;
    // the whole pair goes and 499 remain.
    assert.equal(cut.description, 'a'.repeat(499));
  });

  it('a receipt file name keeps no control or bidi character', async () => {
    const booking = await club.post();
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').toString('base64');
    await club.service.addBookingAttachment(booking.id, { fileName: 'beleg\u0000\u0085\u202egnp.rechnung', dataUrl: `data:image/png;base64,${png}` });
    const [file] = await club.service.listBookingAttachments(booking.id);
    // Each of the three unwanted characters becomes one underscore, and the ending `.rechnung`
    // gives way to `.png`.
    assert.equal(file.fileName, 'beleg___gnp.png');
  });

  it('the start of the business year must be a day of the calendar; the 29th of February is one', async () => {
    const message = 'Der Jahresbeginn muss im Format MM-TT angegeben werden.';
    // `02-30` and `04-31` have the right form but name no day. `1-01` and ` 07-01` show that
    // nothing is padded or trimmed, and 701 that a number does not count as text here.
    for (const value of ['13-45', '00-10', '02-30', '04-31', '1-01', ' 07-01', 701, {}]) {
      await assert.rejects(club.service.saveAssociation({ ...CLUB, fiscalYearStart: value }), { message }, String(value));
    }
    for (const value of ['02-29', '12-31', '07-01']) {
      assert.equal((await club.service.saveAssociation({ ...CLUB, fiscalYearStart: value })).fiscalYearStart, value);
    }
  });
});
