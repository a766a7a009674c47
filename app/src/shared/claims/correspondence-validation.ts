/*
 * Normalises any input into a correspondence case and runs rule sets over it, which record what
 * they find in one shared collector. The general rules run for each case; the letter type and the
 * relationship then decide which further sets follow, and more than one can apply. A finding does
 * not stop the run, so a reviewer gets the whole list at once. The verdict on approval is taken
 * after these sets, and only then is a released status held against it. The save refuses to
 * approve or send without that verdict, but stores a draft together with its errors.
 */
import { isRecord } from '../core/json-values.ts';
import { openRentClaims, quarterRentCents, rentArrearsCents } from './correspondence-claims.ts';
import { normalizeCorrespondenceCase, type CorrespondenceCase, type CorrespondenceClockOption } from './correspondence-cases.ts';
import { getCorrespondenceTemplate } from './correspondence-templates.ts';
import { addCalendarMonths, correspondenceDate, correspondenceText } from './correspondence-values.ts';
import {
  CORRESPONDENCE_RELATIONSHIPS,
  LEGAL_REVIEW_NOTICE,
  isCorrespondenceReleaseStatus,
  isReleasedStatus,
} from './correspondence-vocabulary.ts';

/**
 * Whether a case carries what its letter type needs before a person may release it. It
 * never judges the legal matter: it names what is missing or inconsistent as errors (which
 * block approval and sending), warnings and hints for the reviewer. No rule reads the
 * current date.
 */

export interface CorrespondenceIssue {
  /**
   * Names the rule, not the place that raised it: both payment warnings report
   * claim_recipient_unknown, each with its own message.
   */
  code: string;
  /** Dotted path of the field the issue refers to. */
  field: string;
  /**
   * A full German sentence, because the save joins the messages of all errors with spaces into the
   * text of one exception.
   */
  message: string;
}

export interface CorrespondenceValidation {
  /**
   * Read after the release status check has had its chance to add an error.
   */
  valid: boolean;
  /**
   * Read before the release status check. That check adds an error only where this is already
   * false, so the two flags agree in each result.
   */
  canApprove: boolean;
  errors: CorrespondenceIssue[];
  /**
   * Influence neither flag, so a case with warnings can still be approved.
   */
  warnings: CorrespondenceIssue[];
  /** Always begins with the legal review notice. */
  hints: string[];
  /** The normalised case the rules ran on; null when the case could not be normalised. */
  case: CorrespondenceCase | null;
}

/**
 * Serves both payment warnings through claimRules, so the wording has to fit rent as well as
 * membership claims.
 */
const CLAIM_NOT_OUTSTANDING = 'Verknüpfte Forderungen müssen einen positiven offenen Betrag haben; vollständig bezahlte oder '
  + 'ausgebuchte Forderungen dürfen nicht verwendet werden.';

// Five digits not joined to a letter, digit or underscore on either side.
const POSTAL_CODE = /(?<![A-Za-z0-9_])[0-9]{5}(?![A-Za-z0-9_])/;

/**
 * SHA-256 yields 256 bits, which at four bits a digit make 64 hexadecimal digits. The anchors
 * demand that nothing else stands in the string, and capital letters do not match.
 */
const SHA256_HEX = /^[0-9a-f]{64}$/;

/**
 * One instance lives for one validation run and is passed to each rule set, so the order of the
 * calls is the order of the entries in the lists.
 */
class Findings {
  readonly errors: CorrespondenceIssue[] = [];
  readonly warnings: CorrespondenceIssue[] = [];
  /**
   * Filled at construction, so the notice stays first whatever the rules add. invalidCase does not
   * use this class and has to add it itself.
   */
  readonly hints: string[] = [LEGAL_REVIEW_NOTICE];

  /**
   * The condition describes the fault, not the good case: true records the issue. JavaScript
   * evaluates the arguments before the call even if nothing is recorded, so an expression used for
   * a message must work for every case.
   */
  error(when: boolean, code: string, field: string, message: string): void {
    if (when) this.errors.push({ code, field, message });
  }

  /**
   * Follows the same convention as error(), but what it records never blocks approval.
   */
  warning(when: boolean, code: string, field: string, message: string): void {
    if (when) this.warnings.push({ code, field, message });
  }

  /**
   * Takes no condition; a caller that needs one puts the call inside its own if.
   */
  hint(text: string): void {
    this.hints.push(text);
  }
}

/**
 * Covers what does not depend on one letter type alone. An empty string marks a missing text or
 * date in the normalised case, which is why the rules compare with '' and not with null; only the
 * parcel can be null.
 */
function generalRules(item: CorrespondenceCase, found: Findings): void {
  const status = item.freigabestatus;
  // True for approved as well as sent, so the delivery plan is already demanded at approval,
  // before anything has been delivered.
  const released = isReleasedStatus(status);
  // Kept apart from the template's list so that one mistake gives one error: an unknown value is
  // reported as invalid only, while member on a lease warning is reported as a mismatch only.
  const relationshipKnown = (CORRESPONDENCE_RELATIONSHIPS as readonly string[]).includes(item.beziehung);
  // The template is the single source for the permitted relationships. The lookup throws for an
  // unknown type, and this call runs outside the try block of validateCorrespondenceCase, so the
  // normalisation must have settled the type before.
  const allowed: readonly string[] = getCorrespondenceTemplate(item.vorlagenart).erlaubteBeziehungen;
  const paymentWarning = item.vorlagenart === 'lease_payment_warning' || item.vorlagenart === 'member_payment_warning';
  // This letter reports a decision and demands nothing from the recipient, so it needs neither a
  // remedy nor a deadline.
  const exclusion = item.vorlagenart === 'membership_exclusion_notice';
  const leaseRelated = item.vorlagenart === 'lease_payment_warning' || item.vorlagenart === 'lease_use_warning';
  const snapshot = item.rechtsgrundlagenSnapshot;
  const { art, nachweis, zugestelltAm } = item.zustellung;

  found.error(!relationshipKnown, 'relationship_invalid', 'beziehung',
    'Bitte genau ein Rechtsverhältnis auswählen: Pächter oder Mitglied.');
  found.error(relationshipKnown && !allowed.includes(item.beziehung), 'relationship_mismatch', 'beziehung',
    'Pacht- und Mitgliedschaftsverfahren müssen in getrennten Schreiben geführt werden.');
  found.error(item.empfaenger.name === '', 'recipient_missing', 'empfaenger.name', 'Bitte den Empfänger eindeutig angeben.');
  // Looks for five digits standing alone anywhere in the address: "12345 Ort" passes, "123456 Ort"
  // does not. The other letter types are not held to this.
  found.error(paymentWarning && !POSTAL_CODE.test(item.empfaenger.anschrift), 'recipient_address_incomplete',
    'empfaenger.anschrift',
    'Für die Freigabe muss eine vollständige Postanschrift mit fünfstelliger Postleitzahl hinterlegt sein.');
  found.error(item.sachverhalt === '', 'facts_missing', 'sachverhalt', 'Der konkrete Sachverhalt muss dokumentiert werden.');
  found.error(!exclusion && item.forderungAbhilfe === '', 'remedy_missing', 'forderungAbhilfe',
    'Die verlangte Zahlung oder Abhilfe muss konkret angegeben werden.');
  found.error(item.schreibenAm === '', 'written_date_missing', 'schreibenAm', 'Bitte ein gültiges Schreibendatum angeben.');
  const deadlineMissing = !exclusion && item.fristBis === '';
  found.error(deadlineMissing, 'deadline_missing', 'fristBis', 'Bitte ein gültiges Fristdatum angeben.');
  // The dates are compared as strings, which matches calendar order only while they are stored
  // year first with leading zeros. A deadline on the day of the letter is an error; the day after
  // passes. The test for an empty deadline is still needed beside deadlineMissing: an exclusion
  // notice may leave it out, and '' sorts before any date, so it would count as too early.
  found.error(!deadlineMissing && item.schreibenAm !== '' && item.fristBis !== '' && item.fristBis <= item.schreibenAm,
    'deadline_not_after_letter', 'fristBis', 'Das Fristdatum muss nach dem Schreibendatum liegen.');
  found.error(!isCorrespondenceReleaseStatus(status), 'release_status_invalid', 'freigabestatus', 'Der Freigabestatus ist ungültig.');
  found.error(item.vorlagenversion === '', 'template_version_missing', 'vorlagenversion',
    'Die verwendete Vorlagenversion muss gespeichert werden.');
  // The snapshot can be a plain stored record, so its fields are tested at run time. An empty list
  // of sources passes; only a value that is not an array fails.
  found.error(correspondenceText(snapshot.erstelltAm, 120) === '' || !Array.isArray(snapshot.quellen),
    'legal_snapshot_missing', 'rechtsgrundlagenSnapshot',
    'Vor der Freigabe muss ein datierter Rechtsgrundlagen-Snapshot gespeichert werden.');
  found.error(released && art === '', 'delivery_method_missing', 'zustellung.art',
    'Vor Freigabe muss die geplante Zustellart dokumentiert werden.');
  found.error(released && nachweis === '', 'delivery_proof_missing', 'zustellung.nachweis',
    'Vor Freigabe muss festgelegt werden, wie der Zugang nachgewiesen wird.');
  // An unreleased case gets one warning for both gaps, where a released one gets an error for
  // each. A draft can thus be saved before its delivery is planned.
  found.warning(!released && (art === '' || nachweis === ''), 'delivery_not_planned', 'zustellung',
    'Für ein rechtserhebliches Schreiben sollten Zustellart und Zugangsnachweis vor der Freigabe festgelegt werden.');
  // Required only at sent, in step with the save, which refuses to change the access date of an
  // approved case until that transition.
  found.error(status === 'sent' && zugestelltAm === '', 'delivery_access_date_missing', 'zustellung.zugestelltAm',
    'Für ein versandtes Schreiben muss der nachgewiesene Zugang mit Datum dokumentiert werden.');
  // Access on the day of the letter is allowed, hence < here and <= for the deadline. The rule
  // applies in any status as soon as both dates are present.
  found.error(item.schreibenAm !== '' && zugestelltAm !== '' && zugestelltAm < item.schreibenAm,
    'delivery_before_letter', 'zustellung.zugestelltAm',
    'Das dokumentierte Zugangsdatum darf nicht vor dem Schreibendatum liegen.');
  // No parcel and a parcel without a number both count as missing. The null test has to come
  // first, since reading nummer from null would throw.
  found.error(leaseRelated && (item.parzelle === null || item.parzelle.nummer === ''), 'parcel_missing', 'parzelle',
    'Bei einem pachtbezogenen Schreiben muss die betroffene Parzelle eindeutig angegeben werden.');
}

/** The two claim rules the payment warnings share: every claim open and owed by the recipient. */
function claimRules(item: CorrespondenceCase, found: Findings, mismatchMessage: string): void {
  // Both rules below use some(), which is false for an empty list, so a letter without claims
  // passes them. Each caller therefore tests separately that a claim is linked.
  const recipientId = item.empfaenger.id;
  found.error(item.bezugForderungen.some((claim) => claim.offenCents === 0), 'claim_not_outstanding', 'bezugForderungen',
    CLAIM_NOT_OUTSTANDING);
  // A claim without a recipient is a mismatch in itself. Without that first test, an empty id on
  // the claim would equal an empty id on the letter and pass.
  found.error(item.bezugForderungen.some((claim) => claim.recipientId === '' || claim.recipientId !== recipientId),
    'claim_recipient_mismatch', 'bezugForderungen', mismatchMessage);
}

function leasePaymentRules(item: CorrespondenceCase, found: Findings): void {
  const claims = item.bezugForderungen;
  const review = item.pruefdaten;
  // Both amounts are in cents and come from the reviewed figures together with the linked claims;
  // zero is treated below as not documented.
  const arrears = rentArrearsCents(review.pachtRueckstandCents, claims);
  const quarter = quarterRentCents(review.vierteljahrespachtCents, claims);
  const accessDate = item.zustellung.zugestelltAm;

  // With an empty id no claim can match the recipient, so claimRules reports a mismatch as well
  // once a claim is linked.
  found.error(item.empfaenger.id === '', 'claim_recipient_unknown', 'empfaenger.id',
    'Für eine pachtbezogene Mahnung muss der Empfänger aus dem Personen- oder Rechnungsverzeichnis übernommen werden.');
  // Counts open rent claims only, so linking nothing but claims of another kind does not satisfy
  // it.
  found.error(openRentClaims(claims).length === 0, 'lease_payment_claim_missing', 'bezugForderungen',
    'Mindestens eine positive, offene Pachtforderung muss mit dem Schreiben verknüpft werden.');
  claimRules(item, found, 'Alle verknüpften Forderungen müssen eindeutig demselben Empfänger wie das Schreiben zugeordnet sein.');
  // Keeps an undocumented amount out of the comparison below. With a quarter of 0, any arrears
  // would seem to reach the threshold; with arrears of 0, the case would get a second error for
  // the same gap.
  const quarterUnknown = arrears === 0 || quarter === 0;
  found.error(quarterUnknown, 'lease_payment_quarter_unknown', 'pruefdaten',
    'Für § 8 Nr. 1 BKleingG müssen offener Pachtanteil und Vierteljahresbetrag der Pacht getrennt belegt werden; Beiträge, '
    + 'Strom, Wasser oder Gebühren zählen dafür nicht automatisch als Pacht.');
  // Reaching the quarter exactly is enough: with a quarter of 7500 cents, arrears of 7500 pass and
  // 7499 are an error.
  found.error(!quarterUnknown && arrears < quarter, 'lease_payment_below_quarter', 'pruefdaten.pachtRueckstandCents',
    'Der dokumentierte offene Pachtanteil erreicht noch nicht den Betrag einer Vierteljahrespacht. Die Schwelle des § 8 Nr. 1 '
    + 'BKleingG ist damit nicht belegt.');
  // The confirmation and the written reconciliation are both required; either one alone still
  // gives the error.
  found.error(!review.pachtAbstimmungDokumentiert || review.pachtAbstimmung === '', 'lease_payment_reconciliation_missing',
    'pruefdaten.pachtAbstimmung',
    'Der reine offene Pachtanteil muss anhand der Rechnungspositionen und Zahlungseingänge manuell abgestimmt und '
    + 'dokumentiert werden; gemischte Gesamtsummen genügen nicht.');
  // An access date counts only once the case is sent. The hint with the computed date and the
  // warning that it is still provisional exclude each other, so a case gets exactly one of them.
  const accessKnown = item.freigabestatus === 'sent' && accessDate !== '';
  if (accessKnown) {
    // Counts from the access date, not from the letter date or the payment deadline: access on 15
    // March gives 15 May.
    const earliest = addCalendarMonths(accessDate, 2);
    found.hint(`Frühester Zeitpunkt für eine gesonderte Kündigungsprüfung nach § 8 Nr. 1 BKleingG: ${earliest}. `
      + 'Das im Schreiben gesetzte Zahlungsziel ist davon getrennt.');
  }
  found.warning(!accessKnown, 'lease_payment_deadline_provisional', 'zustellung.zugestelltAm',
    'Die gesetzliche Zwei-Monats-Wartezeit ist keine Zahlungsfrist. Sie beginnt erst mit dem tatsächlichen, nachzuweisenden '
    + 'Zugang der Mahnung in Textform; danach wird das früheste gesonderte Kündigungsprüfdatum berechnet.');
  found.hint('§ 8 Nr. 1 BKleingG: Maßgeblich sind ausschließlich ein Pachtanteil von mindestens einem Vierteljahr und die '
    + 'Nichtzahlung innerhalb von zwei Monaten nach Zugang einer Mahnung in Textform. Eine vorherige 2. Mahnung oder offene '
    + 'Beiträge, Betriebs- und Nebenkosten ersetzen diese gesonderte Prüfung nicht.');
}

/**
 * Two of these rules want a text and two want a person's confirmation. The confirmations concern
 * judgements on the single case, which the code asks for but does not make.
 */
function leaseUseRules(item: CorrespondenceCase, found: Findings): void {
  const review = item.pruefdaten;
  found.error(review.konkreterVerstoss === '', 'lease_use_violation_not_specific', 'pruefdaten.konkreterVerstoss',
    'Für § 9 Abs. 1 Nr. 1 BKleingG muss der konkrete Pflicht- oder Nutzungsverstoß mit Ort, Zeitraum und beobachtbaren '
    + 'Tatsachen bezeichnet werden.');
  // The length of the period is not computed anywhere here; generalRules only makes sure that the
  // deadline falls after the letter.
  found.error(!review.abhilfefristAlsAngemessenGeprueft, 'lease_use_deadline_not_reviewed',
    'pruefdaten.abhilfefristAlsAngemessenGeprueft',
    'Eine verantwortliche Person muss die Abhilfefrist im konkreten Einzelfall als angemessen prüfen und dies ausdrücklich '
    + 'dokumentieren.');
  found.error(review.verletzteBestimmung === '', 'lease_use_rule_missing', 'pruefdaten.verletzteBestimmung',
    'Die konkret verletzte Vertrags-, Gartenordnungs- oder gesetzliche Bestimmung muss angegeben werden.');
  found.error(!review.nichtUnerheblichGeprueft, 'lease_use_materiality_missing', 'pruefdaten.nichtUnerheblichGeprueft',
    'Eine verantwortliche Person muss die Nichtunerheblichkeit der Pflichtverletzung im Einzelfall prüfen und dokumentieren.');
  found.hint('§ 9 Abs. 1 Nr. 1 BKleingG: Eine spätere Kündigungsprüfung setzt einen konkret bezeichneten Verstoß, eine '
    + 'Abmahnung in Textform und die Fortsetzung des Verstoßes trotz Abmahnung voraus.');
}

/**
 * Tells whether the statute bound to the case has its file name, checksum, club name, a date of
 * validity and a record of who reviewed it and when. A case without a statute gives false instead
 * of an exception.
 */
function statuteComplete(value: unknown): boolean {
  if (!isRecord(value)) return false;
  // Both helpers go through the normalising functions, so whatever those reduce to an empty string
  // counts as missing.
  const text = (key: string) => correspondenceText(value[key], 500) !== '';
  const date = (key: string) => correspondenceDate(value[key]) !== '';
  // The type test on the checksum comes first because a regular expression would convert another
  // value to text before matching. Either date of validity is enough, in line with
  // statuteValidityDate, which falls back from the register date to the adoption date.
  return text('fileName')
    && typeof value.sha256 === 'string' && SHA256_HEX.test(value.sha256)
    && text('vereinName')
    && (date('adoptedOn') || date('registerEffectiveOn'))
    && date('reviewedOn')
    && text('reviewedBy');
}

/**
 * Runs in addition to the specific rules of the two member letters. For a general warning to a
 * member it is the only set besides the general rules.
 */
function membershipRules(item: CorrespondenceCase, found: Findings): void {
  found.error(item.satzungsfundstelle === '', 'statute_reference_missing', 'satzungsfundstelle',
    'Vereinsrechtliche Maßnahmen dürfen nur auf eine konkret geprüfte Fundstelle der aktuell gültigen Satzung gestützt werden.');
  // Reads the statute from the case's own snapshot, not the club's current one. As the save keeps
  // that snapshot from approval on, a later change of statute does not alter the result for an
  // approved case.
  found.error(!statuteComplete(item.rechtsgrundlagenSnapshot.satzung), 'statute_snapshot_incomplete',
    'rechtsgrundlagenSnapshot.satzung',
    'Vor einer Freigabe muss die zum Verein passende Satzungsdatei mit Prüfsumme, Satzungsstand, Prüfer und Prüfdatum an '
    + 'diesen Fall gebunden sein.');
  found.hint('Eine Mitgliedschaft wird niemals automatisch durch das Programm beendet. Satzungsgrund, Anhörung, '
    + 'Zuständigkeit, Beschluss, Bekanntgabe und mögliche Rechtsbehelfe sind von Menschen zu prüfen und zu dokumentieren.');
}

/**
 * Demands the record of a decision that has already been taken. Most gaps get an error of their
 * own, so the reviewer can see which part of the record is incomplete.
 */
function exclusionRules(item: CorrespondenceCase, found: Findings): void {
  const review = item.pruefdaten;
  // The date and the confirmation of the record share one error, which is why the field names the
  // whole review data and not one entry.
  found.error(review.anhoerungAm === '' || !review.anhoerungDokumentiert, 'hearing_missing', 'pruefdaten',
    'Vor einer Mitteilung über eine Mitgliedschaftsentscheidung müssen Anhörung und deren Dokumentation nachgewiesen werden.');
  found.error(item.zustaendigesOrgan === '', 'competent_body_missing', 'zustaendigesOrgan',
    'Das nach der Satzung zuständige Organ muss angegeben werden.');
  found.error(item.beschlussdatum === '', 'decision_date_missing', 'beschlussdatum',
    'Das Datum des tatsächlich durch das zuständige Organ gefassten Beschlusses muss angegeben werden.');
  // Only a received statement or an expired period passes; an empty status or any other value is
  // an error.
  found.error(review.stellungnahmeStatus !== 'received' && review.stellungnahmeStatus !== 'deadline_expired',
    'statement_status_missing', 'pruefdaten.stellungnahmeStatus',
    'Bitte dokumentieren, ob eine Stellungnahme eingegangen ist oder die Anhörungsfrist ungenutzt ablief.');
  found.error(review.satzungsgrund === '', 'membership_ground_missing', 'pruefdaten.satzungsgrund',
    'Der konkrete Satzungsgrund für die Entscheidung muss angegeben werden.');
  found.error(review.entscheidungsgruende === '', 'decision_reasons_missing', 'pruefdaten.entscheidungsgruende',
    'Tatsachen, Beweise und die Würdigung entlastender Umstände müssen in den Entscheidungsgründen dokumentiert werden.');
  found.error(review.beschlusstenor === '', 'decision_text_missing', 'pruefdaten.beschlusstenor',
    'Der vollständige, tatsächlich gefasste Beschlusstenor muss angegeben werden.');
  found.error(review.wirksamAm === '', 'effective_date_missing', 'pruefdaten.wirksamAm',
    'Der anhand der Satzung geprüfte Wirksamkeitszeitpunkt muss angegeben werden.');
  found.error(review.protokollreferenz === '', 'minutes_reference_missing', 'pruefdaten.protokollreferenz',
    'Die Beschluss- oder Protokollreferenz muss angegeben werden.');
  // Grouped into one error because an appeal is usable only with form, period and deciding body
  // together. If the statute provides none, that must be written into the fields, so an empty
  // field never means that there is no appeal.
  found.error(review.rechtsbehelf === '' || review.rechtsbehelfsfrist === '' || review.rechtsbehelfsorgan === '',
    'appeal_details_missing', 'pruefdaten.rechtsbehelf',
    'Ein satzungsmäßiger interner Rechtsbehelf ist mit Form, Frist und zuständigem Organ konkret anzugeben; falls keiner '
    + 'besteht, muss dies nach Prüfung ausdrücklich dokumentiert werden.');
}

/**
 * Asks for at least one linked claim of whatever kind, where the lease warning insists on open
 * rent. claimRules then tests that each one is outstanding and owed by this member.
 */
function memberPaymentRules(item: CorrespondenceCase, found: Findings): void {
  found.error(item.empfaenger.id === '', 'claim_recipient_unknown', 'empfaenger.id',
    'Für eine mitgliedschaftsbezogene Abmahnung muss das Mitglied aus dem Personen- oder Rechnungsverzeichnis übernommen werden.');
  found.error(item.bezugForderungen.length === 0, 'member_claims_missing', 'bezugForderungen',
    'Die positiven offenen Mitgliedsforderungen müssen eindeutig mit dem Schreiben verknüpft werden.');
  claimRules(item, found, 'Alle verknüpften Forderungen müssen eindeutig demselben Mitglied wie das Schreiben zugeordnet sein.');
}

/**
 * The counterpart of membershipRules for the general warning: a member's letter must cite the
 * statute, a tenant's the provision that was breached.
 */
function tenantGeneralRules(item: CorrespondenceCase, found: Findings): void {
  found.error(item.pruefdaten.verletzteBestimmung === '', 'general_legal_basis_missing', 'pruefdaten.verletzteBestimmung',
    'Für ein pachtbezogenes individuelles Schreiben muss die geprüfte Vertrags-, Gartenordnungs- oder gesetzliche Grundlage '
    + 'angegeben werden.');
}

/** Membership matters: the two member letters, and a general warning to a member. */
export function isMembershipCase(item: Pick<CorrespondenceCase, 'vorlagenart' | 'beziehung'>): boolean {
  // The two member letters qualify whatever their relationship says. One that is set to tenant by
  // mistake thus gets the membership findings along with the relationship mismatch.
  return item.vorlagenart === 'member_payment_warning'
    || item.vorlagenart === 'membership_exclusion_notice'
    || (item.vorlagenart === 'general_warning' && item.beziehung === 'member');
}

/**
 * Keeps the usual shape of the result, so callers need no separate path for errors. The null case
 * is the signal: on it the save throws whatever the requested status, where a readable draft with
 * errors would be stored.
 */
function invalidCase(message: string): CorrespondenceValidation {
  return {
    valid: false,
    canApprove: false,
    errors: [{ code: 'invalid_case', field: 'vorlagenart', message }],
    warnings: [],
    hints: [LEGAL_REVIEW_NOTICE],
    case: null,
  };
}

/** Never fails and never changes its input; the result is fresh, the case in it a copy. */
export function validateCorrespondenceCase(input: unknown, options: CorrespondenceClockOption = {}): CorrespondenceValidation {
  let item: CorrespondenceCase;
  // Only the normalisation is guarded; its message becomes the single error, since no rule can run
  // without a case.
  try {
    item = normalizeCorrespondenceCase(input, options);
  } catch (error) {
    // JavaScript allows any value to be thrown, so something other than an Error is turned into
    // text.
    return invalidCase(error instanceof Error ? error.message : String(error));
  }
  const found = new Findings();
  generalRules(item, found);
  // Separate conditions and not a switch, because the sets overlap: a member payment warning runs
  // the general, the membership and the member payment rules.
  if (item.vorlagenart === 'lease_payment_warning') leasePaymentRules(item, found);
  if (item.vorlagenart === 'lease_use_warning') leaseUseRules(item, found);
  if (isMembershipCase(item)) membershipRules(item, found);
  if (item.vorlagenart === 'membership_exclusion_notice') exclusionRules(item, found);
  if (item.vorlagenart === 'member_payment_warning') memberPaymentRules(item, found);
  if (item.vorlagenart === 'general_warning' && item.beziehung === 'tenant') tenantGeneralRules(item, found);
  // Has to be read before the next call, which depends on it. A draft with gaps keeps only its own
  // errors, while an approved or sent case with the same gaps gets one more that names the status
  // as the conflict.
  const canApprove = found.errors.length === 0;
  found.error(isReleasedStatus(item.freigabestatus) && !canApprove, 'unsafe_release_status', 'freigabestatus',
    'Der Status approved oder sent ist wegen offener Pflichtprüfungen unzulässig.');
  // The lists are handed over without copying; the collector is local to this call, so nothing
  // else holds them. The save makes its own copies for the stored snapshot.
  return {
    valid: found.errors.length === 0,
    canApprove,
    errors: found.errors,
    warnings: found.warnings,
    hints: found.hints,
    case: item,
  };
}
