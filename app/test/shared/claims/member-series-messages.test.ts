/*
 * Checks serial letters from the choice of members to the stored message. The recipient list
 * derives from occupancies on a given date; a request is normalised and reduced to one canonical
 * text; saving then fills the tokens, makes a letter for each member with a complete address,
 * reports the others as missing and adds an audit entry. The canonical text is stored with the
 * message, so a repeated request id can be told apart from a reused one. Saving changes the
 * workspace it receives, which is why the saving tests build a fresh one.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import {
  fillSeriesTokens,
  letterheadSnapshotOf,
  listMemberSeriesMessagesFromState,
  normalizeSeriesMessageRequest,
  personalisationFields,
  saveMemberSeriesMessageInState,
  seriesLetterId,
  seriesRequestPayload,
} from '../../../src/shared/claims/member-series-messages.ts';
import { listActiveMemberSeriesRecipients, type SeriesRecipient } from '../../../src/shared/claims/series-recipients.ts';
import { countingIds, manualClock } from '../../support/fixed-context.ts';

const DATE = '2026-03-10';

/**
 * The default address is complete, so a person counts as printable until a test damages a field.
 */
function person(id: string, name: string, extra: JsonRecord = {}): JsonRecord {
  return { id, name, street: 'Gartenweg 3', postalCode: '04109', city: 'Leipzig', roles: [], status: 'active', ...extra };
}

/**
 * By default the occupancy is open-ended and began well before the letter date.
 */
function occupancy(id: string, personId: string, parcelId: string, extra: JsonRecord = {}): JsonRecord {
  return { id, personId, parcelId, role: 'main_tenant', startsOn: '2020-01-01', endsOn: null, status: 'active', ...extra };
}

/**
 * The parcels are stored with '2a' last, so parcel order has to be worked out and cannot come from
 * storage. `extra` replaces whole top-level keys and is not merged into them.
 */
function workspace(persons: JsonRecord[], occupancies: JsonRecord[], extra: JsonRecord = {}): JsonRecord {
  const parcels = ['2', '10', '12', '14', '2a'].map((no) => ({ id: `parcel_${no}`, parcelNo: no, status: 'active' }));
  return {
    id: 'association_1',
    association: { name: '  KGV Sonnenhang e. V. ', street: 'Gartenweg 1', postalCode: '12345', city: 'Grünstadt' },
    directory: { persons, parcels, occupancies },
    billing: { recipients: [], seriesMessages: [], auditEntries: [] },
    ...extra,
  };
}

const names = (recipients: SeriesRecipient[]) => recipients.map((recipient) => recipient.name);

describe('members on a date', () => {
  it('counts main tenants and additional members whose span includes the date, the end day too', () => {
    // Each entry changes one or two fields of a running main tenancy. The dates decide over the
    // status: an occupancy marked as ended still counts on its last day. Without an end date,
    // however, the status "ended" is enough to exclude it.
    const cases: Array<[string, JsonRecord, boolean]> = [
      ['a running main tenancy', {}, true],
      ['an additional membership', { role: 'additional_member' }, true],
      ['ending on the letter date', { endsOn: DATE, status: 'ended' }, true],
      ['ended the day before', { endsOn: '2026-03-09', status: 'ended' }, false],
      ['starting on the letter date', { startsOn: DATE }, true],
      ['starting the day after', { startsOn: '2026-03-11' }, false],
      ['without start date', { startsOn: '' }, true],
      ['ended without end date', { status: 'ended', endsOn: null }, false],
      ['an owner', { role: 'owner' }, false],
      ['a clubhouse use', { role: 'clubhouse' }, false],
    ];
    for (const [label, fields, listed] of cases) {
      const found = listActiveMemberSeriesRecipients(workspace([person('person_a', 'Anna')], [occupancy('o1', 'person_a', 'parcel_12', fields)]), { asOf: DATE });
      assert.equal(found.length, listed ? 1 : 0, label);
    }
  });

  it('never lists an archived person; an additional member without any occupancy comes first without parcels', () => {
    // Zora has the role but no occupancy and is listed; Xaver has neither and is not. Anna holds a
    // running tenancy, so her absence can come from the archived status alone.
    const persons = [
      person('person_a', 'Anna', { status: 'archived' }),
      person('person_b', 'Bernd'),
      person('person_z', 'Zora', { roles: ['additional_member'] }),
      person('person_y', 'Yvo', { roles: ['additional_member'] }),
      person('person_x', 'Xaver'),
    ];
    const occupancies = [
      occupancy('o1', 'person_a', 'parcel_2'),
      occupancy('o2', 'person_b', 'parcel_10'),
      // Yvo's only occupancy is over: a former member, not one without parcel.
      occupancy('o3', 'person_y', 'parcel_12', { role: 'additional_member', endsOn: '2025-12-31', status: 'ended' }),
    ];
    const found = listActiveMemberSeriesRecipients(workspace(persons, occupancies), { asOf: DATE });
    assert.deepEqual(names(found), ['Zora', 'Bernd']);
    assert.deepEqual(found[0].parcelNos, []);
  });

  it('orders by the first parcel in parcel order, then by name in German collation; parcels distinct in parcel order', () => {
    const persons = [person('p1', 'Örtel'), person('p2', 'Ostmann'), person('p3', 'Anna'), person('p4', 'Zacharias'), person('p5', 'Ärmel')];
    // Anna has parcel 14 stored first and parcel 12 twice, which tests sorting and removal of
    // duplicates at once.
    const occupancies = [
      occupancy('o1', 'p1', 'parcel_10'),
      occupancy('o2', 'p2', 'parcel_10'),
      occupancy('o3', 'p3', 'parcel_14'),
      occupancy('o4', 'p3', 'parcel_12', { role: 'additional_member' }),
      occupancy('o5', 'p3', 'parcel_12'),
      occupancy('o6', 'p4', 'parcel_2a'),
      occupancy('o7', 'p5', 'parcel_2'),
    ];
    const found = listActiveMemberSeriesRecipients(workspace(persons, occupancies), { asOf: DATE });
    // Parcel numbers are compared by their numeric part, so 2 and 2A come before 10; plain text
    // order would put 10 first. On parcel 10, Örtel precedes Ostmann because German collation
    // treats Ö like O, while code point order would place it last. Anna is ranked by 12, her
    // lowest parcel, and not by the 14 stored first.
    assert.deepEqual(found.map((recipient) => [recipient.name, recipient.parcelNos.join(',')]), [
      ['Ärmel', '2'], ['Zacharias', '2A'], ['Örtel', '10'], ['Ostmann', '10'], ['Anna', '12,14'],
    ]);
  });

  it('names the missing address parts in order and lower-cases the search text by German rules', () => {
    // A postal code has to be more than non-empty: four digits or five letters are reported as
    // missing. The field names come in a fixed order, whatever the order in the record.
    const cases: Array<[JsonRecord, string[]]> = [
      [{}, []],
      [{ street: ' ' }, ['street']],
      [{ postalCode: '0410' }, ['postalCode']],
      [{ postalCode: 'ABCDE' }, ['postalCode']],
      [{ city: '', postalCode: '', street: '' }, ['street', 'postalCode', 'city']],
    ];
    for (const [fields, missing] of cases) {
      const [found] = listActiveMemberSeriesRecipients(workspace([person('p1', 'Anna', fields)], [occupancy('o1', 'p1', 'parcel_12')]), { asOf: DATE });
      assert.deepEqual([found.missingAddressFields, found.hasPostalAddress], [missing, missing.length === 0], JSON.stringify(fields));
    }
    const [found] = listActiveMemberSeriesRecipients(workspace(
      [person('p1', 'ÄNNE GROß', { street: 'STRAẞE DES FRIEDENS 1', city: '', email: 'a@example.org', phone: '0341 1' })],
      [occupancy('o1', 'p1', 'parcel_2a'), occupancy('o2', 'p1', 'parcel_12')],
    ), { asOf: DATE });
    // The capital ẞ becomes ß, so a search in small letters finds the street. The empty city
    // leaves no stray blank, and the e-mail address and phone number are not part of the
    // searchable text.
    assert.equal(found.searchText, 'änne groß 2a 12 straße des friedens 1 04109');
    assert.deepEqual([found.email, found.phone], ['a@example.org', '0341 1']);
  });

  it('reads the date from its first ten characters, today when none is given, and refuses anything else', () => {
    // The tenancy starts exactly on the tenth, so finding one member proves that the date was read
    // as the tenth or later, and finding none that it was earlier.
    const club = workspace([person('p1', 'Anna')], [occupancy('o1', 'p1', 'parcel_12', { startsOn: '2026-03-10' })]);
    assert.equal(listActiveMemberSeriesRecipients(club, { asOf: ' 2026-03-10T23:00:00Z' }).length, 1);
    // Just after midnight in Berlin it is the tenth already.
    assert.equal(listActiveMemberSeriesRecipients(club, { clock: manualClock('2026-03-09T23:30:00.000Z') }).length, 1);
    // 22:30 UTC is 23:30 in Berlin in winter, still the ninth, so the tenancy has not begun.
    assert.equal(listActiveMemberSeriesRecipients(club, { clock: manualClock('2026-03-09T22:30:00.000Z') }).length, 0);
    // 30 February has the right form but is no calendar day, and a number is refused even though
    // its digits spell a date.
    for (const asOf of ['10.03.2026', '2026-02-30', 'heute', 20260310]) {
      assert.throws(() => listActiveMemberSeriesRecipients(club, { asOf }), { message: 'Stichtag muss im Format JJJJ-MM-TT angegeben werden.' }, String(asOf));
    }
  });
});

describe('the request', () => {
  const valid = { recipientMode: 'selected', personIds: ['b', 'a'], messageDate: DATE, subject: 'Einladung', body: 'Hallo' };

  it('is refused with the message of its first fault', () => {
    // Each entry spoils a valid request. Blank ids are dropped before counting, so two blanks
    // amount to nobody for a single letter. Subject and body are measured after trimming, where
    // one letter and two letters are too short.
    const cases: Array<[JsonRecord, string]> = [
      [{ recipientMode: 'alle' }, 'Bitte alle, mehrere ausgewählte oder genau eine Person als Empfängerkreis wählen.'],
      [{ recipientMode: 'single', personIds: ['a', 'b'] }, 'Für ein Einzelschreiben muss genau eine Person ausgewählt werden.'],
      [{ recipientMode: 'single', personIds: [' ', ''] }, 'Für ein Einzelschreiben muss genau eine Person ausgewählt werden.'],
      [{ personIds: [] }, 'Bitte mindestens eine Person auswählen.'],
      [{ messageDate: '10.03.2026' }, 'Schreibdatum muss im Format JJJJ-MM-TT angegeben werden.'],
      [{ subject: ' X ' }, 'Bitte eine frei formulierte Überschrift beziehungsweise einen Betreff angeben.'],
      [{ body: '  ab \r\n' }, 'Bitte den Text der Mitteilung eingeben.'],
    ];
    for (const [fields, message] of cases) {
      assert.throws(() => normalizeSeriesMessageRequest({ ...valid, ...fields }, DATE), { message }, JSON.stringify(fields));
    }
  });

  it('trims and de-duplicates ids in first order, lets subject and title stand in for each other and cuts long texts', () => {
    // The date is absent and comes from the second argument. Mode and ids are trimmed before they
    // are compared, so ' b ' and 'b' are one person.
    const request = normalizeSeriesMessageRequest({
      recipientMode: ' SELECTED ', personIds: [' b ', 'a', 'b', '', 'a'], title: 'Einladung', body: ' Zeile 1\r\nZeile 2\rZeile 3 ',
    }, DATE);
    assert.deepEqual(request, { recipientMode: 'selected', personIds: ['b', 'a'], messageDate: DATE, title: 'Einladung', subject: 'Einladung', body: 'Zeile 1\nZeile 2\nZeile 3' });
    const long = normalizeSeriesMessageRequest({ subject: 'S'.repeat(600), bodyTemplate: 'B'.repeat(60_000) }, DATE);
    // Overlong texts are cut here, not refused. The title is taken from the subject but has its
    // own, shorter limit of 300, and without a mode the letter goes to all active members.
    assert.deepEqual([long.recipientMode, long.subject.length, long.title.length, long.body.length], ['all_active', 500, 300, 50_000]);
    // A blank title counts as missing and is replaced by the subject.
    assert.equal(normalizeSeriesMessageRequest({ subject: 'Betreff', title: '  ', body: 'Text' }, DATE).title, 'Betreff');
  });

  it('has one canonical text: six keys in order, the ids sorted', () => {
    const request = normalizeSeriesMessageRequest(valid, DATE);
    // The text is compared character by character, so both the key order and the sorted ids
    // matter. Sorting happens only here; the request itself keeps the chosen order.
    assert.equal(seriesRequestPayload(request),
      '{"recipientMode":"selected","personIds":["a","b"],"messageDate":"2026-03-10","title":"Einladung","subject":"Einladung","body":"Hallo"}');
    // Selecting the same people in another order is the same request.
    assert.equal(seriesRequestPayload(normalizeSeriesMessageRequest({ ...valid, personIds: ['a', 'b'] }, DATE)), seriesRequestPayload(request));
  });
});

describe('letters', () => {
  it('get a stable id from message and person, with the person id cleaned', () => {
    // The literal pins the hash. Were the calculation to change, the same message and person would
    // no longer lead to the same letter id.
    assert.equal(seriesLetterId('series_message_1', 'person_1'), 'series_letter_2c00f374_person_1');
    assert.equal(seriesLetterId('series_message_1', 'person_1'), seriesLetterId('series_message_1', 'person_1'));
    assert.notEqual(seriesLetterId('series_message_2', 'person_1'), seriesLetterId('series_message_1', 'person_1'));
    // ö, the blank, Ä and the slash each become one hyphen, which gives J-rg---1.
    assert.match(seriesLetterId('m', 'Jörg Ä/1'), /^series_letter_[0-9a-f]{8}_J-rg---1$/);
    // An empty person id is replaced by the word "person", so the last part is not left blank.
    assert.match(seriesLetterId('m', ''), /^series_letter_[0-9a-f]{8}_person$/);
    // The person part is limited to 40 characters.
    assert.equal(seriesLetterId('m', 'x'.repeat(60)).split('_').at(-1), 'x'.repeat(40));
  });

  it('fill the twelve fields of a token of letters in any case; other keys and no tokens stay as written', () => {
    // The phone number is empty on purpose: a known field without a value has to vanish from the
    // text, unlike an unknown key.
    const recipient = {
      personId: 'p1', name: 'Anna Beispiel', street: 'Gartenweg 3', postalCode: '04109', city: 'Leipzig', email: 'anna@example.org', phone: '',
      parcelNos: ['12', '14'], hasPostalAddress: true, missingAddressFields: [], searchText: '',
    } as SeriesRecipient;
    const fields = personalisationFields(recipient, 'KGV Sonnenhang e. V.', DATE);
    // Blanks inside the braces are ignored around a key but not within it. A digit or single
    // braces also keep a token from being recognised, and `{{vorname}}` has the right form but no
    // matching field. Both parcel keys print the full list, here "12, 14".
    const cases: Array<[string, string]> = [
      ['{{ Name }}, {{NAME}} und {{name}}', 'Anna Beispiel, Anna Beispiel und Anna Beispiel'],
      ['{{anrede}},', 'Guten Tag Anna Beispiel,'],
      ['{{Straße}} / {{strasse}} / {{STRASSE}}', 'Gartenweg 3 / Gartenweg 3 / Gartenweg 3'],
      ['{{plz}} {{Ort}}', '04109 Leipzig'],
      ['Parzellen {{parzellen}}, Parzelle {{ parzelle }}', 'Parzellen 12, 14, Parzelle 12, 14'],
      ['{{email}}|{{telefon}}|', 'anna@example.org||'],
      ['{{verein}} am {{datum}}', 'KGV Sonnenhang e. V. am 10.03.2026'],
      ['{{vorname}} {{name1}} {name} {{ na me }}', '{{vorname}} {{name1}} {name} {{ na me }}'],
    ];
    for (const [template, filled] of cases) assert.equal(fillSeriesTokens(template, fields), filled, template);
  });
});

describe('saving and listing', () => {
  // A function, because saving writes into the workspace. Of the three, only Anna gets a letter:
  // Bernd's postal code has four digits, and Carla's tenancy starts after the letter date.
  const members = () => workspace(
    [person('person_a', 'Anna'), person('person_b', 'Bernd', { postalCode: '0410' }), person('person_c', 'Carla')],
    [occupancy('o1', 'person_a', 'parcel_12'), occupancy('o2', 'person_b', 'parcel_14'), occupancy('o3', 'person_c', 'parcel_2', { startsOn: '2026-04-01' })],
  );
  const request = { requestId: ' req-1 ', recipientMode: 'all_active', messageDate: DATE, subject: 'Hallo {{name}}', body: 'Parzelle {{parzelle}}\nBis bald', title: 'Rundschreiben' };
  // The id counter defaults to a new one for each call, so the first message saved into a club
  // gets number 0001.
  const save = (club: JsonRecord, input: JsonRecord = request, ids = countingIds()) =>
    saveMemberSeriesMessageInState(club, input, { actor: ' Petra ', idFactory: ids, now: manualClock('2026-03-10T08:00:00.000Z') });

  it('stores the message with its letters and missing members, the letterhead snapshot and one audit entry', () => {
    const club = members();
    // The letterhead is deliberately untidy: the checksum is in capitals, one margin is text and
    // two are absent. The background image is present to show that it stays out of the snapshot.
    club.association.letterhead = { fileName: 'kopf.png', sha256: 'AB'.repeat(32), importedAt: '2026-01-01T00:00:00.000Z', layout: { topMm: 60, rightMm: 'x' }, backgroundDataUrl: 'data:…' };
    const saved = save(club);
    const letterId = seriesLetterId('series_message_0001', 'person_a');
    // Letters are blanked here and compared separately below. Bernd stays among the recipients
    // although he gets no letter, hence 2 recipients, 1 printable and 1 missing. In the snapshot
    // the checksum is in small letters, and the unusable or absent margins are filled with 20, 25
    // and 20.
    assert.deepEqual({ ...saved, recipients: saved.recipients.map((recipient) => recipient.personId), letters: undefined }, {
      id: 'series_message_0001', requestId: 'req-1', requestPayload: seriesRequestPayload(normalizeSeriesMessageRequest(request, DATE)),
      recipientMode: 'all_active', selectedPersonIds: ['person_a', 'person_b'], messageDate: DATE, title: 'Rundschreiben',
      subject: 'Hallo {{name}}', bodyTemplate: 'Parzelle {{parzelle}}\nBis bald', status: 'prepared', recipients: ['person_a', 'person_b'], letters: undefined,
      missingRecipients: [{ personId: 'person_b', name: 'Bernd', parcelNos: ['14'], missingAddressFields: ['postalCode'] }],
      letterheadSnapshot: { fileName: 'kopf.png', sha256: 'ab'.repeat(32), importedAt: '2026-01-01T00:00:00.000Z', layout: { topMm: 60, rightMm: 20, bottomMm: 25, leftMm: 20 } },
      createdAt: '2026-03-10T08:00:00.000Z', updatedAt: '2026-03-10T08:00:00.000Z', createdBy: 'Petra',
      recipientCount: 2, printableCount: 1, missingCount: 1,
    });
    assert.deepEqual(saved.letters.map(({ id, personId, subject, body }) => ({ id, personId, subject, body })), [
      { id: letterId, personId: 'person_a', subject: 'Hallo Anna', body: 'Parzelle 12\nBis bald' },
    ]);
    assert.equal(saved.letters[0].recipient.street, 'Gartenweg 3');
    // The audit id ends in 0002 because message and audit entry draw from the same counter. The
    // actor's name is trimmed.
    assert.deepEqual(club.billing.auditEntries, [{
      id: 'billing_audit_0002', at: '2026-03-10T08:00:00.000Z', actor: 'Petra', eventType: 'series_message.created', entityId: 'series_message_0001',
      summary: 'Rundschreiben: 1 druckbare(s) Schreiben, 1 fehlende Anschrift(en)',
    }]);
    // The stored record carries no counts; a later change of the member leaves the letter as it was.
    assert.equal('recipientCount' in club.billing.seriesMessages[0], false);
    // The letter must hold a copy of the address: a reference to the person would now show the new
    // street.
    club.directory.persons[0].street = 'Neuer Weg 9';
    assert.equal(listMemberSeriesMessagesFromState(club)[0].letters[0].recipient.street, 'Gartenweg 3');
    assert.equal(letterheadSnapshotOf(null), null);
  });

  it('answers the same request id with the same request from the store, and refuses it for another', () => {
    const club = members();
    const first = save(club);
    // The first call used ' req-1 ' with blanks, so the id has to be trimmed before the lookup.
    const again = save(club, { ...request, requestId: 'req-1' });
    // Full equality covers ids and counts as well, and the lengths checked next show that neither
    // a second message nor a second audit entry was written.
    assert.deepEqual(again, first);
    assert.equal(club.billing.seriesMessages.length, 1);
    assert.equal(club.billing.auditEntries.length, 1);
    // The mode is still all active members, yet a changed id list alone makes it another request,
    // since the canonical text includes the ids.
    for (const change of [{ body: 'Anderer Text' }, { personIds: ['person_a'] }]) {
      assert.throws(() => save(club, { ...request, ...change }), { message: 'Diese Vorgangs-ID wurde bereits für eine andere Serien-Mitteilung verwendet.' });
    }
    // A blank request id is stored as null and matches no earlier message, so the same content is
    // saved a second time.
    assert.equal(save(club, { ...request, requestId: '' }).requestId, null);
    assert.equal(club.billing.seriesMessages.length, 2);
  });

  it('takes the chosen members in their order and refuses one not active on the letter date', () => {
    const chosen = save(members(), { ...request, recipientMode: 'selected', personIds: ['person_b', 'person_a', 'person_b'] });
    // The stored selection keeps the order of choice and drops the repetition, although the
    // canonical text sorts the ids.
    assert.deepEqual(chosen.selectedPersonIds, ['person_b', 'person_a']);
    // Carla is not yet a member on the letter date, and in 2019 no tenancy had begun. The last
    // entry sets the id factory to undefined, overriding the one passed by default.
    const refusals: Array<[JsonRecord, JsonRecord | undefined, string]> = [
      [{ recipientMode: 'single', personIds: ['person_c'] }, undefined, 'Mindestens eine ausgewählte Person ist nicht mehr als aktives Mitglied vorhanden. Bitte die Empfängerauswahl aktualisieren.'],
      [{ messageDate: '2019-01-01' }, undefined, 'Zum Schreibdatum sind keine aktiven Mitglieder als Empfänger hinterlegt.'],
      [{}, { idFactory: undefined }, 'Für die Serien-Mitteilung fehlt die interne ID-Erzeugung.'],
    ];
    for (const [fields, options, message] of refusals) {
      const club = members();
      assert.throws(() => saveMemberSeriesMessageInState(club, { ...request, ...fields }, { idFactory: countingIds(), ...options }), { message });
      // A refusal must come before anything is written, so a failed save leaves no partial message
      // behind.
      assert.deepEqual(club.billing.seriesMessages, []);
    }
    // Without an actor, the creator falls back to a fixed name.
    assert.equal(saveMemberSeriesMessageInState(members(), request, { idFactory: countingIds() }).createdBy, 'Lokaler Benutzer');
  });

  it('lists newest letter date first, then newest saving, then id; or only the messages chosen for one person', () => {
    const club = workspace([], []);
    // m_b and m_a tie on both times, leaving the id to decide. Several records lack `recipients`,
    // `letters` or `missingRecipients`, and listing has to cope with that.
    club.billing.seriesMessages = [
      { id: 'm_b', messageDate: '2026-03-01', createdAt: '2026-03-01T09:00:00Z', selectedPersonIds: ['p1'], recipients: [{}], letters: [], missingRecipients: [{}] },
      { id: 'm_a', messageDate: '2026-03-01', createdAt: '2026-03-01T09:00:00Z', selectedPersonIds: ['p2'] },
      { id: 'm_c', messageDate: '2026-03-01', createdAt: '2026-03-02T09:00:00Z', selectedPersonIds: ['p1', 'p2'] },
      { id: 'm_d', messageDate: '', createdAt: '2026-04-01T09:00:00Z', selectedPersonIds: [] },
      { id: 'm_e', messageDate: '2026-02-01', createdAt: '2026-02-01T09:00:00Z', selectedPersonIds: ['p1'] },
    ];
    // m_d has no letter date but was saved on 2026-04-01, and it still ranks first instead of
    // dropping to the end. m_c follows because it was saved a day after m_a and m_b.
    assert.deepEqual(listMemberSeriesMessagesFromState(club).map((message) => message.id), ['m_d', 'm_c', 'm_a', 'm_b', 'm_e']);
    assert.deepEqual(listMemberSeriesMessagesFromState(club, { personId: ' p1 ' }).map((message) => message.id), ['m_c', 'm_b', 'm_e']);
    const [counted] = listMemberSeriesMessagesFromState(club, { personId: 'p1' }).filter((message) => message.id === 'm_b');
    // The counts come from the lengths of the stored lists: one recipient, no letter, one missing
    // address.
    assert.deepEqual([counted.recipientCount, counted.printableCount, counted.missingCount], [1, 0, 1]);
    // Sorting must work on a copy, since the stored order is part of the club's data.
    assert.deepEqual(club.billing.seriesMessages.map((message: JsonRecord) => message.id), ['m_b', 'm_a', 'm_c', 'm_d', 'm_e']);
  });
});
