/*
 * Exercises attaching receipt files to a booking, listing them and reading them back through the
 * booking service. A fresh club with one posted booking is set up before each test and disposed of
 * afterwards, so tests share variables but no data. Files enter as base64 data URLs and are kept
 * as content chunks inside the workspace, which is why the tests compare the stored state as well
 * as the service's answers. States such as a lost chunk, an altered chunk or a nearly full
 * workspace are staged by editing the store directly.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { START } from './bookkeeping-fixture.ts';
import { openBookingClub, type BookingClub } from './bookkeeping-bookings-fixture.ts';

/**
 * The first eight bytes are the PNG signature, which the content check needs; the three sevens are
 * filler. Eleven bytes encode to 16 base64 characters ending in one "=", and the refusal test
 * below relies on that padding being there.
 */
const PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 7, 7, 7]);
/** 6,147 bytes: 8,196 base64 characters, two chunks of which the second holds four characters. */
const PDF = Buffer.concat([Buffer.from('%PDF-1.7 '), Buffer.alloc(6_147 - 9, 0x41)]);
const dataUrl = (mime: string, bytes: Buffer) => `data:${mime};base64,${bytes.toString('base64')}`;
const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

let club: BookingClub;
let posted: JsonRecord;
let bookingId: string;

beforeEach(async () => {
  club = await openBookingClub();
  posted = await club.post();
  bookingId = posted.id;
});
afterEach(async () => {
  await club.dispose();
});

/**
 * Reads the counter anew on each call, so a test has to take its "before" value ahead of the
 * action it measures.
 */
async function revision(): Promise<number> {
  return (await club.service.getState()).syncRevision;
}

async function auditCount(): Promise<number> {
  return (await club.service.getState()).auditEntries.length;
}

describe('addBookingAttachment', () => {
  it('stores the file in chunks, logs it and raises the sync revision', async () => {
    const before = await revision();
    const result = await club.service.addBookingAttachment(bookingId, {
      fileName: 'C:\\Scans\\Rechnung Toner.PDF', dataUrl: dataUrl('application/pdf', PDF), workspaceId: club.clubId,
    }, 'Android');
    // The id joins a shortened hash of the booking id with the full hash of the bytes, so it
    // depends on booking and content but not on the file name. Its length is 6 for "beleg_", 24, 1
    // for the underscore and 64, which makes 95.
    const fileId = `beleg_${sha256(bookingId).slice(0, 24)}_${sha256(PDF)}`;
    assert.deepEqual(result, { fileId, alreadyPresent: false });
    assert.equal(fileId.length, 95);
    const state = await club.service.getState();
    const base64 = PDF.toString('base64');
    // Only chunk 0 carries name, type, size, checksum, time and author; later chunks hold just
    // their position and content. The stored name has lost its Windows folder path, and its
    // extension is now in lower case.
    assert.deepEqual(state.bookingAttachments, [
      {
        id: `${fileId}_0`, fileId, bookingId, index: 0, total: 2, content: base64.slice(0, 8_192),
        fileName: 'Rechnung Toner.pdf', mime: 'application/pdf', size: PDF.length, sha256: sha256(PDF), createdAt: START, createdBy: 'Android',
      },
      { id: `${fileId}_1`, fileId, bookingId, index: 1, total: 2, content: base64.slice(8_192) },
    ]);
    assert.equal(state.bookingAttachments[1].content.length, 4);
    const entry = state.auditEntries.at(-1)!;
    assert.deepEqual([entry.eventType, entry.entityType, entry.entityId, entry.summary, entry.actor],
      ['booking.attachment_added', 'booking', bookingId, 'Rechnung Toner.pdf', 'Android']);
    // Two chunks were written, yet the revision rises by one, because the whole attachment counts
    // as a single change.
    assert.equal(state.syncRevision, before + 1);
    // the booking itself stays as it was
    assert.deepEqual(state.bookings, [posted]);
  });

  it('answers "already present" for the same file without log entry or revision', async () => {
    const input = { fileName: 'beleg.png', dataUrl: dataUrl('image/png', PNG) };
    const first = await club.service.addBookingAttachment(bookingId, input);
    // Taken after the first upload, so that only the effect of the second one is measured.
    const [revisionBefore, entriesBefore] = [await revision(), await auditCount()];
    // The other name changes nothing: the id comes from booking and bytes, so the upload is
    // recognised as the stored file.
    const again = await club.service.addBookingAttachment(bookingId, { ...input, fileName: 'anders.png' });
    assert.deepEqual(again, { fileId: first.fileId, alreadyPresent: true });
    assert.equal(await revision(), revisionBefore);
    assert.equal(await auditCount(), entriesBefore);
    assert.equal((await club.service.getState()).bookingAttachments.length, 1);
  });

  it('gives the same file on another booking its own file id', async () => {
    // The bytes are identical, so the second half of both ids matches; the hash of the booking id
    // is what keeps them apart.
    const other = (await club.post({ description: 'Porto' })).id;
    const input = { dataUrl: dataUrl('image/png', PNG) };
    const first = await club.service.addBookingAttachment(bookingId, input);
    const second = await club.service.addBookingAttachment(other, input);
    assert.notEqual(first.fileId, second.fileId);
    assert.equal(second.alreadyPresent, false);
  });

  it('checks the club only when a workspace id is given', async () => {
    const before = await club.stored();
    await assert.rejects(
      club.service.addBookingAttachment(bookingId, { dataUrl: dataUrl('image/png', PNG), workspaceId: 'association_other' }),
      { message: 'Der aktive Verein wurde gewechselt. Bitte Belege erneut öffnen.' },
    );
    assert.deepEqual(await club.stored(), before);
    // An empty workspace id counts as not given, so the club check is skipped and the file is
    // stored.
    assert.equal((await club.service.addBookingAttachment(bookingId, { dataUrl: dataUrl('image/png', PNG), workspaceId: '' })).alreadyPresent, false);
  });

  it('refuses a file before writing anything and a booking that is gone', async () => {
    const before = await club.stored();
    // The first four cases fail on the file: PNG bytes declared as JPEG, base64 cut from 16 to 15
    // characters by dropping its padding, a type outside the accepted list, and no input at all.
    // The last three fail on the booking, where an empty or non-string id is reported as missing
    // but an unknown string as not found.
    const cases: Array<[unknown, JsonRecord | null, string]> = [
      [bookingId, { dataUrl: dataUrl('image/jpeg', PNG) }, 'Dateiinhalt und Dateityp passen nicht zusammen.'],
      [bookingId, { dataUrl: `data:image/png;base64,${PNG.toString('base64').replace(/=+$/, '')}` }, 'Die Belegdatei ist ungültig.'],
      [bookingId, { dataUrl: 'data:text/plain;base64,QUJD' }, 'Bitte PDF, JPG, PNG oder WebP mit höchstens 8 MiB auswählen.'],
      [bookingId, null, 'Bitte PDF, JPG, PNG oder WebP mit höchstens 8 MiB auswählen.'],
      ['', { dataUrl: dataUrl('image/png', PNG) }, 'Die Buchung fehlt.'],
      [42, { dataUrl: dataUrl('image/png', PNG) }, 'Die Buchung fehlt.'],
      ['booking_unknown', { dataUrl: dataUrl('image/png', PNG) }, 'Die Buchung wurde nicht gefunden.'],
    ];
    for (const [id, input, message] of cases) {
      await assert.rejects(club.service.addBookingAttachment(id, input), { message }, message);
    }
    // One comparison after the loop covers all seven cases, since a write by any of them would
    // still show here.
    assert.deepEqual(await club.stored(), before);

    // Posted as a bank statement import because it is then removed through deleteImportedBooking.
    // A booking deleted this way is answered like one that never existed.
    const imported = await club.post({ sourceType: 'bank_statement_import' });
    await club.service.deleteImportedBooking(imported.id, { confirmed: true, reason: 'doppelt', associationId: club.clubId });
    await assert.rejects(club.service.addBookingAttachment(imported.id, { dataUrl: dataUrl('image/png', PNG) }), {
      message: 'Die Buchung wurde nicht gefunden.',
    });
  });

  it('refuses a file that would overfill the workspace and changes nothing', async () => {
    await club.store.update((draft) => {
      // Written past the service to fill the workspace almost completely. The PNG would add 16
      // characters, taking the content from 19,999,990 to 20,000,006.
      draft.bookingAttachments.push({ id: 'beleg_big_0', fileId: 'beleg_big', bookingId, index: 0, total: 1, content: 'A'.repeat(19_999_990) });
    });
    const before = await auditCount();
    await assert.rejects(club.service.addBookingAttachment(bookingId, { dataUrl: dataUrl('image/png', PNG) }), {
      message: 'Der Belegspeicher dieses Arbeitsbereichs ist voll (ca. 15 MiB Originaldateien). Es wurde nichts verändert.',
    });
    assert.equal(await auditCount(), before);
    assert.equal((await club.service.getState()).bookingAttachments.length, 1);
  });
});

describe('listBookingAttachments and getBookingAttachment', () => {
  let pdfId: string;
  let pngId: string;

  beforeEach(async () => {
    pdfId = (await club.service.addBookingAttachment(bookingId, { fileName: 'toner.pdf', dataUrl: dataUrl('application/pdf', PDF) })).fileId;
    // Moves the club's clock between the two uploads, so that "oldest first" has two different
    // creation times to sort by.
    club.advance(1_000);
    pngId = (await club.service.addBookingAttachment(bookingId, { fileName: 'foto', dataUrl: dataUrl('image/png', PNG) })).fileId;
  });

  it('lists the files without content, oldest first', async () => {
    const list = await club.service.listBookingAttachments(bookingId);
    // The name "foto" was given without an extension and comes back as "foto.png", completed from
    // the file type.
    assert.deepEqual(list.map((entry) => [entry.fileId, entry.fileName, entry.complete]), [[pdfId, 'toner.pdf', true], [pngId, 'foto.png', true]]);
    assert.ok(list.every((entry) => !('content' in entry)));
    assert.deepEqual(await club.service.listBookingAttachments((await club.post()).id), []);
  });

  it('reads a file back whole and verified', async () => {
    assert.deepEqual(await club.service.getBookingAttachment(bookingId, pdfId), {
      fileId: pdfId, fileName: 'toner.pdf', mime: 'application/pdf', dataUrl: dataUrl('application/pdf', PDF),
    });
  });

  it('refuses to read a file of which a chunk has not arrived, and completes it when attached again', async () => {
    await club.store.update((draft) => {
      // Drops the second of the PDF's two chunks, as if a sync had delivered only part of the
      // file. Chunk 0 with the name and the expected total remains, so the file is still listed,
      // but as incomplete.
      draft.bookingAttachments = draft.bookingAttachments.filter((chunk) => chunk.id !== `${pdfId}_1`);
    });
    const entry = (await club.service.listBookingAttachments(bookingId)).find((file) => file.fileId === pdfId)!;
    assert.equal(entry.complete, false);
    await assert.rejects(club.service.getBookingAttachment(bookingId, pdfId), {
      message: 'Der Beleg ist noch nicht vollständig übertragen. Bitte nach dem Abgleich erneut öffnen.',
    });
    const before = await auditCount();
    const again = await club.service.addBookingAttachment(bookingId, { fileName: 'toner.pdf', dataUrl: dataUrl('application/pdf', PDF) });
    // The id is the same as before, yet the answer is not "already present", because a chunk had
    // to be written. Such a repair also gets its own audit entry.
    assert.deepEqual(again, { fileId: pdfId, alreadyPresent: false });
    assert.equal(await auditCount(), before + 1);
    assert.equal((await club.service.getBookingAttachment(bookingId, pdfId)).dataUrl, dataUrl('application/pdf', PDF));
  });

  it('refuses a file whose stored content was altered', async () => {
    await club.store.update((draft) => {
      const chunk = draft.bookingAttachments.find((stored) => stored.id === `${pdfId}_1`)!;
      // The replacement has four characters like the original chunk and is valid base64, so number
      // of chunks and length still fit and only the checksum reveals the change.
      chunk.content = 'QkJC';
    });
    await assert.rejects(club.service.getBookingAttachment(bookingId, pdfId), { message: 'Die Prüfsumme des Belegs stimmt nicht.' });
  });

  it('refuses both reads for unknown and deleted bookings and unknown files', async () => {
    for (const read of [
      () => club.service.listBookingAttachments('booking_unknown'),
      () => club.service.getBookingAttachment('booking_unknown', pdfId),
      () => club.service.listBookingAttachments(undefined),
    ]) {
      await assert.rejects(read, { message: 'Die Buchung wurde nicht gefunden.' });
    }
    await club.store.update((draft) => {
      // Marks the only booking as deleted while its chunks stay stored. Both reads must therefore
      // look at the booking first and not just at the attachments.
      draft.bookings[0].deletedAt = '2025-03-02T00:00:00.000Z';
    });
    await assert.rejects(club.service.listBookingAttachments(bookingId), { message: 'Die Buchung wurde nicht gefunden.' });
    await assert.rejects(club.service.getBookingAttachment(bookingId, pdfId), { message: 'Die Buchung wurde nicht gefunden.' });
  });

  it('refuses a file id of another booking', async () => {
    const other = (await club.post({ description: 'Porto' })).id;
    // The file exists, but under the first booking. Seen from the other booking there are no
    // chunks for this id, so the answer is the same as for a file that has not fully arrived.
    await assert.rejects(club.service.getBookingAttachment(other, pdfId), {
      message: 'Der Beleg ist noch nicht vollständig übertragen. Bitte nach dem Abgleich erneut öffnen.',
    });
  });
});
