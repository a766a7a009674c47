import { cloneJson, type JsonRecord } from '../core/json-values.ts';
import { claimSummary, openRentClaims, quarterRentCents, rentArrearsCents } from './correspondence-claims.ts';
import {
  normalizeCorrespondenceCase,
  type CorrespondenceCase,
  type CorrespondenceClockOption,
  type LegalBasisSnapshot,
} from './correspondence-cases.ts';
import { getCorrespondenceTemplate } from './correspondence-templates.ts';
import { validateCorrespondenceCase, type CorrespondenceValidation } from './correspondence-validation.ts';
import { addCalendarMonths, correspondenceEuro, correspondenceText, germanDate } from './correspondence-values.ts';
import { LEGAL_REVIEW_NOTICE, type CorrespondenceCaseType } from './correspondence-vocabulary.ts';

/**
 * The letter of a case: its template's subject and text with the placeholders filled from
 * the case. A value that is missing leaves its placeholder standing, so the gap shows in the
 * letter under review as well as in the validation.
 */

/** The rendered letter; stored as the case's `renderedSnapshot` and frozen at approval. */
export interface CorrespondenceDraft {
  betreff: string;
  text: string;
  pruefhinweis: string;
  validation: CorrespondenceValidation;
  vorlagenart: CorrespondenceCaseType;
  vorlagenversion: string;
  /** Copied as the case holds it, never rendered. */
  rechtsgrundlagenSnapshot: LegalBasisSnapshot | JsonRecord;
  automatischEntschieden: false;
}

export interface CorrespondenceRenderOptions extends CorrespondenceClockOption {
  /** The club's name for the letter's closing. */
  vereinName?: unknown;
}

const STATEMENT_TEXTS: Readonly<Record<string, string>> = {
  received: 'Eine eingegangene Stellungnahme wurde in der Entscheidung gewürdigt.',
  deadline_expired: 'Die Anhörungsfrist ist ohne Stellungnahme abgelaufen.',
};

/** The earliest separate termination review of a rent warning, counted from proven access. */
function earliestReviewText(accessDate: string): string {
  if (accessDate === '') return 'Ablauf von zwei Kalendermonaten nach nachgewiesenem Zugang';
  return `dem ${germanDate(addCalendarMonths(accessDate, 2))} (zwei Kalendermonate nach Zugang)`;
}

function euroWhenPositive(cents: number): string {
  return cents > 0 ? correspondenceEuro(cents) : '';
}

/** The value of every placeholder the templates use; empty where the case lacks it. */
export function correspondencePlaceholderValues(item: CorrespondenceCase, vereinName: unknown = ''): Record<string, string> {
  const review = item.pruefdaten;
  const claims = item.bezugForderungen;
  const firstDescription = claims.length > 0 ? claims[0].bezeichnung : '';
  return {
    empfaenger_name: item.empfaenger.name,
    parzelle: item.parzelle?.nummer ?? '',
    sachverhalt: item.sachverhalt,
    abmahnungsstufe: String(review.abmahnungsstufe),
    konkreter_verstoss: review.konkreterVerstoss,
    verletzte_bestimmung: review.verletzteBestimmung,
    forderung_abhilfe: item.forderungAbhilfe,
    fristdatum: germanDate(item.fristBis),
    satzungsfundstelle: item.satzungsfundstelle,
    zustaendiges_organ: item.zustaendigesOrgan,
    beschlussdatum: germanDate(item.beschlussdatum),
    anhoerung_am: germanDate(review.anhoerungAm),
    frueheste_kuendigungspruefung: earliestReviewText(item.zustellung.zugestelltAm),
    stellungnahme_status: STATEMENT_TEXTS[review.stellungnahmeStatus] ?? '{{stellungnahme_status}}',
    satzungsgrund: review.satzungsgrund,
    entscheidungsgruende: review.entscheidungsgruende,
    beschlusstenor: review.beschlusstenor,
    wirksam_am: germanDate(review.wirksamAm),
    protokollreferenz: review.protokollreferenz,
    rechtsbehelf: review.rechtsbehelf,
    rechtsbehelfsfrist: review.rechtsbehelfsfrist,
    rechtsbehelfsorgan: review.rechtsbehelfsorgan,
    pacht_rueckstand: euroWhenPositive(rentArrearsCents(review.pachtRueckstandCents, claims)),
    vierteljahrespacht: euroWhenPositive(quarterRentCents(review.vierteljahrespachtCents, claims)),
    pacht_forderungen: claimSummary(openRentClaims(claims)),
    pacht_abstimmung: review.pachtAbstimmung,
    forderungen: claimSummary(claims),
    bezug_kurz: firstDescription !== '' ? firstDescription : item.sachverhalt.slice(0, 80),
    verein_name: correspondenceText(vereinName, 240),
  };
}

const PLACEHOLDER = /\{\{([A-Za-z0-9_]+)\}\}/g;

/**
 * One pass over the template: each placeholder with a non-empty value of exactly its name is
 * replaced, every other one stays. Inserted values are not scanned again.
 */
export function fillPlaceholders(template: string, values: Readonly<Record<string, string>>): string {
  return template.replace(PLACEHOLDER, (placeholder, name: string) => {
    const value = Object.hasOwn(values, name) ? values[name] : '';
    return value === '' ? placeholder : value;
  });
}

/** Fails only where the case's type is unknown, with the normaliser's message. */
export function renderCorrespondenceDraft(input: unknown, options: CorrespondenceRenderOptions = {}): CorrespondenceDraft {
  const item = normalizeCorrespondenceCase(input, options);
  const template = getCorrespondenceTemplate(item.vorlagenart);
  const values = correspondencePlaceholderValues(item, options.vereinName);
  return {
    betreff: fillPlaceholders(template.betreff, values),
    text: fillPlaceholders(template.standardtext, values),
    pruefhinweis: LEGAL_REVIEW_NOTICE,
    validation: validateCorrespondenceCase(item, options),
    vorlagenart: item.vorlagenart,
    vorlagenversion: item.vorlagenversion,
    rechtsgrundlagenSnapshot: cloneJson(item.rechtsgrundlagenSnapshot),
    automatischEntschieden: false,
  };
}
