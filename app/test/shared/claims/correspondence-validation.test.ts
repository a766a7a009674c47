/*
 * Exercises validateCorrespondenceCase with German letters on lease and membership matters and
 * pins its errors, warnings, hints and approval flags. Most tests take a case that passes,
 * override a few fields and compare the resulting list of codes in exact order, so a new, lost or
 * reordered rule shows up at once. Results sent through tabled are also checked against TABLE for
 * field, severity and wording, and their codes are collected in the shared set seen. The last test
 * compares that set with the table, so it depends on the earlier tests having run in the same
 * process; run alone, it fails.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { normalizeCorrespondenceCase } from '../../../src/shared/claims/correspondence-cases.ts';
import {
  validateCorrespondenceCase,
  type CorrespondenceIssue,
  type CorrespondenceValidation,
} from '../../../src/shared/claims/correspondence-validation.ts';
import {
  CORRESPONDENCE_CASE_TYPES,
  LEGAL_REVIEW_NOTICE,
  type CorrespondenceCaseType,
} from '../../../src/shared/claims/correspondence-vocabulary.ts';
import { cloneJson, type JsonRecord } from '../../../src/shared/core/json-values.ts';
import { COMPLETE_STATUTE, completeCase, rentClaim } from '../../support/correspondence-fixture.ts';

/**
 * Names the list an issue arrives in. The issues compared here hold code, field and message, so
 * the severity is taken from whether an issue sits in errors or in warnings.
 */
type Severity = 'error' | 'warning';

const CLAIM_NOT_OUTSTANDING = 'Verknüpfte Forderungen müssen einen positiven offenen Betrag haben; vollständig bezahlte oder '
  + 'ausgebuchte Forderungen dürfen nicht verwendet werden.';

/** Every code with its field, severity and message; codes of the member letter that differ carry "@member". */
const TABLE: Record<string, [string, Severity, string]> = {
  relationship_invalid: ['beziehung', 'error', 'Bitte genau ein Rechtsverhältnis auswählen: Pächter oder Mitglied.'],
  relationship_mismatch: ['beziehung', 'error', 'Pacht- und Mitgliedschaftsverfahren müssen in getrennten Schreiben geführt werden.'],
  recipient_missing: ['empfaenger.name', 'error', 'Bitte den Empfänger eindeutig angeben.'],
  recipient_address_incomplete: ['empfaenger.anschrift', 'error', 'Für die Freigabe muss eine vollständige Postanschrift mit fünfstelliger Postleitzahl hinterlegt sein.'],
  facts_missing: ['sachverhalt', 'error', 'Der konkrete Sachverhalt muss dokumentiert werden.'],
  remedy_missing: ['forderungAbhilfe', 'error', 'Die verlangte Zahlung oder Abhilfe muss konkret angegeben werden.'],
  written_date_missing: ['schreibenAm', 'error', 'Bitte ein gültiges Schreibendatum angeben.'],
  deadline_missing: ['fristBis', 'error', 'Bitte ein gültiges Fristdatum angeben.'],
  deadline_not_after_letter: ['fristBis', 'error', 'Das Fristdatum muss nach dem Schreibendatum liegen.'],
  release_status_invalid: ['freigabestatus', 'error', 'Der Freigabestatus ist ungültig.'],
  template_version_missing: ['vorlagenversion', 'error', 'Die verwendete Vorlagenversion muss gespeichert werden.'],
  legal_snapshot_missing: ['rechtsgrundlagenSnapshot', 'error', 'Vor der Freigabe muss ein datierter Rechtsgrundlagen-Snapshot gespeichert werden.'],
  delivery_method_missing: ['zustellung.art', 'error', 'Vor Freigabe muss die geplante Zustellart dokumentiert werden.'],
  delivery_proof_missing: ['zustellung.nachweis', 'error', 'Vor Freigabe muss festgelegt werden, wie der Zugang nachgewiesen wird.'],
  delivery_not_planned: ['zustellung', 'warning', 'Für ein rechtserhebliches Schreiben sollten Zustellart und Zugangsnachweis vor der Freigabe festgelegt werden.'],
  delivery_access_date_missing: ['zustellung.zugestelltAm', 'error', 'Für ein versandtes Schreiben muss der nachgewiesene Zugang mit Datum dokumentiert werden.'],
  delivery_before_letter: ['zustellung.zugestelltAm', 'error', 'Das dokumentierte Zugangsdatum darf nicht vor dem Schreibendatum liegen.'],
  parcel_missing: ['parzelle', 'error', 'Bei einem pachtbezogenen Schreiben muss die betroffene Parzelle eindeutig angegeben werden.'],
  claim_recipient_unknown: ['empfaenger.id', 'error', 'Für eine pachtbezogene Mahnung muss der Empfänger aus dem Personen- oder Rechnungsverzeichnis übernommen werden.'],
  lease_payment_claim_missing: ['bezugForderungen', 'error', 'Mindestens eine positive, offene Pachtforderung muss mit dem Schreiben verknüpft werden.'],
  claim_not_outstanding: ['bezugForderungen', 'error', CLAIM_NOT_OUTSTANDING],
  claim_recipient_mismatch: ['bezugForderungen', 'error', 'Alle verknüpften Forderungen müssen eindeutig demselben Empfänger wie das Schreiben zugeordnet sein.'],
  lease_payment_quarter_unknown: ['pruefdaten', 'error', 'Für § 8 Nr. 1 BKleingG müssen offener Pachtanteil und Vierteljahresbetrag der Pacht getrennt belegt werden; Beiträge, Strom, Wasser oder Gebühren zählen dafür nicht automatisch als Pacht.'],
  lease_payment_below_quarter: ['pruefdaten.pachtRueckstandCents', 'error', 'Der dokumentierte offene Pachtanteil erreicht noch nicht den Betrag einer Vierteljahrespacht. Die Schwelle des § 8 Nr. 1 BKleingG ist damit nicht belegt.'],
  lease_payment_reconciliation_missing: ['pruefdaten.pachtAbstimmung', 'error', 'Der reine offene Pachtanteil muss anhand der Rechnungspositionen und Zahlungseingänge manuell abgestimmt und dokumentiert werden; gemischte Gesamtsummen genügen nicht.'],
  lease_payment_deadline_provisional: ['zustellung.zugestelltAm', 'warning', 'Die gesetzliche Zwei-Monats-Wartezeit ist keine Zahlungsfrist. Sie beginnt erst mit dem tatsächlichen, nachzuweisenden Zugang der Mahnung in Textform; danach wird das früheste gesonderte Kündigungsprüfdatum berechnet.'],
  lease_use_violation_not_specific: ['pruefdaten.konkreterVerstoss', 'error', 'Für § 9 Abs. 1 Nr. 1 BKleingG muss der konkrete Pflicht- oder Nutzungsverstoß mit Ort, Zeitraum und beobachtbaren Tatsachen bezeichnet werden.'],
  lease_use_deadline_not_reviewed: ['pruefdaten.abhilfefristAlsAngemessenGeprueft', 'error', 'Eine verantwortliche Person muss die Abhilfefrist im konkreten Einzelfall als angemessen prüfen und dies ausdrücklich dokumentieren.'],
  lease_use_rule_missing: ['pruefdaten.verletzteBestimmung', 'error', 'Die konkret verletzte Vertrags-, Gartenordnungs- oder gesetzliche Bestimmung muss angegeben werden.'],
  lease_use_materiality_missing: ['pruefdaten.nichtUnerheblichGeprueft', 'error', 'Eine verantwortliche Person muss die Nichtunerheblichkeit der Pflichtverletzung im Einzelfall prüfen und dokumentieren.'],
  statute_reference_missing: ['satzungsfundstelle', 'error', 'Vereinsrechtliche Maßnahmen dürfen nur auf eine konkret geprüfte Fundstelle der aktuell gültigen Satzung gestützt werden.'],
  statute_snapshot_incomplete: ['rechtsgrundlagenSnapshot.satzung', 'error', 'Vor einer Freigabe muss die zum Verein passende Satzungsdatei mit Prüfsumme, Satzungsstand, Prüfer und Prüfdatum an diesen Fall gebunden sein.'],
  hearing_missing: ['pruefdaten', 'error', 'Vor einer Mitteilung über eine Mitgliedschaftsentscheidung müssen Anhörung und deren Dokumentation nachgewiesen werden.'],
  competent_body_missing: ['zustaendigesOrgan', 'error', 'Das nach der Satzung zuständige Organ muss angegeben werden.'],
  decision_date_missing: ['beschlussdatum', 'error', 'Das Datum des tatsächlich durch das zuständige Organ gefassten Beschlusses muss angegeben werden.'],
  statement_status_missing: ['pruefdaten.stellungnahmeStatus', 'error', 'Bitte dokumentieren, ob eine Stellungnahme eingegangen ist oder die Anhörungsfrist ungenutzt ablief.'],
  membership_ground_missing: ['pruefdaten.satzungsgrund', 'error', 'Der konkrete Satzungsgrund für die Entscheidung muss angegeben werden.'],
  decision_reasons_missing: ['pruefdaten.entscheidungsgruende', 'error', 'Tatsachen, Beweise und die Würdigung entlastender Umstände müssen in den Entscheidungsgründen dokumentiert werden.'],
  decision_text_missing: ['pruefdaten.beschlusstenor', 'error', 'Der vollständige, tatsächlich gefasste Beschlusstenor muss angegeben werden.'],
  effective_date_missing: ['pruefdaten.wirksamAm', 'error', 'Der anhand der Satzung geprüfte Wirksamkeitszeitpunkt muss angegeben werden.'],
  minutes_reference_missing: ['pruefdaten.protokollreferenz', 'error', 'Die Beschluss- oder Protokollreferenz muss angegeben werden.'],
  appeal_details_missing: ['pruefdaten.rechtsbehelf', 'error', 'Ein satzungsmäßiger interner Rechtsbehelf ist mit Form, Frist und zuständigem Organ konkret anzugeben; falls keiner besteht, muss dies nach Prüfung ausdrücklich dokumentiert werden.'],
  'claim_recipient_unknown@member': ['empfaenger.id', 'error', 'Für eine mitgliedschaftsbezogene Abmahnung muss das Mitglied aus dem Personen- oder Rechnungsverzeichnis übernommen werden.'],
  member_claims_missing: ['bezugForderungen', 'error', 'Die positiven offenen Mitgliedsforderungen müssen eindeutig mit dem Schreiben verknüpft werden.'],
  'claim_not_outstanding@member': ['bezugForderungen', 'error', CLAIM_NOT_OUTSTANDING],
  'claim_recipient_mismatch@member': ['bezugForderungen', 'error', 'Alle verknüpften Forderungen müssen eindeutig demselben Mitglied wie das Schreiben zugeordnet sein.'],
  general_legal_basis_missing: ['pruefdaten.verletzteBestimmung', 'error', 'Für ein pachtbezogenes individuelles Schreiben muss die geprüfte Vertrags-, Gartenordnungs- oder gesetzliche Grundlage angegeben werden.'],
  unsafe_release_status: ['freigabestatus', 'error', 'Der Status approved oder sent ist wegen offener Pflichtprüfungen unzulässig.'],
  invalid_case: ['vorlagenart', 'error', 'Bitte eine gültige Vorlagenart angeben.'],
};

/**
 * Expected as the last hint of a rent payment warning, whatever its release status. When the
 * earliest review date is known, that hint goes between LEGAL_REVIEW_NOTICE and this one.
 */
const HINT_8 = '§ 8 Nr. 1 BKleingG: Maßgeblich sind ausschließlich ein Pachtanteil von mindestens einem Vierteljahr und die '
  + 'Nichtzahlung innerhalb von zwei Monaten nach Zugang einer Mahnung in Textform. Eine vorherige 2. Mahnung oder offene '
  + 'Beiträge, Betriebs- und Nebenkosten ersetzen diese gesonderte Prüfung nicht.';
/**
 * Expected for a lease_use_warning, directly after LEGAL_REVIEW_NOTICE.
 */
const HINT_9 = '§ 9 Abs. 1 Nr. 1 BKleingG: Eine spätere Kündigungsprüfung setzt einen konkret bezeichneten Verstoß, eine '
  + 'Abmahnung in Textform und die Fortsetzung des Verstoßes trotz Abmahnung voraus.';
/**
 * Follows the relationship as well as the template: a general_warning gets it once beziehung is
 * 'member', while the same template for a tenant gets just the legal notice.
 */
const HINT_MEMBERSHIP = 'Eine Mitgliedschaft wird niemals automatisch durch das Programm beendet. Satzungsgrund, Anhörung, '
  + 'Zuständigkeit, Beschluss, Bekanntgabe und mögliche Rechtsbehelfe sind von Menschen zu prüfen und zu dokumentieren.';

/**
 * Overrides replace a nested object as a whole instead of merging into it. Passing empfaenger
 * without an id, for example, yields claim_recipient_unknown, so a test that changes one nested
 * value has to repeat the others it relies on.
 */
function validate(type: CorrespondenceCaseType, fields: JsonRecord = {}): CorrespondenceValidation {
  return validateCorrespondenceCase(completeCase(type, fields));
}

/**
 * Keeps the order of the issues. The comparisons on its result therefore pin the sequence in which
 * the rules report, not just which of them fired.
 */
function codes(issues: CorrespondenceIssue[]): string[] {
  return issues.map((issue) => issue.code);
}

/**
 * Filled by tabled and read by the coverage test at the end. It lives at module level because it
 * gathers keys across tests; a code that is asserted just through validate, without tabled, does
 * not count as covered.
 */
const seen = new Set<string>();

/** Checks every issue against the table and notes its code for the coverage test. */
function tabled(result: CorrespondenceValidation): CorrespondenceValidation {
  // The optional chaining matters for an unknown template, where case is null: member is then
  // false and invalid_case is looked up under its plain key.
  const member = result.case?.vorlagenart === 'member_payment_warning';
  // Pairing each list with its severity lets one loop check both. An issue that moved from errors
  // to warnings would keep its code and text but fail the comparison with its row.
  for (const [issues, severity] of [[result.errors, 'error'], [result.warnings, 'warning']] as const) {
    for (const issue of issues) {
      const key = member && TABLE[`${issue.code}@member`] ? `${issue.code}@member` : issue.code;
      const row = TABLE[key];
      // Stops with the name of the code if the validator reports something the table lacks.
      // Without this check the comparison below would fail against undefined and be harder to
      // read.
      assert.ok(row, `unknown code ${issue.code}`);
      assert.deepEqual([issue.field, severity, issue.message], row, key);
      seen.add(key);
    }
  }
  return result;
}

describe('validateCorrespondenceCase', () => {
  it('passes every complete case in draft, review and approval, and a sent one with its access date', () => {
    for (const type of CORRESPONDENCE_CASE_TYPES) {
      for (const status of ['draft', 'in_review', 'approved']) {
        // canApprove is true even for a draft, so it tells that nothing blocks a release, not that
        // the case has been released. The label in the last argument names the failing
        // combination, since six or more cases share this assertion.
        const result = tabled(validate(type, { freigabestatus: status }));
        assert.deepEqual([result.valid, result.canApprove, codes(result.errors)], [true, true, []], `${type} ${status}`);
      }
      // A sent letter needs its own overrides because sending adds the demand for a documented
      // access date. 2025-01-22 lies after the letter date of 2025-01-20, so
      // delivery_before_letter stays quiet as well.
      const sent = validate(type, { freigabestatus: 'sent', zustellung: { art: 'Bote', nachweis: 'Zeuge', zugestelltAm: '2025-01-22' } });
      assert.deepEqual(codes(sent.errors), [], type);
    }
    // The loop uses each template with its own default relationship. A general warning to a member
    // runs through the statute rules instead of the tenant's legal basis rule, so that branch gets
    // a separate pass at approval level.
    const memberGeneral = validate('general_warning', { beziehung: 'member', freigabestatus: 'approved' });
    assert.deepEqual(codes(memberGeneral.errors), []);
  });

  it('names the general gaps of an empty case in rule order', () => {
    // With no relationship given, neither the tenant's general_legal_basis_missing nor the statute
    // errors appear. An absent freigabestatus is not an error either: the case is treated as
    // unreleased, which is why the missing delivery plan is a mere warning here.
    const result = tabled(validateCorrespondenceCase({ vorlagenart: 'general_warning' }));
    assert.deepEqual(codes(result.errors), [
      'relationship_invalid', 'recipient_missing', 'facts_missing', 'remedy_missing', 'written_date_missing', 'deadline_missing',
    ]);
    assert.deepEqual(codes(result.warnings), ['delivery_not_planned']);
    assert.deepEqual([result.valid, result.canApprove, result.hints], [false, false, [LEGAL_REVIEW_NOTICE]]);
  });

  it('runs the general rules before the rent rules and adds the release rule last', () => {
    // Approval turns the delivery plan into two errors in place of the delivery_not_planned
    // warning. The snapshot carries a date, but quellen is a plain text, and it is still reported
    // as missing. As no claims are linked, the checks on claim amount and claim recipient have
    // nothing to object to and stay out of the list.
    const result = tabled(validateCorrespondenceCase({
      vorlagenart: 'lease_payment_warning', beziehung: 'tenant', freigabestatus: 'approved', vorlagenversion: '',
      rechtsgrundlagenSnapshot: { erstelltAm: '2025-01-01', quellen: 'keine' },
    }));
    assert.deepEqual(codes(result.errors), [
      'recipient_missing', 'recipient_address_incomplete', 'facts_missing', 'remedy_missing', 'written_date_missing',
      'deadline_missing', 'template_version_missing', 'legal_snapshot_missing', 'delivery_method_missing', 'delivery_proof_missing',
      'parcel_missing', 'claim_recipient_unknown', 'lease_payment_claim_missing', 'lease_payment_quarter_unknown',
      'lease_payment_reconciliation_missing', 'unsafe_release_status',
    ]);
    assert.deepEqual(codes(result.warnings), ['lease_payment_deadline_provisional']);
    assert.deepEqual(result.hints, [LEGAL_REVIEW_NOTICE, HINT_8]);
    assert.deepEqual([result.valid, result.canApprove], [false, false]);
  });

  it('judges status, dates and delivery', () => {
    // 'fertig' is reported as invalid and not silently replaced by a draft. It does not count as a
    // release either, because unsafe_release_status is absent.
    const invalidStatus = tabled(validate('general_warning', { freigabestatus: 'fertig' }));
    assert.deepEqual([codes(invalidStatus.errors), codes(invalidStatus.warnings)], [['release_status_invalid'], []]);
    assert.equal(invalidStatus.canApprove, false);

    // The deadline must be strictly later than the letter, dated 2025-01-20: the same day fails,
    // and the next day on the following line is enough.
    assert.deepEqual(codes(tabled(validate('general_warning', { fristBis: '2025-01-20' })).errors), ['deadline_not_after_letter']);
    assert.deepEqual(codes(validate('general_warning', { fristBis: '2025-01-21' }).errors), []);
    // With both dates empty, the comparison between them is skipped. Otherwise one gap would
    // produce a second, misleading error.
    assert.deepEqual(codes(validate('general_warning', { fristBis: '', schreibenAm: '' }).errors), ['written_date_missing', 'deadline_missing']);

    // An exclusion notice announces a decision, and it passes without a deadline or a demanded
    // remedy. A deadline that is given anyway must still come after the letter, as the 2025-01-19
    // case shows.
    const exclusion = validate('membership_exclusion_notice', { fristBis: '', forderungAbhilfe: '' });
    assert.deepEqual(codes(exclusion.errors), []);
    assert.deepEqual(codes(validate('membership_exclusion_notice', { fristBis: '2025-01-19' }).errors), ['deadline_not_after_letter']);

    // One day before the letter date is refused although the case has not been released, so this
    // date rule does not wait for approval.
    const early = tabled(validate('general_warning', { zustellung: { art: 'Bote', nachweis: 'Zeuge', zugestelltAm: '2025-01-19' } }));
    assert.deepEqual(codes(early.errors), ['delivery_before_letter']);

    // A method without a proof counts as unplanned. For a draft both gaps fold into one warning,
    // whereas approval reports the method and the proof as separate errors and adds the release
    // error after them.
    const draftUnplanned = tabled(validate('general_warning', { zustellung: { art: 'Bote' } }));
    assert.deepEqual([codes(draftUnplanned.errors), codes(draftUnplanned.warnings)], [[], ['delivery_not_planned']]);
    const approvedUnplanned = tabled(validate('general_warning', { zustellung: {}, freigabestatus: 'approved' }));
    assert.deepEqual([codes(approvedUnplanned.errors), codes(approvedUnplanned.warnings)],
      [['delivery_method_missing', 'delivery_proof_missing', 'unsafe_release_status'], []]);

    // A planned delivery is not enough once the letter is sent. Without the access date there is
    // no start for the two-month period, so the provisional warning remains and the hints contain
    // no calculated date.
    const sentRent = tabled(validate('lease_payment_warning', { freigabestatus: 'sent' }));
    assert.deepEqual(codes(sentRent.errors), ['delivery_access_date_missing', 'unsafe_release_status']);
    assert.deepEqual(codes(sentRent.warnings), ['lease_payment_deadline_provisional']);
    assert.deepEqual(sentRent.hints, [LEGAL_REVIEW_NOTICE, HINT_8]);
  });

  it('gives the earliest-review hint only for a sent rent warning with its access date', () => {
    // Two calendar months from the access date lead from 2025-01-31 to 2025-03-31; the letter date
    // of 2025-01-20 plays no part in it. The known date also removes the provisional warning.
    const sent = validate('lease_payment_warning', {
      freigabestatus: 'sent', schreibenAm: '2025-01-20', zustellung: { art: 'Bote', nachweis: 'Zeuge', zugestelltAm: '2025-01-31' },
    });
    assert.deepEqual(codes(sent.warnings), []);
    assert.deepEqual(sent.hints, [
      LEGAL_REVIEW_NOTICE,
      'Frühester Zeitpunkt für eine gesonderte Kündigungsprüfung nach § 8 Nr. 1 BKleingG: 2025-03-31. Das im Schreiben gesetzte '
        + 'Zahlungsziel ist davon getrennt.',
      HINT_8,
    ]);
    // Same access date, but approved instead of sent: the date hint is withheld and the
    // provisional warning stays. Both conditions are needed, so an early entry in the delivery
    // fields does not start the period.
    const approved = validate('lease_payment_warning', { freigabestatus: 'approved', zustellung: { art: 'Bote', nachweis: 'Zeuge', zugestelltAm: '2025-01-31' } });
    assert.deepEqual([codes(approved.warnings), approved.hints], [['lease_payment_deadline_provisional'], [LEGAL_REVIEW_NOTICE, HINT_8]]);
  });

  it('tests the relationship against the template', () => {
    for (const type of CORRESPONDENCE_CASE_TYPES) {
      // 'both' is a recognised value that fits none of the templates, not even the general warning
      // that accepts either side. The test looks for the code with includes because the further
      // errors may differ by template.
      assert.ok(codes(tabled(validate(type, { beziehung: 'both' })).errors).includes('relationship_mismatch'), type);
      // An unknown value is reported as invalid and must not be reported as a mismatch too, so a
      // single wrong entry leads to a single relationship error.
      const invalid = codes(validate(type, { beziehung: 'nachbar' }).errors);
      assert.ok(invalid.includes('relationship_invalid') && !invalid.includes('relationship_mismatch'), type);
    }
    assert.deepEqual(codes(validate('lease_use_warning', { beziehung: 'member' }).errors), ['relationship_mismatch']);
  });

  it('wants a postal code of five digits standing alone in both payment warnings', () => {
    // The number must not touch another letter, digit or underscore: a hyphen or comma beside it
    // is fine, while 041090, 04109a and Weg_04109 fail. Full-width digits do not count as digits
    // here, so the last address fails despite showing five of them.
    const addresses: Array<[string, boolean]> = [
      ['Gartenweg 3\n04109 Leipzig', true], ['Gartenweg 3, 04109, Leipzig', true], ['D-04109 Leipzig', true],
      ['Gartenweg 3\n0410 Leipzig', false], ['Postfach 041090', false], ['Weg 3 04109a', false], ['Weg_04109', false], ['', false],
      ['Weg 3 ０４１０９ Leipzig', false],
    ];
    for (const [anschrift, passes] of addresses) {
      for (const type of ['lease_payment_warning', 'member_payment_warning'] as const) {
        const result = codes(validate(type, { empfaenger: { id: 'billing_recipient_1', name: 'Erika Muster', anschrift } }).errors);
        // Tests just this one code, in both directions: it has to appear for a bad address and be
        // absent for a good one.
        assert.equal(result.includes('recipient_address_incomplete'), !passes, `${type}: ${anschrift}`);
      }
    }
    // These templates accept an empty address and a recipient without an id as long as the case is
    // unreleased. The two payment warnings demand the address already at that stage.
    for (const type of ['lease_use_warning', 'general_warning', 'membership_exclusion_notice'] as const) {
      assert.deepEqual(codes(validate(type, { empfaenger: { name: 'Erika Muster', anschrift: '' } }).errors), [], type);
    }
  });

  it('tests linked rent claims, recipient and the quarter-year threshold', () => {
    // The open rent claim satisfies the demand for rent, yet a single settled claim beside it is
    // enough for an error. Each linked claim has to be open, whatever its kind.
    const zeroContribution = tabled(validate('lease_payment_warning', {
      bezugForderungen: [rentClaim(), rentClaim({ art: 'beitrag', offenCents: 0 })],
    }));
    assert.deepEqual(codes(zeroContribution.errors), ['claim_not_outstanding']);

    // A settled rent claim sets off three rules: no open rent is left, a linked claim is not
    // outstanding, and there is no open share to hold against the quarter. The last counts as
    // unknown, not as below the threshold.
    const paidRent = tabled(validate('lease_payment_warning', { bezugForderungen: [rentClaim({ offenCents: 0 })] }));
    assert.deepEqual(codes(paidRent.errors), ['lease_payment_claim_missing', 'claim_not_outstanding', 'lease_payment_quarter_unknown']);

    // Without an id on the letter, neither claim can be matched to its recipient. Two claims fail,
    // but the mismatch is reported once per letter rather than once per claim. The next assertion
    // covers the reverse, a claim that lacks the id.
    const noRecipientId = tabled(validate('lease_payment_warning', {
      empfaenger: { name: 'Erika Muster', anschrift: 'Weg 1\n04109 Leipzig' }, bezugForderungen: [rentClaim(), rentClaim()],
    }));
    assert.deepEqual(codes(noRecipientId.errors), ['claim_recipient_unknown', 'claim_recipient_mismatch']);
    assert.deepEqual(codes(validate('lease_payment_warning', { bezugForderungen: [rentClaim({ recipientId: '' })] }).errors), ['claim_recipient_mismatch']);

    // Open rent 12,000 against a quarter of 40,000: passes; 9,999 against a documented 10,000: below.
    assert.deepEqual(codes(validate('lease_payment_warning').errors), []);
    // Documented amounts take precedence over those derived from the linked claims. The default
    // claim of 12,000 would pass, so the error shows that 9,999 against 10,000 was the pair
    // compared.
    const below = tabled(validate('lease_payment_warning', {
      pruefdaten: { pachtRueckstandCents: 9999, vierteljahrespachtCents: 10000, pachtAbstimmungDokumentiert: true, pachtAbstimmung: 'ok' },
    }));
    assert.deepEqual(codes(below.errors), ['lease_payment_below_quarter']);
    // A quarter of 10,001 is 2,500.25 and is rounded up to 2,501. Rounding down or to the nearest
    // cent would give 2,500 and let this claim pass one cent early.
    const roundedUp = validate('lease_payment_warning', { bezugForderungen: [rentClaim({ offenCents: 2500, jahrespachtCents: 10001 })] });
    assert.deepEqual(codes(roundedUp.errors), ['lease_payment_below_quarter'], '2,500 is below the 2,501 of a quarter of 10,001');
    // Reaching the quarter exactly is enough; the comparison is not strict.
    const exact = validate('lease_payment_warning', { bezugForderungen: [rentClaim({ offenCents: 2501, jahrespachtCents: 10001 })] });
    assert.deepEqual(codes(exact.errors), []);
    // An annual rent of zero means that no quarter can be derived. Treating it as a threshold of
    // zero would let the smallest arrears through.
    const noAnnual = validate('lease_payment_warning', { bezugForderungen: [rentClaim({ jahrespachtCents: 0 })] });
    assert.deepEqual(codes(noAnnual.errors), ['lease_payment_quarter_unknown']);

    // The reconciliation needs both the confirmation flag and a text. Here the text is empty, in
    // the next case the flag is absent, and each gap alone raises the same error. With no amounts
    // in pruefdaten, the threshold is again judged from the linked claims, so no quarter error
    // joins in.
    const unreconciled = validate('lease_payment_warning', { pruefdaten: { pachtAbstimmungDokumentiert: true, pachtAbstimmung: '' } });
    assert.deepEqual(codes(unreconciled.errors), ['lease_payment_reconciliation_missing']);
    assert.deepEqual(codes(validate('lease_payment_warning', { pruefdaten: { pachtAbstimmung: 'Text' } }).errors), ['lease_payment_reconciliation_missing']);
  });

  it('wants the concrete breach and both review confirmations for a use warning', () => {
    // An empty pruefdaten removes the breach, the violated rule and both confirmations at once.
    // Four separate errors show that none of these rules hides another, and the parcel rule shared
    // with other lease letters reports first.
    const result = tabled(validate('lease_use_warning', { pruefdaten: {}, parzelle: { nummer: '' } }));
    assert.deepEqual(codes(result.errors), [
      'parcel_missing', 'lease_use_violation_not_specific', 'lease_use_deadline_not_reviewed', 'lease_use_rule_missing',
      'lease_use_materiality_missing',
    ]);
    assert.deepEqual(result.hints, [LEGAL_REVIEW_NOTICE, HINT_9]);
  });

  it('binds membership letters to a statute reference and a complete statute', () => {
    // The statute errors arise without a release, and legal_snapshot_missing does not join them
    // because that rule waits for approval. A membership letter is thus held back by its statute
    // already as a draft.
    const bare = tabled(validate('general_warning', { beziehung: 'member', satzungsfundstelle: '', rechtsgrundlagenSnapshot: undefined }));
    assert.deepEqual(codes(bare.errors), ['statute_reference_missing', 'statute_snapshot_incomplete']);
    assert.deepEqual(bare.hints, [LEGAL_REVIEW_NOTICE, HINT_MEMBERSHIP]);
    // The tenant counterpart of the same template: it needs a legal basis in pruefdaten and gets
    // neither the statute rules nor the membership hint.
    const tenant = tabled(validate('general_warning', { pruefdaten: {} }));
    assert.deepEqual([codes(tenant.errors), tenant.hints], [['general_legal_basis_missing'], [LEGAL_REVIEW_NOTICE]]);

    // Each entry spoils one requirement of an otherwise complete statute. The checksum must be 64
    // lowercase hexadecimal characters, so 'AB' repeated 32 times fails on case and 'ab' repeated
    // 31 times on its length of 62. A name made of a blank counts as empty. The last entry clears
    // both dates because either one would suffice.
    const gaps: JsonRecord[] = [
      { fileName: '' }, { sha256: 'AB'.repeat(32) }, { sha256: 'ab'.repeat(31) }, { vereinName: ' ' }, { reviewedOn: '' },
      { reviewedBy: '' }, { adoptedOn: '', registerEffectiveOn: '' },
    ];
    for (const gap of gaps) {
      const snapshot = completeCase('member_payment_warning').rechtsgrundlagenSnapshot;
      // Spreading builds a new snapshot and a new statute for each gap, so the shared
      // COMPLETE_STATUTE is not changed and one gap cannot leak into the next round.
      const result = validate('member_payment_warning', { rechtsgrundlagenSnapshot: { ...snapshot, satzung: { ...COMPLETE_STATUTE, ...gap } } });
      assert.deepEqual(codes(result.errors), ['statute_snapshot_incomplete'], JSON.stringify(gap));
    }
    // Counterpart to the last gap above: the adoption date or the register date alone is enough.
    for (const enough of [{ adoptedOn: '' }, { registerEffectiveOn: '' }]) {
      const snapshot = completeCase('member_payment_warning').rechtsgrundlagenSnapshot;
      assert.deepEqual(codes(validate('member_payment_warning', { rechtsgrundlagenSnapshot: { ...snapshot, satzung: { ...COMPLETE_STATUTE, ...enough } } }).errors), []);
    }
  });

  it('wants hearing, decision and appeal of an exclusion notice', () => {
    // Partial entries are used on purpose. A hearing date without its documentation still counts
    // as a missing hearing, and naming an appeal without its details still leaves the appeal
    // incomplete. 'Received' is refused for its capital letter, unlike freigabestatus, where
    // 'Approved' is normalised to lower case.
    const result = tabled(validate('membership_exclusion_notice', {
      zustaendigesOrgan: '', beschlussdatum: '', pruefdaten: { anhoerungAm: '2024-12-01', stellungnahmeStatus: 'Received', rechtsbehelf: 'Berufung' },
    }));
    assert.deepEqual(codes(result.errors), [
      'hearing_missing', 'competent_body_missing', 'decision_date_missing', 'statement_status_missing', 'membership_ground_missing',
      'decision_reasons_missing', 'decision_text_missing', 'effective_date_missing', 'minutes_reference_missing', 'appeal_details_missing',
    ]);
    assert.deepEqual(result.hints, [LEGAL_REVIEW_NOTICE, HINT_MEMBERSHIP]);
    // An unused hearing period is as good as a statement received: with 'deadline_expired' the
    // notice passes without any error.
    const expired = completeCase('membership_exclusion_notice');
    expired.pruefdaten = { ...expired.pruefdaten, stellungnahmeStatus: 'deadline_expired' };
    assert.deepEqual(codes(validateCorrespondenceCase(expired).errors), []);
  });

  it('wants open claims of the same member for a member payment warning', () => {
    // An empty claim list gives the missing-claims error but no mismatch, since there is no claim
    // to compare.
    const none = tabled(validate('member_payment_warning', { empfaenger: { name: 'Erika Muster', anschrift: '04109 Leipzig' }, bezugForderungen: [] }));
    assert.deepEqual(codes(none.errors), ['claim_recipient_unknown', 'member_claims_missing']);
    // A settled claim of another person breaks two rules. Unlike the rent warning, which also
    // reports missing rent when its claim is paid, this letter counts the claim as linked and does
    // not add member_claims_missing.
    const wrong = tabled(validate('member_payment_warning', { bezugForderungen: [rentClaim({ art: 'beitrag', offenCents: 0, recipientId: 'other' })] }));
    assert.deepEqual(codes(wrong.errors), ['claim_not_outstanding', 'claim_recipient_mismatch']);
  });

  it('gives only invalid_case for a type it does not know', () => {
    // An unknown type, no input and a plain string all end the same way. Comparing the entire
    // result shows that the remaining rules are skipped and that nothing is thrown; callers must
    // be prepared for case being null.
    for (const input of [{ vorlagenart: 'kuendigung' }, undefined, 'text']) {
      const result = tabled(validateCorrespondenceCase(input));
      assert.deepEqual(result, {
        valid: false, canApprove: false, errors: [{ code: 'invalid_case', field: 'vorlagenart', message: 'Bitte eine gültige Vorlagenart angeben.' }],
        warnings: [], hints: [LEGAL_REVIEW_NOTICE], case: null,
      });
    }
  });

  it('leaves its input alone and hands out the normalised case as a copy', () => {
    const input = completeCase('lease_payment_warning', { freigabestatus: 'Approved' });
    // The copy has to be taken before validation. Comparing the input with itself afterwards would
    // pass even if the validator had changed it.
    const before = cloneJson(input);
    const result = validateCorrespondenceCase(input);
    assert.deepEqual(input, before);
    assert.deepEqual(result.case, normalizeCorrespondenceCase(input));
    // Under strict assertions this compares object identity, so it checks that the nested
    // recipient was copied too. A shared object would let later edits of the result reach the
    // caller's input.
    assert.notEqual(result.case?.empfaenger, input.empfaenger);
    assert.equal(result.case?.freigabestatus, 'approved');
  });

  it('has produced every one of the 46 codes with its tabled field, severity and message', () => {
    // Removing the suffix lets a code count once, whichever letter raised it. The three member
    // variants are then checked by name below, as this set can no longer tell them apart.
    const distinct = new Set([...seen].map((key) => key.replace('@member', '')));
    // The fixed number guards the table itself: dropping a row together with the test that raises
    // its code would otherwise go unnoticed. Adding a code means a new row, a tabled case that
    // raises it, and a new count here.
    assert.equal(Object.keys(TABLE).filter((key) => !key.includes('@')).length, 46);
    assert.deepEqual([...distinct].sort(), Object.keys(TABLE).filter((key) => !key.includes('@')).sort());
    assert.deepEqual([...seen].filter((key) => key.includes('@')).sort(),
      ['claim_not_outstanding@member', 'claim_recipient_mismatch@member', 'claim_recipient_unknown@member']);
  });
});
