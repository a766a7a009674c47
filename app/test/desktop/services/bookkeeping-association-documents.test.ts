/*
 * Checks how the bookkeeping service stores a club's letterhead, statute and print layout. Two
 * real files are read once through the host's asset reader, and the tests vary single fields of
 * them to reach one check at a time. Master data has to exist first, then documents can be saved,
 * and a print layout is accepted only with the club id and token of the state it was opened on.
 * Refused input is mostly tested by comparing the data file before and after, which must be the
 * same text. The fixture's clock is moved by hand to make change times differ.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { readAssociationAsset } from '../../../src/desktop/host-channel/association-asset-file.ts';
import { normalizedAssociationAsset } from '../../../src/desktop/services/bookkeeping-service.ts';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { associationPrintLayoutToken } from '../../../src/shared/print/print-layout.ts';
import {
  letterheadInput,
  statuteInput,
  writeLetterheadPng,
  writeStatutePdf,
} from '../../support/association-asset-files.ts';
import { tempFolder } from '../../support/temp-folder.ts';
import { CLUB, openBookkeeping, START, type BookkeepingFixture } from './bookkeeping-fixture.ts';

const IMPORTED = '2025-02-01T10:00:00.000Z';
/**
 * The asset reader takes its import time from this clock. A stored `importedAt` thereby shows
 * whether the file's own time was kept or the service's time was filled in.
 */
const importClock = () => new Date(IMPORTED);
const CHECKSUM = 'Die Prüfsumme der Dokumentdatei ist ungültig.';
const UNPRINTABLE = 'Der Briefbogen konnte nicht als druckbares Hintergrundbild aufbereitet werden.';
const CLUB_CHANGED = 'Der aktive Verein wurde geändert. Drucklayout bitte erneut öffnen.';
const STALE = 'Vereinsdaten oder Drucklayout wurden inzwischen geändert. Vorschau bitte erneut öffnen.';

// The files as the host's asset reader reads them from disk.
const folder = await tempFolder('lumadi-club-documents');
/**
 * Read once while the module loads and shared by all tests, so no test may change these records.
 * Variations go through the helpers below, which take replacement fields.
 */
const letterheadFile = await readAssociationAsset(await writeLetterheadPng(folder), 'letterhead', importClock) as unknown as JsonRecord;
const statuteFile = await readAssociationAsset(await writeStatutePdf(folder), 'statute', importClock) as unknown as JsonRecord;

let fx: BookkeepingFixture;
beforeEach(async () => {
  fx = await openBookkeeping();
});
afterEach(async () => {
  await fx.dispose();
});

/**
 * Both helpers combine the host's file with what the page adds, such as background, margins or
 * review data. The given fields replace single values, and `undefined` is used to take one away.
 */
const letterhead = (fields: JsonRecord = {}) => letterheadInput(letterheadFile, fields);
const statute = (fields: JsonRecord = {}) => statuteInput(statuteFile, fields);
const association = async () => (await fx.service.getState()).association as JsonRecord;
/**
 * The raw text of the data file. Comparing it before and after a call proves that nothing was
 * written, not even a change time or an audit entry.
 */
const diskText = () => readFile(fx.filePath, 'utf8');

/** Base64 of bytes and their checksum, for content the asset files do not have. */
function content(bytes: Buffer): { dataBase64: string; sha256: string } {
  return { dataBase64: bytes.toString('base64'), sha256: createHash('sha256').update(bytes).digest('hex') };
}

describe('normalizedAssociationAsset through saveAssociationDocuments', () => {
  beforeEach(async () => {
    await fx.service.saveAssociation(CLUB);
  });

  it('stores the files read by the host as they were read, with the page\'s additions', async () => {
    const saved = await fx.service.saveAssociationDocuments({ letterhead: letterhead(), statute: statute() });
    assert.deepEqual(saved.letterhead, {
      fileName: 'Briefbogen.png',
      mimeType: 'image/png',
      sha256: letterheadFile.sha256,
      dataBase64: letterheadFile.dataBase64,
      backgroundDataUrl: `data:image/png;base64,${letterheadFile.dataBase64}`,
      importedAt: IMPORTED,
      layout: { topMm: 48, rightMm: 20, bottomMm: 25, leftMm: 20 },
    });
    assert.deepEqual(saved.statute, {
      fileName: 'Satzung.pdf',
      mimeType: 'application/pdf',
      sha256: statuteFile.sha256,
      dataBase64: statuteFile.dataBase64,
      text: 'Satzung des Kleingartenvereins Sonnenhang e. V. Paragraph 6: Ausschluss aus dem Verein',
      size: statuteFile.size,
      pageCount: 1,
      adoptedOn: '2024-03-01',
      registerEffectiveOn: '2024-05-02',
      vereinName: 'KGV Sonnenhang e. V.',
      reviewedOn: '2025-01-05',
      reviewedBy: 'Petra Prüfer',
      importedAt: IMPORTED,
      analysis: { findings: [{ code: 'exclusion', paragraph: '§ 6' }], warnings: [] },
    });
    const stored = await association();
    // The returned documents and those read back from the state have to agree, so a caller can go
    // on with the result without loading again.
    assert.deepEqual([stored.letterhead, stored.statute], [saved.letterhead, saved.statute]);
  });

  it('refuses by the checks in their order, and stores nothing', async () => {
    const before = await diskText();
    const longBase64 = 'A'.repeat(7_500_001);
    // Several cases carry a second fault that a later check would catch, so the expected message
    // also proves the order: file name, form of the checksum, size of the content, type, then
    // background. For instance, 31 times "ab" gives 62 hex digits instead of 64 and is reported
    // before the empty content. The last case has a well-formed checksum that simply belongs to
    // other bytes.
    const cases: Array<[string, unknown, 'letterhead' | 'statute', string]> = [
      ['a text', 'Briefbogen.png', 'letterhead', 'Die Dokumenteinstellung ist ungültig.'],
      ['a list', [letterhead()], 'letterhead', 'Die Dokumenteinstellung ist ungültig.'],
      ['a file name of two characters, also with a bad checksum', letterhead({ fileName: '  ab  ', sha256: 'x' }), 'letterhead',
        'Zur Dokumenteinstellung fehlt der Dateiname.'],
      ['a checksum that is no SHA-256, also with empty content', letterhead({ sha256: 'ab'.repeat(31), dataBase64: '' }), 'letterhead', CHECKSUM],
      ['content of 20 characters, also of the wrong type', letterhead({ dataBase64: 'A'.repeat(20), mimeType: 'image/gif' }), 'letterhead',
        'Die Dokumentdatei ist leer oder zu groß.'],
      ['content of 7,500,001 characters', letterhead({ dataBase64: longBase64 }), 'letterhead', 'Die Dokumentdatei ist leer oder zu groß.'],
      ['a GIF letterhead, also without background', letterhead({ mimeType: 'image/gif', backgroundDataUrl: '' }), 'letterhead',
        'Der Briefbogen muss PDF, PNG, JPG oder WebP sein.'],
      ['a PNG statute', statute({ mimeType: 'image/png' }), 'statute', 'Die Satzung muss als PDF vorliegen.'],
      ['a statute with the checksum of another file', statute({ sha256: createHash('sha256').update('anderer Inhalt').digest('hex') }),
        'statute', CHECKSUM],
    ];
    for (const [label, value, kind, message] of cases) {
      await assert.rejects(fx.service.saveAssociationDocuments({ [kind]: value }), { message }, label);
    }
    assert.equal(await diskText(), before);
  });

  it('takes the background only as a complete, well-formed image data URL of at most 10,000,000 characters', async () => {
    const png = letterheadFile.dataBase64 as string;
    // The whole text must be a valid data URL, not just its beginning. The prefix for PNG has 22
    // characters and base64 comes in groups of four, so 22 + 9,999,980 = 10,000,002 is the first
    // length above the limit, and 22 + 9,999,976 = 9,999,998 the last one below it.
    const refused = [
      ['no background', undefined],
      ['a GIF data URL', `data:image/gif;base64,${png}`],
      ['a PDF data URL', `data:application/pdf;base64,${png}`],
      ['a prefix with nothing after it', 'data:image/png;base64,'],
      ['markup after a valid prefix', 'data:image/png;base64,AAAA");background:url(https://example.org/x'],
      ['base64 that is cut short', `data:image/png;base64,${png.slice(0, -1)}`],
      // Well-formed, but 10,000,002 characters long.
      ['an image over 10,000,000 characters', `data:image/png;base64,${'A'.repeat(9_999_980)}`],
    ];
    for (const [label, backgroundDataUrl] of refused) {
      await assert.rejects(fx.service.saveAssociationDocuments({ letterhead: letterhead({ backgroundDataUrl }) }), { message: UNPRINTABLE }, label);
    }
    // The largest one is checked without a write: a data file of 10 MB takes its time.
    const largest = `data:image/png;base64,${'A'.repeat(9_999_976)}`;
    assert.equal(normalizedAssociationAsset(letterhead({ backgroundDataUrl: largest }), 'letterhead', START)?.backgroundDataUrl.length, 9_999_998);
    // The prefix is accepted in capitals but stored in lower case. The base64 part is
    // case-sensitive and has to stay as it is.
    const upper = await fx.service.saveAssociationDocuments({ letterhead: letterhead({ backgroundDataUrl: `DATA:IMAGE/WEBP;BASE64,${png}` }) });
    assert.equal(upper.letterhead?.backgroundDataUrl, `data:image/webp;base64,${png}`);
  });

  it('verifies the content against its checksum: canonical base64 whose bytes have that SHA-256', async () => {
    const bytes = await readFile(path.join(folder, 'Satzung.pdf'));
    // Base64 ends in padding only if the number of bytes is no multiple of three. If the file
    // happens to have such a length, one more byte forces the padding this test depends on.
    const padded = bytes.length % 3 === 0 ? Buffer.concat([bytes, Buffer.from('\n')]) : bytes;
    const canonical = content(padded);
    assert.ok(canonical.dataBase64.endsWith('='));
    // The last character before the padding carries unused bits: set them and the text decodes
    // to the same bytes but is no longer the file's own base64.
    const cut = canonical.dataBase64.replace(/=+$/, '');
    const last = cut.at(-1)!;
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    // In canonical base64 the unused bits are zero, so the last character has an even index and
    // the next one in the alphabet differs in an unused bit alone. For example, "TQ==" and "TR=="
    // both decode to the single byte "M". An even index is at most 62, so adding 1 never runs past
    // the end.
    const loose = cut.slice(0, -1) + alphabet[alphabet.indexOf(last) + 1] + canonical.dataBase64.slice(cut.length);
    // Confirms that the altered text still decodes to the same bytes. Without this, the refusal
    // below might be due to different content rather than to the spelling.
    assert.deepEqual(Buffer.from(loose, 'base64'), padded);
    // Node's decoder skips line breaks and ignores the unused bits, so hashing the decoded bytes
    // would accept the first two variants. They are refused because the text itself has to be the
    // canonical form.
    const variants: Array<[string, JsonRecord]> = [
      ['non-canonical base64 of the right bytes', { ...canonical, dataBase64: loose }],
      ['base64 with a line break', { ...canonical, dataBase64: `${canonical.dataBase64.slice(0, 30)}\n${canonical.dataBase64.slice(30)}` }],
      ['the checksum of other bytes', { dataBase64: canonical.dataBase64, sha256: letterheadFile.sha256 as string }],
    ];
    for (const [label, fields] of variants) {
      await assert.rejects(fx.service.saveAssociationDocuments({ statute: statute(fields) }), { message: CHECKSUM }, label);
    }
    // The checksum may be in capitals and surrounded by spaces. It is stored trimmed and in lower
    // case.
    const saved = await fx.service.saveAssociationDocuments({ statute: statute({ ...canonical, sha256: ` ${canonical.sha256.toUpperCase()} ` }) });
    assert.equal(saved.statute?.sha256, canonical.sha256);
  });

  it('cuts and defaults the fields: file name, margins, statute text, dates, counts and import time', async () => {
    const saved = await fx.service.saveAssociationDocuments({
      letterhead: letterhead({
        fileName: `  ${'B'.repeat(300)}.png  `,
        importedAt: '',
        layout: { topMm: 120, rightMm: -5, bottomMm: 0, leftMm: '12.5' },
      }),
      statute: statute({
        text: `Satzung\u0000 § 1${'x'.repeat(300_010)}`,
        adoptedOn: '2024-03-01T12:00:00Z',
        registerEffectiveOn: ' 2024-13-45 ',
        reviewedOn: 'irgendwann im Mai',
        reviewedBy: `  ${'P'.repeat(600)}`,
        vereinName: '  KGV Sonnenhang e. V.  ',
        size: undefined,
        pageCount: null,
        importedAt: undefined,
        analysis: undefined,
      }),
    });
    // The name is trimmed and then cut at 260 characters, so the extension is lost here. The type
    // of the file is kept in its own field.
    assert.equal(saved.letterhead?.fileName, 'B'.repeat(260));
    assert.equal(saved.letterhead?.importedAt, START);
    // Values outside the range, 120 and -5, fall back to the defaults 48 and 20. Zero is a valid
    // margin and must not be mistaken for a missing one, and a numeric text is converted.
    assert.deepEqual(saved.letterhead?.layout, { topMm: 48, rightMm: 20, bottomMm: 0, leftMm: 12.5 });
    const text = saved.statute!.text;
    // The NUL character is removed before the text is cut. In the opposite order one character
    // would be missing from the 300,000.
    assert.equal(text.length, 300_000);
    assert.ok(text.startsWith('Satzung § 1x') && !text.includes('\u0000'));
    // Dates are trimmed and cut to ten characters but not checked against the calendar:
    // "2024-13-45" stays, and a phrase keeps its first ten letters. Readers of these fields cannot
    // rely on a real date.
    assert.deepEqual(
      [saved.statute?.adoptedOn, saved.statute?.registerEffectiveOn, saved.statute?.reviewedOn, saved.statute?.vereinName],
      ['2024-03-01', '2024-13-45', 'irgendwann', 'KGV Sonnenhang e. V.'],
    );
    assert.equal(saved.statute?.reviewedBy, 'P'.repeat(500));
    // A missing size or page count becomes 0 and a missing analysis becomes null, so the fields
    // are present in the stored record.
    assert.deepEqual([saved.statute?.size, saved.statute?.pageCount, saved.statute?.importedAt, saved.statute?.analysis], [0, 0, START, null]);
  });

  it('reads each margin as a number from 0 to 100: absent gives the default, empty text and null give 0', () => {
    // Empty text, blanks and null convert to 0 in JavaScript, which is a permitted margin, so they
    // do not give the default. A list such as [5] would convert to 5 but is refused. "12,5" is not
    // read either, unlike the offsets of the print layout, where a decimal comma is allowed.
    const margins: Array<[unknown, number]> = [
      [undefined, 48], ['', 0], [null, 0], ['  ', 0], [0, 0], [100, 100], [100.5, 48], [120, 48], [-5, 48],
      ['30', 30], ['12,5', 48], ['abc', 48], [Number.POSITIVE_INFINITY, 48], [{}, 48], [[5], 48],
    ];
    for (const [topMm, expected] of margins) {
      const stored = normalizedAssociationAsset(letterhead({ layout: { topMm } }), 'letterhead', START);
      assert.equal(stored?.layout.topMm, expected, `topMm ${JSON.stringify(topMm)}`);
    }
    assert.deepEqual(normalizedAssociationAsset(letterhead({ layout: 'schmal' }), 'letterhead', START)?.layout,
      { topMm: 48, rightMm: 20, bottomMm: 25, leftMm: 20 });
  });

  it('keeps the statute check\'s result as a copy of its own', () => {
    const analysis = { findings: [{ code: 'exclusion', lines: [3, 4] }], summary: { ok: true } };
    const stored = normalizedAssociationAsset(statute({ analysis }), 'statute', START)!;
    // The change is made deep inside the input after the call, so a shallow copy would not pass.
    analysis.findings[0].lines.push(5);
    assert.deepEqual(stored.analysis, { findings: [{ code: 'exclusion', lines: [3, 4] }], summary: { ok: true } });
    // Null passes through as null, which is how the page asks for a document to be removed.
    assert.equal(normalizedAssociationAsset(null, 'statute', START), null);
  });
});

describe('saveAssociationDocuments', () => {
  it('needs the club\'s master data first', async () => {
    // Creates the data file first, so that there is a text to compare with afterwards.
    await fx.store.initialize();
    const before = await diskText();
    await assert.rejects(fx.service.saveAssociationDocuments({ letterhead: letterhead() }), { message: 'Bitte zuerst Vereinsdaten anlegen.' });
    // The input is broken as well, yet the message about the master data comes first. Documents
    // are not looked at before a club exists.
    await assert.rejects(fx.service.saveAssociationDocuments({ letterhead: 'kaputt' }), { message: 'Bitte zuerst Vereinsdaten anlegen.' });
    assert.equal(await diskText(), before);
  });

  it('changes only the documents the input names, null removing one; always the change time and one summary', async () => {
    await fx.service.saveAssociation(CLUB);
    // Each row holds the input, the expected summary and whether a letterhead and a statute are
    // stored afterwards. The rows build on one another: the statute of the first row must survive
    // the second and third, which name the letterhead alone. Their order therefore matters.
    const steps: Array<[JsonRecord | null, string, boolean, boolean]> = [
      [{ letterhead: letterhead(), statute: statute() }, 'Briefbogen und Satzung aktualisiert', true, true],
      [{ letterhead: null }, 'Briefbogen aktualisiert', false, true],
      [{ letterhead: letterhead({ layout: { topMm: 60 } }) }, 'Briefbogen aktualisiert', true, true],
      [{ statute: null }, 'Satzung aktualisiert', true, false],
      [{}, 'Dokumenteinstellungen aktualisiert', true, false],
      [null, 'Dokumenteinstellungen aktualisiert', true, false],
    ];
    for (const [input, summary, hasLetterhead, hasStatute] of steps) {
      // Moving the clock gives each step a time of its own. Otherwise an `updatedAt` left over
      // from the step before would still match the new entry.
      fx.advance(60_000);
      const saved = await fx.service.saveAssociationDocuments(input, 'Kassenwart');
      const stored = await association();
      const { auditEntries } = await fx.service.getState();
      const entry = auditEntries.at(-1)!;
      assert.deepEqual([entry.eventType, entry.entityType, entry.entityId, entry.actor, entry.summary],
        ['association.documents_saved', 'association', 'association', 'Kassenwart', summary]);
      assert.equal(stored.updatedAt, entry.at);
      assert.deepEqual([stored.letterhead !== null, stored.statute !== null], [hasLetterhead, hasStatute], summary);
      assert.deepEqual(saved, { letterhead: stored.letterhead, statute: stored.statute });
    }
    // The letterhead of the third step is still there after three more saves that did not name it.
    assert.equal((await association()).letterhead.layout.topMm, 60);
  });

  it('stores neither document when the second is refused', async () => {
    await fx.service.saveAssociation(CLUB);
    await fx.service.saveAssociationDocuments({ statute: statute() });
    const before = await diskText();
    // The letterhead alone would be accepted. Since the statute fails, neither may be stored, so
    // both have to be checked before anything is written.
    await assert.rejects(
      fx.service.saveAssociationDocuments({ letterhead: letterhead(), statute: statute({ mimeType: 'image/png' }) }),
      { message: 'Die Satzung muss als PDF vorliegen.' },
    );
    assert.equal(await diskText(), before);
    assert.equal((await association()).letterhead, null);
  });

  it('is never undone by a save of the master data, which keeps letterhead, statute and layout as stored', async () => {
    await fx.service.saveAssociation(CLUB);
    await fx.service.saveAssociationDocuments({ letterhead: letterhead(), statute: statute() });
    const view = await fx.service.getState();
    // The token is taken from a state read after the documents were saved. One from before that
    // save would be refused as stale.
    await fx.service.savePrintLayout({
      associationId: view.id, expectedToken: associationPrintLayoutToken(view), layout: { date: { xMm: 2, yMm: -1 } },
    });
    const before = await association();
    fx.advance(1_000);
    // The input carries its own values for all three fields, as a page with an old copy of the
    // club might send them. The master data save has to ignore them and keep what is stored, while
    // the new name goes through.
    const saved = await fx.service.saveAssociation({
      ...CLUB, name: 'KGV Sonnenhang am See e. V.', letterhead: null, statute: { fileName: 'fremd.pdf' }, printLayout: { date: { xMm: 9 } },
    });
    const after = await association();
    assert.equal(after.name, 'KGV Sonnenhang am See e. V.');
    for (const field of ['letterhead', 'statute', 'printLayout']) {
      assert.deepEqual(after[field], before[field], field);
      assert.deepEqual(saved[field], before[field], field);
    }
  });
});

describe('savePrintLayout', () => {
  beforeEach(async () => {
    await fx.service.saveAssociation(CLUB);
  });

  /** What the layout dialog sends: the club and the token of the data it was opened on. */
  async function request(layout: unknown = {}) {
    const view = await fx.service.getState();
    return { associationId: view.activeAssociationId, expectedToken: associationPrintLayoutToken(view), layout };
  }

  it('stores the strictly read layout with the change time and an entry for the workspace', async () => {
    fx.advance(5_000);
    // Offsets may be texts with a decimal comma, blanks count as 0, and -30 is still within the
    // range. Areas and directions that are not given are filled with 0, so the stored layout is
    // complete.
    const saved = await fx.service.savePrintLayout(await request({ letterhead: { xMm: '1,5', yMm: ' ' }, address: { yMm: -30 } }), 'Vorstand');
    const expected = {
      version: 1, letterhead: { xMm: 1.5, yMm: 0 }, text: { xMm: 0, yMm: 0 }, address: { xMm: 0, yMm: -30 }, date: { xMm: 0, yMm: 0 },
    };
    assert.deepEqual(saved, expected);
    const view = await fx.service.getState();
    assert.deepEqual(view.association?.printLayout, expected);
    assert.equal(view.association?.updatedAt, '2025-03-01T09:00:05.000Z');
    const entry = view.auditEntries.at(-1)!;
    // The entry names the workspace's own id as its entity, while the entry for saved documents
    // uses the fixed text "association".
    assert.deepEqual([entry.eventType, entry.entityType, entry.entityId, entry.actor, entry.summary], [
      'association.print_layout_saved', 'association', view.id, 'Vorstand', 'Briefbogen, Rechnungstext, Anschrift und Datum getrennt ausgerichtet',
    ]);
  });

  it('refuses a layout the strict reading refuses', async () => {
    // The cases go from the outside in: the layout as a whole, its version, one area, then single
    // offsets. 30.01 lies just beyond the limit of 30. The message names the area concerned, so a
    // user with four areas on screen knows which one to correct.
    const refusals: Array<[unknown, string]> = [
      [[], 'Das Drucklayout ist ungültig.'],
      [{ version: 2 }, 'Diese Drucklayout-Version wird noch nicht unterstützt.'],
      [{ text: 'links' }, 'Der Druckbereich ist ungültig.'],
      [{ text: { xMm: 30.01 } }, 'Rechnungstext und Zahlungsangaben: Verschiebung muss zwischen -30 und 30 mm liegen.'],
      [{ date: { yMm: 'oben' } }, 'Nur Rechnungsdatum: Verschiebung muss zwischen -30 und 30 mm liegen.'],
    ];
    const before = await diskText();
    for (const [layout, message] of refusals) {
      await assert.rejects(fx.service.savePrintLayout(await request(layout)), { message }, JSON.stringify(layout));
    }
    assert.equal(await diskText(), before);
  });

  it('fails once anything the token covers was saved in between: master data, documents or the layout itself', async () => {
    // The first two saves put in the same content again. The clock is moved before each, so the
    // new change time is enough to make an opened request stale.
    const saves: Array<[string, () => Promise<unknown>]> = [
      ['master data', () => fx.service.saveAssociation(CLUB)],
      ['documents', () => fx.service.saveAssociationDocuments({})],
      ['layout', async () => fx.service.savePrintLayout(await request({ text: { xMm: 1 } }))],
    ];
    for (const [label, save] of saves) {
      const opened = await request({ date: { xMm: 3 } });
      fx.advance(1_000);
      await save();
      await assert.rejects(fx.service.savePrintLayout(opened), { message: STALE }, label);
    }
    // The club and layout are right here and nothing was saved in between. Leaving out the token
    // is refused just like an outdated one, so the comparison cannot be skipped.
    await assert.rejects(fx.service.savePrintLayout({ ...(await request()), expectedToken: undefined }), { message: STALE });
  });

  it('fails for another club: a switch in between, a wrong id, or a workspace without master data', async () => {
    const opened = await request({ date: { xMm: 3 } });
    await assert.rejects(fx.service.savePrintLayout({ ...opened, associationId: 'association_other' }), { message: CLUB_CHANGED });
    await assert.rejects(fx.service.savePrintLayout({ ...opened, associationId: undefined }), { message: CLUB_CHANGED });
    // Creating a club also makes it the active one, so the opened request now names a club that is
    // no longer active.
    const other = await fx.store.createAssociation({ ...CLUB, name: 'KGV Am Bach e. V.' });
    await assert.rejects(fx.service.savePrintLayout(opened), { message: CLUB_CHANGED });
    await fx.store.switchAssociation(opened.associationId);
    // After switching back, the very same request is accepted. The club's data did not change in
    // between, so its token still matches; being away from the club does not make a request stale.
    assert.deepEqual((await fx.service.savePrintLayout(opened)).date, { xMm: 3, yMm: 0 });

    await fx.store.switchAssociation(other.id);
    await fx.store.update((draft) => { draft.association = null; });
    // The id and token both come from the current state, so they fit it. The request is still
    // refused, because without master data there is no record that could hold a layout.
    const bare = await request();
    await assert.rejects(fx.service.savePrintLayout(bare), { message: CLUB_CHANGED });
  });
});
