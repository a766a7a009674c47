/*
 * Checks the conversions between stored values and the German texts the page shows or reads:
 * amounts in cents, calendar dates, error messages, file data and sorting. The functions are
 * called directly, without a browser, mostly over tables of input and expected result. Functions
 * that depend on the present moment receive a clock as an argument, so their results do not change
 * with the day of the run. Only the time zone test leaves the process, because it needs a Node
 * process started in another zone.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  addDays,
  compareGerman,
  currentYear,
  dateLabel,
  euro,
  euroInput,
  euroToCents,
  germanLowerCase,
  INVALID_EURO_MESSAGE,
  messageFrom,
  rawFileDataUrl,
  today,
  unitPriceEuro,
} from '../../../../src/desktop/page/frame/formats.ts';

/**
 * Written as an escape because a no-break space looks like an ordinary one in the source, yet the
 * two compare as different.
 */
const NBSP = '\u00a0';
const fixedClock = (iso: string) => () => new Date(iso);

describe('euro texts', () => {
  test('euro: German currency form with a no-break space before the sign', () => {
    // Cents may come as a number or as a string of digits. Missing or unreadable values show as
    // zero instead of throwing.
    const cases: Array<[unknown, string]> = [
      [0, `0,00${NBSP}€`],
      [undefined, `0,00${NBSP}€`],
      ['0', `0,00${NBSP}€`],
      [123456, `1.234,56${NBSP}€`],
      ['250', `2,50${NBSP}€`],
      [-1999, `-19,99${NBSP}€`],
      [123456789012, `1.234.567.890,12${NBSP}€`],
      ['kein Betrag', `0,00${NBSP}€`],
    ];
    for (const [cents, expected] of cases) assert.equal(euro(cents), expected, String(cents));
  });

  test('unitPriceEuro keeps two to four decimals', () => {
    // The argument is in cents and may have fractions: 12.3456 cents are 0.123456 €, rounded to
    // 0,1235. Two decimals are kept even when they are zeros, as in 1,50.
    assert.equal(unitPriceEuro(12.3456), `0,1235${NBSP}€`);
    assert.equal(unitPriceEuro(150), `1,50${NBSP}€`);
    assert.equal(unitPriceEuro(15.5), `0,155${NBSP}€`);
  });

  test('euroInput: decimal comma, no thousands points, no sign', () => {
    assert.equal(euroInput(123456), '1234,56');
    assert.equal(euroInput(undefined), '0,00');
    assert.equal(euroInput(5), '0,05');
    // A minus stays in the text; what is left out is the euro sign. `euroToCents` refuses a
    // leading minus, so it does not read such a text back.
    assert.equal(euroInput(-250), '-2,50');
    assert.equal(euroInput('100000000'), '1000000,00');
  });
});

describe('euroToCents', () => {
  test('reads German amount texts', () => {
    // Empty and missing text count as zero, and spaces are ignored even inside the number. The
    // last amount is close to the largest exact integer: parsed as a floating point number and
    // multiplied by 100 it would end in 02 instead of 01.
    const cases: Array<[unknown, number]> = [
      ['1.234,56', 123456],
      [' 12,5 ', 1250],
      ['', 0],
      [undefined, 0],
      ['1.000.000', 100000000],
      ['12.500,5', 1250050],
      ['1 234,5', 123450],
      ['7', 700],
      [',5', 50],
      ['3,', 300],
      ['89.999.999.999.999,01', 8999999999999901],
    ];
    for (const [text, cents] of cases) assert.equal(euroToCents(text), cents, String(text));
  });

  test('refuses what is no plain non-negative amount, and a point that is no thousands point', () => {
    // "12.50" would otherwise mean 1.250,00 €.
    for (const text of ['12.50', '1.2345', '1,234.5', '.5', '-5', 'zwölf', '1,2,3', '1e3', '0x10', '+4', ',', 'Infinity', '9'.repeat(20)]) {
      // Several of these, such as '1e3', '0x10' and '+4', would pass JavaScript's own `Number`.
      // Twenty nines are plain digits but give more cents than a number can hold exactly.
      assert.throws(() => euroToCents(text), { message: INVALID_EURO_MESSAGE }, text);
    }
  });

  test('refuses a third decimal as the cash book does, instead of rounding it', () => {
    // ",565" was 57 cents here and 56 in the cash book.
    for (const text of [',565', '0,005', '0,004', '1.234,567', '12,500']) {
      // The number of decimals decides, not their value: '12,500' is refused although its third
      // decimal is zero. The message differs from the one for unreadable amounts.
      assert.throws(() => euroToCents(text), { message: 'Bitte höchstens zwei Nachkommastellen angeben.' }, text);
    }
  });
});

describe('dates', () => {
  test('dateLabel shows the German medium date, or "–"', () => {
    assert.equal(dateLabel('2026-01-05'), '05.01.2026');
    // With the second argument the label adds the time and shortens the year. 14:30 UTC is 16:30
    // because German summer time begins on that very day.
    assert.equal(dateLabel('2026-03-29T14:30:00.000Z', true), '29.03.26, 16:30');
    assert.equal(dateLabel('2026-03-29T14:30:00.000Z'), '29.03.2026');
    // '2026-02-30' is well formed but no real day; it must give the dash and not roll over into
    // March.
    for (const value of ['', undefined, null, 'morgen', '2026-02-30', '2026-13-01']) {
      assert.equal(dateLabel(value), '–', String(value));
    }
  });

  test('a calendar date shows the same day in the time zones of Europe', () => {
    const formats = fileURLToPath(new URL('../../../../src/desktop/page/frame/formats.ts', import.meta.url));
    // `JSON.stringify` quotes the path and escapes its backslashes, so it is a valid string
    // literal inside the script.
    const script = `import(${JSON.stringify(path.resolve(formats))}).then((m) => console.log(m.dateLabel('2026-03-29') + ' ' + m.dateLabel('2026-10-25')))`;
    // The zones lie on both sides of UTC. A date taken as midnight UTC and shown in local time
    // would slip to the day before in the Azores.
    for (const zone of ['Atlantic/Azores', 'Europe/Lisbon', 'Europe/Moscow']) {
      const output = execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
        encoding: 'utf8',
        env: { ...process.env, TZ: zone },
      }).trim();
      assert.equal(output, '29.03.2026 25.10.2026', zone);
    }
  });

  test('today is the Berlin calendar date, the one the host services use, also shortly after midnight in Germany', () => {
    // In winter Berlin is one hour ahead of UTC, so 23:30 UTC is already 00:30 on the next day.
    // The second case is the last millisecond before that change of day.
    assert.equal(today(fixedClock('2026-02-28T23:30:00.000Z')), '2026-03-01');
    assert.equal(today(fixedClock('2026-03-28T22:59:59.999Z')), '2026-03-28');
    assert.equal(today(fixedClock('2026-03-28T23:30:00.000Z')), '2026-03-29');
  });

  test('currentYear follows the local clock', () => {
    assert.equal(currentYear(fixedClock('2026-12-31T23:30:00.000Z')), '2027');
  });

  test('addDays counts calendar days, also across the change to summer time', () => {
    // The night to 29 March 2026 loses an hour, so adding 48 hours to local midnight would not
    // land on midnight again. A missing count adds nothing, and an unreadable date gives an empty
    // text.
    const cases: Array<[string, unknown, string]> = [
      ['2026-03-30', 2, '2026-04-01'],
      ['2026-03-28', 2, '2026-03-30'],
      ['2026-10-24', 1, '2026-10-25'],
      ['2026-01-01', -1, '2025-12-31'],
      ['2028-02-28', 1, '2028-02-29'],
      ['2026-05-01', undefined, '2026-05-01'],
      ['kaputt', 3, ''],
    ];
    for (const [date, days, expected] of cases) assert.equal(addDays(date, days), expected, `${date}+${String(days)}`);
  });
});

describe('texts and files', () => {
  test('messageFrom gives the message or the general sentence', () => {
    assert.equal(messageFrom(new Error('Konto fehlt.')), 'Konto fehlt.');
    assert.equal(messageFrom(new Error('')), 'Die Aktion konnte nicht ausgeführt werden.');
    assert.equal(messageFrom(undefined), 'Die Aktion konnte nicht ausgeführt werden.');
    // A `message` that is not a string is not shown; it falls back to the general sentence just as
    // an empty one does.
    assert.equal(messageFrom({ message: 42 }), 'Die Aktion konnte nicht ausgeführt werden.');
  });

  test('rawFileDataUrl needs both the data and the type', () => {
    assert.equal(rawFileDataUrl({ dataBase64: 'QUJD', mimeType: 'image/png' }), 'data:image/png;base64,QUJD');
    assert.equal(rawFileDataUrl({ dataBase64: 'QUJD' }), '');
    assert.equal(rawFileDataUrl({ mimeType: 'image/png', dataBase64: '' }), '');
    assert.equal(rawFileDataUrl(null), '');
  });

  test('German collation and lower case', () => {
    // Plain string comparison would put 'apfel' behind 'Zander' and 'Äpfel' last. German collation
    // ignores case at first and places Ä beside A.
    assert.deepEqual(['Zander', 'Bär', 'Äpfel', 'apfel', 'Birne'].sort(compareGerman), ['apfel', 'Äpfel', 'Bär', 'Birne', 'Zander']);
    assert.equal(germanLowerCase('STRASSE Ä'), 'strasse ä');
  });
});
