/*
 * Follows a letter from draft through review and approval to sent, and checks what each save may
 * change on the way. An in-memory club plays the store: its save passes the case list to
 * prepareCorrespondenceCaseSave and then replaces the stored record or appends a new one. Tests
 * save a case, edit a copy of the result and save again, so the order of saves within a test
 * matters, while each test starts from a club of its own. Clock and ids are controlled, which
 * makes the stamps comparable.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createLegalBasisSnapshot } from '../../../src/shared/claims/correspondence-cases.ts';
import {
  CORRESPONDENCE_STATUS_TRANSITIONS,
  assertCorrespondenceStep,
  correspondenceSaveSummary,
  prepareCorrespondenceCaseSave,
  statuteValidityDate,
  type StoredCorrespondenceCase,
} from '../../../src/shared/claims/correspondence-lifecycle.ts';
import { cloneJson, type JsonRecord } from '../../../src/shared/core/json-values.ts';
import { COMPLETE_STATUTE, completeCase } from '../../support/correspondence-fixture.ts';
import { countingIds, manualClock } from '../../support/fixed-context.ts';

const CLUB_NAME = 'Kleingärtnerverein Sonnenschein e.V.';
/**
 * Apart from the access date this must equal the delivery data of the fixture. Once approved, the
 * delivery type and proof are frozen, and a different value would be refused on the step to sent.
 */
const SENT_DELIVERY = { art: 'Einwurf-Einschreiben', nachweis: 'Einlieferungsbeleg mit Sendungsnummer', zugestelltAm: '2025-01-31' };

/**
 * The message names both states as they were given, so an unknown stored status shows up in it
 * too.
 */
const STEP_REFUSED = (from: string, to: string) => `Der Status darf nicht von ${from} auf ${to} geändert werden. Freigegebene `
  + 'Schreiben dürfen nicht zurückgestuft werden.';
const SENT_REFUSED = 'Ein versandtes Schreiben ist unveränderlich und kann nur archiviert werden. Für Korrekturen bitte einen neuen '
  + 'Entwurf anlegen.';
const FROZEN = 'Ein freigegebenes Schreiben darf inhaltlich nicht mehr verändert werden. Bitte archivieren und für Korrekturen '
  + 'einen neuen Entwurf anlegen.';
const ACCESS_DATE_TOO_EARLY = 'Das Zugangsdatum darf erst beim Übergang auf den Status versandt ergänzt werden.';

/** The billing state's case list with a save that stores what the pure functions return, as the service will. */
function club(statute: JsonRecord | null = COMPLETE_STATUTE) {
  // The list is handed out as well, so tests can plant records directly, such as an archived one,
  // and check that a refused save stored nothing.
  const cases: StoredCorrespondenceCase[] = [];
  // The time must move on between saves, because a later test requires the second updatedAt to be
  // greater than the first.
  const clock = manualClock('2025-01-20T22:30:00.000Z', 60_000);
  // Tests change association on this object between saves to imitate a new statute or club name.
  // The spread in save copies only the reference, so the next save sees the change.
  const context = { association: { name: CLUB_NAME, statute }, clock, createId: countingIds(), actor: 'Petra Prüfer' };
  const save = (input: JsonRecord, actor: unknown = 'Petra Prüfer'): StoredCorrespondenceCase => {
    const { record, stored } = prepareCorrespondenceCaseSave(input, cases, { ...context, actor });
    // indexOf compares by identity, so stored has to be the very object from the list. For a copy
    // it would return -1, and the assignment would not replace any entry.
    if (stored) cases[cases.indexOf(stored as StoredCorrespondenceCase)] = record;
    else cases.push(record);
    // Callers get a copy, so editing a returned case cannot alter the stored one and hide a
    // missing check.
    return cloneJson(record);
  };
  return { cases, context, save };
}

/** The case as the page sends it back: the stored record with changes. */
function edit(stored: StoredCorrespondenceCase, fields: JsonRecord): JsonRecord {
  // The merge is shallow: a nested object such as zustellung or pruefdaten is replaced whole, so
  // callers spread the old one when they want to change a single part.
  return { ...cloneJson(stored), ...fields };
}

describe('release steps', () => {
  it('allow exactly the tabled steps', () => {
    // Each key lists the states that may follow it. Staying in the same state is a permitted step
    // except for sent, whose empty list makes it final.
    assert.deepEqual(CORRESPONDENCE_STATUS_TRANSITIONS, {
      draft: ['draft', 'in_review', 'approved'], in_review: ['draft', 'in_review', 'approved'], approved: ['approved', 'sent'], sent: [],
    });
    // A null start means a new case and a null message means the step is allowed. From sent, even
    // the step to sent is refused, with a message of its own, and an unknown start state allows no
    // way out.
    const outcomes: Array<[string | null, string, string | null]> = [
      [null, 'draft', null], [null, 'in_review', null], [null, 'approved', null],
      [null, 'sent', 'Ein neues Schreiben muss vor dem Versand zunächst geprüft und freigegeben werden.'],
      ['draft', 'sent', STEP_REFUSED('draft', 'sent')], ['in_review', 'sent', STEP_REFUSED('in_review', 'sent')],
      ['in_review', 'draft', null], ['approved', 'approved', null], ['approved', 'sent', null],
      ['approved', 'draft', STEP_REFUSED('approved', 'draft')], ['approved', 'in_review', STEP_REFUSED('approved', 'in_review')],
      ['sent', 'sent', SENT_REFUSED], ['sent', 'draft', SENT_REFUSED], ['sent', 'approved', SENT_REFUSED],
      ['fertig', 'draft', STEP_REFUSED('fertig', 'draft')],
    ];
    for (const [from, to, message] of outcomes) {
      if (message === null) assert.doesNotThrow(() => assertCorrespondenceStep(from, to), `${from} → ${to}`);
      else assert.throws(() => assertCorrespondenceStep(from, to), { message }, `${from} → ${to}`);
    }
  });
});

describe('saving a correspondence case', () => {
  it('stores a draft with its gaps in the validation snapshot and refuses to approve the same data', () => {
    const { save, cases } = club();
    // Emptying the facts leaves exactly one gap, which the save records without refusing the
    // draft.
    const draft = save(completeCase('lease_use_warning', { sachverhalt: '' }));
    assert.equal(draft.id, 'correspondence_case_0001');
    // These bookkeeping fields follow the case content in a fixed order, and a new record already
    // carries the unset approval, sending and archive fields.
    assert.deepEqual(Object.keys(draft).slice(-11), [
      'validationSnapshot', 'renderedSnapshot', 'createdAt', 'createdBy', 'updatedAt', 'updatedBy', 'approvedAt', 'sentAt',
      'archivedAt', 'archivedBy', 'archiveReason',
    ]);
    // The snapshot holds the findings without the checked case. The validation inside the rendered
    // letter does include it, as the approval test shows.
    assert.deepEqual(Object.keys(draft.validationSnapshot), ['geprueftAm', 'valid', 'canApprove', 'errors', 'warnings', 'hints']);
    assert.deepEqual([draft.validationSnapshot.valid, draft.validationSnapshot.errors.map((issue) => issue.code)], [false, ['facts_missing']]);
    assert.equal(draft.validationSnapshot.geprueftAm, draft.updatedAt);
    assert.deepEqual([draft.approvedAt, draft.sentAt, draft.archivedAt, draft.archivedBy, draft.archiveReason], [null, null, null, '', '']);

    // The delivery data is emptied too, so the message must join several findings in order and end
    // with the general one about the status.
    assert.throws(() => save(edit(draft, { freigabestatus: 'approved', zustellung: {} })), {
      message: 'Das Schreiben darf noch nicht freigegeben oder versandt werden: Der konkrete Sachverhalt muss dokumentiert werden. '
        + 'Vor Freigabe muss die geplante Zustellart dokumentiert werden. Vor Freigabe muss festgelegt werden, wie der Zugang '
        + 'nachgewiesen wird. Der Status approved oder sent ist wegen offener Pflichtprüfungen unzulässig.',
    });
    // The helper writes to the list only after the call has returned. This check therefore proves
    // that the refused call did not alter the stored record itself.
    assert.equal(cases[0].freigabestatus, 'draft');
  });

  it('approves a new case at once, renders its letter and stamps it', () => {
    const { save } = club();
    // The second argument is an actor of blanks only, which must count as missing and give the
    // stamps a default name.
    const approved = save(completeCase('lease_payment_warning', { freigabestatus: 'approved' }), '  ');
    assert.equal(approved.freigabestatus, 'approved');
    // One save uses a single time for its stamps, so approval, creation and update are exactly
    // equal here.
    assert.equal(approved.approvedAt, approved.updatedAt);
    assert.equal(approved.createdAt, approved.updatedAt);
    assert.deepEqual([approved.createdBy, approved.updatedBy], ['Lokaler Benutzer', 'Lokaler Benutzer']);
    assert.equal(approved.sentAt, null);
    assert.equal(approved.renderedSnapshot.betreff, 'Mahnung in Textform wegen Pachtrückstands – Parzelle 12');
    assert.equal(approved.renderedSnapshot.text.split('\n\n').at(-1), CLUB_NAME);
    // The letter already knows the generated id, which means the id has to be assigned before the
    // letter is rendered.
    assert.equal(approved.renderedSnapshot.validation.case?.id, approved.id);
  });

  it('takes a new statute snapshot at every save until approval, then keeps it', () => {
    const { save, context } = club();
    // Setting the snapshot to undefined removes the fixture's own, so the one compared next must
    // have been created by the save.
    const first = save(completeCase('member_payment_warning', { rechtsgrundlagenSnapshot: undefined }));
    assert.deepEqual(first.rechtsgrundlagenSnapshot, createLegalBasisSnapshot('member_payment_warning', {
      stand: '2025-01-20', satzungsstand: '2024-05-02', statute: COMPLETE_STATUTE,
    }));
    // The changed hash shows that a new snapshot was taken. With the register date emptied, the
    // statute is dated by its adoption, 2025-01-02.
    context.association.statute = { ...COMPLETE_STATUTE, sha256: 'cd'.repeat(32), registerEffectiveOn: '', adoptedOn: '2025-01-02' };
    const second = save(edit(first, { schreibenAm: '' }));
    assert.equal(second.rechtsgrundlagenSnapshot.satzung?.sha256, 'cd'.repeat(32));
    assert.equal(second.rechtsgrundlagenSnapshot.satzungsstand, '2025-01-02');
    // Without a letter date the snapshot is dated with today's UTC date of the clock, not Berlin's 21 January.
    assert.equal(second.rechtsgrundlagenSnapshot.erstelltAm, '2025-01-20');

    const approved = save(edit(second, { schreibenAm: '2025-01-20', freigabestatus: 'approved' }));
    // Statute and club name both change after approval. Neither may reach the sent case, whose
    // letter and legal bases stay those of the approval.
    context.association.statute = { ...COMPLETE_STATUTE, sha256: 'ef'.repeat(32) };
    context.association.name = 'Neuer Name e.V.';
    const sent = save(edit(approved, { freigabestatus: 'sent', zustellung: SENT_DELIVERY }));
    assert.deepEqual(sent.rechtsgrundlagenSnapshot, approved.rechtsgrundlagenSnapshot);
    assert.deepEqual(sent.renderedSnapshot, approved.renderedSnapshot, 'the letter of the approval is the one sent');
    assert.equal(sent.renderedSnapshot.text.split('\n\n').at(-1), CLUB_NAME);
    assert.deepEqual([sent.approvedAt, sent.createdAt, sent.createdBy], [approved.approvedAt, first.createdAt, first.createdBy]);
    assert.notEqual(sent.sentAt, null);
    // Sending gets its own stamp from this save, while approvedAt keeps the time of the earlier
    // one.
    assert.equal(sent.sentAt, sent.updatedAt);
    assert.equal(sent.zustellung.zugestelltAm, '2025-01-31');

    // A club without a statute can still save a draft: the snapshot holds null for it and the gap
    // becomes a validation error.
    const { save: saveWithout } = club(null);
    const withoutStatute = saveWithout(completeCase('member_payment_warning', { rechtsgrundlagenSnapshot: undefined }));
    assert.equal(withoutStatute.rechtsgrundlagenSnapshot.satzung, null);
    assert.deepEqual(withoutStatute.validationSnapshot.errors.map((issue) => issue.code), ['statute_snapshot_incomplete']);
  });

  it('sets the current template version before approval and keeps the stored one after', () => {
    const { save, cases } = club();
    // The version named by the input has no effect on a draft.
    const draft = save(completeCase('general_warning', { vorlagenversion: '0.9.0' }));
    assert.equal(draft.vorlagenversion, '1.2.3');
    const approved = save(edit(draft, { freigabestatus: 'approved' }));
    // An older version is planted in the list, because saving sets the current one before approval
    // and could not produce this state.
    cases[0] = { ...cases[0], vorlagenversion: '1.2.2' };
    const again = save(edit(approved, { vorlagenversion: '1.2.2' }));
    assert.equal(again.vorlagenversion, '1.2.2');
    // Whatever version the input names, the approved one stays.
    const sent = save(edit(approved, { vorlagenversion: '1.2.3', freigabestatus: 'sent', zustellung: SENT_DELIVERY }));
    // The differing version in the input is not treated as a forbidden change of content. The step
    // goes through and the stored 1.2.2 is kept.
    assert.equal(sent.vorlagenversion, '1.2.2');
  });

  it('freezes an approved case but for its status and, on the step to sent, its access date', () => {
    const { save } = club();
    const approved = save(completeCase('lease_payment_warning', { freigabestatus: 'approved' }));
    // The third row takes the step to sent with a new access date but also a changed proof, so it
    // is refused as a change of content. The fifth changes only the access date while the status
    // stays approved, which gets a message of its own.
    const refusals: Array<[JsonRecord, string]> = [
      [{ zustellung: { ...approved.zustellung, art: 'Bote' } }, FROZEN],
      [{ fristBis: '2025-02-28' }, FROZEN],
      [{ freigabestatus: 'sent', zustellung: { ...SENT_DELIVERY, nachweis: 'Zeuge' } }, FROZEN],
      [{ pruefdaten: { ...approved.pruefdaten, abmahnungsstufe: 2 } }, FROZEN],
      [{ zustellung: SENT_DELIVERY }, ACCESS_DATE_TOO_EARLY],
      [{ freigabestatus: 'draft' }, STEP_REFUSED('approved', 'draft')],
      [{ freigabestatus: 'in_review' }, STEP_REFUSED('approved', 'in_review')],
    ];
    // The rows share one approved record. That works because a refused save leaves the list as it
    // was, so no row influences the next.
    for (const [fields, message] of refusals) assert.throws(() => save(edit(approved, fields)), { message }, JSON.stringify(fields));
    // The capitalised status is read as approved. Saving without a change must neither render the
    // letter again nor renew the approval stamp.
    const unchanged = save(edit(approved, { freigabestatus: 'Approved' }));
    assert.deepEqual(unchanged.renderedSnapshot, approved.renderedSnapshot);
    assert.equal(unchanged.approvedAt, approved.approvedAt);

    // The step itself is allowed from approved, so this refusal comes from the validation, which
    // demands the access date for a sent letter.
    assert.throws(() => save(edit(approved, { freigabestatus: 'sent' })), {
      message: 'Das Schreiben darf noch nicht freigegeben oder versandt werden: Für ein versandtes Schreiben muss der nachgewiesene '
        + 'Zugang mit Datum dokumentiert werden. Der Status approved oder sent ist wegen offener Pflichtprüfungen unzulässig.',
    });
    const sent = save(edit(approved, { freigabestatus: 'sent', zustellung: SENT_DELIVERY }));
    // The access date of 31 January moves the hint to 31 March. The date can only be worked out
    // now, since access was unknown at approval.
    assert.equal(sent.validationSnapshot.hints[1], 'Frühester Zeitpunkt für eine gesonderte Kündigungsprüfung nach § 8 Nr. 1 '
      + 'BKleingG: 2025-03-31. Das im Schreiben gesetzte Zahlungsziel ist davon getrennt.');
    for (const status of ['sent', 'approved', 'draft']) {
      assert.throws(() => save(edit(sent, { freigabestatus: status })), { message: SENT_REFUSED }, status);
    }
  });

  it('refuses unknown and archived cases, a bad status and a bad type', () => {
    const { save, cases } = club();
    const draft = save(completeCase('general_warning'));
    // An id that is not in the list is an error and does not create a new case under that id.
    assert.throws(() => save({ ...completeCase('general_warning'), id: 'correspondence_case_9' }), {
      message: 'Das zu bearbeitende Schreiben wurde nicht gefunden.',
    });
    // The earlier copy in draft still has no archive stamp, so the refusal that follows must rest
    // on the stored record and not on what the input says.
    cases[0] = { ...cases[0], archivedAt: '2025-01-21T08:00:00.000Z', archivedBy: 'Petra Prüfer', archiveReason: 'erledigt' };
    assert.throws(() => save(edit(draft, {})), { message: 'Ein archiviertes Schreiben kann nicht mehr bearbeitet werden.' });
    // An empty status is refused like an unknown one and does not fall back to draft.
    for (const status of ['fertig', '']) {
      assert.throws(() => save(completeCase('general_warning', { freigabestatus: status })), {
        message: 'Der Freigabestatus muss draft, in_review, approved oder sent sein.',
      });
    }
    // The delivery data is complete, so the refusal rests solely on the case being new.
    assert.throws(() => save(completeCase('general_warning', { freigabestatus: 'sent', zustellung: SENT_DELIVERY })), {
      message: 'Ein neues Schreiben muss vor dem Versand zunächst geprüft und freigegeben werden.',
    });
    assert.throws(() => save({ vorlagenart: 'kuendigung' }), { message: 'Bitte eine gültige Vorlagenart angeben.' });
    // None of the refused saves has appended a record; the first draft remains the only one.
    assert.equal(cases.length, 1);
  });

  it('looks the id up trimmed, keeps creation stamps and leaves the input alone', () => {
    const { save } = club();
    const draft = save(completeCase('general_warning'), 'Anna Vorstand');
    // The padded id must still find the record. The false creation and approval stamps must lose
    // against the stored values, which leaves approvedAt at null.
    const input = edit(draft, { id: `  ${draft.id}  `, freigabestatus: 'in_review', createdAt: 'gefälscht', approvedAt: 'gefälscht' });
    const before = cloneJson(input);
    const review = save(input, 'Petra Prüfer');
    assert.deepEqual(input, before);
    assert.equal(review.id, draft.id);
    assert.deepEqual([review.createdAt, review.createdBy, review.updatedBy, review.approvedAt], [draft.createdAt, 'Anna Vorstand', 'Petra Prüfer', null]);
    // Timestamps in one ISO format sort as text in time order, so comparing the strings is enough.
    assert.ok(review.updatedAt > draft.updatedAt);
    assert.equal(review.freigabestatus, 'in_review');
    const back = save(edit(review, { freigabestatus: 'draft' }));
    assert.equal(back.freigabestatus, 'draft');
  });
});

describe('save helpers', () => {
  it('date the statute by its register date, else its adoption date', () => {
    assert.equal(statuteValidityDate(COMPLETE_STATUTE), '2024-05-02');
    assert.equal(statuteValidityDate({ ...COMPLETE_STATUTE, registerEffectiveOn: '' }), '2024-03-01');
    // An unreadable date gives an empty string and is not passed on as text.
    assert.equal(statuteValidityDate({ registerEffectiveOn: 'bald' }), '');
    assert.equal(statuteValidityDate(null), '');
  });

  it('summarise a save for the billing log', () => {
    // The type name needs "as const" to keep its literal type, while the status may stay an
    // ordinary string.
    const item = { empfaenger: { id: '', name: 'Erika Muster', anschrift: '', email: '' }, vorlagenart: 'general_warning' as const, freigabestatus: 'draft' };
    assert.equal(correspondenceSaveSummary(item), 'Erika Muster: general_warning (draft)');
    // An empty name is replaced by a fixed label, so the log entry does not begin with a bare
    // colon.
    assert.equal(correspondenceSaveSummary({ ...item, empfaenger: { ...item.empfaenger, name: '' } }), 'Ohne Empfänger: general_warning (draft)');
  });
});
