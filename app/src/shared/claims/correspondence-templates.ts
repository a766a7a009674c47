/*
 * Keeps the wording, permitted relationships and legal bases of each letter type in one constant
 * table and hands them out only as copies through a lookup. Small helpers build the table when the
 * module loads: one joins paragraphs, one makes the entry for a club's statute, one freezes the
 * result at every depth. A raw type passes through the lookup, which turns it into text and checks
 * it before using it as a key; the list function runs the same lookup over the known types. No
 * placeholder is filled here, so subject, body and some citations leave this module with their
 * gaps still in them.
 */
import { cloneJson } from '../core/json-values.ts';
import { correspondenceText } from './correspondence-values.ts';
import {
  CORRESPONDENCE_CASE_TYPES,
  LEGAL_REVIEW_NOTICE,
  TEMPLATE_VERSION,
  isCorrespondenceCaseType,
  type CorrespondenceCaseType,
  type CorrespondenceRelationship,
} from './correspondence-vocabulary.ts';

/**
 * The five fixed letter templates. A placeholder is written `{{name}}`; the rendering leaves
 * it standing where its value is missing, so the reviewer sees the gap in the letter itself.
 */

/** One statute or court decision a letter rests on, stored unrendered in the case's snapshot. */
export interface LegalBasisEntry {
  titel: string;
  /**
   * May contain a placeholder, as in the statute entries, or be empty where no citation is
   * confirmed, so a reader has to cope with both.
   */
  fundstelle: string;
  /**
   * Holds a web address, a plain description of where the text comes from, or nothing, so it
   * cannot be used as a link without a check.
   */
  quelle: string;
  inhaltKurz: string;
}

/**
 * A row of the table, without its type and version; the lookup adds these two together with the
 * review notice.
 */
export interface TemplateDefinition {
  bezeichnung: string;
  /** In order; the first is the default of a new case. */
  erlaubteBeziehungen: readonly CorrespondenceRelationship[];
  /**
   * Takes placeholders just like the body, so it has to be rendered as well before it is shown as
   * a finished subject.
   */
  betreff: string;
  /**
   * Paragraphs are separated by one blank line, the form that paragraphs() produces.
   */
  standardtext: string;
  /**
   * Empty for the general warning, so code that reads the list cannot count on a first entry.
   */
  rechtsgrundlagen: readonly LegalBasisEntry[];
}

/** What the template lookup hands out: always a copy. */
export interface CorrespondenceTemplate {
  vorlagenart: CorrespondenceCaseType;
  /**
   * One version covers all templates: raising it for a change to one letter raises it for the
   * others too. Cases already approved or sent keep the version stored with them.
   */
  vorlagenversion: string;
  bezeichnung: string;
  /**
   * Mutable and owned by the caller, unlike the frozen list in the definition.
   */
  erlaubteBeziehungen: CorrespondenceRelationship[];
  betreff: string;
  standardtext: string;
  pruefhinweis: string;
  rechtsgrundlagen: LegalBasisEntry[];
  /**
   * The literal type false makes it a compile error to build a template that claims to decide
   * anything by itself.
   */
  automatischEntscheiden: false;
}

/**
 * Has no trailing slash; each entry appends a path that begins with one.
 */
const LAW_PORTAL = 'https://www.gesetze-im-internet.de';
/**
 * The membership payment warning does not use this line. It opens with a fixed salutation without
 * a name, so a change here leaves that letter as it is.
 */
const SALUTATION = 'Guten Tag {{empfaenger_name}},';
const CLOSING = 'Mit freundlichen Grüßen';
/**
 * Signs only the two payment warnings; the other letters end with the club's name alone.
 */
const BOARD = 'Der Vorstand';
/**
 * A placeholder and not a name, so one frozen table serves whatever club name the save passes to
 * the rendering.
 */
const CLUB = '{{verein_name}}';

/**
 * Shared by both lease warnings, whose texts say that they are given in text form. The two lists
 * hold the same object, so deepFreeze visits it twice; freezing a frozen object again changes
 * nothing.
 */
const TEXT_FORM: LegalBasisEntry = {
  titel: 'Bürgerliches Gesetzbuch',
  fundstelle: '§ 126b BGB',
  quelle: `${LAW_PORTAL}/bgb/__126b.html`,
  inhaltKurz: 'Die Textform verlangt eine lesbare Erklärung, in der die Person des Erklärenden genannt ist, auf einem '
    + 'dauerhaften Datenträger.',
};

/**
 * Only the summary differs between the two membership letters that use this. The citation stays a
 * placeholder because it belongs to the single case; the validation demands a field of the same
 * name for membership matters.
 */
function statuteEntry(inhaltKurz: string): LegalBasisEntry {
  return {
    titel: 'Vereinssatzung',
    fundstelle: '{{satzungsfundstelle}}',
    quelle: 'Vom Verein hinterlegte und auf Aktualität geprüfte Satzung',
    inhaltKurz,
  };
}

/**
 * Closing, board and club are passed as separate arguments, so each stands as a paragraph of its
 * own. An empty argument would still get its separators: 'a', '' and 'b' give four line breaks
 * between a and b.
 */
function paragraphs(...texts: string[]): string {
  return texts.join('\n\n');
}

/**
 * Object.freeze stops at the first level, so the children are frozen first and then the object
 * that holds them. Without the recursion the nested texts and lists could still be changed for all
 * later letters. A value that contains itself would recurse without end; the plain literals passed
 * here cannot do that.
 */
function deepFreeze<T>(value: T): T {
  // The type of null is also 'object', and Object.values(null) would throw, hence the second test.
  // Strings and other primitives need no freezing and pass straight through.
  if (typeof value === 'object' && value !== null) {
    for (const item of Object.values(value)) deepFreeze(item);
    Object.freeze(value);
  }
  // Gives back the same reference, so the table can be frozen within its own declaration.
  return value;
}

/**
 * The Record type turns a missing or surplus case type into a compile error. Placeholder names are
 * plain text that the compiler does not check: a misspelt one finds no value and stays visible in
 * the letter. New wording reaches a draft on its next save, while an approved or sent case keeps
 * the letter stored with it.
 */
export const TEMPLATE_DEFINITIONS: Readonly<Record<CorrespondenceCaseType, TemplateDefinition>> = deepFreeze({
  lease_payment_warning: {
    bezeichnung: 'Mahnung in Textform nach § 8 Nr. 1 BKleingG mit Kündigungshinweis',
    erlaubteBeziehungen: ['tenant'],
    betreff: 'Mahnung in Textform wegen Pachtrückstands – Parzelle {{parzelle}}',
    standardtext: paragraphs(
      SALUTATION,
      'zum Pachtverhältnis über die Parzelle {{parzelle}} ist folgender Sachverhalt dokumentiert: {{sachverhalt}}',
      'Diese Mahnung betrifft ausschließlich den offenen Pachtanteil. Mitgliedsbeiträge, Umlagen, Betriebs- und '
        + 'Nebenkosten, Strom, Wasser und Gebühren zählen für die Prüfung nach § 8 Nr. 1 BKleingG nicht als Pacht.',
      'Der für § 8 Nr. 1 BKleingG maßgebliche offene Pachtanteil beträgt {{pacht_rueckstand}}. Eine Vierteljahrespacht '
        + 'beträgt {{vierteljahrespacht}}. Verknüpfte offene Pachtforderungen: {{pacht_forderungen}}.',
      'Die Abstimmung von Pachtforderung und Zahlungseingängen ist wie folgt dokumentiert: {{pacht_abstimmung}}',
      'Mit dieser Mahnung in Textform fordern wir Sie auf, die offene Pacht spätestens bis zum {{fristdatum}} zu zahlen: '
        + '{{forderung_abhilfe}}',
      'Besteht der maßgebliche Pachtrückstand noch mindestens zwei Monate nach Zugang dieser Mahnung, kann frühestens nach '
        + '{{frueheste_kuendigungspruefung}} eine gesonderte Prüfung einer Kündigung erfolgen. Dieses Schreiben erklärt keine '
        + 'Kündigung und löst keine automatische Rechtsfolge aus; eine Kündigung müsste gesondert und nach § 7 BKleingG '
        + 'schriftlich erklärt werden.',
      CLOSING,
      BOARD,
      CLUB,
    ),
    rechtsgrundlagen: [
      {
        titel: 'Bundeskleingartengesetz',
        fundstelle: '§ 8 Nr. 1 BKleingG',
        quelle: `${LAW_PORTAL}/bkleingg/__8.html`,
        inhaltKurz: 'Bei Zahlungsverzug sind ein Rückstand von mindestens einer Vierteljahrespacht und die Nichtzahlung '
          + 'innerhalb von zwei Monaten nach Zugang einer Mahnung in Textform gesondert zu prüfen.',
      },
      {
        titel: 'Bundeskleingartengesetz',
        fundstelle: '§ 7 BKleingG',
        quelle: `${LAW_PORTAL}/bkleingg/__7.html`,
        inhaltKurz: 'Die Kündigung des Kleingartenpachtvertrags wird gesondert erklärt und bedarf der schriftlichen Form.',
      },
      TEXT_FORM,
    ],
  },
  lease_use_warning: {
    bezeichnung: 'Abmahnung wegen Pflicht- oder Nutzungsverstoßes',
    erlaubteBeziehungen: ['tenant'],
    betreff: 'Abmahnung und Aufforderung zur Abhilfe – Parzelle {{parzelle}}',
    standardtext: paragraphs(
      SALUTATION,
      'für die Parzelle {{parzelle}} ist folgender konkreter Sachverhalt dokumentiert: {{konkreter_verstoss}}',
      'Nach der dokumentierten Prüfung ist damit folgende vertragliche, gartenordnungsrechtliche oder gesetzliche Pflicht '
        + 'verletzt: {{verletzte_bestimmung}}',
      'Wir mahnen diesen Verstoß hiermit in Textform ab und fordern Sie auf, den Zustand bis zum {{fristdatum}} zu beseitigen '
        + 'oder das Verhalten künftig zu unterlassen, und zwar wie folgt: {{forderung_abhilfe}}',
      'Setzen Sie den bezeichneten Verstoß trotz dieser Abmahnung in Textform fort, kann nach Prüfung des Einzelfalls, des '
        + 'Pachtvertrags und der Voraussetzungen des § 9 Abs. 1 Nr. 1 BKleingG eine Kündigung in Betracht kommen. Dieses '
        + 'Schreiben erklärt keine Kündigung und löst keine automatische Rechtsfolge aus.',
      'Weitere Feststellungen: {{sachverhalt}}',
      CLOSING,
      CLUB,
    ),
    rechtsgrundlagen: [
      {
        titel: 'Bundeskleingartengesetz',
        fundstelle: '§ 9 Abs. 1 Nr. 1 BKleingG',
        quelle: `${LAW_PORTAL}/bkleingg/__9.html`,
        inhaltKurz: 'Ein Verstoß muss konkret bezeichnet, in Textform abgemahnt und trotz der Abmahnung fortgesetzt worden '
          + 'sein; ob eine Abhilfefrist angemessen ist, ist im Einzelfall zu beurteilen.',
      },
      TEXT_FORM,
      {
        // Court, day and file number are not yet confirmed from the decision itself; an
        // unconfirmed file number would mislead every reviewer, so it stays empty.
        titel: 'Urteil eines Oberlandesgerichts vom November 2023',
        fundstelle: '',
        quelle: '',
        inhaltKurz: 'Eine Abmahnung muss die beanstandeten Pflichtverletzungen so genau bezeichnen, dass der Pächter sie '
          + 'abstellen kann.',
      },
    ],
  },
  general_warning: {
    bezeichnung: 'Allgemeines Hinweisschreiben / individuelle Abmahnung',
    erlaubteBeziehungen: ['tenant', 'member'],
    betreff: 'Hinweisschreiben – {{bezug_kurz}}',
    standardtext: paragraphs(
      SALUTATION,
      'folgender Sachverhalt ist dokumentiert: {{sachverhalt}}',
      'Wir fordern Sie auf, bis zum {{fristdatum}} Abhilfe zu schaffen oder das beanstandete Verhalten künftig zu '
        + 'unterlassen: {{forderung_abhilfe}}',
      'Ob weitere Schritte in Betracht kommen, richtet sich allein nach dem konkreten Pacht- oder Mitgliedschaftsverhältnis, '
        + 'der aktuellen Satzung und der geltenden Rechtslage. Dieses Schreiben erklärt keine Kündigung und keinen '
        + 'Ausschluss und löst keine automatische Rechtsfolge aus.',
      CLOSING,
      CLUB,
    ),
    rechtsgrundlagen: [],
  },
  member_payment_warning: {
    bezeichnung: 'Schriftliche Abmahnung des Vorstands wegen offener Mitgliedsforderungen',
    erlaubteBeziehungen: ['member'],
    betreff: '{{abmahnungsstufe}}. schriftliche Abmahnung des Vorstands wegen offener Mitgliedsforderungen',
    standardtext: paragraphs(
      'Sehr geehrtes Vereinsmitglied,',
      'hiermit erteilt Ihnen der Vorstand ausdrücklich die {{abmahnungsstufe}}. schriftliche Abmahnung wegen nicht bezahlter '
        + 'Mitgliedsforderungen. Die bisherigen Mahnschreiben waren Zahlungsaufforderungen.',
      'Satzungsrechtliche Grundlage dieser Abmahnung ist {{satzungsfundstelle}}.',
      'Sachverhalt und bisherige Schreiben: {{sachverhalt}}',
      'Folgende Forderungen sind weiterhin offen und Ihnen eindeutig zugeordnet: {{forderungen}}.',
      'Wir fordern Sie auf, den offenen Betrag bis zum {{fristdatum}} zu zahlen: {{forderung_abhilfe}}',
      'Verstreicht die Frist ohne Erfolg, können weitere vereinsrechtliche Maßnahmen nur so, wie es die Satzung '
        + '({{satzungsfundstelle}}) vorsieht, nach einer Anhörung und durch das danach zuständige Organ beraten und '
        + 'beschlossen werden. Dieses Schreiben beendet die Mitgliedschaft nicht, erklärt keinen Ausschluss und löst keine '
        + 'automatische Rechtsfolge aus.',
      CLOSING,
      BOARD,
      CLUB,
    ),
    rechtsgrundlagen: [
      statuteEntry('Voraussetzungen, Verfahren, Anhörung, Zuständigkeit und Rechtsbehelfe sind anhand der konkreten Satzung '
        + 'zu prüfen.'),
    ],
  },
  membership_exclusion_notice: {
    bezeichnung: 'Mitteilung eines satzungsgemäß beschlossenen Mitgliedschaftsausschlusses / einer Beendigung',
    erlaubteBeziehungen: ['member'],
    betreff: 'Mitteilung der Entscheidung über die Mitgliedschaft',
    standardtext: paragraphs(
      SALUTATION,
      'Gegenstand des Verfahrens nach der Satzung ist folgender Satzungsgrund ({{satzungsfundstelle}}): {{satzungsgrund}}',
      'Festgestellter Sachverhalt und seine Würdigung, entlastende Umstände eingeschlossen: {{entscheidungsgruende}}',
      'Ihnen wurde am {{anhoerung_am}} Gelegenheit zur Stellungnahme gegeben. {{stellungnahme_status}} Zuständiges Organ '
        + 'ist {{zustaendiges_organ}}.',
      'Am {{beschlussdatum}} hat das zuständige Organ laut {{protokollreferenz}} folgenden Beschluss gefasst: '
        + '{{beschlusstenor}}',
      'Nach dem geprüften Wortlaut der Satzung wird die Entscheidung am {{wirksam_am}} wirksam.',
      'Interner Rechtsbehelf nach der Satzung: {{rechtsbehelf}}; Form und Frist: {{rechtsbehelfsfrist}}; über den '
        + 'Rechtsbehelf entscheidet: {{rechtsbehelfsorgan}}',
      'Der Beschluss wurde vom Programm, mit dem dieses Schreiben erstellt wurde, weder vorgeschlagen noch gefasst; das '
        + 'Schreiben dokumentiert nur die von Menschen getroffene und freigegebene Entscheidung. Es erklärt selbst keine '
        + 'Kündigung und keinen Ausschluss und löst keine automatische Rechtsfolge aus.',
      CLOSING,
      CLUB,
    ),
    rechtsgrundlagen: [
      statuteEntry('Ausschluss- oder Beendigungsgründe, Anhörung, zuständiges Organ, Beschluss, Bekanntgabe und mögliche '
        + 'Rechtsbehelfe ergeben sich allein aus der konkreten Satzung.'),
    ],
  },
});

/** The template of a case type; fails with a message naming the unknown type. */
export function getCorrespondenceTemplate(type: unknown): CorrespondenceTemplate {
  // The input is unknown and the guard below expects a string. The cleaned text, not the raw
  // input, is what the table is indexed with and what the error message names.
  const vorlagenart = correspondenceText(type, 80);
  // Narrows the text to a key of the table. Without this check an unknown type would yield
  // undefined and fail further down on a property read, with no hint of the type that caused it.
  if (!isCorrespondenceCaseType(vorlagenart)) {
    // An empty type is shown as (leer), so the message still names something: '' gives "Unbekannte
    // Vorlagenart: (leer)." and foo gives "Unbekannte Vorlagenart: foo."
    throw new Error(`Unbekannte Vorlagenart: ${vorlagenart === '' ? '(leer)' : vorlagenart}.`);
  }
  const definition = TEMPLATE_DEFINITIONS[vorlagenart];
  // The definition is frozen and shared, so its lists are copied. A spread is enough for the
  // relationships, which are strings; the legal bases are objects and need a deep copy, or callers
  // would receive the frozen entries themselves.
  return {
    vorlagenart,
    vorlagenversion: TEMPLATE_VERSION,
    bezeichnung: definition.bezeichnung,
    erlaubteBeziehungen: [...definition.erlaubteBeziehungen],
    betreff: definition.betreff,
    standardtext: definition.standardtext,
    pruefhinweis: LEGAL_REVIEW_NOTICE,
    rechtsgrundlagen: cloneJson(definition.rechtsgrundlagen) as LegalBasisEntry[],
    automatischEntscheiden: false,
  };
}

/** The five templates in the order of the case types. */
export function listCorrespondenceTemplates(): CorrespondenceTemplate[] {
  // Each call builds new copies, so a change to a returned template reaches neither the table nor
  // a later list.
  return CORRESPONDENCE_CASE_TYPES.map((type) => getCorrespondenceTemplate(type));
}
