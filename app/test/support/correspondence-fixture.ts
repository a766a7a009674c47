/*
 * Builds correspondence cases whose fields already fit together, so a test states just what should
 * differ. A case is layered from values common to all types, a legal-basis snapshot, the block of
 * its type and finally the caller's fields. The recipient, parcel and delivery constants are
 * shared by reference between cases, so a test that writes into one of those nested objects
 * changes later cases too.
 */
import { createLegalBasisSnapshot } from '../../src/shared/claims/correspondence-cases.ts';
import type { CorrespondenceCaseType } from '../../src/shared/claims/correspondence-vocabulary.ts';
import type { JsonRecord } from '../../src/shared/core/json-values.ts';

/** A statute with every field a membership letter needs. */
export const COMPLETE_STATUTE: JsonRecord = {
  fileName: 'Satzung-2024.pdf',
  vereinName: 'Kleingärtnerverein Sonnenschein e.V.',
  sha256: 'ab'.repeat(32),
  adoptedOn: '2024-03-01',
  registerEffectiveOn: '2024-05-02',
  reviewedOn: '2025-01-05',
  reviewedBy: 'Petra Prüfer',
};

const RECIPIENT = { id: 'billing_recipient_1', name: 'Erika Muster', anschrift: 'Gartenweg 3\n04109 Leipzig', email: '' };
const PARCEL = { id: 'parcel_12', nummer: '12', anlage: 'Anlage Süd' };
/**
 * The empty zugestelltAm is why a case needs one more value before it can count as sent.
 */
const DELIVERY = { art: 'Einwurf-Einschreiben', nachweis: 'Einlieferungsbeleg mit Sendungsnummer', zugestelltAm: '' };

/**
 * The defaults describe a wholly unpaid claim: 12000 cents open out of 12000, against a yearly
 * rent of 40000. A test for a part payment has to override offenCents itself, as nothing is
 * recalculated.
 */
export function rentClaim(fields: JsonRecord = {}): JsonRecord {
  return {
    id: 'billing_document_1:0', sourceDocumentId: 'billing_document_1', recipientId: 'billing_recipient_1', art: 'pacht',
    bezeichnung: 'Pacht 2025', belegnummer: 'RE-2025-0001', faelligAm: '2025-01-15', betragCents: 12000, offenCents: 12000,
    jahrespachtCents: 40000, ...fields,
  };
}

/**
 * The dates match the other constants: stand is the day of the letter in COMMON, satzungsstand the
 * registerEffectiveOn of COMPLETE_STATUTE.
 */
function snapshot(type: CorrespondenceCaseType, statute: JsonRecord | null): JsonRecord {
  return createLegalBasisSnapshot(type, { stand: '2025-01-20', satzungsstand: '2024-05-02', statute }) as unknown as JsonRecord;
}

const COMMON: JsonRecord = {
  empfaenger: RECIPIENT,
  sachverhalt: 'Die Pacht für 2025 ist trotz Zahlungserinnerung vom 01.02.2025 nicht eingegangen.',
  forderungAbhilfe: 'Bitte überweisen Sie 120,00 € auf das Vereinskonto.',
  schreibenAm: '2025-01-20',
  fristBis: '2025-02-20',
  zustellung: DELIVERY,
};

const MEMBERSHIP: JsonRecord = {
  beziehung: 'member',
  satzungsfundstelle: '§ 6 Abs. 2 der Satzung',
};

/**
 * A case of the type that passes every rule in status draft, in_review and approved (sent
 * needs an access date in addition). Fields override the complete values.
 */
export function completeCase(type: CorrespondenceCaseType, fields: JsonRecord = {}): JsonRecord {
  // The Record type demands an entry for each case type, so a new type fails the type check until
  // it has a block here.
  const byType: Record<CorrespondenceCaseType, JsonRecord> = {
    lease_payment_warning: {
      beziehung: 'tenant', parzelle: PARCEL, bezugForderungen: [rentClaim()],
      pruefdaten: { pachtAbstimmungDokumentiert: true, pachtAbstimmung: 'Position Pacht 120,00 €; kein Zahlungseingang bis 20.01.2025.' },
    },
    lease_use_warning: {
      beziehung: 'tenant', parzelle: PARCEL,
      pruefdaten: {
        konkreterVerstoss: 'Seit Mai 2025 steht auf Parzelle 12 ein Wohnwagen, der dort übernachtend genutzt wird.',
        verletzteBestimmung: 'Nr. 4.2 der Gartenordnung', nichtUnerheblichGeprueft: true, abhilfefristAlsAngemessenGeprueft: true,
      },
    },
    general_warning: { beziehung: 'tenant', pruefdaten: { verletzteBestimmung: 'Nr. 7 der Gartenordnung' } },
    member_payment_warning: {
      ...MEMBERSHIP, bezugForderungen: [rentClaim({ art: 'beitrag', bezeichnung: 'Mitgliedsbeitrag 2025', jahrespachtCents: 0 })],
      pruefdaten: { abmahnungsstufe: 2 },
    },
    membership_exclusion_notice: {
      ...MEMBERSHIP, forderungAbhilfe: '', fristBis: '', zustaendigesOrgan: 'Mitgliederversammlung', beschlussdatum: '2025-01-10',
      pruefdaten: {
        anhoerungAm: '2024-12-01', anhoerungDokumentiert: true, stellungnahmeStatus: 'received',
        satzungsgrund: 'Grober Verstoß gegen die Vereinsinteressen (§ 6 Abs. 2 Buchst. b der Satzung)',
        entscheidungsgruende: 'Wiederholte Beschädigung von Gemeinschaftseigentum; die Stellungnahme wurde gewürdigt.',
        beschlusstenor: 'Das Mitglied wird mit Wirkung zum 31.03.2025 aus dem Verein ausgeschlossen.',
        wirksamAm: '2025-03-31', protokollreferenz: 'Protokoll der Mitgliederversammlung vom 10.01.2025, TOP 5',
        rechtsbehelf: 'Berufung an den Ehrenrat', rechtsbehelfsfrist: 'schriftlich binnen eines Monats nach Zugang',
        rechtsbehelfsorgan: 'Ehrenrat',
      },
    },
  };
  // A general warning can go to a tenant or a member, and only the caller's beziehung tells which;
  // without it the case is a tenant's and its snapshot gets no statute.
  const membership = type === 'member_payment_warning' || type === 'membership_exclusion_notice'
    || (type === 'general_warning' && fields.beziehung === 'member');
  // Later spreads win, so the order matters: the exclusion notice blanks the common fristBis, and
  // MEMBERSHIP replaces the tenant relation of a general warning. The merge is shallow: passing
  // pruefdaten replaces the whole block, not single entries.
  return {
    vorlagenart: type,
    ...COMMON,
    rechtsgrundlagenSnapshot: snapshot(type, membership ? COMPLETE_STATUTE : null),
    ...byType[type],
    ...(type === 'general_warning' && fields.beziehung === 'member' ? MEMBERSHIP : {}),
    ...fields,
  };
}
