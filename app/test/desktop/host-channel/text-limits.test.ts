// The host refuses a typed text longer than its record keeps it, naming the field, before
// anything is written (it used to keep the first part without a word: a category name at 100
// characters, a booking text at 500, a claim note at 4,000); a text of exactly the limit is
// stored in full, so the limits are those the records keep.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { forwardedOperations } from '../../../src/desktop/host-channel/forwarded-operations.ts';
import type { HostOperation } from '../../../src/desktop/host-channel/host-channel.ts';
import type { DesktopServices } from '../../../src/desktop/services/desktop-services.ts';
import { OPERATION_TEXT_LIMITS } from '../../../src/desktop/services/operation-text-limits.ts';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import type { TextFields, TextLimit } from '../../../src/shared/core/text-limits.ts';
import { openDesktopServices } from '../services/desktop-services-fixture.ts';

const CLUB = { name: 'KGV Sonnenhang e. V.', street: 'Gartenweg 1', postalCode: '12345', city: 'Grünstadt', parcelCount: 40 };

/**
 * Opens real services with one association and indexes the forwarded operations by name, so a test
 * goes through the same handlers as the host. Each test opens its own, because the first one
 * compares the whole store before and after.
 */
async function openClub(): Promise<{ instance: DesktopServices; rows: Map<string, HostOperation> }> {
  const instance = await openDesktopServices('lumadi-text-limits');
  await instance.createAssociation(CLUB);
  const rows = new Map(forwardedOperations(() => instance).map((row) => [row.name, row]));
  return { instance, rows };
}

/**
 * Tells a limit from a group of fields or a list rule by its numeric "max". It serves on both
 * levels: for a whole argument and for a single field.
 */
function isLimit(value: unknown): value is TextLimit {
  return typeof (value as TextLimit).max === 'number';
}

/** One input per limited field of the table, each with that field one character too long. */
function overlongInputs(fields: TextFields): Array<{ label: string; max: number; input: JsonRecord }> {
  const cases: Array<{ label: string; max: number; input: JsonRecord }> = [];
  for (const [name, rule] of Object.entries(fields)) {
    // A star in a field name stands for the number in a series of fields. Putting in 2 checks that
    // the rule covers more than the first of them.
    const field = name.replace('*', '2');
    if (isLimit(rule)) {
      cases.push({ label: rule.label, max: rule.max, input: { [field]: 'x'.repeat(rule.max + 1) } });
    } else {
      // For a list rule the overlong text goes into the second entry, after an empty one, as in
      // [{}, { field: "xxx…" }]. A check that looked only at the first entry would miss it.
      for (const inner of overlongInputs(rule.each)) cases.push({ ...inner, input: { [field]: [{}, inner.input] } });
    }
  }
  return cases;
}

/**
 * Rebuilds the expected sentence. German number format puts a point in the thousands, so 4000
 * appears as "4.000".
 */
const message = (label: string, max: number) => `„${label}“ darf höchstens ${max.toLocaleString('de-DE')} Zeichen lang sein.`;

describe('texts over their limit', () => {
  it('every limited field of every operation is refused with its name, and nothing is written', async () => {
    const { instance, rows } = await openClub();
    // The store is compared as serialized text, so a write by any of the refused calls would show
    // up at the end.
    const before = JSON.stringify(await instance.store.get());
    let checked = 0;
    for (const [operation, byArgument] of Object.entries(OPERATION_TEXT_LIMITS)) {
      const row = rows.get(operation);
      assert.ok(row, `${operation} is no operation of the host`);
      for (const [position, texts] of Object.entries(byArgument)) {
        // An argument is either a text with its own limit or a record of limited fields. Both are
        // brought to the same shape, one overlong value for each case.
        const cases = isLimit(texts)
          ? [{ label: texts.label, max: texts.max, value: 'x'.repeat(texts.max + 1) as unknown }]
          : overlongInputs(texts).map(({ label, max, input }) => ({ label, max, value: input as unknown }));
        for (const { label, max, value } of cases) {
          // Invented ids fill the first two positions, and the overlong value replaces the one at
          // its own position or is added behind them. No such records were created, so the limit
          // must be checked before any lookup.
          const args: unknown[] = ['record_1', 'record_2'];
          args[Number(position)] = value;
          // Calling the handler inside then turns a synchronous throw into a rejection, so it does
          // not matter in which way the handler refuses.
          await assert.rejects(Promise.resolve().then(() => row.handle(...args)), { message: message(label, max) }, `${operation} ${label}`);
          checked += 1;
        }
      }
    }
    // Guards against a table that has become empty or is read wrongly, in which case the loops
    // would pass without testing anything.
    assert.ok(checked > 60, `${checked} fields`);
    assert.equal(JSON.stringify(await instance.store.get()), before);
  });

  it('a text of exactly the limit is stored in full; blanks around it do not count', async () => {
    const { instance, rows } = await openClub();
    const call = (operation: string, ...args: unknown[]) => rows.get(operation)!.handle(...args) as Promise<any>;
    const long = (length: number, letter = 'a') => letter.repeat(length);
    const [account] = await call('createAccounts', { accounts: [{ type: 'cash', name: long(100), openingDate: '2026-01-01', openingBalance: '0,00' }] });
    // 104 characters are typed, 100 of them letters. The name is accepted and stored with 100, so
    // the blanks are removed before counting.
    const category = await call('createCategory', { name: `  ${long(100)}  `, direction: 'income' });
    const booking = await call('postBooking', {
      accountId: account.id, categoryId: category.id, bookedOn: '2026-02-01', direction: 'income', amount: '10,00', description: long(500), receiptNo: long(40, '7'),
    });
    const person = await call('createDirectoryPerson', { name: long(300), street: long(300), city: long(200), note: long(4000) });
    const parcel = await call('createDirectoryParcel', { parcelNo: long(80, 'P'), path: long(200), note: long(4000) });
    await call('assignDirectoryOccupancy', { personId: person.id, parcelId: parcel.id, role: 'main_tenant', startsOn: '2024-01-01', note: long(2000) });
    // No recipient is created explicitly: the list already holds one after the person was assigned
    // to the parcel.
    const [recipient] = await call('listBillingRecipients');
    // The flat fields of the form end up nested: with annualYear "2026", the first line's text is
    // read back from annualCharges['2026'].additionalLines[0].
    const saved = await call('updateBillingRecipient', recipient.id, { ...recipient, status: long(80), note: long(2000), annualYear: '2026', annualLineDescription1: long(500), annualLineAmount1: '5,00' });
    const claim = await call('createBillingDocument', {
      recipientId: recipient.id, documentType: 'custom', fiscalYear: '2026', issuedOn: '2026-03-01', dueOn: '2026-03-31',
      title: long(500), note: long(4000), lines: [{ description: long(500), amount: '40,00' }],
    });
    // Lengths are compared instead of texts, in the order of the list above. A silently shortened
    // value would show as a smaller number.
    assert.deepEqual([
      account.name.length, category.name.length, booking.description.length, booking.receiptNo.length, person.name.length, person.note.length,
      parcel.path.length, saved.status.length, saved.note.length, saved.annualCharges['2026'].additionalLines[0].description.length,
      claim.title.length, claim.note.length, claim.lines[0].description.length,
    ], [100, 100, 500, 40, 300, 4000, 200, 80, 2000, 500, 500, 4000, 500]);
  });
});
