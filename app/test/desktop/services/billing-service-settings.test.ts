/*
 * Checks how the billing service turns the payment data form into stored settings. Each test opens
 * a fresh register, sends one or more partial forms through `saveSettings`, and compares the
 * returned settings, the stored ones or both. Fields follow different rules when the form leaves
 * them out: bank fields are cleared, whereas amounts, the SEPA switch, presentation modes and
 * proration rules keep their stored values. Refused forms must leave the whole workspace as it
 * was.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { openRegister, type RegisterFixture } from './register-fixture.ts';
import { unstamped } from '../../support/change-stamps.ts';

let f: RegisterFixture;
beforeEach(async () => {
  f = await openRegister();
});

async function stored(): Promise<JsonRecord> {
  return (await f.workspace()).billing.settings;
}

/**
 * Compares the entire workspace, not only the settings, so a refused save may not leave an audit
 * entry behind either. The message has to match exactly.
 */
async function unchanged(attempt: Promise<unknown>, message: string): Promise<void> {
  const before = await f.workspace();
  await assert.rejects(attempt, { message });
  assert.deepEqual(await f.workspace(), before);
}

/**
 * Reduces the stages to pairs of id and fee in list order, so a comparison covers the order of the
 * stages as well.
 */
const fees = (settings: JsonRecord) => settings.dunningStages.map((stage: JsonRecord) => [stage.id, stage.gebuehrCents]);

describe('saveSettings: the payment data form', () => {
  it('saves the form, audits it and returns the whole settings, which refuse to be changed', async () => {
    // Mixes the accepted notations on purpose: numbers as text, euro amounts with a decimal comma,
    // a thousands dot or no decimals, and plain cents.
    const saved = await f.billing.saveSettings({
      paymentTermDays: '14', firstReminderFee: '2,50', secondReminderFeeCents: 500, managementFee: '1.200,00',
      mainTenantContribution: '70', additionalMemberContributionCents: 1800,
      bankName: ' Sparkasse Leipzig ', accountHolder: 'KGV Sonnenhang e. V.', iban: ' de12 3456 7890 ', bic: 'wela de 8l xxx', creditorIdentifier: 'de98 zzz 09999999999',
      sepaEnabled: 'transfer', invoiceMailSubject: 'Ihre Rechnung {Rechnungsnummer}',
    }, 'Kassenwart');
    // Euro texts are converted to cents: '2,50' gives 250, '1.200,00' gives 120000 and '70' gives
    // 7000. The two fields already named in cents pass through as 500 and 1800.
    assert.deepEqual(
      [saved.paymentTermDays, saved.firstReminderFeeCents, saved.secondReminderFeeCents, saved.managementFeeCents,
        saved.mainTenantContributionCents, saved.additionalMemberContributionCents],
      [14, 250, 500, 120000, 7000, 1800],
    );
    // Blanks inside the IBAN, BIC and creditor identifier are removed and letters raised to upper
    // case, while the bank name is only trimmed. The text 'transfer' switches SEPA off.
    assert.deepEqual([saved.bankName, saved.iban, saved.bic, saved.creditorIdentifier, saved.sepaEnabled], [
      'Sparkasse Leipzig', 'DE1234567890', 'WELADE8LXXX', 'DE98ZZZ09999999999', false,
    ]);
    // The two reminder fees are carried into the dunning stages: the first into `mahnung_1`, the
    // second into `mahnung_2`. The payment reminder before them stays free of charge.
    assert.deepEqual(fees(saved), [['zahlungserinnerung', 0], ['mahnung_1', 250], ['mahnung_2', 500]]);
    assert.equal(saved.invoiceMailSubject, 'Ihre Rechnung {Rechnungsnummer}');
    // No mail body was sent, so the one returned is the default text, which contains the invoice
    // number placeholder.
    assert.match(String(saved.invoiceMailBody), /\{Rechnungsnummer\}/);
    assert.deepEqual(unstamped(await stored()), saved);
    // Modules run in strict mode, where writing to a read-only property throws instead of being
    // ignored. The stored value is read again afterwards to show that it is unaffected.
    assert.throws(() => { saved.bankName = 'geändert'; }, TypeError);
    assert.equal((await stored()).bankName, 'Sparkasse Leipzig');
    const entry = (await f.workspace()).billing.auditEntries.at(-1);
    assert.deepEqual([entry.eventType, entry.entityId, entry.summary, entry.actor], ['billing.settings_saved', 'settings', 'Zahlungs- und Bankdaten aktualisiert', 'Kassenwart']);
  });

  it('takes each amount from its cents field, else its euro text, else keeps the stored one', async () => {
    await f.billing.saveSettings({ mainTenantContribution: '80,00', managementFeeCents: 900 });
    // The cents field counts only when it is a number. '12' is text, so the management fee comes
    // from '3,00' and becomes 300, replacing the stored 900. For the reminder fee the number 120
    // wins over '9,99'.
    const saved = await f.billing.saveSettings({ managementFeeCents: '12', managementFee: '3,00', firstReminderFeeCents: 120, firstReminderFee: '9,99' });
    // The 8000 was kept from the previous save, and 1500 is the value in force without any input.
    assert.deepEqual([saved.mainTenantContributionCents, saved.managementFeeCents, saved.firstReminderFeeCents, saved.additionalMemberContributionCents], [8000, 300, 120, 1500]);
  });

  it('switches SEPA off only for false and its texts; without the key the stored switch stays', async () => {
    // Only false and certain texts switch SEPA off. The text '0' does so but the number 0 does
    // not, and an empty text leaves it on, so a plain truthiness test would get these rows wrong.
    const cases: Array<[unknown, boolean]> = [['transfer', false], ['', true], [false, false], ['0', false], ['off', false], ['false', false], ['on', true], [true, true], [0, true]];
    for (const [value, expected] of cases) assert.equal((await f.billing.saveSettings({ sepaEnabled: value })).sepaEnabled, expected, String(value));
    await f.billing.saveSettings({ sepaEnabled: false, creditorIdentifier: 'DE98ZZZ09999999999' });
    const kept = await f.billing.saveSettings({ paymentTermDays: 20 });
    // The creditor identifier survives a form that does not mention it, unlike the bank fields.
    assert.deepEqual([kept.sepaEnabled, kept.creditorIdentifier], [false, 'DE98ZZZ09999999999']);
  });

  it('clears bank fields the form leaves out', async () => {
    await f.billing.saveSettings({ bankName: 'Sparkasse', iban: 'DE12', accountHolder: 'Verein', bic: 'WELADE8L' });
    // Only the payment term is sent, yet all four bank fields end up empty. A caller that wants to
    // keep them has to send them along with every save.
    const saved = await f.billing.saveSettings({ paymentTermDays: 30 });
    assert.deepEqual([saved.bankName, saved.iban, saved.accountHolder, saved.bic], ['', '', '', '']);
  });

  it('takes the presentation modes from the single fields, then the record, then the stored modes; unknown texts become detailed', async () => {
    await f.billing.saveSettings({ invoicePresentationModes: { contribution_notice: 'compact', utility_statement: 'compact', custom: 'compact' } });
    // The single field for the utility statement beats the record: 'fancy' is unknown and becomes
    // detailed, although the record says compact. 'Compact ' is accepted despite its capital and
    // trailing blank, and `custom` has no single field here, so the record decides.
    const saved = await f.billing.saveSettings({
      invoicePresentationContribution: 'Compact ', invoicePresentationUtility: 'fancy', invoicePresentationModes: { utility_statement: 'compact', custom: 'detailed' },
    });
    assert.deepEqual(saved.invoicePresentationModes, { contribution_notice: 'compact', utility_statement: 'detailed', custom: 'detailed' });
    // The record may be partial: modes it does not name keep their stored value.
    const keptModes = await f.billing.saveSettings({ invoicePresentationModes: { custom: 'compact' } });
    assert.deepEqual(keptModes.invoicePresentationModes, { contribution_notice: 'compact', utility_statement: 'detailed', custom: 'compact' });
  });

  it('saves the proration switches of one year and leaves other years', async () => {
    await f.billing.saveSettings({ prorationFiscalYear: '2024', prorate_membership: true });
    const saved = await f.billing.saveSettings({ prorationFiscalYear: '2025', prorate_levy: 'on', prorate_insurance: 'yes' });
    // Within the named year every switch is set anew, and those not sent become false. 'on' counts
    // as set but 'yes' does not, which is why insurance stays false for 2025. The rules of 2024
    // remain as saved before.
    assert.deepEqual(saved.annualProrationRules, {
      2024: { membership: true, insurance: false, managementFee: false, levy: false },
      2025: { membership: false, insurance: false, managementFee: false, levy: true },
    });
    // Without a proration year the form does not touch any year's rules.
    assert.deepEqual((await f.billing.saveSettings({ paymentTermDays: 30 })).annualProrationRules, saved.annualProrationRules);
  });

  it('keeps the fees of an edited stage list, and saving the whole stored record with new stages changes only the stages', async () => {
    await f.billing.saveSettings({
      firstReminderFee: '2,50', bankName: 'Sparkasse', iban: 'DE12', invoiceMailSubject: 'Rechnung {Rechnungsnummer} von {Verein}',
      prorationFiscalYear: '2025', prorate_levy: 'on',
    });
    const before = await stored();
    // The first dunning stage had received 250 from the reminder fee. Setting it to 0 here puts
    // the stage at odds with that fee field, which is still part of the record being saved.
    const stages = before.dunningStages.map((stage: JsonRecord) => (stage.id === 'mahnung_1' ? { ...stage, gebuehrCents: 0, wartefristTage: 10 } : stage));
    const saved = await f.billing.saveSettings({ ...before, dunningStages: stages });
    assert.deepEqual(saved, { ...before, dunningStages: stages });
    // A stage list sent with the form has the last word on its fees. The 250 in
    // `firstReminderFeeCents` is kept as a setting but is not written over the edited 0.
    assert.deepEqual(fees(saved), [['zahlungserinnerung', 0], ['mahnung_1', 0], ['mahnung_2', 0]]);
    assert.equal(saved.firstReminderFeeCents, 250);
  });

  // Each row holds label, form input and expected message. One row breaks two rules at once, a
  // term of 400 days and a negative fee; the message about the term shows that it is checked
  // first.
  const refusals: Array<[string, JsonRecord, string]> = [
    ['a payment term of 0 days', { paymentTermDays: '0' }, 'Das Zahlungsziel muss zwischen 1 und 365 Tagen liegen.'],
    ['a payment term of 366 days', { paymentTermDays: 366 }, 'Das Zahlungsziel muss zwischen 1 und 365 Tagen liegen.'],
    ['a payment term of 30,5 days', { paymentTermDays: '30,5' }, 'Das Zahlungsziel muss zwischen 1 und 365 Tagen liegen.'],
    ['an empty payment term', { paymentTermDays: '' }, 'Das Zahlungsziel muss zwischen 1 und 365 Tagen liegen.'],
    ['an unreadable fee', { secondReminderFee: 'zwei Euro' }, 'Der Betrag ist ungültig.'],
    ['a negative contribution', { additionalMemberContribution: '-1,00' }, 'Gebühren und Beiträge dürfen nicht negativ sein.'],
    ['a negative fee in cents before a bad term', { paymentTermDays: 400, firstReminderFeeCents: -1 }, 'Das Zahlungsziel muss zwischen 1 und 365 Tagen liegen.'],
    ['a stage without name', { dunningStages: [{ id: 'erste', bezeichnung: 'X' }] }, 'Mahnstufe 1 braucht eine Bezeichnung.'],
    ['eleven stages', { dunningStages: Array.from({ length: 11 }, (_, n) => ({ id: `s${n}`, bezeichnung: `Stufe ${n}` })) },
      'Bitte mindestens eine und höchstens zehn Mahnstufen festlegen.'],
    ['a proration year of 1999', { prorationFiscalYear: '1999' }, 'Das Jahr für die anteilige Berechnung muss zwischen 2000 und 2199 liegen.'],
    ['an unknown mail placeholder', { invoiceMailBody: 'Hallo {Vorname}' }, 'Unbekannter E-Mail-Platzhalter: {Vorname}'],
  ];
  for (const [label, input, message] of refusals) {
    // Every row becomes a test of its own and so starts from a fresh register. `f` is read only
    // when the test runs, after `beforeEach` has assigned it; the promise is returned so that the
    // runner waits for it.
    it(`refuses ${label} and changes nothing`, () => unchanged(f.billing.saveSettings(input), message));
  }

  it('repairs a stored stage list that is refused by a valid list of the form, and only by that', async () => {
    // Two stages with the same id are written straight into the store, since the form would refuse
    // such a list.
    await f.store.update((draft) => {
      (draft.billing as JsonRecord).settings.dunningStages = [{ id: 'a', bezeichnung: 'Erste' }, { id: 'a', bezeichnung: 'Zweite' }];
    });
    const broken = 'Jede Mahnstufe braucht eine eindeutige Kennung.';
    // As long as the stored list is invalid, saves that do not concern the stages and even reading
    // the summary are refused.
    await unchanged(f.billing.saveSettings({ paymentTermDays: 20 }), broken);
    await unchanged(f.billing.saveSettings({ specialAreasYear: '2025' }), broken);
    await unchanged(f.billing.getSummary(), broken);
    // The list sent with the form is judged in place of the stored one: the message concerns the
    // one-letter name, not the duplicate id. An invalid replacement therefore repairs nothing.
    await unchanged(f.billing.saveSettings({ dunningStages: [{ id: 'xy', bezeichnung: 'Y' }] }), 'Mahnstufe 1 braucht eine Bezeichnung.');
    const saved = await f.billing.saveSettings({ dunningStages: [{ id: 'erinnerung', bezeichnung: 'Erinnerung', gebuehrCents: 100 }] });
    assert.deepEqual(fees(saved), [['erinnerung', 100]]);
    assert.equal((await f.billing.getSummary()).settings.dunningStages.length, 1);
  });
});
