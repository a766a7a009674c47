// The forms payment texts are compared in: names, document numbers, parcels, clubs, accounts.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { seededRandom } from '../../support/seeded-random.ts';
import { accountBankCode, belongsToAccount } from '../../../src/desktop/banking/bank-account-membership.ts';
import {
  bankInvoiceReferenceMatches,
  clubNamedIn,
  clubWords,
  fullNameMatches,
  hasOwnReferenceForm,
  normalizeBankIdentity,
  parcelMentions,
  parcelNumberForm,
} from '../../../src/desktop/banking/bank-text-forms.ts';

describe('the comparison form', () => {
  it('gives one form for an umlaut, its two-letter spelling, capitals and reversed order', () => {
    // Zoë ends as "zo": removing the marks gives "zoe", and the pair "oe" then shrinks to "o". The
    // same rule brings MUELLER and Müller together as "muller".
    for (const [text, form] of [
      ['Anna Müller', 'anna muller'],
      ['ANNA MUELLER', 'anna muller'],
      ['Müller, Anna', 'muller anna'],
      ['Weiß-Straße 3', 'weiss strasse 3'],
      ['GROẞMANN', 'grossmann'],
      ['José  Órtiz\n–  Zoë', 'jose ortiz zo'],
      ['ﬁnanz ①', 'finanz 1'],
      ['  ', ''],
      [undefined, ''],
    ] as const) assert.equal(normalizeBankIdentity(text), form, String(text));
  });

  it('replaces "ae", "oe" and "ue" left to right without overlap, after the marks are gone', () => {
    // "ueue" is two pairs; in "aue" the "au" is no pair, so "ue" is taken.
    assert.deepEqual(['ueue', 'aue', 'Goethe', 'Baeume', 'Bäume'].map(normalizeBankIdentity), ['uu', 'au', 'gothe', 'baume', 'baume']);
  });
});

/** The comparison form in its five steps, one after the other, as the slow and plain reference. */
function stepByStep(text: string): string {
  // The order matters. Lowercasing comes first so that a capital sharp s becomes ß and then "ss";
  // marks go before the pairs, so that "oë" counts as "oe". A letter such as ℌ has no lowercase
  // form and becomes a plain H only under NFKD, so it stays a capital in the result.
  return text.toLocaleLowerCase('de-DE')
    .replace(/ß/g, 'ss')
    .normalize('NFKD').replace(/\p{M}/gu, '')
    .replace(/ae|oe|ue/g, (pair) => pair[0])
    .replace(/[^\p{L}\p{N}]+/gu, ' ').trim();
}

describe('the comparison form against its steps', () => {
  // Letters, digits and separators of bank texts, umlauts composed and decomposed, ligatures,
  // circled and full-width digits, capital sharp s, marks standing alone, a character beyond the
  // basic plane and a lone surrogate.
  const PIECES = ['a', 'e', 'o', 'u', 'A', 'E', 'U', 'ä', 'Ö', 'ü', 'u\u0308', 'ß', 'ẞ', 'é', 'ﬁ', '①', '５', '½', 'İ', 'ǅ', '\u0301',
    '𝔄', '\ud800', '0', '7', ' ', '-', '/', '.', ',', '_', '\n', '€', '–', '\u00a0', 'ℌ', 'Ä', 'e\u0301'];
  for (const seed of [1, 2, 3]) {
    it(`gives what the five steps give, seed ${seed}`, () => {
      // A fixed seed repeats the same 3000 texts on each run, so a failure can be reproduced.
      const random = seededRandom(seed);
      for (let n = 0; n < 3000; n += 1) {
        // Zero to eleven pieces, so the empty text occurs as well.
        const length = Math.floor(random() * 12);
        const text = Array.from({ length }, () => PIECES[Math.floor(random() * PIECES.length)]).join('');
        // JSON quoting makes line breaks and lone surrogates visible in the failure message.
        assert.equal(normalizeBankIdentity(text), stepByStep(text), JSON.stringify(text));
      }
    });
  }
});

describe('complete names, clubs and parcels', () => {
  it('finds a complete name as whole words in any order, never a surname alone', () => {
    // A title is not needed for a match, and "Frau Müller" fails even against itself because only
    // a surname is left. "Li Wu" fails although both words are there, while "Jo Anne", with one
    // longer word, is found.
    for (const [name, text, found] of [
      ['Anna Müller', 'Pacht ANNA MUELLER 2025', true],
      ['Anna Müller', 'Müller, Anna', true],
      ['Dr. Anna Müller', 'Anna Mueller', true],
      ['Anna Müller', 'Müller Pacht 2025', false],
      ['Anna Müller', 'Annabell Müller', false],
      ['Li Wu', 'Li Wu Pacht', false],
      ['Frau Müller', 'Frau Müller', false],
      ['Jo Anne', 'anne jo', true],
    ] as const) assert.equal(fullNameMatches(name, text), found, `${name} in ${text}`);
  });

  it('names the club by its words without the generic ones, from five characters on', () => {
    assert.equal(clubWords('KGV Sonnenhang e. V.'), 'sonnenhang');
    assert.equal(clubWords('Kleingärtnerverein Am Bach e.V.'), 'am bach');
    // Both arguments are already in comparison form: clubWords brings the name into it, the caller
    // normalises the text.
    assert.equal(clubNamedIn(clubWords('KGV Am Bach e. V.'), normalizeBankIdentity('Beitrag KGV Am Bach')), true);
    // The club's words have to end where a word of the text ends, so a street name that merely
    // begins with them does not count.
    assert.equal(clubNamedIn(clubWords('KGV Sonnenhang'), normalizeBankIdentity('Sonnenhanger Str.')), false);
    assert.equal(clubNamedIn(clubWords('KGV Ost e. V.'), normalizeBankIdentity('KGV Ost')), false, 'fewer than five characters');
  });

  it('reads each parcel mention into one form', () => {
    // Leading zeros go and repeats collapse, so "P 7 und P7" gives one entry; different parcels
    // keep the order of the text. "Kleingarten 5" gives none because "garten" does not begin a
    // word there, and a lone 0 survives the removal of zeros.
    for (const [text, parcels] of [
      ['Pacht Parzelle 12', ['12']],
      ['Garten-Nr. 007', ['7']],
      ['GARTEN NR 7a', ['7a']],
      ['Garten: P 7 und P7', ['7']],
      ['Parzelle 12, P 13', ['12', '13']],
      ['Kleingarten 5', []],
      ['P12ab', []],
      ['P1234567', []],
      ['Parzelle 0', ['0']],
    ] as const) assert.deepEqual(parcelMentions(text), parcels, text);
    // The single-number form accepts the number with or without its leading word, so an entered "P
    // 007" and a mention of "Garten 7" both come to "7".
    assert.deepEqual(['P 007', 'Parzelle-7', ' 07 ', '0', 'garten.12B'].map(parcelNumberForm), ['7', '7', '7', '0', '12b']);
  });

  it('knows the own numbers of the system\'s two forms only where they begin a word', () => {
    // The separators are narrower here than in the search for a known number below: a slash
    // between year and number is refused. An underscore before RE counts as part of the word, so
    // "x_RE" does not begin one.
    for (const [text, own] of [
      ['RE-2025-0042', true],
      ['re 2025 42', true],
      ['Zelk-AB-2025-12', true],
      ['ZELK 2025.7', true],
      ['RE2025-0042', true],
      ['RE-2025/0042', false],
      ['RE-1999-0042', false],
      ['ARE-2025-0042', false],
      ['x_RE-2025-0042', false],
    ] as const) assert.equal(hasOwnReferenceForm(text), own, text);
  });
});

describe('recognising a document number', () => {
  it('finds a number of letters and digits with anything but letters and digits between its characters', () => {
    // The end is guarded by kind of character: after the final digit a letter may follow, a
    // further digit may not, or 0007 would be found inside 00071. At the start neither a letter
    // nor a digit may precede. Zeros count here, so 007 is not 0007.
    for (const [text, found] of [
      ['RE-2025-0007', true],
      ['re 2025/0007', true],
      ['RE20250007', true],
      ['R.E. 2025 0007', true],
      ['Rechnung RE_2025_0007 Müller', true],
      ['RE-2025-0007a', true],
      ['RE-2025-00071', false],
      ['ARE-2025-0007', false],
      ['1RE-2025-0007', false],
      ['RE-2025-007', false],
      ['', false],
    ] as const) assert.equal(bankInvoiceReferenceMatches(text, 'RE-2025-0007'), found, text);
  });

  it('finds a numeric number with a two-digit year written with two or four digits, never after a further digit', () => {
    // In a purely numeric number leading zeros are ignored, so "0007-25" is 7/25. The year 25 may
    // be written 2025 but not 1925, and "17/25" fails because a digit stands before the 7.
    for (const [text, found] of [
      ['7/25', true],
      ['7/2025', true],
      ['0007-25', true],
      ['Beleg 7 . 25', true],
      ['17/25', false],
      ['7/255', false],
      ['7/1925', false],
      ['7a/25', false],
    ] as const) assert.equal(bankInvoiceReferenceMatches(text, '7/25'), found, text);
    assert.equal(bankInvoiceReferenceMatches('12B/2025', '12b/2025'), true);
    // Widening goes one way only: a reference ending in 25 also finds 2025, but one ending in 2025
    // does not find 25.
    assert.equal(bankInvoiceReferenceMatches('12b/25', '12b/2025'), false, 'a four-digit year stands in full');
  });

  it('never recognises an empty number or one of a single run', () => {
    // The text contains the reference itself, so it is the reference that is refused. RE20250007
    // was found above as a text, because the runs are taken from the reference RE-2025-0007;
    // written without separators, the reference is one run and is not searched for.
    for (const reference of ['', '   ', 'RE20250007', '2025', '-']) assert.equal(bankInvoiceReferenceMatches(`x ${reference} y`, reference), false, reference);
  });
});

describe('the account a row belongs to', () => {
  const IBAN = 'DE89370400440532013000';
  it('is the IBAN however it is written, or bank code, slash and account number', () => {
    // After DE and two check digits the IBAN holds the bank code 37040044 and the account number
    // 0532013000. Leading zeros of the account number do not count, so 532013000 and 00532013000
    // both belong; a letter among the digits or a second slash rules the row out.
    for (const [reference, belongs] of [
      [IBAN, true],
      ['de89 3704 0044 0532 0130 00', true],
      ['37040044/0532013000', true],
      ['37040044/00532013000', true],
      ['37040044 / 532013000', true],
      ['37040044/0532013001', false],
      ['37040045/0532013000', false],
      ['37040044/0532013000/1', false],
      ['37040044/05320130A0', false],
      ['DE89370400440532013001', false],
    ] as const) assert.equal(belongsToAccount(reference, IBAN), belongs, reference);
  });

  it('takes the bank code only from a valid German IBAN', () => {
    // The Austrian IBAN is of another country, and the third differs from the first in its last
    // digit, so its check digits no longer fit. Both give an empty bank code.
    assert.deepEqual([IBAN, 'AT611904300234573201', 'DE89370400440532013001', ''].map(accountBankCode), ['37040044', '', '', '']);
    // The parts are those of the Austrian IBAN, yet with no bank code taken from it the slash form
    // cannot match.
    assert.equal(belongsToAccount('19043/00234573201', 'AT611904300234573201'), false);
  });
});
