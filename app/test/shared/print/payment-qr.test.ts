// The payment QR code and the bank-details block. Every code a test makes is drawn by headless
// Chromium and read back with jsQR to the exact payload bytes.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../../src/desktop/shell/chromium-executable.ts';
import { IBAN_LENGTHS, mod97Remainder, validIban } from '../../../src/shared/cashbook/iban.ts';
import { renderPaymentBankBlock } from '../../../src/shared/print/payment-bank-block.ts';
import {
  BIC_OPTIONAL_COUNTRIES,
  paymentQrResult,
  QR_REASONS,
  type PaymentRequestInput,
} from '../../../src/shared/print/payment-qr.ts';
import { decodeQrSvg } from '../../support/qr-decoding.ts';

let browser: Browser;
let page: Page;
// One browser and one page serve all tests of the file, as starting Chromium for each scan would
// be slow. The tests that scan a code need this hook to have finished.
before(async () => {
  browser = await chromium.launch({ executablePath: await findChromium({ searchPath: process.env.PATH }), args: ['--disable-gpu', '--no-first-run'] });
  page = await browser.newPage();
});
// The browser is still undefined if the launch failed, and the optional call then keeps this hook
// from adding a second error.
after(() => browser?.close());

/** A valid IBAN of the country with the given account digits: check digits computed. */
/** A valid IBAN of the country, of its registered length (a country outside the registry takes 18 digits). */
function ibanOf(country: string, digits = '370400440532013000'): string {
  // The registered length includes country code and check digits, four characters in all. DE has
  // 22, which leaves 18 account digits; doubling the 18 given digits provides up to 36 for
  // countries with longer numbers.
  const length = IBAN_LENGTHS[country];
  const bban = length === undefined ? digits : digits.repeat(2).slice(0, length - 4);
  // Check digits are computed with the country and 00 moved behind the account digits. For DE and
  // the default digits the remainder is 9, so 98 - 9 = 89, the same digits as in the club's IBAN
  // below. Results under 10 need the leading zero added in the next line.
  const check = 98 - mod97Remainder(`${bban}${country}00`);
  return `${country}${String(check).padStart(2, '0')}${bban}`;
}

/**
 * A complete request that yields a code even without a BIC, because DE is among the countries that
 * may omit it. The tests spread it and change single fields, so a refusal can be traced to the
 * changed field. Amounts are whole cents: 4250 stands for 42.50 euros.
 */
const CLUB: PaymentRequestInput = {
  accountHolder: 'KGV Sonnenhang e. V.',
  bankName: 'Sparkasse Grünstadt',
  iban: 'DE89 3704 0044 0532 0130 00',
  bic: '',
  amountCents: 4250,
  reference: 'RE-2026-0001',
};

/** The payload's UTF-8 bytes, read back from the drawn symbol. */
async function assertScansTo(svg: string, payload: string): Promise<void> {
  // Comparing bytes instead of text also catches a wrong encoding of umlauts or the euro sign. The
  // check for a readable code comes first, so a failed scan is reported as such and not as an
  // error on null.
  const decoded = await decodeQrSvg(page, svg);
  assert.ok(decoded, 'QR-Code lesbar');
  assert.deepEqual(decoded.bytes, Buffer.from(payload, 'utf8'));
}

/** Byte capacity of versions 1 to 13 at error correction M. */
const BYTE_CAPACITY_M = [14, 26, 42, 62, 84, 106, 122, 152, 180, 213, 251, 287, 331];
/**
 * Finds the first version whose capacity holds the bytes; a version has 17 + 4 * version modules
 * per side. 93 bytes exceed 84 but fit into 106, so version 6 with 41 modules is expected. The
 * length must not exceed 331: beyond that findIndex returns -1 and the result has no meaning.
 */
function modulesFor(byteLength: number): number {
  const version = BYTE_CAPACITY_M.findIndex((capacity) => byteLength <= capacity) + 1;
  return 17 + 4 * version;
}

describe('validIban', () => {
  it('checks shape and the modulo-97 digits, ignoring blanks and case', () => {
    // The fourth row differs from the first in its last digit alone, which the modulo-97 check
    // must notice. The row with 31 ones is 35 characters long, one more than an IBAN may have.
    for (const [value, valid] of [
      ['DE89370400440532013000', true],
      ['de89 3704 0044 0532 0130 00', true],
      ['CH9300762011623852957', true],
      ['DE89370400440532013001', false],
      ['DE8937040044', false],
      ['D189370400440532013000', false],
      [`DE00${'1'.repeat(31)}`, false],
      ['', false],
      [null, false],
    ] as const) assert.equal(validIban(value), valid, String(value));
  });
});

describe('paymentQrResult', () => {
  it('writes the eleven EPC lines without a final line feed, line 5 empty without BIC', async () => {
    const result = paymentQrResult(CLUB);
    assert.equal(result.reason, '');
    const lines = result.payload.split('\n');
    // Readers find the fields by position, so empty ones keep their line: index 4 is the BIC, 6
    // the IBAN without blanks, 7 the amount and 10 the reference. The tests below use these
    // indexes.
    assert.deepEqual(lines, ['BCD', '002', '1', 'SCT', '', 'KGV Sonnenhang e. V.', 'DE89370400440532013000', 'EUR42.50', '', '', 'RE-2026-0001']);
    assert.ok(!result.payload.endsWith('\n'));
    await assertScansTo(result.svg, result.payload);
  });

  it('draws the symbol from the module matrix: quiet zone, 35 mm, white ground, one path, crisp, labelled', () => {
    // Lower case and a blank in the BIC are deliberate input; the last assertion expects
    // COBADEFFXXX in the payload.
    const { svg, payload } = paymentQrResult({ ...CLUB, bic: 'cobadeff xxx' });
    // Four light modules on either side make the 8. This payload has 93 bytes, so the side is 41 +
    // 8 = 49.
    const side = modulesFor(Buffer.byteLength(payload)) + 8;
    assert.match(svg, new RegExp(`^<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}" width="35mm" height="35mm" `));
    assert.match(svg, /shape-rendering="crispEdges" role="img" aria-label="Überweisungs-QR-Code"/);
    assert.match(svg, new RegExp(`<rect x="0" y="0" width="${side}" height="${side}" fill="#ffffff"/>`));
    // Splitting at the tag gives two pieces when there is exactly one path.
    assert.equal(svg.split('<path').length, 2);
    // Every dark module is one unit square inside the quiet zone; the finder pattern's corner is dark.
    const squares = [...svg.matchAll(/M(\d+) (\d+)h1v1h-1z/g)].map((match) => [Number(match[1]), Number(match[2])]);
    assert.ok(squares.every(([x, y]) => x >= 4 && y >= 4 && x < side - 4 && y < side - 4));
    // The range check above would also pass on an empty list; this one needs a real square, so it
    // also proves that the pattern matched the path data.
    assert.ok(squares.some(([x, y]) => x === 4 && y === 4));
    assert.equal(payload.split('\n')[4], 'COBADEFFXXX');
  });

  it('writes amounts as euros with a decimal point and two decimals', async () => {
    // One cent needs zeros on both sides of the point, and 4205 must not lose the zero in front of
    // the 5. 99,999,999,999 cents is the largest amount accepted; one cent more is refused in the
    // next test.
    for (const [cents, line] of [[1, 'EUR0.01'], [100000, 'EUR1000.00'], [99_999_999_999, 'EUR999999999.99'], [4205, 'EUR42.05']] as const) {
      const result = paymentQrResult({ ...CLUB, amountCents: cents });
      assert.equal(result.payload.split('\n')[7], line);
      await assertScansTo(result.svg, result.payload);
    }
  });

  it('gives the reason of the first failing check', () => {
    // The checks run in this order: requested, holder, IBAN, BIC, amount, reference, total length.
    // Rows with two faults fix that order, such as the bad IBAN with the bad BIC, which must
    // report the IBAN. The 140 euro signs pass the character limit of the reference but take 420
    // bytes, so the length check at the end refuses them.
    const cases: Array<[PaymentRequestInput, string]> = [
      [{ ...CLUB, enabled: false, accountHolder: '' }, QR_REASONS.notRequested],
      [{ ...CLUB, paymentMethod: 'cash' }, QR_REASONS.notRequested],
      [{ ...CLUB, accountHolder: ' ', iban: 'x' }, QR_REASONS.holder],
      [{ ...CLUB, accountHolder: 'A'.repeat(71) }, QR_REASONS.holder],
      [{ ...CLUB, accountHolder: 'KGV\nSonnenhang' }, QR_REASONS.holder],
      [{ ...CLUB, accountHolder: 'KGV\u007f' }, QR_REASONS.holder],
      [{ ...CLUB, iban: 'DE89370400440532013001', bic: '!' }, QR_REASONS.iban],
      [{ ...CLUB, iban: '' }, QR_REASONS.iban],
      [{ ...CLUB, bic: 'COBADE', amountCents: 0 }, QR_REASONS.bic],
      [{ ...CLUB, iban: 'CH9300762011623852957' }, QR_REASONS.bic],
      [{ ...CLUB, amountCents: 0, reference: '' }, QR_REASONS.amount],
      [{ ...CLUB, amountCents: 100_000_000_000 }, QR_REASONS.amount],
      [{ ...CLUB, amountCents: 12.5 }, QR_REASONS.amount],
      [{ ...CLUB, amountCents: '4250' }, QR_REASONS.amount],
      [{ ...CLUB, reference: '  ' }, QR_REASONS.reference],
      [{ ...CLUB, reference: 'R'.repeat(141) }, QR_REASONS.reference],
      [{ ...CLUB, reference: 'RE-1\tx' }, QR_REASONS.reference],
      [{ ...CLUB, reference: '€'.repeat(140) }, QR_REASONS.tooLong],
    ];
    for (const [input, reason] of cases) {
      // A refusal carries neither payload nor drawing, so a caller cannot print half a result.
      assert.deepEqual(paymentQrResult(input), { payload: '', svg: '', reason }, reason);
    }
  });

  it('leaves out the BIC only for the 30 listed payee countries', async () => {
    // The loop below runs over the set itself and would not notice a missing country; the fixed
    // size does.
    assert.equal(BIC_OPTIONAL_COUNTRIES.size, 30);
    for (const country of BIC_OPTIONAL_COUNTRIES) {
      const result = paymentQrResult({ ...CLUB, iban: ibanOf(country) });
      assert.equal(result.reason, '', country);
    }
    // Each country is tried without and with a BIC. Passing with it shows that the IBAN was fine
    // and the BIC was the reason for the refusal. The same BIC serves all five, so it is not
    // matched against the country of the IBAN.
    for (const country of ['CH', 'GB', 'MC', 'SM', 'US']) {
      assert.equal(paymentQrResult({ ...CLUB, iban: ibanOf(country) }).reason, QR_REASONS.bic, country);
      const withBic = paymentQrResult({ ...CLUB, iban: ibanOf(country), bic: 'UBSWCHZH80A' });
      assert.equal(withBic.reason, '', country);
    }
    const swiss = paymentQrResult({ ...CLUB, iban: 'CH93 0076 2011 6238 5295 7', bic: 'UBSWCHZH80A' });
    assert.equal(swiss.payload.split('\n')[6], 'CH9300762011623852957');
    await assertScansTo(swiss.svg, swiss.payload);
  });

  it('holds at most 331 UTF-8 bytes in one byte segment at level M, the smallest symbol that fits', async () => {
    const base = paymentQrResult({ ...CLUB, accountHolder: 'Ä'.repeat(35), reference: 'x' });
    // The base payload has 121 bytes, one of them the x that will be replaced, so 331 - 121 + 1 =
    // 211 bytes remain. That makes 70 euro signs of three bytes and one x, a reference of just 71
    // characters.
    const room = 331 - Buffer.byteLength(base.payload) + 1;
    // Multi-byte characters: the byte limit comes before the 140 characters of the reference.
    const fitting = paymentQrResult({ ...CLUB, accountHolder: 'Ä'.repeat(35), reference: `${'€'.repeat(Math.floor(room / 3))}${'x'.repeat(room % 3)}` });
    assert.equal(Buffer.byteLength(fitting.payload), 331);
    assert.ok(fitting.payload.split('\n')[10].length < 140);
    // Version 13 has 17 + 52 = 69 modules, and the quiet zone brings it to 77.
    assert.match(fitting.svg, /viewBox="0 0 77 77"/);
    await assertScansTo(fitting.svg, fitting.payload);
    // One more Ä adds two bytes, 333 in all. The holder has 36 characters and stays within its own
    // limit, so the total length is what fails.
    const over = paymentQrResult({ ...CLUB, accountHolder: `Ä${'Ä'.repeat(35)}`, reference: fitting.payload.split('\n')[10] });
    assert.equal(over.reason, QR_REASONS.tooLong);
    // Holder and reference both at their character limits, in single-byte letters: 260 bytes,
    // version 12, side 73.
    const long = paymentQrResult({ ...CLUB, accountHolder: 'A'.repeat(70), reference: 'R'.repeat(140) });
    assert.equal(long.reason, '');
    assert.match(long.svg, new RegExp(`viewBox="0 0 ${modulesFor(Buffer.byteLength(long.payload)) + 8} `));
    await assertScansTo(long.svg, long.payload);
  });
});

describe('renderPaymentBankBlock', () => {
  // Yields empty text when the block has no code, which then fails as unreadable when scanned.
  const qrOf = (block: string) => /<svg[\s\S]*<\/svg>/.exec(block)?.[0] ?? '';

  it('shows the bank details, reference and bold amount of a requested transfer, with the QR column', async () => {
    const block = renderPaymentBankBlock({ ...CLUB, amountCents: 123456, bic: 'COBADEFFXXX' });
    assert.match(block, /^<section class="payment-bank-block">/);
    for (const line of ['<div><strong>Bankverbindung</strong></div>', '<div>KGV Sonnenhang e. V.</div>', '<div>Sparkasse Grünstadt</div>',
      '<div>IBAN: DE89 3704 0044 0532 0130 00</div>', '<div>BIC: COBADEFFXXX</div>', '<div>Verwendungszweck: RE-2026-0001</div>',
      '<div><strong>Zahlbetrag: 1.234,56\u00a0€</strong></div>']) assert.ok(block.includes(line), line);
    assert.match(block, /<div class="payment-qr"><svg[\s\S]*<\/svg><div class="payment-qr-hint">Mit Banking-App überweisen<\/div><div class="payment-qr-hint">Angaben vor Freigabe prüfen<\/div><\/div>/);
    // The block must carry the very payload that the QR function gives for the same input.
    await assertScansTo(qrOf(block), paymentQrResult({ ...CLUB, amountCents: 123456, bic: 'COBADEFFXXX' }).payload);
  });

  it('shows the amount only when enabled, by transfer and positive, and never the reason of a missing code', async () => {
    // The two flags say whether the amount is shown and whether a code is drawn. The reference
    // line goes with the amount. An empty payment method counts as a transfer.
    const cases: Array<[PaymentRequestInput, boolean, boolean]> = [
      [{ ...CLUB, enabled: false }, false, false],
      [{ ...CLUB, paymentMethod: 'cash' }, false, false],
      [{ ...CLUB, paymentMethod: '' }, true, true],
      [{ ...CLUB, amountCents: 0 }, false, false],
      [{ ...CLUB, amountCents: -5 }, false, false],
      [{ ...CLUB, amountCents: 12.5 }, false, false],
      // Shown, but no code without a valid IBAN or beyond the code's amount range.
      [{ ...CLUB, iban: 'DE00123' }, true, false],
      [{ ...CLUB, amountCents: 100_000_000_000 }, true, false],
    ];
    for (const [input, amount, code] of cases) {
      const block = renderPaymentBankBlock(input);
      const where = JSON.stringify(input);
      assert.equal(block.includes('Zahlbetrag:'), amount, where);
      assert.equal(block.includes('Verwendungszweck:'), amount, where);
      assert.equal(block.includes('<svg'), code, where);
      assert.ok(block.includes('Bankverbindung') && block.includes('KGV Sonnenhang e. V.'), where);
      for (const reason of Object.values(QR_REASONS)) assert.ok(!block.includes(reason), where);
      if (code) await assertScansTo(qrOf(block), paymentQrResult(input).payload);
    }
  });

  it('escapes every inserted text and leaves out empty bank name and BIC', async () => {
    const input = { ...CLUB, accountHolder: `Müller's <Garten> & "Co"`, bankName: '', bic: ' ', iban: '', reference: `A'1` };
    const block = renderPaymentBankBlock(input);
    assert.ok(block.includes('<div>Müller&#39;s &lt;Garten&gt; &amp; &quot;Co&quot;</div>'));
    assert.ok(block.includes('<div>IBAN: –</div>'));
    assert.ok(!block.includes('BIC:'));
    // Five plain div lines give six pieces: heading, holder, IBAN, reference and amount. Neither
    // the bank name nor the BIC leaves an empty line behind.
    assert.equal(block.split('<div>').length, 6);
    const named = renderPaymentBankBlock({ ...CLUB, reference: `A'1 <b>` });
    assert.ok(named.includes('Verwendungszweck: A&#39;1 &lt;b&gt;'));
    // Escaping belongs to the markup alone; the code must hold the reference exactly as typed, or
    // the bank would receive entities.
    await assertScansTo(qrOf(named), `BCD\n002\n1\nSCT\n\nKGV Sonnenhang e. V.\nDE89370400440532013000\nEUR42.50\n\n\nA'1 <b>`);
  });
});
