/*
 * Checks the life of a correspondence case in the billing service: saved as draft, reviewed,
 * approved, sent, then archived or deleted. Every test builds its own club, a register with master
 * data and usually a statute, and drives it through a desktop and an Android form of the service
 * that share one store. A saved record is sent back with changes, as a page would do it, and the
 * outcome is read from the returned record, the stored cases and the audit log. Refusals are also
 * checked against the raw file on disk, which must stay the same to the last character.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { describe, it } from 'node:test';
import { readAssociationAsset } from '../../../src/desktop/host-channel/association-asset-file.ts';
import { BillingService } from '../../../src/desktop/services/billing-service.ts';
import { BookkeepingService } from '../../../src/desktop/services/bookkeeping-service.ts';
import { cloneJson, type JsonRecord } from '../../../src/shared/core/json-values.ts';
import { statuteInput, writeStatutePdf } from '../../support/association-asset-files.ts';
import { completeCase } from '../../support/correspondence-fixture.ts';
import { tempFolder } from '../../support/temp-folder.ts';
import { CLUB } from './bookkeeping-fixture.ts';
import { openRegister, START, TODAY, type RegisterFixture } from './register-fixture.ts';

/**
 * Proof of access with its date, which a case needs to become sent. The date lies before the
 * clock's start on 1 March 2025.
 */
const SENT_DELIVERY = { art: 'Einwurf-Einschreiben', nachweis: 'Einlieferungsbeleg mit Sendungsnummer', zugestelltAm: '2025-01-31' };
/**
 * Expected when the content of an approved case is changed; the next constant is expected for any
 * further save of a sent one.
 */
const FROZEN = 'Ein freigegebenes Schreiben darf inhaltlich nicht mehr verändert werden. Bitte archivieren und für Korrekturen '
  + 'einen neuen Entwurf anlegen.';
const SENT_REFUSED = 'Ein versandtes Schreiben ist unveränderlich und kann nur archiviert werden. Für Korrekturen bitte einen neuen '
  + 'Entwurf anlegen.';
/**
 * Only the beginning of the message. The service appends the text of each open check and closes
 * with a sentence about the status, so tests add the rest themselves.
 */
const NOT_YET = 'Das Schreiben darf noch nicht freigegeben oder versandt werden: ';

// The statutes as the host's asset reader reads them from disk.
const folder = await tempFolder('lumadi-correspondence');
/**
 * Fixed, so that the import time of both statutes does not depend on when the tests run.
 */
const importClock = () => new Date('2025-02-01T10:00:00.000Z');
const statuteFile = await readAssociationAsset(await writeStatutePdf(folder), 'statute', importClock) as unknown as JsonRecord;
/**
 * A second statute with its own text and therefore its own sha256. Tests use that hash to tell
 * which of the two a case has in its snapshot.
 */
const newStatuteFile = await readAssociationAsset(
  await writeStatutePdf(folder, 'Satzung-2025.pdf', ['Satzung in der Fassung vom 2. Februar 2025']),
  'statute',
  importClock,
) as unknown as JsonRecord;

interface Club {
  f: RegisterFixture;
  billing: BillingService;
  android: BillingService;
  cashbook: BookkeepingService;
  /** The stored cases and the billing log. */
  stored(): Promise<{ cases: JsonRecord[]; audit: JsonRecord[] }>;
  /**
   * The store file as text. Comparing it before and after a refusal also catches a stray audit
   * entry or timestamp.
   */
  disk(): Promise<string>;
}

/** A club with master data and, unless told otherwise, its statute; both host forms over one store. */
async function club(withStatute = true): Promise<Club> {
  const f = await openRegister();
  // Shared by the bookkeeping and the Android service. With the infixes _cb_ and _android_ their
  // ids cannot collide with each other.
  let counter = 0;
  const cashbook = new BookkeepingService(f.store, { clock: f.clock, createId: (prefix) => `${prefix}_cb_${(counter += 1)}` });
  await cashbook.saveAssociation(CLUB);
  if (withStatute) await cashbook.saveAssociationDocuments({ statute: statuteInput(statuteFile) });
  // Works on the same store as the desktop service, so a case saved through one can be archived or
  // deleted through the other. Only the host setting makes it follow the Android rules.
  const android = new BillingService(f.store, { clock: f.clock, createId: (prefix) => `${prefix}_android_${(counter += 1)}`, host: 'android' });
  return {
    f,
    billing: f.billing,
    android,
    cashbook,
    async stored() {
      const billing = (await f.workspace()).billing;
      return { cases: billing.correspondenceCases, audit: billing.auditEntries };
    },
    disk: () => readFile(f.store.filePath, 'utf8'),
  };
}

/** The case as the page sends it back: the stored record with changes. */
function edit(stored: JsonRecord, fields: JsonRecord): JsonRecord {
  // Cloned first, so the record handed in is left alone. The changes replace top-level fields as a
  // whole: passing zustellung swaps the entire delivery block and does not merge into it.
  return { ...cloneJson(stored), ...fields };
}

/**
 * Reads the end of the log, so it has to be called before anything else writes an entry.
 */
const lastEntry = async (c: Club) => (await c.stored()).audit.at(-1)!;

describe('saving a correspondence case through the billing service', () => {
  it('stores a draft with its gaps and refuses to approve the same data, naming them', async () => {
    const c = await club();
    // An empty statement of facts does not stop a draft from being saved. The gap is recorded in
    // the validation snapshot, and only approval turns it into a refusal.
    const draft = await c.billing.saveCorrespondenceCase(completeCase('lease_use_warning', { sachverhalt: '' }), 'Kassenwart');
    assert.match(draft.id, /^correspondence_case_/);
    assert.deepEqual([draft.freigabestatus, draft.validationSnapshot.valid, draft.validationSnapshot.canApprove], ['draft', false, false]);
    assert.deepEqual(draft.validationSnapshot.errors.map((issue) => issue.code), ['facts_missing']);
    assert.deepEqual([draft.validationSnapshot.geprueftAm, draft.createdAt, draft.updatedAt], [START, START, START]);
    assert.deepEqual([draft.createdBy, draft.updatedBy, draft.approvedAt, draft.sentAt, draft.archivedAt], ['Kassenwart', 'Kassenwart', null, null, null]);
    const { cases } = await c.stored();
    // The record returned by the save is exactly the one stored, including the computed validation
    // and the timestamps.
    assert.deepEqual(cases, [draft]);
    const entry = await lastEntry(c);
    assert.deepEqual([entry.eventType, entry.entityId, entry.actor, entry.summary],
      ['correspondence.created', draft.id, 'Kassenwart', 'Erika Muster: lease_use_warning (draft)']);

    const before = await c.disk();
    // The same data with nothing but the status raised. The message carries the missing facts
    // first and the general sentence about the status last.
    await assert.rejects(c.billing.saveCorrespondenceCase(edit(draft, { freigabestatus: 'approved' })), {
      message: `${NOT_YET}Der konkrete Sachverhalt muss dokumentiert werden. Der Status approved oder sent ist wegen offener `
        + 'Pflichtprüfungen unzulässig.',
    });
    assert.equal(await c.disk(), before);
  });

  it('approves a new case at once, with its letter and a snapshot of the club\'s statute', async () => {
    const c = await club();
    // Moves the clock a minute past the start, so approvedAt can be told apart from the time the
    // club was set up.
    c.f.clock.advance(60_000);
    // The legal snapshot is explicitly left undefined, so what comes back must have been built by
    // the service from the club's stored statute.
    const approved = await c.billing.saveCorrespondenceCase(completeCase('member_payment_warning', {
      freigabestatus: 'approved', rechtsgrundlagenSnapshot: undefined,
    }));
    const now = '2025-03-01T09:01:00.000Z';
    assert.deepEqual([approved.freigabestatus, approved.approvedAt, approved.sentAt, approved.vorlagenversion], ['approved', now, null, '1.2.3']);
    assert.equal(approved.renderedSnapshot.text.split('\n\n').at(-1), CLUB.name);
    assert.equal(approved.renderedSnapshot.vorlagenversion, '1.2.3');
    const snapshot = approved.rechtsgrundlagenSnapshot as JsonRecord;
    // With a letter date present the snapshot does not take today's date, and the state of the
    // statute is the date it took effect in the register, 2 May 2024, not its adoption on 1 March
    // 2024.
    assert.deepEqual([snapshot.erstelltAm, snapshot.satzungsstand], ['2025-01-20', '2024-05-02']);
    assert.deepEqual(snapshot.satzung, {
      fileName: 'Satzung.pdf', vereinName: 'KGV Sonnenhang e. V.', sha256: statuteFile.sha256, adoptedOn: '2024-03-01',
      registerEffectiveOn: '2024-05-02', reviewedOn: '2025-01-05', reviewedBy: 'Petra Prüfer',
    });
    assert.equal((await lastEntry(c)).summary, 'Erika Muster: member_payment_warning (approved)');
  });

  it('dates a snapshot without letter date today, takes the adoption date without register date, and none without statute', async () => {
    const c = await club();
    // Saves the same statute again without its register date, so the adoption date, 1 March 2024,
    // has to step in.
    await c.cashbook.saveAssociationDocuments({ statute: statuteInput(statuteFile, { registerEffectiveOn: '' }) });
    const draft = await c.billing.saveCorrespondenceCase(completeCase('general_warning', { schreibenAm: '' }));
    const snapshot = draft.rechtsgrundlagenSnapshot as JsonRecord;
    assert.deepEqual([snapshot.erstelltAm, snapshot.satzungsstand], [TODAY, '2024-03-01']);

    const bare = await club(false);
    // Without a statute the draft is still saved, with null and an empty state in its snapshot.
    // The gap appears as a validation error, which would block approval.
    const member = await bare.billing.saveCorrespondenceCase(completeCase('member_payment_warning'));
    assert.deepEqual([(member.rechtsgrundlagenSnapshot as JsonRecord).satzung, (member.rechtsgrundlagenSnapshot as JsonRecord).satzungsstand], [null, '']);
    assert.deepEqual(member.validationSnapshot.errors.map((issue) => issue.code), ['statute_snapshot_incomplete']);
  });

  it('freezes an approved case: the content, the access date while approved, the statute, version and letter when sent', async () => {
    const c = await club();
    const approved = await c.billing.saveCorrespondenceCase(completeCase('lease_payment_warning', { freigabestatus: 'approved' }));
    // A version stored by an older release stays the case's version.
    await c.f.store.update((draft) => { (draft.billing as JsonRecord).correspondenceCases[0].vorlagenversion = '1.2.2'; });
    const before = await c.disk();
    await assert.rejects(c.billing.saveCorrespondenceCase(edit(approved, { fristBis: '2025-02-28' })), { message: FROZEN });
    // The content is untouched here, but the access date may only arrive together with the change
    // to sent. The refusals around it cover the other paths: changed content, a step back to
    // draft, and sent without an access date.
    await assert.rejects(c.billing.saveCorrespondenceCase(edit(approved, { zustellung: SENT_DELIVERY })), {
      message: 'Das Zugangsdatum darf erst beim Übergang auf den Status versandt ergänzt werden.',
    });
    await assert.rejects(c.billing.saveCorrespondenceCase(edit(approved, { freigabestatus: 'draft' })), {
      message: 'Der Status darf nicht von approved auf draft geändert werden. Freigegebene Schreiben dürfen nicht zurückgestuft werden.',
    });
    await assert.rejects(c.billing.saveCorrespondenceCase(edit(approved, { freigabestatus: 'sent' })), {
      message: `${NOT_YET}Für ein versandtes Schreiben muss der nachgewiesene Zugang mit Datum dokumentiert werden. Der Status `
        + 'approved oder sent ist wegen offener Pflichtprüfungen unzulässig.',
    });
    assert.equal(await c.disk(), before);

    // Statute and club name both change between approval and dispatch. If sending rebuilt the
    // snapshot or the letter, the comparisons below would fail.
    await c.cashbook.saveAssociationDocuments({ statute: statuteInput(newStatuteFile) });
    await c.cashbook.saveAssociation({ ...CLUB, name: 'KGV Sonnenhang am See e. V.' });
    c.f.clock.advance(3_600_000);
    // Status and access date travel in one save, the only combination accepted here for moving an
    // approved case on. An hour has passed, so sentAt reads 10:00 while approvedAt stays at the
    // start.
    const sent = await c.billing.saveCorrespondenceCase(edit(approved, { freigabestatus: 'sent', zustellung: SENT_DELIVERY }), 'Vorstand');
    assert.deepEqual(sent.rechtsgrundlagenSnapshot, approved.rechtsgrundlagenSnapshot);
    assert.equal((sent.rechtsgrundlagenSnapshot as JsonRecord).satzung.sha256, statuteFile.sha256);
    assert.equal(sent.vorlagenversion, '1.2.2');
    // The letter approved names no access date; a letter rendered now would name one.
    assert.deepEqual(sent.renderedSnapshot, approved.renderedSnapshot);
    // The wording still counts the period from proven access in general terms, as it did on
    // approval, although the date is now known.
    assert.match(sent.renderedSnapshot.text, /Ablauf von zwei Kalendermonaten nach nachgewiesenem Zugang/);
    assert.deepEqual([sent.approvedAt, sent.sentAt, sent.updatedAt, sent.updatedBy, sent.createdAt], [
      START, '2025-03-01T10:00:00.000Z', '2025-03-01T10:00:00.000Z', 'Vorstand', START,
    ]);
    assert.equal(sent.zustellung.zugestelltAm, '2025-01-31');
    assert.deepEqual([(await lastEntry(c)).eventType, (await lastEntry(c)).summary],
      ['correspondence.updated', 'Erika Muster: lease_payment_warning (sent)']);

    // Even sending the record back with its status unchanged is refused, so a sent case takes no
    // further save of any kind.
    for (const status of ['sent', 'approved']) {
      await assert.rejects(c.billing.saveCorrespondenceCase(edit(sent, { freigabestatus: status })), { message: SENT_REFUSED }, status);
    }
  });

  it('keeps an approved membership letter on the statute of its approval; a draft saved again takes the new one', async () => {
    const c = await club();
    const approved = await c.billing.saveCorrespondenceCase(completeCase('membership_exclusion_notice', { freigabestatus: 'approved' }));
    const draft = await c.billing.saveCorrespondenceCase(completeCase('member_payment_warning'), 'Kassenwart');
    await c.cashbook.saveAssociationDocuments({ statute: statuteInput(newStatuteFile) });
    c.f.clock.advance(60_000);
    // Saving an approved case without changes is allowed and must not refresh its statute. The
    // draft on the next line goes the other way: although its input carries the old snapshot, the
    // service builds a new one from the current statute.
    const again = await c.billing.saveCorrespondenceCase(edit(approved, {}));
    const redrafted = await c.billing.saveCorrespondenceCase(edit(draft, { freigabestatus: 'in_review' }), 'Vorstand');
    assert.equal((again.rechtsgrundlagenSnapshot as JsonRecord).satzung.sha256, statuteFile.sha256);
    assert.equal((redrafted.rechtsgrundlagenSnapshot as JsonRecord).satzung.sha256, newStatuteFile.sha256);
    // The creator and creation time survive a later save by somebody else; only the two fields
    // about the last change move.
    assert.deepEqual([redrafted.createdAt, redrafted.createdBy, redrafted.updatedAt, redrafted.updatedBy],
      [START, 'Kassenwart', '2025-03-01T09:01:00.000Z', 'Vorstand']);
    const { cases } = await c.stored();
    assert.deepEqual(cases.map((item) => item.id), [approved.id, draft.id], 'updated in place');
  });

  it('refuses an unknown or archived case, a new sent letter, an unknown status or type; nothing changes', async () => {
    const c = await club();
    // An empty recipient name is accepted in a draft, and the audit summary puts 'Ohne Empfänger'
    // in its place.
    const draft = await c.billing.saveCorrespondenceCase(completeCase('general_warning', { empfaenger: { name: '' } }));
    assert.equal((await lastEntry(c)).summary, 'Ohne Empfänger: general_warning (draft)');
    // The copy kept in draft still has no archive date. The refusal for it below therefore has to
    // come from the stored record, not from what the input says.
    await c.billing.archiveCorrespondenceCase(draft.id, 'Verfahren abgeschlossen');
    const before = await c.disk();
    // The same unknown status goes to both hosts because their messages differ: the desktop lists
    // the allowed values, Android only calls the status invalid.
    const refusals: Array<[BillingService, JsonRecord, string]> = [
      [c.billing, { ...completeCase('general_warning'), id: 'correspondence_case_9999' }, 'Das zu bearbeitende Schreiben wurde nicht gefunden.'],
      [c.billing, edit(draft, {}), 'Ein archiviertes Schreiben kann nicht mehr bearbeitet werden.'],
      [c.billing, completeCase('general_warning', { freigabestatus: 'sent', zustellung: SENT_DELIVERY }),
        'Ein neues Schreiben muss vor dem Versand zunächst geprüft und freigegeben werden.'],
      [c.billing, completeCase('general_warning', { freigabestatus: 'fertig' }), 'Der Freigabestatus muss draft, in_review, approved oder sent sein.'],
      [c.android, completeCase('general_warning', { freigabestatus: 'fertig' }), 'Der Freigabestatus ist ungültig.'],
      [c.billing, { vorlagenart: 'kuendigung' }, 'Bitte eine gültige Vorlagenart angeben.'],
    ];
    for (const [service, input, message] of refusals) {
      await assert.rejects(service.saveCorrespondenceCase(input), { message }, message);
    }
    assert.equal(await c.disk(), before);
  });
});

describe('listing correspondence cases', () => {
  /** Five saved cases, one archived, and one from an older device with only its creation time. */
  async function listed() {
    const c = await club();
    const save = async (input: JsonRecord) => {
      c.f.clock.advance(60_000);
      return c.billing.saveCorrespondenceCase(input);
    };
    const a = await save(completeCase('general_warning', { schreibenAm: '2025-02-10' }));
    const b = await save(completeCase('lease_payment_warning', { freigabestatus: 'approved' }));
    const undated = await save(completeCase('general_warning', { schreibenAm: '' }));
    const d = await save(completeCase('general_warning', { schreibenAm: '2025-02-10', freigabestatus: 'in_review' }));
    const archived = await save(completeCase('general_warning', { schreibenAm: '2025-03-05' }));
    await c.billing.archiveCorrespondenceCase(archived.id, 'erledigt');
    const old = { ...cloneJson(a), id: 'correspondence_case_alt', schreibenAm: '', updatedAt: '', createdAt: '2025-02-15T00:00:00.000Z' };
    // Pushed straight into the store, since a save through the service would set the time of the
    // last change that this record has to lack.
    await c.f.store.update((draft) => { (draft.billing as JsonRecord).correspondenceCases.push(old); });
    return { c, ids: { a: a.id, b: b.id, undated: undated.id, d: d.id, archived: archived.id, old: old.id } };
  }

  it('on the desktop: newest first by letter date, else last change, else creation; equal keys by id descending', async () => {
    const { c, ids } = await listed();
    const order = (cases: JsonRecord[]) => cases.map((item) => item.id);
    // The ids are generated, so the expected order of the tied pair is worked out here and not
    // written down.
    const [higher, lower] = [ids.a, ids.d].sort().reverse();
    // The keys run 1 March, 15 February, twice 10 February, and then b, whose letter date is
    // earlier still. The archived case of 5 March would lead the list but is left out by default.
    assert.deepEqual(order(await c.billing.listCorrespondenceCases()), [ids.undated, ids.old, higher, lower, ids.b]);
    assert.deepEqual(order(await c.billing.listCorrespondenceCases({ includeArchived: true })),
      [ids.archived, ids.undated, ids.old, higher, lower, ids.b]);
    // Only the boolean true brings in archived cases; other truthy values, the text 'true' among
    // them, count as no.
    for (const includeArchived of ['true', 1, 'ja']) {
      assert.ok(!order(await c.billing.listCorrespondenceCases({ includeArchived })).includes(ids.archived), String(includeArchived));
    }
    // The status filter ignores outer spaces and case. In the calls after it an empty filter
    // restricts nothing, two filters must both match, and 'general' finds nothing because a type
    // has to match in full.
    assert.deepEqual(order(await c.billing.listCorrespondenceCases({ freigabestatus: ' APPROVED ' })), [ids.b]);
    assert.deepEqual(order(await c.billing.listCorrespondenceCases({ vorlagenart: 'lease_payment_warning', freigabestatus: '' })), [ids.b]);
    assert.deepEqual(order(await c.billing.listCorrespondenceCases({ vorlagenart: 'general_warning', freigabestatus: 'in_review' })), [ids.d]);
    assert.deepEqual(await c.billing.listCorrespondenceCases({ vorlagenart: 'general' }), []);

    const listedCases = await c.billing.listCorrespondenceCases();
    // Listed records are read-only and writing to one throws. Callers that want to change a case
    // need a copy, which is why edit clones.
    assert.throws(() => { listedCases[0].sachverhalt = 'geändert'; }, TypeError);
    assert.notEqual((await c.billing.listCorrespondenceCases())[0].sachverhalt, 'geändert');
  });

  it('on Android: equal keys keep their stored order, and no creation-time fallback', async () => {
    const { c, ids } = await listed();
    // Without the fallback to the creation time the old record has no date and drops from second
    // place to last. The tied pair stays as stored, a before d, whatever the ids are.
    assert.deepEqual((await c.android.listCorrespondenceCases()).map((item) => item.id), [ids.undated, ids.a, ids.d, ids.b, ids.old]);
  });
});

describe('archiving and deleting correspondence cases', () => {
  it('archives a case in any status with its reason; the desktop also records who changed it last', async () => {
    const c = await club();
    const draft = await c.billing.saveCorrespondenceCase(completeCase('general_warning'), 'Kassenwart');
    const approved = await c.billing.saveCorrespondenceCase(completeCase('lease_payment_warning', { freigabestatus: 'approved' }));
    const sent = await c.billing.saveCorrespondenceCase(edit(approved, { freigabestatus: 'sent', zustellung: SENT_DELIVERY }));
    const other = await c.billing.saveCorrespondenceCase(completeCase('lease_use_warning'), 'Kassenwart');
    c.f.clock.advance(60_000);
    const at = '2025-03-01T09:01:00.000Z';

    // The id is trimmed, and so is the reason before it is cut: 23 letters and spaces plus 1200
    // dots make 1223 characters, of which 1000 remain. The audit summary repeats the shortened
    // reason.
    const archivedDraft = await c.billing.archiveCorrespondenceCase(`  ${draft.id}  `, `  Verfahren abgeschlossen${'.'.repeat(1_200)}`, 'Vorstand');
    assert.deepEqual([archivedDraft.archivedAt, archivedDraft.archivedBy, archivedDraft.updatedAt, archivedDraft.updatedBy],
      [at, 'Vorstand', at, 'Vorstand']);
    assert.equal(archivedDraft.archiveReason.length, 1_000);
    const entry = await lastEntry(c);
    assert.deepEqual([entry.eventType, entry.entityId, entry.actor, entry.summary],
      ['correspondence.archived', draft.id, 'Vorstand', `general_warning: ${archivedDraft.archiveReason}`]);
    // Archiving is the one change a sent case still accepts here, and it leaves the status at
    // sent.
    const archivedSent = await c.billing.archiveCorrespondenceCase(sent.id, 'erledigt');
    assert.deepEqual([archivedSent.freigabestatus, archivedSent.archiveReason], ['sent', 'erledigt']);

    const androidArchived = await c.android.archiveCorrespondenceCase(other.id, 'Doppelt', 'Android');
    // Android stamps the time of the last change but not the person, so updatedBy still names
    // whoever saved the case before.
    assert.deepEqual([androidArchived.archivedBy, androidArchived.updatedAt, androidArchived.updatedBy], ['Android', at, 'Kassenwart']);

    // A case that exists and is not archived, so the two rows about the reason can fail on nothing
    // else. ' ab ' has only two letters once trimmed, and null is answered with the same message.
    const open = await c.billing.saveCorrespondenceCase(completeCase('general_warning'));
    const before = await c.disk();
    const refusals: Array<[BillingService, string, unknown, string]> = [
      [c.billing, 'correspondence_case_9999', 'erledigt', 'Das Schreiben wurde nicht gefunden.'],
      [c.billing, draft.id, 'erledigt', 'Das Schreiben ist bereits archiviert.'],
      [c.android, 'correspondence_case_9999', 'erledigt', 'Das Schreiben wurde nicht gefunden oder bereits archiviert.'],
      [c.android, draft.id, 'erledigt', 'Das Schreiben wurde nicht gefunden oder bereits archiviert.'],
      [c.billing, open.id, ' ab ', 'Bitte einen kurzen Archivierungsgrund angeben.'],
      [c.android, open.id, null, 'Bitte einen kurzen Archivierungsgrund angeben.'],
    ];
    for (const [service, id, reason, message] of refusals) {
      await assert.rejects(service.archiveCorrespondenceCase(id, reason), { message }, message);
    }
    assert.equal(await c.disk(), before);
    // The case is both sent and archived. The message shows that the archive is checked before the
    // status.
    await assert.rejects(c.billing.saveCorrespondenceCase(edit(archivedSent, { freigabestatus: 'sent' })), {
      message: 'Ein archiviertes Schreiben kann nicht mehr bearbeitet werden.',
    });
  });

  it('deletes only drafts and cases in review, archived ones too, and answers with id and type', async () => {
    const c = await club();
    const draft = await c.billing.saveCorrespondenceCase(completeCase('general_warning'));
    const review = await c.billing.saveCorrespondenceCase(completeCase('lease_use_warning', { freigabestatus: 'in_review' }));
    const approved = await c.billing.saveCorrespondenceCase(completeCase('lease_payment_warning', { freigabestatus: 'approved' }));
    // Sending keeps the id, so approved and sent are one case. The second approved case covers the
    // status that has not been sent yet.
    const sent = await c.billing.saveCorrespondenceCase(edit(approved, { freigabestatus: 'sent', zustellung: SENT_DELIVERY }));
    const second = await c.billing.saveCorrespondenceCase(completeCase('lease_payment_warning', { freigabestatus: 'approved' }));
    // Archived while in review, so the deletion below shows that what counts is the status and not
    // the archive.
    await c.billing.archiveCorrespondenceCase(review.id, 'Verfahren abgeschlossen');

    const before = await c.disk();
    // Approved and sent cases share one desktop message, while Android words it differently. The
    // last row uses a draft that could be deleted, so only the short reason can stop it.
    const refusals: Array<[BillingService, string, unknown, string]> = [
      [c.billing, 'correspondence_case_9999', 'Fehlerhafter Entwurf', 'Das Schreiben wurde nicht gefunden.'],
      [c.android, 'correspondence_case_9999', 'Fehlerhafter Entwurf', 'Das Schreiben wurde nicht gefunden.'],
      [c.billing, sent.id, 'Fehlerhafter Entwurf',
        'Freigegebene oder versandte Schreiben dürfen nicht gelöscht werden. Bitte archivieren Sie den Datensatz.'],
      [c.billing, second.id, 'Fehlerhafter Entwurf',
        'Freigegebene oder versandte Schreiben dürfen nicht gelöscht werden. Bitte archivieren Sie den Datensatz.'],
      [c.android, second.id, 'Fehlerhafter Entwurf', 'Freigegebene oder versandte Schreiben müssen archiviert werden.'],
      [c.billing, draft.id, 'ab', 'Bitte einen kurzen Löschgrund angeben.'],
    ];
    for (const [service, id, reason, message] of refusals) {
      await assert.rejects(service.deleteCorrespondenceCase(id, reason), { message }, message);
    }
    assert.equal(await c.disk(), before);

    // The id is trimmed here as well. The answer holds just id and type, which is enough to name a
    // record that no longer exists.
    assert.deepEqual(await c.billing.deleteCorrespondenceCase(` ${draft.id} `, '  Fehlerhafter Entwurf  ', 'Vorstand'),
      { id: draft.id, vorlagenart: 'general_warning' });
    assert.deepEqual(await c.android.deleteCorrespondenceCase(review.id, 'Doppelt angelegt', 'Android'),
      { id: review.id, vorlagenart: 'lease_use_warning' });
    const { cases, audit } = await c.stored();
    assert.deepEqual(cases.map((item) => item.id), [sent.id, second.id]);
    // The log outlives the case. Its entry keeps the id, the person, the type and the trimmed
    // reason after the record itself is gone.
    assert.deepEqual(audit.slice(-2).map((entry) => [entry.eventType, entry.entityId, entry.actor, entry.summary]), [
      ['correspondence.deleted', draft.id, 'Vorstand', 'general_warning: Fehlerhafter Entwurf'],
      ['correspondence.deleted', review.id, 'Android', 'lease_use_warning: Doppelt angelegt'],
    ]);
  });
});
