/*
 * Checks how a model of public key data becomes a printable INI letter and how that letter is
 * saved as a PDF. The first suite works on the HTML text alone: which models are refused, how
 * values are escaped and how hex digits fall into lines. The second runs the whole save with
 * scripted dialogs and a Chromium renderer, in the order dialog, currency test, render, currency
 * test, file. Both start from one acceptable model and alter just the fields a case is about, so a
 * refusal can be traced to that change.
 */
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import {
  berlinDateTime, customerIniLetterHtml, hexByteLines, LETTER_FILE_EXISTS, LETTER_NOT_AVAILABLE, saveCustomerIniLetter,
} from '../../../src/desktop/banking/customer-ini-letter.ts';
import type { IniLetterModel } from '../../../src/desktop/banking/fints-adapter.ts';
import { findChromium } from '../../../src/desktop/shell/chromium-executable.ts';
import { ScriptedDialogs } from '../../../src/desktop/shell/native-dialogs.ts';
import { ChromiumPdfRenderer, type PdfRenderer } from '../../../src/desktop/shell/pdf-renderer.ts';
import { tempFolder } from '../../support/temp-folder.ts';
import { inspectPdf } from '../support/pdf-reading.ts';
import { failureOf } from './bank-fixture.ts';

/**
 * Sixteen digits repeated four times give 64 hex digits, or 32 bytes, which the letter prints as
 * two lines of 16. The upper case matters: the same hash in lower case is refused.
 */
const HASH = '0123456789ABCDEF'.repeat(4);

/**
 * Builds a model the letter accepts. The change is spread last, so it wins over the defaults, and
 * its values are typed unknown so that a test can pass in what the type forbids.
 */
function model(change: Partial<Record<keyof IniLetterModel, unknown>> = {}): IniLetterModel {
  return {
    bankName: 'Sparkasse Testhausen',
    customerName: 'Anna Kassenwart',
    bankCode: '37040044',
    userId: 'VEREIN01',
    hash: HASH,
    number: '1',
    version: '1',
    profile: 'RAH10',
    modulus: 'A1'.repeat(256),
    exponent: '010001',
    submittedAt: '2025-03-05T13:04:09Z',
    submissionAccepted: true,
    ...change,
  } as IniLetterModel;
}

/** The monospace blocks of the letter, line by line. */
function block(html: string, className: string): string[] {
  // The inner lines are div elements too, so a lazy match up to the first closing tag would end
  // inside line one. Requiring an h2 or p tag right after the closing div carries the match to the
  // end of the block. The dot does not cross a newline, so the block must stand on one line of
  // HTML.
  const match = new RegExp(`<div class="${className}">(.*?)</div></?(?:h2|p)`).exec(html);
  assert.ok(match, className);
  return [...match[1].matchAll(/<div>(.*?)<\/div>/g)].map((line) => line[1]);
}

describe('customer INI letter document', () => {
  test('refuses every model that is not a confirmed letter of public key data', () => {
    // Each entry spoils one field of the accepted model. The modulus cases sit just outside the
    // limits of 256 and 512 bytes, both of which are accepted elsewhere in this suite.
    const refused: Array<[string, Partial<Record<keyof IniLetterModel, unknown>>]> = [
      ['not accepted', { submissionAccepted: false }],
      ['no signatory', { customerName: '  ' }],
      ['no user id', { userId: '' }],
      ['bank code of seven digits', { bankCode: '3704004' }],
      ['lower-case hash', { hash: HASH.toLowerCase() }],
      ['short hash', { hash: HASH.slice(2) }],
      ['number of seven digits', { number: '1234567' }],
      ['version empty', { version: '' }],
      ['unknown profile', { profile: 'RAH7' }],
      ['modulus of 255 bytes', { modulus: 'A1'.repeat(255) }],
      ['modulus of 513 bytes', { modulus: 'A1'.repeat(513) }],
      ['modulus of an odd digit count', { modulus: `${'A1'.repeat(256)}A` }],
      ['lower-case modulus', { modulus: 'a1'.repeat(256) }],
      ['exponent of 17 digits', { exponent: '1'.repeat(17) }],
      ['unreadable submission time', { submittedAt: 'gestern' }],
    ];
    for (const [label, change] of refused) {
      assert.throws(() => customerIniLetterHtml(model(change)), { message: LETTER_NOT_AVAILABLE }, label);
    }
    assert.throws(() => customerIniLetterHtml(null), { message: LETTER_NOT_AVAILABLE });
  });

  test('prints the values escaped, the profile, the Berlin time and the key bytes in their lines', () => {
    // The bank name carries all five characters that need escaping, and 300 bytes do not divide
    // evenly by the line length.
    const html = customerIniLetterHtml(model({ bankName: 'Bank <b>&"Söhne\'', profile: 'RDH10', modulus: 'B2'.repeat(300) }));
    assert.ok(html.includes('Bank &lt;b&gt;&amp;&quot;Söhne&#39;'));
    assert.ok(!html.includes('<b>'));
    assert.ok(html.includes('Sicherheitsprofil RDH 10'));
    assert.ok(customerIniLetterHtml(model()).includes('Sicherheitsprofil RAH 10'));
    // The model's 13:04:09 UTC falls in March before the clocks change, so Berlin is one hour
    // ahead.
    assert.ok(html.includes('<td>5.3.2025, 14:04:09</td>'));
    assert.ok(html.includes("default-src 'none'; style-src 'unsafe-inline'"));
    const modulus = block(html, 'modulus');
    // 300 bytes at 32 a line make nine full lines and a rest of 12, which must be printed and not
    // dropped.
    assert.deepEqual(modulus.map((line) => line.split(' ').length), [32, 32, 32, 32, 32, 32, 32, 32, 32, 12]);
    assert.equal(block(customerIniLetterHtml(model({ modulus: 'C3'.repeat(512) })), 'modulus').length, 16);
    assert.deepEqual(block(html, 'hash'), [
      '01 23 45 67 89 AB CD EF 01 23 45 67 89 AB CD EF',
      '01 23 45 67 89 AB CD EF 01 23 45 67 89 AB CD EF',
    ]);
  });

  test('Berlin time across the change to summer time and byte lines of a short rest', () => {
    // Summer time starts at 01:00 UTC on this day. One second of real time therefore moves the
    // printed clock from 01:59:59 to 03:00:00, which a fixed offset would miss.
    assert.equal(berlinDateTime('2025-03-30T00:59:59Z'), '30.3.2025, 01:59:59');
    assert.equal(berlinDateTime('2025-03-30T01:00:00Z'), '30.3.2025, 03:00:00');
    assert.equal(berlinDateTime('2025-12-31T23:00:05Z'), '1.1.2026, 00:00:05');
    assert.deepEqual(hexByteLines('AABBCC', 2), ['AA BB', 'CC']);
  });
});

describe('saving the customer INI letter', async () => {
  const renderer = new ChromiumPdfRenderer({ chromiumPath: await findChromium({ searchPath: process.env.PATH }) });
  // The tests of this suite share one browser, so it is closed after the last of them and not by
  // the save itself.
  after(() => renderer.close());

  // Gives the options for a save plus a log of the calls it makes. Rendering is passed on to the
  // shared renderer, while close does nothing, so the code under test cannot end the browser for
  // later tests.
  function saving(folder: string, dialogs: ScriptedDialogs, pdf: PdfRenderer = renderer) {
    const calls: string[] = [];
    return {
      calls,
      options: {
        dialogs,
        pdf: { render: async (html: string) => (calls.push('render'), pdf.render(html)), prepare() {}, close: async () => {} },
        documentsFolder: folder,
        assertCurrent: async () => {
          calls.push('current');
        },
      },
    };
  }

  test('asks for the file, tests currency around the render and writes an A4 PDF with the hash lines', async () => {
    const folder = await tempFolder('lumadi-ini-letter');
    const target = path.join(folder, 'Brief.pdf');
    const dialogs = new ScriptedDialogs();
    dialogs.answer(target);
    const { calls, options } = saving(folder, dialogs);
    assert.deepEqual(await saveCustomerIniLetter(model(), options), { canceled: false });
    // The second currency test comes after the render because the workspace may change while the
    // PDF is being made.
    assert.deepEqual(calls, ['current', 'render', 'current']);
    assert.deepEqual(dialogs.calls, [{
      dialog: 'saveFile',
      options: {
        title: 'Echten Kunden-INI-Brief der Lumadi speichern',
        defaultPath: path.join(folder, 'Kunden-INI-Brief-Lumadi.pdf'),
        filters: [{ name: 'PDF', extensions: ['pdf'] }],
      },
    }]);
    const pdf = await inspectPdf(target);
    assert.equal(pdf.pages.length, 1);
    // A4 is about 595 by 842 points; the tolerance absorbs rounding in the page size.
    assert.ok(Math.abs(pdf.pages[0].width - 595) < 1.5 && Math.abs(pdf.pages[0].height - 842) < 1.5, JSON.stringify(pdf.pages[0]));
    // Extracted PDF text can break between words at any place, so runs of white space are folded
    // before the search.
    const text = pdf.text.replace(/\s+/g, ' ');
    assert.ok(text.includes('01 23 45 67 89 AB CD EF 01 23 45 67 89 AB CD EF'), text);
    for (const wording of ['Kunden-INI-Brief', 'Sicherheitsprofil RAH 10', '5.3.2025, 14:04:09', 'Unterschrift Anna Kassenwart']) {
      assert.ok(text.includes(wording), wording);
    }
  });

  test('cancel, a failed currency test and an existing file write nothing', async () => {
    const folder = await tempFolder('lumadi-ini-letter');
    // With no answer scripted the dialog counts as canceled, and the empty log shows that neither
    // currency test nor render ran before a file was chosen.
    const canceled = saving(folder, new ScriptedDialogs());
    assert.deepEqual(await saveCustomerIniLetter(model(), canceled.options), { canceled: true });
    assert.deepEqual(canceled.calls, []);

    const existing = path.join(folder, 'Vorhanden.pdf');
    await writeFile(existing, 'alter Brief');
    const dialogs = new ScriptedDialogs();
    dialogs.answer(existing);
    assert.equal(await failureOf(saveCustomerIniLetter(model(), saving(folder, dialogs).options)), LETTER_FILE_EXISTS);
    assert.equal(await readFile(existing, 'utf8'), 'alter Brief');

    const switched = new ScriptedDialogs();
    switched.answer(path.join(folder, 'Neu.pdf'));
    // The spread comes first so that the throwing currency test replaces the logging one. Its
    // message must reach the caller unchanged.
    const options = { ...saving(folder, switched).options, assertCurrent: async () => { throw new Error('Der Arbeitsbereich wurde während der Bankaktion gewechselt.'); } };
    assert.equal(await failureOf(saveCustomerIniLetter(model(), options)), 'Der Arbeitsbereich wurde während der Bankaktion gewechselt.');
    await assert.rejects(readFile(path.join(folder, 'Neu.pdf')), { code: 'ENOENT' });

    // A model that is no letter never opens the dialog.
    const unasked = new ScriptedDialogs();
    assert.equal(await failureOf(saveCustomerIniLetter(model({ exponent: '' }), saving(folder, unasked).options)), LETTER_NOT_AVAILABLE);
    assert.deepEqual(unasked.calls, []);
  });
});
