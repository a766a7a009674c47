/*
 * Pins down the text protocol spoken with the bank component and the fixed product rules that go
 * into a request. Requests are encoded from ordered pairs and compared as whole strings; replies
 * are decoded from hand-written lines, good and bad. A refused reply is told apart by its message,
 * so the tables also fix the order in which the decoder applies its checks. The last test covers
 * the plain rule functions for product id, version digits and security profile.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { decodeFinTSResult, encodeFinTSRequest } from '../../../src/desktop/banking/fints-line-protocol.ts';
import {
  finTSProductVersion, finTSSecurityProfile, registeredFinTSProductId, validFinTSProductId,
} from '../../../src/desktop/banking/fints-product.ts';

/**
 * Expected values come from Node's own encoder, so the protocol code is not measured against
 * itself.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/**
 * Which message appears tells how far a reply got: a line of the wrong form, a value that does not
 * re-encode to the same Base64, or a well-formed reply without a valid ok.
 */
const MALFORMED = 'Die Bankkomponente lieferte ein ungültiges Ergebnis.';
const NOT_CANONICAL = 'Ungültiges Bankergebnis.';
const NOT_CONFIRMED = 'Das Bankergebnis wurde nicht bestätigt.';

test('a request is one line per pair in its order, each ended by a line feed, values as UTF-8 Base64', () => {
  assert.equal(
    encodeFinTSRequest([['bankCode', '37040044'], ['customerIdConfirmed', true], ['count', 7], ['expectedBankHash', ''], ['userId', 'Jürgen ß']]),
    `bankCode=${b64('37040044')}\ncustomerIdConfirmed=${b64('true')}\ncount=${b64('7')}\nexpectedBankHash=\nuserId=${b64('Jürgen ß')}\n`,
  );
  // 4,096 characters is the longest value accepted: 5 for "host=", 5,464 of Base64 and 1 line feed
  // make 5,470.
  assert.equal(encodeFinTSRequest([['host', 'x'.repeat(4096)]]).length, 'host='.length + b64('x'.repeat(4096)).length + 1);
  for (const request of [[['host', 'x'.repeat(4097)]], [['bank_code', '1']], [['bank1', '1']], [['', '1']]] as const) {
    assert.throws(() => encodeFinTSRequest(request), { message: 'Ungültige lokale Bankanfrage.' }, JSON.stringify(request).slice(0, 40));
  }
});

test('replies decode to a dictionary without inherited keys; every fault of a line fails the whole reply', () => {
  const ok = `ok=${b64('true')}`;
  // CRLF line ends and blank lines at the end are tolerated. The line feed inside the description
  // does not split the line because it travels inside the Base64.
  const decoded = decodeFinTSResult(`${ok}\r\ntransaction.0.description=${b64('Zeile 1\nZeile 2 – Müller')}\nempty=\n\r\n\n`);
  assert.deepEqual([...decoded], [['ok', 'true'], ['transaction.0.description', 'Zeile 1\nZeile 2 – Müller'], ['empty', '']]);
  assert.equal(decodeFinTSResult(`  ${ok}\n`).get('ok'), 'true');
  assert.equal(decodeFinTSResult('ok=dHJ1ZQ==').get('ok'), 'true');
  assert.equal(decodeFinTSResult(`ok=${b64('false')}\nerrorCode=${b64('bank_accounts_unavailable')}`).get('errorCode'), 'bank_accounts_unavailable');
  // On a plain object these names would find inherited members. A key the reply did not send must
  // come back undefined.
  const inherited = decodeFinTSResult(`ok=${b64('true')}\ntoString=${b64('x')}\nconstructor=${b64('y')}`);
  assert.deepEqual([inherited.get('toString'), inherited.get('constructor'), inherited.get('__proto__')], ['x', 'y', undefined]);

  const cases: Array<[string, string, string]> = [
    ['empty reply', '', MALFORMED],
    ['white space only', ' \r\n\t\n', MALFORMED],
    ['blank line between lines', `${ok}\n\nbankHash=${b64('A')}`, MALFORMED],
    ['repeated key with the same value', `${ok}\n${ok}`, MALFORMED],
    // Every line is checked before any value is decoded.
    ['repeated key after a value not canonical', `ok=dHJ1ZQ\nx=\nx=`, MALFORMED],
    ['stray carriage return', `${ok}\rbankHash=${b64('A')}`, MALFORMED],
    ['key with an underscore', `${ok}\nerror_code=${b64('x')}`, MALFORMED],
    ['key starting with a digit', `${ok}\n0key=${b64('x')}`, MALFORMED],
    ['value with a foreign character', `${ok}\nbankHash=ab-c`, MALFORMED],
    ['three padding signs', `${ok}\nbankHash=QQ===`, MALFORMED],
    ['line without "="', `${ok}\nbankHash`, MALFORMED],
    ['padding left off', 'ok=dHJ1ZQ', NOT_CANONICAL],
    ['unused bits set', `${ok}\nbankHash=QR==`, NOT_CANONICAL],
    ['no ok', `bankHash=${b64('A')}`, NOT_CONFIRMED],
    ['ok neither true nor false', `ok=${b64('yes')}`, NOT_CONFIRMED],
  ];
  for (const [label, reply, message] of cases) {
    assert.throws(() => decodeFinTSResult(reply), { message }, label);
  }
});

test('a reply above 32 MiB of UTF-8 is refused even when it has fewer characters', () => {
  // 11,184,811 three-byte characters are 33,554,433 bytes: one over the limit.
  const text = `ok=${b64('true')}\nx=${'€'.repeat(11_184_811)}`;
  assert.throws(() => decodeFinTSResult(text), { message: 'Das Bankergebnis überschreitet die Sicherheitsgrenze.' });
});

test('product id, product file, version and profile follow their fixed rules', () => {
  assert.equal(validFinTSProductId('0123456789ABCDEF012345678'), true);
  // Lower case, 24 characters, 26 characters, a letter beyond F, and a number instead of a string.
  for (const id of ['0123456789abcdef012345678', '0123456789ABCDEF01234567', '0123456789ABCDEF0123456789', '0123456789ABCDEG012345678', 25]) {
    assert.equal(validFinTSProductId(id), false, String(id));
  }
  const file = { productName: 'Lumadi', registrationStatus: 'registered', registeredProductId: '0123456789ABCDEF012345678' };
  assert.equal(registeredFinTSProductId(file), '0123456789ABCDEF012345678');
  // An unusable product file gives an empty string and no exception, so callers must test for it.
  for (const other of [{ ...file, productName: 'PennRik' }, { ...file, registrationStatus: 'pending' }, { ...file, registeredProductId: '0123456789abcdef012345678' }, null, []]) {
    assert.equal(registeredFinTSProductId(other), '', JSON.stringify(other));
  }

  // The first part gives one digit and the other two are padded to two each: 0.3.8 becomes 0, 03,
  // 08. Hence 10.0.0 and 1.100.0, which would need six digits, are refused below.
  for (const [version, digits] of [['0.3.8', '00308'], ['1.10.0', '11000'], ['9.99.99', '99999'], ['0.0.0', '00000'], ['0.1.0', '00100']]) {
    assert.equal(finTSProductVersion(version), digits, version);
  }
  for (const version of ['10.0.0', '1.100.0', '1.2', '01.2.3', '1.02.3', '1.2.3-beta', ' 1.2.3', '', undefined]) {
    assert.throws(() => finTSProductVersion(version), {
      message: 'Die Programmversion kann nicht eindeutig im fünfstelligen FinTS-Versionsfeld dargestellt werden. Keine Bankanfrage gesendet.',
    }, String(version));
  }

  // A missing profile means RAH10; a wrong one is refused and does not fall back to it.
  assert.equal(finTSSecurityProfile(undefined), 'RAH10');
  assert.equal(finTSSecurityProfile('RDH10'), 'RDH10');
  for (const profile of ['rah10', 'RDH-10', 'PINTAN', 10]) {
    assert.throws(() => finTSSecurityProfile(profile), { message: 'Nur RAH10 oder ausdrücklich bestätigtes RDH-10 sind freigegeben. Keine Bankanfrage gesendet.' });
  }
});
