/*
 * Pins the path of a receipt file attached to a booking. Preparing turns a picked file's data URL
 * into a checked, named and hashed record; appending cuts its base64 text into chunks in a shared
 * array; listing and reading gather the chunks again, and reading checks the hash. Because chunks
 * may arrive separately, a file can be incomplete for a while, and attaching it again fills the
 * gap. The last suite covers the HTML page for printing receipts.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';
import { seededRandom } from '../../support/seeded-random.ts';
import {
  appendBookingAttachment,
  listBookingAttachments,
  MAX_RECEIPT_BYTES,
  prepareBookingAttachment,
  readBookingAttachment,
  receiptEscape,
  receiptPrintHtml,
  type BookingAttachmentChunk,
} from '../../../src/shared/cashbook/booking-attachments.ts';

/**
 * These are not whole files. They carry just enough at the start to be recognised as their type,
 * which is what the content check looks at.
 */
const PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3]);
const JPEG = Buffer.from([255, 216, 255, 0, 1]);
const PDF = Buffer.from('%PDF-1.7 Inhalt');
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);

const dataUrl = (mime: string, bytes: Buffer) => `data:${mime};base64,${bytes.toString('base64')}`;
/**
 * A fixed actor and time, since both are passed in; the listing order depends on the time.
 */
const options = { actor: 'Lokaler Benutzer', now: '2026-02-01T10:00:00.000Z' };

describe('prepareBookingAttachment', () => {
  it('checks, names and hashes a picked file', async () => {
    const prepared = await prepareBookingAttachment('booking_1', { fileName: 'C:\\Scans\\Quittung März.jpeg', dataUrl: dataUrl('image/jpeg', JPEG) });
    const fileHash = createHash('sha256').update(JPEG).digest('hex');
    // The file id joins a shortened hash of the booking with the full hash of the content. The
    // same file on the same booking therefore gets the same id again, and on another booking a
    // different one.
    const bookingHash = createHash('sha256').update('booking_1').digest('hex').slice(0, 24);
    assert.deepEqual(prepared, {
      bookingId: 'booking_1', fileId: `beleg_${bookingHash}_${fileHash}`, fileName: 'Quittung März.jpg',
      mime: 'image/jpeg', size: JPEG.length, sha256: fileHash, base64: JPEG.toString('base64'),
    });
    // 6 for "beleg_", 24 for the booking, 1 underscore and 64 for the file make 95.
    assert.equal(prepared.fileId.length, 95);
  });

  // The ending follows the checked type, not the given name, so ".txt" becomes ".png". What stands
  // before the last slash or backslash is dropped, characters such as < and : become underscores,
  // and the stem is cut to 100 characters. Nothing left before the ending gives "Beleg".
  const names: Array<[unknown, string, Buffer, string]> = [
    ['.pdf', 'application/pdf', PDF, 'Beleg.pdf'],
    [undefined, 'image/webp', WEBP, 'Beleg.webp'],
    ['scan.seite1.png', 'image/png', PNG, 'scan.seite1.png'],
    ['a/b\\c<d>e:f"g|h?i*j.txt', 'image/png', PNG, 'c_d_e_f_g_h_i_j.png'],
    ['x'.repeat(150), 'image/png', PNG, `${'x'.repeat(100)}.png`],
  ];
  for (const [fileName, mime, bytes, expected] of names) {
    it(`names ${JSON.stringify(fileName)} as ${expected}`, async () => {
      assert.equal((await prepareBookingAttachment('booking_1', { fileName, dataUrl: dataUrl(mime, bytes) })).fileName, expected);
    });
  }

  // The three middle messages separate the stages: the type and form of the URL, then the base64
  // text, then the content. In the row on non-canonical bits, the final N carries spare bits that
  // decoding throws away; encoding the same bytes again would give M, so two texts would stand for
  // one file.
  const refusals: Array<[string, unknown, unknown, string]> = [
    ['no booking', '', dataUrl('image/png', PNG), 'Die Buchung fehlt.'],
    ['a long booking id', 'b'.repeat(181), dataUrl('image/png', PNG), 'Die Buchung fehlt.'],
    ['another type', 'booking_1', dataUrl('image/gif', PNG), 'Bitte PDF, JPG, PNG oder WebP mit höchstens 8 MiB auswählen.'],
    ['no data URL', 'booking_1', 'kein Bild', 'Bitte PDF, JPG, PNG oder WebP mit höchstens 8 MiB auswählen.'],
    ['missing padding', 'booking_1', 'data:image/png;base64,iVBORw0KGgoBAg', 'Die Belegdatei ist ungültig.'],
    ['an empty file', 'booking_1', 'data:image/png;base64,', 'Die Belegdatei ist ungültig.'],
    ['non-canonical bits', 'booking_1', 'data:image/png;base64,iVBORw0KGgoBAgN=', 'Die Belegdatei ist ungültig.'],
    ['a PNG declared as JPEG', 'booking_1', dataUrl('image/jpeg', PNG), 'Dateiinhalt und Dateityp passen nicht zusammen.'],
    ['a WebP without its mark', 'booking_1', dataUrl('image/webp', Buffer.from('RIFF0000WEBX')), 'Dateiinhalt und Dateityp passen nicht zusammen.'],
  ];
  for (const [label, bookingId, url, message] of refusals) {
    it(`refuses ${label}`, async () => {
      await assert.rejects(prepareBookingAttachment(bookingId, { fileName: 'x', dataUrl: url }), { message });
    });
  }

  it('reads data URLs as matching the whole text and encoding the bytes again did, for seeded random damage', async () => {
    // The rule as it was written first: one pattern over the whole text, then decoding and encoding again.
    const whole = /^data:(application\/pdf|image\/jpeg|image\/png|image\/webp);base64,([A-Za-z0-9+/]*={0,2})$/;
    // Gives 'ok' or the message, in the order of the checks: form, base64, content. That order
    // matters, as damaged text may break several rules at once.
    const expected = (url: string): string => {
      const match = whole.exec(url);
      if (!match) return 'Bitte PDF, JPG, PNG oder WebP mit höchstens 8 MiB auswählen.';
      let binary: string;
      try {
        // atob is lenient: it accepts missing padding and ignores spare bits. Comparing with the
        // text encoded again catches both.
        binary = atob(match[2]);
      } catch {
        return 'Die Belegdatei ist ungültig.';
      }
      if (btoa(binary) !== match[2] || binary.length < 1) return 'Die Belegdatei ist ungültig.';
      return binary.startsWith('%PDF-') ? 'ok' : 'Dateiinhalt und Dateityp passen nicht zusammen.';
    };
    // Mostly damage to the padding, the spare bits and single characters, where a quicker check
    // would most easily differ from the full one. One entry leaves the text whole, so that
    // accepted files occur too.
    const damages = [
      (text: string) => text.replace(/=+$/, ''), (text: string) => `${text}=`, (text: string) => `${text}==`,
      (text: string) => text.slice(0, -1), (text: string) => `${text.slice(0, -2)}${'BCDEFQRS'[text.length % 8]}=`,
      (text: string) => text.replace(/.$/, 'B'), (text: string) => `${text.slice(0, 4)}=${text.slice(5)}`,
      (text: string) => `${text.slice(0, 3)}${[' ', '\n', '-', 'ä', '_'][text.length % 5]}${text.slice(3)}`,
      (text: string) => text, (text: string) => `=${text}`, (text: string) => '', (text: string) => '==',
    ];
    // A fixed seed repeats the same 300 rounds, so a failing round number can be run again.
    const random = seededRandom(2026);
    for (let round = 0; round < 300; round += 1) {
      const bytes = Buffer.from(Array.from({ length: 1 + Math.floor(random() * 40) }, () => Math.floor(random() * 256)));
      // About four in five files get the PDF mark. Files under five bytes have room for only part
      // of it and must still fail on content.
      if (random() < 0.8) Buffer.from('%PDF-').copy(bytes);
      const text = damages[Math.floor(random() * damages.length)](bytes.toString('base64'));
      const url = `data:application/pdf;base64,${text}`;
      // Success and failure are both turned into text, so one comparison covers the two.
      const outcome = await prepareBookingAttachment('booking_1', { dataUrl: url }).then(() => 'ok', (error: Error) => error.message);
      assert.equal(outcome, expected(url), `${round}: ${JSON.stringify(text)}`);
    }
  });

  it('accepts exactly 8 MiB and refuses one byte more', async () => {
    // The PDF mark is written over the start of the zeros; without it the file would fail on its
    // content and not show where the size limit lies.
    const exact = Buffer.alloc(MAX_RECEIPT_BYTES, 0);
    PDF.copy(exact);
    assert.equal((await prepareBookingAttachment('booking_1', { dataUrl: dataUrl('application/pdf', exact) })).size, MAX_RECEIPT_BYTES);
    const over = Buffer.alloc(MAX_RECEIPT_BYTES + 1, 0);
    PDF.copy(over);
    // Here the size is refused with the message for an invalid file, not the one that mentions 8
    // MiB.
    await assert.rejects(prepareBookingAttachment('booking_1', { dataUrl: dataUrl('application/pdf', over) }), { message: 'Die Belegdatei ist ungültig.' });
  });
});

describe('appending and reading chunks', () => {
  const bookings = [{ id: 'booking_1' }, { id: 'booking_2' }];
  // 6,144 bytes give exactly 8,192 base64 characters; one byte more needs a second chunk.
  const twoChunkFile = Buffer.alloc(6_145, 7);
  // Overwrites the start so that the file passes as a PDF; the length stays the same.
  PDF.copy(twoChunkFile);

  it('stores a file of 8,193 base64 characters as two chunks, the second holding the rest', async () => {
    const chunks: BookingAttachmentChunk[] = [];
    const prepared = await prepareBookingAttachment('booking_1', { fileName: 'a.pdf', dataUrl: dataUrl('application/pdf', twoChunkFile) });
    // 6,145 bytes are 2,048 groups of three and one byte over. That makes 2,049 groups of four
    // characters, or 8,196 with padding, and leaves 4 for the second chunk.
    assert.equal(prepared.base64.length, 8_196);
    assert.deepEqual(appendBookingAttachment(chunks, bookings, prepared, options), { fileId: prepared.fileId, alreadyPresent: false });
    assert.deepEqual(chunks.map((c) => [c.id.endsWith('_0') || c.id.endsWith('_1'), c.index, c.total, c.content.length]), [[true, 0, 2, 8_192], [true, 1, 2, 4]]);
    assert.equal(chunks[0].createdBy, 'Lokaler Benutzer');
    // The file's name is kept on the first chunk alone, so a file cannot be described from its
    // later chunks.
    assert.equal(chunks[1].fileName, undefined);
    // Attaching the same file again is recognised by its id and adds nothing.
    assert.deepEqual(appendBookingAttachment(chunks, bookings, prepared, options), { fileId: prepared.fileId, alreadyPresent: true });
    assert.equal(chunks.length, 2);
    const read = await readBookingAttachment(chunks, 'booking_1', prepared.fileId);
    assert.deepEqual(read, { fileId: prepared.fileId, fileName: 'a.pdf', mime: 'application/pdf', dataUrl: dataUrl('application/pdf', twoChunkFile) });
  });

  it('lists a file with only chunk 0 as incomplete and refuses to read it; attaching again completes it', async () => {
    const chunks: BookingAttachmentChunk[] = [];
    const prepared = await prepareBookingAttachment('booking_1', { fileName: 'a.pdf', dataUrl: dataUrl('application/pdf', twoChunkFile) });
    appendBookingAttachment(chunks, bookings, prepared, options);
    // Removing the last chunk imitates a transfer that has delivered only the first.
    chunks.pop();
    const [entry] = listBookingAttachments(chunks, 'booking_1');
    assert.equal(entry.complete, false);
    // The list leaves out the content, so that showing it does not carry whole files along.
    assert.equal('content' in entry, false);
    await assert.rejects(readBookingAttachment(chunks, 'booking_1', prepared.fileId),
      { message: 'Der Beleg ist noch nicht vollständig übertragen. Bitte nach dem Abgleich erneut öffnen.' });
    // alreadyPresent is true only when no chunk was missing, so a completed file is reported as
    // newly stored.
    assert.equal(appendBookingAttachment(chunks, bookings, prepared, options).alreadyPresent, false);
    assert.equal(listBookingAttachments(chunks, 'booking_1')[0].complete, true);
  });

  it('refuses altered chunks when reading and when attaching', async () => {
    const chunks: BookingAttachmentChunk[] = [];
    const prepared = await prepareBookingAttachment('booking_1', { dataUrl: dataUrl('image/png', PNG) });
    appendBookingAttachment(chunks, bookings, prepared, options);
    const original = chunks[0].content;
    // Still a valid PNG, but other bytes.
    chunks[0].content = Buffer.concat([PNG.subarray(0, 8), Buffer.from([9, 9, 9])]).toString('base64');
    await assert.rejects(readBookingAttachment(chunks, 'booking_1', prepared.fileId), { message: 'Die Prüfsumme des Belegs stimmt nicht.' });
    // Attaching compares the stored chunk with the new one and refuses to overwrite it. The append
    // throws directly; the async wrapper turns that into the rejection the assertion expects.
    await assert.rejects(async () => appendBookingAttachment(chunks, bookings, prepared, options), { message: 'Ein vorhandener Belegteil stimmt nicht überein.' });
    // These characters are not base64 at all. That reading fails is what counts here, not the
    // message.
    chunks[0].content = `${original.slice(0, -4)}@@@@`;
    await assert.rejects(readBookingAttachment(chunks, 'booking_1', prepared.fileId));
  });

  it('keeps twenty files per booking and the workspace storage limit', async () => {
    const chunks: BookingAttachmentChunk[] = [];
    // The last byte varies with n, which gives each file its own hash and so its own id.
    const prepare = (n: number, bookingId = 'booking_1') =>
      prepareBookingAttachment(bookingId, { dataUrl: dataUrl('image/png', Buffer.concat([PNG, Buffer.from([n])])) });
    for (let n = 0; n < 20; n += 1) appendBookingAttachment(chunks, bookings, await prepare(n), options);
    const twentyFirst = await prepare(20);
    assert.throws(() => appendBookingAttachment(chunks, bookings, twentyFirst, options), { message: 'Je Buchung sind höchstens 20 Belegdateien möglich.' });
    // The booking is full, but file 3 is already there and takes no new place, so the limit must
    // not refuse it.
    assert.equal(appendBookingAttachment(chunks, bookings, await prepare(3), options).alreadyPresent, true);
    assert.equal(appendBookingAttachment(chunks, bookings, await prepare(20, 'booking_2'), options).alreadyPresent, false);
    // The filler belongs to another booking: the storage limit counts the whole array. Nearly 20
    // million base64 characters stand for about 15 million bytes, the size the message names.
    chunks.push({ id: 'filler', fileId: 'filler', bookingId: 'booking_x', index: 0, total: 1, content: 'A'.repeat(19_999_990) });
    await assert.rejects(async () => appendBookingAttachment(chunks, bookings, await prepare(21, 'booking_2'), options),
      { message: 'Der Belegspeicher dieses Arbeitsbereichs ist voll (ca. 15 MiB Originaldateien). Es wurde nichts verändert.' });
    // Storage is full here as well, yet the message names the missing booking, so that check has
    // to come first.
    await assert.rejects(async () => appendBookingAttachment(chunks, bookings, await prepare(1, 'booking_9'), options),
      { message: 'Die zugehörige Buchung wurde nicht gefunden.' });
  });

  it('lists files oldest first, then by file id', async () => {
    const chunks: BookingAttachmentChunk[] = [];
    // The later file is appended first, so the order in the array cannot pass for the sorted one.
    const late = await prepareBookingAttachment('booking_1', { dataUrl: dataUrl('image/png', PNG) });
    const early = await prepareBookingAttachment('booking_1', { dataUrl: dataUrl('image/jpeg', JPEG) });
    appendBookingAttachment(chunks, bookings, late, { ...options, now: '2026-03-01T00:00:00.000Z' });
    appendBookingAttachment(chunks, bookings, early, { ...options, now: '2026-01-01T00:00:00.000Z' });
    assert.deepEqual(listBookingAttachments(chunks, 'booking_1').map((f) => f.mime), ['image/jpeg', 'image/png']);
    assert.deepEqual(listBookingAttachments(chunks, 'booking_2'), []);
  });
});

describe('receipt printing', () => {
  const page = dataUrl('image/png', PNG);

  it('builds one A4 section per page with breaks between them and an escaped title', () => {
    const html = receiptPrintHtml('Beleg <1> & "2"', [page, page]);
    assert.ok(html.includes('<title>Beleg &lt;1&gt; &amp; &quot;2&quot;</title>'));
    assert.ok(html.includes('@page { size: A4; margin: 10mm; }'));
    assert.equal(html.match(/<section/g)?.length, 2);
    // Breaks stand between pages, one fewer than the sections; a break after the last would print
    // an empty sheet.
    assert.equal(html.match(/class="page-break"/g)?.length, 1);
    assert.ok(html.includes(`<img src="${page}" alt="Beleg">`));
  });

  // Pages must be images, so a PDF is refused although it may be attached. The quote in the markup
  // row would otherwise close the src attribute. In the last row the pages have a valid form and
  // fail by their sum of over 33 million characters.
  const refusals: Array<[string, unknown, string]> = [
    ['no pages', [], 'Bitte höchstens 40 Druckseiten auswählen.'],
    ['41 pages', Array(41).fill(page), 'Bitte höchstens 40 Druckseiten auswählen.'],
    ['a PDF page', [dataUrl('application/pdf', PDF)], 'Ungültige Beleg-Druckseiten.'],
    ['markup in a page', ['data:image/png;base64,AA"><script>'], 'Ungültige Beleg-Druckseiten.'],
    ['too much in all', Array(3).fill(`data:image/png;base64,${'A'.repeat(11_000_000)}`), 'Der Druck ist zu groß. Bitte das Original exportieren und in Teilen drucken.'],
  ];
  for (const [label, pages, message] of refusals) {
    it(`refuses ${label}`, () => assert.throws(() => receiptPrintHtml('t', pages), { message }));
  }

  it('escapes the five characters', () => {
    // The ampersand must not be escaped after the others, or "<" would end up as "&amp;lt;".
    assert.equal(receiptEscape(`&<>"'`), '&amp;&lt;&gt;&quot;&#39;');
    assert.equal(receiptEscape(null), '');
  });
});
