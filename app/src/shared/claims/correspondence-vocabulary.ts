/** The words of correspondence cases: letter types, relationships, release statuses, notices. */

export const CORRESPONDENCE_CASE_TYPES = [
  'lease_payment_warning',
  'lease_use_warning',
  'general_warning',
  'member_payment_warning',
  'membership_exclusion_notice',
] as const;
export type CorrespondenceCaseType = (typeof CORRESPONDENCE_CASE_TYPES)[number];

export function isCorrespondenceCaseType(value: unknown): value is CorrespondenceCaseType {
  return typeof value === 'string' && (CORRESPONDENCE_CASE_TYPES as readonly string[]).includes(value);
}

/** "both" is a value the field may hold, but no template allows it. */
export const CORRESPONDENCE_RELATIONSHIPS = ['tenant', 'member', 'both'] as const;
export type CorrespondenceRelationship = (typeof CORRESPONDENCE_RELATIONSHIPS)[number];

export const CORRESPONDENCE_RELATIONSHIP_LABELS: Readonly<Record<CorrespondenceRelationship, string>> = {
  tenant: 'Pächter',
  member: 'Mitglied',
  both: 'Pächter und Mitglied',
};

export const CORRESPONDENCE_RELEASE_STATUSES = ['draft', 'in_review', 'approved', 'sent'] as const;
export type CorrespondenceReleaseStatus = (typeof CORRESPONDENCE_RELEASE_STATUSES)[number];

export const CORRESPONDENCE_RELEASE_STATUS_LABELS: Readonly<Record<CorrespondenceReleaseStatus, string>> = {
  draft: 'Entwurf',
  in_review: 'in Prüfung',
  approved: 'freigegeben',
  sent: 'versandt',
};

export function isCorrespondenceReleaseStatus(value: unknown): value is CorrespondenceReleaseStatus {
  return typeof value === 'string' && (CORRESPONDENCE_RELEASE_STATUSES as readonly string[]).includes(value);
}

/** Approved and sent letters are released: their content is frozen. */
export function isReleasedStatus(value: unknown): boolean {
  return value === 'approved' || value === 'sent';
}

/**
 * The host a correspondence operation runs on: the desktop and Android forms differ in some
 * messages, in what archiving records and in the order of equal list entries.
 */
export type CorrespondenceHostForm = 'desktop' | 'android';

/** The version of the five templates as a whole; stored with every case. */
export const TEMPLATE_VERSION = '1.2.3';

export const LEGAL_REVIEW_NOTICE = 'Prüfhinweis: Dieser Entwurf ersetzt keine rechtliche Prüfung. Vor Freigabe sind der konkrete '
  + 'Vertrag, die aktuelle Satzung, die Beschlusslage, die Zuständigkeit und die jeweils geltende Rechtslage durch eine '
  + 'verantwortliche Person zu prüfen. Das Programm trifft weder automatisch eine Kündigungs- oder Ausschlussentscheidung '
  + 'noch erteilt es Rechtsrat.';

export const INVALID_CASE_TYPE_MESSAGE = 'Bitte eine gültige Vorlagenart angeben.';
