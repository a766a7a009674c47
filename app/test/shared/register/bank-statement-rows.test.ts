/*
 * Checks how running statement text is cut into transactions, each from its date to its amount,
 * while the text around them is dropped. The rows are compared whole, so an extra field would fail
 * as well.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { AMOUNT_GROUP_DOUBTFUL, bankStatementRows } from '../../../src/shared/register/bank-statement-rows.ts';

describe('bankStatementRows', () => {
  it('reads date, description, amount and direction of each transaction', () => {
    const text = 'Kontoauszug 1/2024 Alter Saldo 03.02.24 Pacht Parzelle 12 -1.234,50 EUR 05.02.2024   Gutschrift\n 50,00\n06.02.2024 Strom  Abschlag 7,10 € Ende';
    // The sign sets just the direction: -1.234,50 becomes 1234,50 with expense, an unsigned amount
    // is income. The description collapses blanks, sourceText keeps them and the line break.
    assert.deepEqual(bankStatementRows(text), [
      {
        bookedOn: '2024-02-03', description: 'Pacht Parzelle 12', amount: '1234,50', direction: 'expense',
        receiptNo: 'Kontoauszug', sourceText: '03.02.24 Pacht Parzelle 12 -1.234,50 EUR',
      },
      {
        bookedOn: '2024-02-05', description: 'Gutschrift', amount: '50,00', direction: 'income',
        receiptNo: 'Kontoauszug', sourceText: '05.02.2024   Gutschrift\n 50,00',
      },
      {
        bookedOn: '2024-02-06', description: 'Strom Abschlag', amount: '7,10', direction: 'income',
        receiptNo: 'Kontoauszug', sourceText: '06.02.2024 Strom  Abschlag 7,10 €',
      },
    ]);
  });

  it('keeps a three-digit year as written and finds nothing in a text without transactions', () => {
    assert.equal(bankStatementRows('01.03.202 Miete 10,00')[0].bookedOn, '202-03-01');
    assert.deepEqual(bankStatementRows('Keine Umsätze im Zeitraum.'), []);
    // An amount needs two decimals, so 12,5 completes no row.
    assert.deepEqual(bankStatementRows('03.02.24 Pacht 12,5'), []);
  });

  it('warns when a blank in the amount took the last number of the description', () => {
    // The blank in 12 234,50 passes for a thousands separator, so the parcel number joins the
    // amount.
    const [row] = bankStatementRows('03.02.24 Pacht Parzelle 12 234,50 EUR');
    assert.equal(row.description, 'Pacht Parzelle');
    assert.equal(row.amount, '12234,50');
    assert.deepEqual(row.sourceWarnings, [AMOUNT_GROUP_DOUBTFUL]);
    // Here the minus sign ends the description, and sourceWarnings is absent, not an empty list.
    assert.equal(bankStatementRows('03.02.24 Pacht Parzelle 12 -1.234,50')[0].sourceWarnings, undefined);
  });
});
