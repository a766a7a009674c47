// Series letters through the billing service over a real data file: the members read from the
// register, the save in one write with the store's ids, a repeated request that writes nothing,
// refusals that leave the file as it was, the history and the print export, on both hosts.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { beforeEach, describe, it } from 'node:test';
import { BillingService } from '../../../src/desktop/services/billing-service.ts';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { billingAuditOf, refusedUnchanged } from './billing-fixture.ts';
import { ANNA, BERND, CARLA, openRegister, START, TODAY, type RegisterFixture } from './register-fixture.ts';

let f: RegisterFixture;
let ids: { anna: string; bernd: string; carla: string; dora: string };

// The four members are chosen for their differences. Anna has a parcel and a full address, Bernd a
// parcel but no postal code, Carla only a role and no parcel, and Dora an occupancy that begins
// after the fixture's current day. Changing one of them shifts the counts expected throughout the
// tests.
beforeEach(async () => {
  f = await openRegister();
  const club = { name: 'KGV Sonnenhang e. V.', street: 'Gartenweg 1', postalCode: '12345', city: 'Grünstadt', parcelCount: 40 };
  await f.store.update((draft) => { draft.association = club; });
  const anna = await f.register.createPerson(ANNA);
  const bernd = await f.register.createPerson({ ...BERND, postalCode: '' });
  const carla = await f.register.createPerson({ ...CARLA, roles: ['additional_member'] });
  const dora = await f.register.createPerson({ name: 'Dora Zusatz', street: 'Rosenweg 1', postalCode: '04105', city: 'Leipzig' });
  const p12 = await f.register.createParcel({ parcelNo: '12' });
  const p14 = await f.register.createParcel({ parcelNo: '14' });
  await f.register.assignOccupancy({ personId: anna.id, parcelId: p12.id, role: 'main_tenant', startsOn: '2020-01-01' });
  await f.register.assignOccupancy({ personId: bernd.id, parcelId: p14.id, role: 'main_tenant', startsOn: '2020-01-01' });
  // With the clock on 2025-03-01 this start lies three months ahead, so Dora is a member only when
  // a date from June on is asked for.
  await f.register.assignOccupancy({ personId: dora.id, parcelId: p14.id, role: 'additional_member', startsOn: '2025-06-01' });
  ids = { anna: anna.id, bernd: bernd.id, carla: carla.id, dora: dora.id };
});

/**
 * The double-brace placeholders are filled per person in the letters, while the stored message
 * keeps the subject as written here. Tests spread this object and override the mode where they
 * address one person or a selection.
 */
const LETTER = { recipientMode: 'all_active', subject: 'Einladung für {{name}}', body: 'Guten Tag {{name}},\nParzelle {{parzelle}}.' };

describe('series letters through the billing service', () => {
  it('lists the members of today or of the asked date from the register', async () => {
    const names = async (options?: unknown) => (await f.billing.getSeriesMessageRecipients(options)).map((recipient) => recipient.name);
    // Carla, who has no parcel, comes before parcels 12 and 14. On 1 June Dora joins behind Bernd,
    // the main tenant of the same parcel.
    assert.deepEqual(await names(), ['Carla Klein', 'Anna Beispiel', 'Bernd Muster']);
    assert.deepEqual(await names({ asOf: '2025-06-01' }), ['Carla Klein', 'Anna Beispiel', 'Bernd Muster', 'Dora Zusatz']);
    // Pins the day the fixture's clock stands on, since the default list above and the future
    // start of Dora's occupancy depend on it.
    assert.equal(TODAY, '2025-03-01');
    const [, , bernd] = await f.billing.getSeriesMessageRecipients({});
    // A single missing field is enough to rule out a postal address, although Bernd's record is
    // otherwise usable.
    assert.deepEqual([bernd.parcelNos, bernd.missingAddressFields, bernd.hasPostalAddress], [['14'], ['postalCode'], false]);
    await assert.rejects(f.billing.getSeriesMessageRecipients({ asOf: '1.3.2025' }), { message: 'Stichtag muss im Format JJJJ-MM-TT angegeben werden.' });
  });

  it('saves in one write with the store\'s ids and the acting user, and lists it with its counts', async () => {
    const before = (await f.workspace()).syncRevision;
    const saved = await f.billing.saveSeriesMessage({ ...LETTER, requestId: 'req-1', personIds: [ids.carla, ids.anna, ids.bernd] }, 'Lokaler Benutzer');
    // An advance of exactly one revision shows that the message and its audit entry were stored in
    // a single write.
    assert.equal((await f.workspace()).syncRevision, before + 1);
    assert.match(saved.id, /^series_message_\d{4}$/);
    // Three people were addressed, but only Anna has a complete address: 1 printable plus 2
    // missing makes 3. The letter date was not given and falls back to today.
    assert.deepEqual([saved.messageDate, saved.createdAt, saved.createdBy, saved.recipientCount, saved.printableCount, saved.missingCount],
      [TODAY, START, 'Lokaler Benutzer', 3, 1, 2]);
    // Only printable recipients get a letter, so Bernd and Carla appear in the counts but not
    // here.
    assert.deepEqual(saved.letters.map((letter) => [letter.personId, letter.subject, letter.body]), [[ids.anna, 'Einladung für Anna Beispiel', 'Guten Tag Anna Beispiel,\nParzelle 12.']]);
    assert.deepEqual((await billingAuditOf(f, 'series_message.created')).map((entry) => [entry.entityId, entry.actor, entry.summary]), [
      [saved.id, 'Lokaler Benutzer', 'Einladung für {{name}}: 1 druckbare(s) Schreiben, 2 fehlende Anschrift(en)'],
    ]);
    // Reads the data file itself rather than the service's answer, to see what is really kept on
    // disk.
    const stored = JSON.parse(await readFile(f.store.filePath, 'utf8')).associations.at(-1).billing.seriesMessages;
    assert.equal(stored.length, 1);
    // The counts are not stored but added when a message is returned, so they have to be present
    // in the list below although the file lacks them.
    assert.equal('recipientCount' in stored[0], false);
    assert.deepEqual(await f.billing.listSeriesMessages(), [saved]);
    assert.deepEqual(await f.billing.listSeriesMessages({ personId: ids.dora }), []);
  });

  it('answers a repeated request from the store without writing, and refuses another request under its id', async () => {
    const request = { ...LETTER, requestId: 'req-1', personIds: [ids.carla, ids.anna, ids.bernd] };
    const first = await f.billing.saveSeriesMessage(request);
    const file = await readFile(f.store.filePath, 'utf8');
    // A minute passes so that a message created anew would carry a different time and could not
    // equal the first answer.
    f.clock.advance(60_000);
    // The same people in reverse order still count as the same request, so the order of the ids
    // must not take part in the comparison.
    assert.deepEqual(await f.billing.saveSeriesMessage({ ...request, personIds: [ids.bernd, ids.anna, ids.carla] }), first);
    assert.equal(await readFile(f.store.filePath, 'utf8'), file);
    // The request id is bound to its content: same id and same content returns the stored message,
    // same id with another text is refused instead of overwriting it.
    await refusedUnchanged(f, f.billing.saveSeriesMessage({ ...request, body: 'Anderer Text' }),
      'Diese Vorgangs-ID wurde bereits für eine andere Serien-Mitteilung verwendet.');
  });

  it('refuses a member not active on the letter date, a letter without text and a German date, leaving the file as it was', async () => {
    // No letter date is given, so today applies, and Dora's membership has not begun by then.
    await refusedUnchanged(f, f.billing.saveSeriesMessage({ ...LETTER, recipientMode: 'single', personIds: [ids.dora] }),
      'Mindestens eine ausgewählte Person ist nicht mehr als aktives Mitglied vorhanden. Bitte die Empfängerauswahl aktualisieren.');
    // After trimming, a single character remains, which is too little to count as a text.
    await refusedUnchanged(f, f.billing.saveSeriesMessage({ ...LETTER, body: ' a ' }), 'Bitte den Text der Mitteilung eingeben.');
    await refusedUnchanged(f, f.billing.saveSeriesMessage({ ...LETTER, messageDate: '31.12.2025' }), 'Schreibdatum muss im Format JJJJ-MM-TT angegeben werden.');
  });

  it('prints a stored letter with the club\'s letterhead of now and refuses one without printable letters', async () => {
    const saved = await f.billing.saveSeriesMessage({ ...LETTER, recipientMode: 'selected', personIds: [ids.anna, ids.bernd] });
    const exported = await f.billing.getSeriesMessagePrintExport(saved.id);
    // The title is the unfilled subject, and the recipient count here covers printable letters
    // only: Bernd was selected too but is listed among the missing.
    assert.deepEqual([exported.messageId, exported.title, exported.recipientCount, exported.missingRecipients.map((entry) => entry.name)],
      [saved.id, 'Einladung für {{name}}', 1, ['Bernd Muster']]);
    assert.ok(exported.html.includes('Einladung für Anna Beispiel') && exported.html.includes('series-letter-sender'));
    const png = 'data:image/png;base64,iVBORw0KGgo=';
    // The letterhead is set after the message was saved. Finding it in the next export proves that
    // it is read from the club at print time and not frozen with the letter.
    await f.store.update((draft) => { (draft.association as JsonRecord).letterhead = { fileName: 'kopf.png', backgroundDataUrl: png }; });
    assert.ok((await f.billing.getSeriesMessagePrintExport(saved.id)).html.includes(`url("${png}")`));

    // A message without any printable letter may be saved; only printing it is refused.
    const none = await f.billing.saveSeriesMessage({ ...LETTER, recipientMode: 'single', personIds: [ids.carla] });
    await assert.rejects(f.billing.getSeriesMessagePrintExport(none.id), { message: 'Für diese Mitteilung gibt es wegen fehlender Anschriften kein druckbares Schreiben.' });
    await assert.rejects(f.billing.getSeriesMessagePrintExport('series_message_x'), { message: 'Die gespeicherte Serien-Mitteilung wurde nicht gefunden.' });
  });

  it('offers the four operations on the Android form too, with its own acting user', async () => {
    // The fixture's clock is passed along so that "today" stays 2025-03-01. With a clock past 1
    // June, Dora would be a fourth recipient and the count below would fail.
    const android = new BillingService(f.store, { host: 'android', clock: f.clock });
    assert.equal((await android.getSeriesMessageRecipients()).length, 3);
    const saved = await android.saveSeriesMessage({ ...LETTER, recipientMode: 'single', personIds: [ids.anna] }, 'Android');
    assert.equal(saved.createdBy, 'Android');
    assert.deepEqual((await android.listSeriesMessages()).map((message) => message.id), [saved.id]);
    assert.equal((await android.getSeriesMessagePrintExport(saved.id)).recipientCount, 1);
  });
});
