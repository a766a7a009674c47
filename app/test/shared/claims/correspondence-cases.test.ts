/*
 * Checks how letters to tenants and members are turned into records of one fixed shape.
 * normalizeCorrespondenceCase accepts German or English field names, cleans each value and
 * attaches a snapshot of the legal bases. createCorrespondenceCase starts from a template and
 * passes caller overrides on top, and createLegalBasisSnapshot freezes statute data and sources as
 * of a day. A fixed clock is injected so that results depending on today stay the same on each
 * run.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  createCorrespondenceCase,
  createLegalBasisSnapshot,
  normalizeCorrespondenceCase,
} from '../../../src/shared/claims/correspondence-cases.ts';
import {
  TEMPLATE_DEFINITIONS,
  getCorrespondenceTemplate,
  listCorrespondenceTemplates,
} from '../../../src/shared/claims/correspondence-templates.ts';
import { addCalendarMonths } from '../../../src/shared/claims/correspondence-values.ts';
import {
  CORRESPONDENCE_CASE_TYPES,
  LEGAL_REVIEW_NOTICE,
  TEMPLATE_VERSION,
} from '../../../src/shared/claims/correspondence-vocabulary.ts';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { COMPLETE_STATUTE, completeCase, rentClaim } from '../../support/correspondence-fixture.ts';
import { manualClock } from '../../support/fixed-context.ts';

const clock = manualClock('2025-06-30T23:30:00.000Z');

/**
 * The default type comes first in the spread, so a test may replace it. Because vorlagenart is
 * set, an English type in the fields has no effect through this helper.
 */
function normalize(fields: JsonRecord) {
  return normalizeCorrespondenceCase({ vorlagenart: 'general_warning', ...fields }, { clock });
}

describe('constants', () => {
  it('name the five types, three relationships and four statuses in order, and the review notice', () => {
    // The order matters as well as the names, because the template list further down is expected
    // in the same order.
    assert.deepEqual([...CORRESPONDENCE_CASE_TYPES], [
      'lease_payment_warning', 'lease_use_warning', 'general_warning', 'member_payment_warning', 'membership_exclusion_notice',
    ]);
    assert.equal(TEMPLATE_VERSION, '1.2.3');
    assert.equal(LEGAL_REVIEW_NOTICE, 'Prüfhinweis: Dieser Entwurf ersetzt keine rechtliche Prüfung. Vor Freigabe sind der '
      + 'konkrete Vertrag, die aktuelle Satzung, die Beschlusslage, die Zuständigkeit und die jeweils geltende Rechtslage durch '
      + 'eine verantwortliche Person zu prüfen. Das Programm trifft weder automatisch eine Kündigungs- oder '
      + 'Ausschlussentscheidung noch erteilt es Rechtsrat.');
  });
});

describe('normalizeCorrespondenceCase', () => {
  it('builds every field in the record order from the German names', () => {
    const item = normalizeCorrespondenceCase(completeCase('lease_payment_warning', { id: ' correspondence_case_1 ' }), { clock });
    // deepEqual ignores the key order of objects, so the keys are compared as a list to pin the
    // order of the record.
    assert.deepEqual(Object.keys(item), [
      'id', 'vorlagenart', 'beziehung', 'empfaenger', 'parzelle', 'bezugForderungen', 'sachverhalt', 'forderungAbhilfe',
      'schreibenAm', 'fristBis', 'zustellung', 'satzungsfundstelle', 'zustaendigesOrgan', 'beschlussdatum', 'freigabestatus',
      'vorlagenversion', 'rechtsgrundlagenSnapshot', 'pruefdaten',
    ]);
    assert.equal(item.id, 'correspondence_case_1');
    assert.deepEqual(item.empfaenger, { id: 'billing_recipient_1', name: 'Erika Muster', anschrift: 'Gartenweg 3\n04109 Leipzig', email: '' });
    assert.deepEqual(item.parzelle, { id: 'parcel_12', nummer: '12', anlage: 'Anlage Süd' });
    // A claim that is already complete must pass through unchanged.
    assert.deepEqual(item.bezugForderungen, [rentClaim()]);
    assert.deepEqual([item.freigabestatus, item.vorlagenversion], ['draft', '1.2.3']);
    // The check data always get their full set of keys, which lets readers of the record use them
    // without testing for absence.
    assert.deepEqual(Object.keys(item.pruefdaten), [
      'abmahnungsstufe', 'pachtRueckstandCents', 'vierteljahrespachtCents', 'pachtAbstimmungDokumentiert', 'pachtAbstimmung',
      'konkreterVerstoss', 'verletzteBestimmung', 'nichtUnerheblichGeprueft', 'abhilfefristAlsAngemessenGeprueft', 'anhoerungAm',
      'anhoerungDokumentiert', 'stellungnahmeStatus', 'satzungsgrund', 'entscheidungsgruende', 'beschlusstenor', 'wirksamAm',
      'protokollreferenz', 'rechtsbehelf', 'rechtsbehelfsfrist', 'rechtsbehelfsorgan',
    ]);
  });

  it('reads the English aliases only where the German field is absent', () => {
    // Not one German name is given here, so each field has to come from its alias. The capitals in
    // 'Tenant', 'PACHT' and 'IN_REVIEW' also show which codes are lower-cased.
    const fromAliases = normalizeCorrespondenceCase({
      type: 'lease_use_warning', relationship: 'Tenant', recipient: { name: 'Karl Kraut', address: 'Weg 1' }, parcel: { number: '7', association: 'Nord' },
      claims: [{ debtorId: 'r', type: 'PACHT', description: 'Pacht', documentNo: 'RE-1', dueOn: '2025-01-01', amountCents: 500, annualRentCents: 2000 }],
      facts: 'F', requestedRemedy: 'R', writtenOn: '2025-01-02', deadline: '2025-01-30', statuteReference: 'S', competentBody: 'O',
      decisionDate: '2025-01-03', releaseStatus: 'IN_REVIEW', templateVersion: '1.0.0',
      delivery: { method: 'Bote', proof: 'Zeuge', deliveredOn: '2025-01-04' }, reviewData: { warningStage: 3 },
    }, { clock });
    assert.equal(fromAliases.vorlagenart, 'lease_use_warning');
    assert.equal(fromAliases.beziehung, 'tenant');
    assert.deepEqual(fromAliases.empfaenger, { id: '', name: 'Karl Kraut', anschrift: 'Weg 1', email: '' });
    assert.deepEqual(fromAliases.parzelle, { id: '', nummer: '7', anlage: 'Nord' });
    // The alias claim names no open amount, so offenCents takes over the full 500. Ids that were
    // not supplied become empty texts instead of being left out.
    assert.deepEqual(fromAliases.bezugForderungen[0], {
      id: '', sourceDocumentId: '', recipientId: 'r', art: 'pacht', bezeichnung: 'Pacht', belegnummer: 'RE-1', faelligAm: '2025-01-01',
      betragCents: 500, offenCents: 500, jahrespachtCents: 2000,
    });
    assert.deepEqual(
      [fromAliases.sachverhalt, fromAliases.forderungAbhilfe, fromAliases.schreibenAm, fromAliases.fristBis, fromAliases.satzungsfundstelle,
        fromAliases.zustaendigesOrgan, fromAliases.beschlussdatum, fromAliases.freigabestatus, fromAliases.vorlagenversion],
      ['F', 'R', '2025-01-02', '2025-01-30', 'S', 'O', '2025-01-03', 'in_review', '1.0.0'],
    );
    assert.deepEqual(fromAliases.zustellung, { art: 'Bote', nachweis: 'Zeuge', zugestelltAm: '2025-01-04' });
    assert.equal(fromAliases.pruefdaten.abmahnungsstufe, 3);

    // Absent and empty are different things: an empty German field is present and keeps its alias
    // from being read. So sachverhalt stays '' although facts has a text, and the version stays ''
    // instead of becoming '9.9.9'.
    const both = normalize({
      type: 'lease_use_warning', sachverhalt: '', facts: 'ignoriert', schreibendatum: '2025-02-01', writtenOn: '2025-03-01',
      empfaenger: 'Erika Muster', recipient: 'ignoriert', vorlagenversion: '', templateVersion: '9.9.9',
    });
    assert.equal(both.vorlagenart, 'general_warning');
    assert.equal(both.sachverhalt, '');
    // The letter date has three names, read in the order schreibenAm, schreibendatum, writtenOn.
    // This line and the next two cover each step of that order.
    assert.equal(both.schreibenAm, '2025-02-01');
    assert.equal(normalize({ schreibenAm: '2025-04-01', schreibendatum: '2025-02-01' }).schreibenAm, '2025-04-01');
    assert.equal(normalize({ writtenOn: '2025-03-01' }).schreibenAm, '2025-03-01');
    assert.deepEqual(both.empfaenger, { id: '', name: 'Erika Muster', anschrift: '', email: '' });
    assert.equal(both.vorlagenversion, '', 'an empty version stays empty');
    // Flat delivery fields are read when there is no zustellung record; once there is one, its own
    // value wins, as the next check shows.
    assert.deepEqual(normalize({ zustellart: 'Post', zustellnachweis: 'Rückschein' }).zustellung, { art: 'Post', nachweis: 'Rückschein', zugestelltAm: '' });
    assert.deepEqual(normalize({ zustellung: { art: 'Bote' }, zustellart: 'Post' }).zustellung.art, 'Bote');
  });

  it('cleans texts: CR LF to LF, trimmed, cut in UTF-16 units, 8,000 where no maximum is named', () => {
    // The length limit depends on the field: 1,000 for the statute reference, 240 for a name, and
    // 8,000 where none is named.
    const item = normalize({
      sachverhalt: '  Zeile 1\r\nZeile 2  ', satzungsfundstelle: 'x'.repeat(1_200),
      pruefdaten: { pachtAbstimmung: 'y'.repeat(9_000), stellungnahmeStatus: 'Received' },
      empfaenger: { name: '😀'.repeat(200) },
    });
    assert.equal(item.sachverhalt, 'Zeile 1\nZeile 2');
    assert.equal(item.satzungsfundstelle.length, 1_000);
    assert.equal(item.pruefdaten.pachtAbstimmung.length, 8_000);
    // 200 emojis are 400 units; the cut at 240 leaves 120 whole ones.
    assert.equal(item.empfaenger.name.length, 240, 'each emoji is two code units');
    assert.equal(item.pruefdaten.stellungnahmeStatus, 'Received', 'not lower-cased');
    assert.equal(normalize({ sachverhalt: { text: 'x' } }).sachverhalt, '', 'a record has no text');
    // A number is turned into its text, while a record would only give a useless '[object Object]'
    // and therefore counts as empty.
    assert.equal(normalize({ sachverhalt: 42 }).sachverhalt, '42');
  });

  it('keeps a date of the right form, the day of an instant, and nothing else', () => {
    // The form alone is not enough: 2025-02-30 looks right but is no calendar day, while
    // 2024-02-29 exists in a leap year. A time after the day is cut off, and the number 20250301
    // is refused although text fields accept numbers.
    const dates: Array<[unknown, string]> = [
      ['2025-03-01', '2025-03-01'], [' 2025-03-01T10:00:00Z', '2025-03-01'], ['2025-13-01', ''], ['2025-04-00', ''],
      ['2025-04-32', ''], ['2025-02-30', ''], ['2024-02-29', '2024-02-29'], ['01.03.2025', ''], ['bald', ''], [20250301, ''],
      [null, ''], [undefined, ''],
    ];
    for (const [value, expected] of dates) assert.equal(normalize({ fristBis: value }).fristBis, expected, String(value));
  });

  it('keeps whole cents of at least 0, true flags only, and the warning stage in 1..99', () => {
    // Amounts are neither rounded nor parsed: 12.5 and the text '1250' both become 0. 2 ** 60 is a
    // whole number but lies beyond the safe integer range, where cents could no longer be told
    // apart.
    for (const [value, expected] of [[1250, 1250], [0, 0], [-5, 0], [12.5, 0], ['1250', 0], [Number.NaN, 0], [2 ** 60, 0]] as const) {
      assert.equal(normalize({ pruefdaten: { pachtRueckstandCents: value } }).pruefdaten.pachtRueckstandCents, expected, String(value));
    }
    // Only the boolean true sets a flag, so a text or a 1 from a form cannot pass as a documented
    // hearing.
    for (const [value, expected] of [[true, true], ['true', false], [1, false], [undefined, false]] as const) {
      assert.equal(normalize({ pruefdaten: { anhoerungDokumentiert: value } }).pruefdaten.anhoerungDokumentiert, expected, String(value));
    }
    // The stage is more lenient than the amounts: the text '4' is read as 4, 2.7 loses its
    // fraction, and values outside the range move to the nearest end, 150 to 99 and -3 to 1.
    const stages: Array<[unknown, number]> = [[0, 1], ['abc', 1], [-3, 1], [150, 99], [2.7, 2], ['4', 4], [undefined, 1], [null, 1], [99, 99]];
    for (const [value, expected] of stages) {
      assert.equal(normalize({ pruefdaten: { abmahnungsstufe: value } }).pruefdaten.abmahnungsstufe, expected, String(value));
    }
  });

  it('reads the recipient and parcel from records or plain texts', () => {
    // A missing recipient still gives a record with empty fields, whereas a missing parcel gives
    // null.
    assert.deepEqual(normalize({}).empfaenger, { id: '', name: '', anschrift: '', email: '' });
    assert.equal(normalize({}).parzelle, null);
    assert.equal(normalize({ parzelle: '' }).parzelle, null);
    assert.equal(normalize({ parzelle: '   ' }).parzelle, null);
    assert.deepEqual(normalize({ parzelle: ' 12 a ' }).parzelle, { id: '', nummer: '12 a', anlage: '' });
    // An empty record counts as a given parcel with blank fields, unlike a blank text, which
    // counts as none.
    assert.deepEqual(normalize({ parzelle: {} }).parzelle, { id: '', nummer: '', anlage: '' });
  });

  it('takes the first 500 claims; the open amount is the amount when both open fields are absent', () => {
    // One claim more than the limit: indexes 0 to 499 are kept and c500 falls away.
    const claims = Array.from({ length: 501 }, (_, index) => ({ id: `c${index}`, betragCents: 100 }));
    const item = normalize({ bezugForderungen: claims });
    assert.equal(item.bezugForderungen.length, 500);
    assert.equal(item.bezugForderungen[499].id, 'c499');
    assert.equal(item.bezugForderungen[0].offenCents, 100);
    assert.equal(normalize({ bezugForderungen: [{ betragCents: 100, outstandingCents: 40 }] }).bezugForderungen[0].offenCents, 40);
    // An open amount of 0 is a real value, a claim that has been paid. Testing for truth instead
    // of absence would put the 100 back.
    assert.equal(normalize({ bezugForderungen: [{ betragCents: 100, offenCents: 0 }] }).bezugForderungen[0].offenCents, 0);
    assert.deepEqual(normalize({ bezugForderungen: 'keine' }).bezugForderungen, []);
  });

  it('lower-cases status and relationship; absent status is draft, an empty one stays empty', () => {
    assert.equal(normalize({ freigabestatus: 'Approved' }).freigabestatus, 'approved');
    // As with the texts, only an absent status gets the default.
    assert.equal(normalize({ freigabestatus: '' }).freigabestatus, '');
    assert.equal(normalize({ beziehung: 'MEMBER ' }).beziehung, 'member');
    assert.equal(normalize({}).beziehung, '');
  });

  it('refuses a missing or unknown type with one message', () => {
    // An empty vorlagenart hides the valid type beside it, so that case is refused too. null and a
    // plain text must end in the same message and not in a TypeError from reading a field.
    for (const input of [{}, { vorlagenart: 'kuendigung' }, { vorlagenart: '', type: 'general_warning' }, null, 'general_warning']) {
      assert.throws(() => normalizeCorrespondenceCase(input), { message: 'Bitte eine gültige Vorlagenart angeben.' }, JSON.stringify(input));
    }
  });

  it('copies a supplied snapshot unchanged, even one of another type, and otherwise dates a new one', () => {
    // The snapshot belongs to a payment warning while the case below is a use warning; a stored
    // legal basis is not rebuilt to match.
    const foreign = createLegalBasisSnapshot('member_payment_warning', { stand: '2024-01-01', statute: COMPLETE_STATUTE });
    const input = { vorlagenart: 'lease_use_warning', rechtsgrundlagenSnapshot: foreign };
    const item = normalizeCorrespondenceCase(input, { clock });
    assert.deepEqual(item.rechtsgrundlagenSnapshot, foreign);
    // notEqual is strict here and compares identity: the case holds its own copy, so later changes
    // to the input do not reach it.
    assert.notEqual(item.rechtsgrundlagenSnapshot, foreign);
    // The content of a supplied snapshot is not checked, and the English name works as well.
    assert.deepEqual(normalizeCorrespondenceCase({ vorlagenart: 'general_warning', legalBasisSnapshot: { frei: 1 } }).rechtsgrundlagenSnapshot, { frei: 1 });

    // A new snapshot takes the letter's date as its own, and without statute data satzung is null.
    const dated = normalize({ schreibenAm: '2025-02-03' }).rechtsgrundlagenSnapshot;
    assert.equal(dated.erstelltAm, '2025-02-03');
    assert.equal(dated.satzung, null);
    // No letter date: the day of the injected clock in Berlin (23:30 UTC on 30 June is already 1 July there).
    assert.equal(normalize({}).rechtsgrundlagenSnapshot.erstelltAm, '2025-07-01');
  });

  it('drops stored bookkeeping and gives the same case when run twice', () => {
    // Both texts are one character too long with a blank at the cut: 19,999 letters, blank and b
    // make 20,001, and the cut at 20,000 ends in the blank. Were it not trimmed again, a second
    // run would shorten the text and the case would not be stable.
    const stored = {
      ...completeCase('membership_exclusion_notice'), validationSnapshot: { valid: true }, renderedSnapshot: {}, createdAt: 'x',
      approvedAt: null, archivedAt: null, unbekannt: 1,
      sachverhalt: `${'a'.repeat(19_999)} b`, empfaenger: { name: `${'n'.repeat(239)} x` },
    };
    const once = normalizeCorrespondenceCase(stored, { clock });
    // Only the known fields are carried over, so stored extras such as createdAt drop out.
    assert.equal('validationSnapshot' in once || 'createdAt' in once || 'unbekannt' in once, false);
    assert.equal(once.sachverhalt.length, 19_999, 'a cut that ends in a blank is trimmed');
    assert.deepEqual(normalizeCorrespondenceCase(once, { clock }), once);
    // The sparse case takes the other paths: a parcel given as text, a null claim and one with
    // hardly any fields. The first run has to fill them so that the second finds nothing left to
    // do.
    const sparse = normalizeCorrespondenceCase({ type: 'lease_payment_warning', parcel: 'A 1', claims: [null, { type: 'X' }] }, { clock });
    assert.deepEqual(normalizeCorrespondenceCase(sparse, { clock }), sparse);
  });
});

describe('createLegalBasisSnapshot', () => {
  it('copies the statute identity and the unrendered legal bases of the type', () => {
    // The hash in capitals and the time after adoptedOn must come out as in COMPLETE_STATUTE,
    // while text and analysis are left behind so that the snapshot holds only the statute's
    // identity. The other association name is ignored, because the statute has a club name.
    const snapshot = createLegalBasisSnapshot('member_payment_warning', {
      stand: '2025-01-20', satzungsstand: '2024-05-02',
      statute: { ...COMPLETE_STATUTE, sha256: 'AB'.repeat(32), adoptedOn: '2024-03-01T12:00:00Z', text: 'ganzer Text', analysis: {} },
      associationName: 'Anderer Name',
    });
    // The placeholder in fundstelle stays unfilled: the snapshot stores the template's sources as
    // they are defined, not as they would read in a finished letter.
    assert.deepEqual(snapshot, {
      erstelltAm: '2025-01-20',
      satzungsstand: '2024-05-02',
      satzung: { ...COMPLETE_STATUTE },
      quellen: [{
        titel: 'Vereinssatzung', fundstelle: '{{satzungsfundstelle}}', quelle: 'Vom Verein hinterlegte und auf Aktualität geprüfte Satzung',
        inhaltKurz: TEMPLATE_DEFINITIONS.member_payment_warning.rechtsgrundlagen[0].inhaltKurz,
      }],
      pruefhinweis: LEGAL_REVIEW_NOTICE,
      automatischeEntscheidung: false,
    });
  });

  it('takes the association name only where the statute has no club-name field', () => {
    // Destructuring drops the key itself; setting it to '' would be a present field, which the
    // second check treats differently.
    const { vereinName: _omitted, ...withoutName } = COMPLETE_STATUTE;
    const named = (statute: JsonRecord) => createLegalBasisSnapshot('general_warning', { statute, associationName: ' KGV Nord ' }).satzung?.vereinName;
    assert.equal(named(withoutName), 'KGV Nord');
    assert.equal(named({ ...COMPLETE_STATUTE, vereinName: '' }), '');
    assert.equal(named(COMPLETE_STATUTE), 'Kleingärtnerverein Sonnenschein e.V.');
  });

  it('dates by the date rule and today by default; no statute gives null', () => {
    // An unreadable or empty date leaves the field empty. Today is used only when no stand is
    // passed, so a typing error does not silently become the current day.
    assert.equal(createLegalBasisSnapshot('general_warning', { stand: 'morgen' }).erstelltAm, '');
    assert.equal(createLegalBasisSnapshot('general_warning', { stand: '' }).erstelltAm, '');
    const snapshot = createLegalBasisSnapshot('general_warning', { clock });
    // A general warning has no legal sources of its own, hence the empty list.
    assert.deepEqual([snapshot.erstelltAm, snapshot.satzungsstand, snapshot.satzung, snapshot.quellen], ['2025-07-01', '', null, []]);
  });

  it('fails for an unknown type like the template lookup', () => {
    assert.throws(() => createLegalBasisSnapshot('kuendigung'), { message: 'Unbekannte Vorlagenart: kuendigung.' });
    // A type made only of blanks is trimmed to nothing and is reported as '(leer)'.
    assert.throws(() => createLegalBasisSnapshot(' '), { message: 'Unbekannte Vorlagenart: (leer).' });
  });
});

describe('template lookup', () => {
  it('lists the five templates in type order, each a copy the caller may change', () => {
    const templates = listCorrespondenceTemplates();
    // The list follows the order of the type constant, so the two have to be kept in step.
    assert.deepEqual(templates.map((template) => template.vorlagenart), [...CORRESPONDENCE_CASE_TYPES]);
    const first = templates[0];
    assert.deepEqual(Object.keys(first), [
      'vorlagenart', 'vorlagenversion', 'bezeichnung', 'erlaubteBeziehungen', 'betreff', 'standardtext', 'pruefhinweis',
      'rechtsgrundlagen', 'automatischEntscheiden',
    ]);
    assert.deepEqual([first.vorlagenversion, first.pruefhinweis, first.automatischEntscheiden], [TEMPLATE_VERSION, LEGAL_REVIEW_NOTICE, false]);
    // Both a list and a nested record are changed, because a shallow copy would let either change
    // reach the shared definition.
    first.erlaubteBeziehungen.push('member');
    first.rechtsgrundlagen[0].titel = 'geändert';
    const again = getCorrespondenceTemplate('lease_payment_warning');
    assert.deepEqual(again.erlaubteBeziehungen, ['tenant']);
    assert.equal(again.rechtsgrundlagen[0].titel, 'Bundeskleingartengesetz');
    // The definitions themselves are frozen, and module code is strict, so the assignment throws
    // instead of being ignored.
    assert.throws(() => { (TEMPLATE_DEFINITIONS.general_warning as JsonRecord).betreff = 'x'; });
  });

  it('names an unknown type, or "(leer)"', () => {
    // The message cuts the unknown name from 90 to 80 characters, which bounds its length whatever
    // is passed in.
    assert.throws(() => getCorrespondenceTemplate('x'.repeat(90)), { message: `Unbekannte Vorlagenart: ${'x'.repeat(80)}.` });
    assert.throws(() => getCorrespondenceTemplate(undefined), { message: 'Unbekannte Vorlagenart: (leer).' });
  });
});

describe('createCorrespondenceCase', () => {
  it('makes a draft with the first allowed relationship and a snapshot of today without statute', () => {
    const item = createCorrespondenceCase('general_warning', {}, { clock });
    // The relationship is the first one the template allows; for an exclusion notice that is
    // 'member', as the last check shows.
    assert.deepEqual([item.vorlagenart, item.beziehung, item.freigabestatus, item.vorlagenversion], ['general_warning', 'tenant', 'draft', '1.2.3']);
    assert.deepEqual(item.rechtsgrundlagenSnapshot, createLegalBasisSnapshot('general_warning', { stand: '2025-07-01' }));
    assert.equal(createCorrespondenceCase('membership_exclusion_notice', {}, { clock }).beziehung, 'member');
  });

  it('lets every key of the overrides replace the factory value', () => {
    // The overrides go on top of the factory values. The snapshot is one of those values and is
    // dated today, so a letter date given as an override does not move it, unlike in plain
    // normalizing, where the letter date would be used.
    const item = createCorrespondenceCase('general_warning', { beziehung: 'member', freigabestatus: 'in_review', schreibenAm: '2025-01-01' }, { clock });
    assert.deepEqual([item.beziehung, item.freigabestatus, item.schreibenAm], ['member', 'in_review', '2025-01-01']);
    assert.equal(item.rechtsgrundlagenSnapshot.erstelltAm, '2025-07-01', 'the factory snapshot keeps its own date');
    // The unknown type fails at the template lookup, so the message names it instead of being the
    // general one of the normalizer.
    assert.throws(() => createCorrespondenceCase('kuendigung'), { message: 'Unbekannte Vorlagenart: kuendigung.' });
  });
});

describe('addCalendarMonths', () => {
  // The day is kept where the target month has it and otherwise drops to that month's last day: 31
  // December 2024 plus 2 gives 28 February 2025. Months are added in one step, so 31 January plus
  // 2 stays on the 31st of March instead of passing through the 28th. Of the century years, 2000
  // has a leap day and 1900 has none.
  const sums: Array<[string, number, string]> = [
    ['2024-12-31', 2, '2025-02-28'], ['2023-12-31', 2, '2024-02-29'], ['2024-11-30', 2, '2025-01-30'], ['2024-01-15', 2, '2024-03-15'],
    ['2025-01-31', 2, '2025-03-31'], ['2025-03-31', -1, '2025-02-28'], ['2025-05-31', 0, '2025-05-31'], ['2099-12-31', 14, '2101-02-28'],
    ['2000-01-29', 1, '2000-02-29'], ['1900-01-29', 1, '1900-02-28'],
  ];
  for (const [date, months, expected] of sums) {
    it(`${date} + ${months} months is ${expected}`, () => assert.equal(addCalendarMonths(date, months), expected));
  }
});
