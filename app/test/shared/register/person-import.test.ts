/*
 * Checks the conversions applied to single imported cells. text and number are the general readers
 * for cell text and German numbers, while the personImport functions handle the dates, formula
 * cells and roles of member lists. They work value by value without shared state, so tables of
 * input and expected result cover them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { number, text } from '../../../src/shared/register/data-import-core.ts';
import { personImportCell, personImportDate, personImportRole } from '../../../src/shared/register/person-import.ts';

describe('cell text and German numbers', () => {
  // A date gives an empty text here, whereas personImportCell writes it as a calendar date. Rich
  // text parts are joined before trimming.
  const texts: Array<[unknown, string]> = [
    [undefined, ''],
    [null, ''],
    ['  Anna  ', 'Anna'],
    [1234, '1234'],
    [250.5, '250.5'],
    [true, 'true'],
    [new Date('2024-04-03T00:00:00.000Z'), ''],
    [{ text: ' Link ', hyperlink: 'mailto:a@b.de' }, 'Link'],
    [{ formula: 'A1*2', result: 42 }, '42'],
    [{ richText: [{ text: 'Gar' }, { text: 'ten ' }] }, 'Garten'],
    [{ formula: 'A1' }, ''],
  ];
  for (const [value, expected] of texts) {
    it(`text(${JSON.stringify(value)}) is ${JSON.stringify(expected)}`, () => assert.equal(text(value), expected));
  }

  // A comma decides what a point means: in 1.234,5 the point groups thousands, while 1.234 without
  // a comma is read as a decimal number.
  const numbers: Array<[unknown, number]> = [
    [12.5, 12.5],
    ['', 0],
    [undefined, 0],
    ['1.234,5', 1234.5],
    ['12,50 €', 12.5],
    ['300 EUR', 300],
    ['300eur', 300],
    ['1.5', 1.5],
    ['1.234', 1.234],
    ['-3', -3],
    ['1 234', 1234],
  ];
  for (const [value, expected] of numbers) {
    it(`number(${JSON.stringify(value)}) is ${expected}`, () => assert.equal(number(value), expected));
  }
  it('gives NaN for anything else', () => {
    // Empty input counts as 0, but unreadable input gives NaN, so a caller can tell the two apart.
    for (const value of ['abc', '1,2,3', '1.2.3', '+5', '.5', '1e3', true]) assert.ok(Number.isNaN(number(value)), String(value));
  });
});

describe('member-list cells', () => {
  it('reads date cells as UTC calendar dates and formula cells by their result', () => {
    // The day must be taken in UTC: midnight UTC still belongs to the previous day in time zones
    // west of it.
    assert.equal(personImportCell(new Date('2021-04-03T00:00:00.000Z')), '2021-04-03');
    assert.equal(personImportCell(new Date(Number.NaN)), '');
    assert.equal(personImportCell({ formula: 'TODAY()', result: new Date('2022-01-31T00:00:00.000Z') }), '2022-01-31');
    assert.equal(personImportCell({ formula: 'X' }), '');
    assert.equal(personImportCell(' P12 '), 'P12');
  });

  // German dates are rearranged without a calendar check, so 31.02.2024 becomes 2024-02-31. A
  // two-digit year is not converted.
  const dates: Array<[unknown, string]> = [
    ['3.4.2021', '2021-04-03'],
    ['03.04.2021', '2021-04-03'],
    ['31.02.2024', '2024-02-31'],
    ['2024-05-01', '2024-05-01'],
    ['3.4.21', '3.4.21'],
    ['', ''],
    [new Date('2020-12-31T00:00:00.000Z'), '2020-12-31'],
  ];
  for (const [value, expected] of dates) {
    it(`personImportDate(${JSON.stringify(value)}) is ${JSON.stringify(expected)}`, () => assert.equal(personImportDate(value), expected));
  }

  // The columns are role, parcel number, name and expected role. With an empty role the parcel
  // decides between main_tenant and contact. Leerparzelle makes a row vacant as a name, even
  // against Hauptpächter, but as a role it is an unknown word and stays as written.
  const roles: Array<[unknown, string, string, string]> = [
    ['Hauptpächter', 'P1', 'Anna', 'main_tenant'],
    ['', 'P1', 'Anna', 'main_tenant'],
    ['', '', 'Anna', 'contact'],
    ['main_tenant', 'P1', 'Anna', 'main_tenant'],
    ['Pächter', 'P1', 'Anna', 'main_tenant'],
    ['Mit-Pächter', 'P1', 'Anna', 'additional_member'],
    ['Zusatzmitglied', 'P1', 'Anna', 'additional_member'],
    ['additional_member', 'P1', 'Anna', 'additional_member'],
    ['frei', 'P1', 'Anna', 'vacant'],
    ['vacant', 'P1', 'Anna', 'vacant'],
    ['Nur Person', '', 'Anna', 'contact'],
    ['Kontakt', '', 'Anna', 'contact'],
    ['Hauptpächter', 'P1', ' Leerparzelle ', 'vacant'],
    ['Leerparzelle', 'P1', 'Anna', 'Leerparzelle'],
    [' Gärtner ', 'P1', 'Anna', 'Gärtner'],
  ];
  for (const [role, parcelNo, name, expected] of roles) {
    it(`role ${JSON.stringify(role)} with parcel ${JSON.stringify(parcelNo)} and name ${JSON.stringify(name)} is ${expected}`, () => {
      assert.equal(personImportRole(role, parcelNo, name), expected);
    });
  }
});
