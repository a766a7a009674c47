/*
 * Checks the built-in list of three dunning stages and the normalizer that turns a stored or
 * entered list into valid stages. Missing fields are filled in and the position sets the stage
 * number, while values outside their limits throw a German message. Normalized output must pass
 * through a second time unchanged.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createDefaultDunningStages, normalizeDunningStages } from '../../../src/shared/claims/dunning-stages.ts';

describe('createDefaultDunningStages', () => {
  it('gives the three active stages with the two fees, non-numbers and negatives as 0', () => {
    assert.deepEqual(createDefaultDunningStages(250, 500), [
      { id: 'zahlungserinnerung', stufe: 1, bezeichnung: 'Zahlungserinnerung', wartefristTage: 7, zahlungsfristTage: 14, gebuehrCents: 0, aktiv: true },
      { id: 'mahnung_1', stufe: 2, bezeichnung: '1. Mahnung', wartefristTage: 7, zahlungsfristTage: 14, gebuehrCents: 250, aktiv: true },
      { id: 'mahnung_2', stufe: 3, bezeichnung: '2. Mahnung', wartefristTage: 7, zahlungsfristTage: 10, gebuehrCents: 500, aktiv: true },
    ]);
    // Text is not parsed here: '300' gives 0, whereas the normalizer below reads '250' as 250.
    assert.deepEqual(createDefaultDunningStages(-1, '300').map((stage) => stage.gebuehrCents), [0, 0, 0]);
    // Two calls must not share stage objects, or editing one list would alter the other.
    assert.notEqual(createDefaultDunningStages()[0], createDefaultDunningStages()[0]);
  });
});

describe('normalizeDunningStages', () => {
  it('uses the fallback for anything but a non-empty list', () => {
    const fallback = createDefaultDunningStages(100, 200);
    for (const value of [undefined, null, [], 'x']) assert.deepEqual(normalizeDunningStages(value, fallback), fallback);
    assert.deepEqual(normalizeDunningStages(undefined), createDefaultDunningStages());
  });

  it('numbers by position, cleans ids and fills defaults', () => {
    // The id is trimmed before other characters become underscores, so none leads, while the "!"
    // leaves one at the end. `stufe: 9` gives way to position 1, and the text 'no' leaves the
    // stage active.
    const stages = normalizeDunningStages([
      { id: ' Letzte Mahnung! ', stufe: 9, bezeichnung: '  Letzte  ', gebuehrCents: '250', aktiv: 'no' },
      { wartefristTage: '', zahlungsfristTage: 30, aktiv: false, extra: true },
      {},
      {},
    ]);
    assert.deepEqual(stages[0], { id: 'letzte_mahnung_', stufe: 1, bezeichnung: 'Letzte', wartefristTage: 7, zahlungsfristTage: 14, gebuehrCents: 250, aktiv: true });
    // An empty waiting period counts as 0, while a missing one becomes 7. Position 2 yields
    // 'mahnung_2', an id the default list uses at position 3.
    assert.deepEqual(stages[1], { id: 'mahnung_2', stufe: 2, bezeichnung: '2. Mahnung', wartefristTage: 0, zahlungsfristTage: 30, gebuehrCents: 0, aktiv: false });
    assert.equal(stages[3].bezeichnung, '4. Mahnung');
    assert.deepEqual(normalizeDunningStages(stages), stages);
  });

  // Fields left out of a row take valid defaults, so just the named one can fail. The waiting
  // period may be 0 days, the payment term may not.
  const refusals: Array<[string, unknown, string]> = [
    ['eleven stages', Array.from({ length: 11 }, () => ({})), 'Bitte mindestens eine und höchstens zehn Mahnstufen festlegen.'],
    ['ids equal after cleaning', [{ id: 'Mahnung 1' }, { id: 'mahnung_1' }], 'Jede Mahnstufe braucht eine eindeutige Kennung.'],
    ['a one-letter id', [{ id: 'x' }], 'Jede Mahnstufe braucht eine eindeutige Kennung.'],
    ['a short name', [{ id: 'a1' }, { id: 'a2', bezeichnung: 'M2' }], 'Mahnstufe 2 braucht eine Bezeichnung.'],
    ['a waiting period of 366 days', [{ wartefristTage: 366 }], 'Wartefrist der Mahnstufe 1 muss eine ganze Zahl zwischen 0 und 365 sein.'],
    ['a payment term of 0 days', [{ zahlungsfristTage: 0 }], 'Zahlungsfrist der Mahnstufe 1 muss eine ganze Zahl zwischen 1 und 365 sein.'],
    ['a fraction of a day', [{ zahlungsfristTage: '7,5' }], 'Zahlungsfrist der Mahnstufe 1 muss eine ganze Zahl zwischen 1 und 365 sein.'],
    ['a fee above the maximum', [{ gebuehrCents: 1_000_001 }], 'Gebühr der Mahnstufe 1 muss eine ganze Zahl zwischen 0 und 1000000 sein.'],
    ['a fee that is no number', [{ gebuehrCents: true }], 'Gebühr der Mahnstufe 1 muss eine ganze Zahl zwischen 0 und 1000000 sein.'],
  ];
  for (const [label, value, message] of refusals) {
    it(`refuses ${label}`, () => assert.throws(() => normalizeDunningStages(value), { message }));
  }
});
