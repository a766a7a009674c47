// Stored codes to the German words the page shows.
import { html, type SafeHtml } from './html.ts';

/**
 * Exported along with `directoryRoleLabels`, while the other tables are reached only through their
 * label functions. Code that indexes it directly bypasses the own-key check in `lookup`.
 * `Readonly` guards at compile time only; the object is not frozen.
 */
export const documentTypeLabels: Readonly<Record<string, string>> = {
  contribution_notice: 'Mitteilung Beiträge & Pacht',
  utility_statement: 'Nebenkostenabrechnung',
  first_reminder: '1. Mahnung',
  second_reminder: '2. Mahnung',
  custom: 'Sonderrechnung / freie Forderung',
};

/**
 * Kept apart from the correspondence statuses because both know `draft` but word it differently:
 * 'Testentwurf' here, 'Entwurf' there.
 */
const documentStatusLabels: Readonly<Record<string, string>> = {
  draft: 'Testentwurf',
  issued: 'offen',
  partially_paid: 'teilbezahlt',
  paid: 'bezahlt',
  settled: 'erledigt / Rest storniert',
  cancelled: 'storniert',
};

/**
 * Not interchangeable with `directoryRoleLabels`: the main tenant's code is `tenant` here and
 * `main_tenant` there, and `clubhouse` has a longer label there.
 */
const roleLabels: Readonly<Record<string, string>> = {
  tenant: 'Hauptpächter',
  additional_member: 'Zusatzmitglied',
  vacant: 'Leerparzelle',
  special: 'Sondernutzung',
  clubhouse: 'Vereinshaus',
};

export const directoryRoleLabels: Readonly<Record<string, string>> = {
  clubhouse: 'Vereinshaus / Vereinsnutzung',
  main_tenant: 'Hauptpächter',
  additional_member: 'Zusatzmitglied',
  owner: 'Eigentümer',
  external_contact: 'Externer Kontakt',
  board_member: 'Vorstandsmitglied',
  applicant: 'Bewerber (Altbestand)',
};

const specialTargetLabels: Readonly<Record<string, string>> = {
  combined: 'Gesamtrechnung',
  invoice_1: 'Rechnung 1',
  invoice_2: 'Rechnung 2',
};

const correspondenceStatusLabels: Readonly<Record<string, string>> = {
  draft: 'Entwurf',
  in_review: 'in Prüfung',
  approved: 'freigegeben',
  sent: 'versandt',
};

const correspondenceRelationshipLabels: Readonly<Record<string, string>> = {
  tenant: 'Pächter',
  member: 'Mitglied',
  both: 'Pächter und Mitglied',
};

/** What an entry of the cash book's change log records, in the words of the page. */
const auditEventLabels: Readonly<Record<string, string>> = {
  'accounts.initialized': 'Konten eingerichtet',
  'account.created': 'Konto angelegt',
  'account.deleted': 'Konto gelöscht',
  'account.opening_balance_corrected': 'Anfangsbestand berichtigt',
  'association.saved': 'Vereinsdaten gespeichert',
  'association.documents_saved': 'Briefbogen oder Satzung gespeichert',
  'association.print_layout_saved': 'Drucklayout gespeichert',
  'booking.posted': 'Buchung erfasst',
  'booking.storno': 'Buchung storniert',
  'booking.storno_undone': 'Stornierung aufgehoben',
  'booking.attachment_added': 'Beleg angehängt',
  'booking.import_deleted': 'Importbuchung gelöscht',
  'booking.receipt_number_conflict': 'Belegnummer beim Abgleich doppelt',
  'category.created': 'Kategorie angelegt',
  'category.deleted': 'Kategorie gelöscht',
  'billing.payment_bookkeeping_posted': 'Zahlung als Einnahme gebucht',
  'billing.advance_bookkeeping_posted': 'Vorauszahlung gebucht',
  'security_deposit.money_booked': 'Sicherheitsleistung gebucht',
  'security_deposit.refunded': 'Sicherheitsleistung erstattet',
  'receipt.created': 'Quittung ausgestellt',
  'receipt.cancelled': 'Quittung storniert',
  'receipt.number_conflict': 'Quittungsnummer beim Abgleich doppelt',
  'record.deletion_conflict': 'Löschung beim Abgleich zurückgestellt',
  'sepa.export_created': 'SEPA-Lastschriftdatei erstellt',
};

/**
 * Only undefined and null become the empty text; other falsy values keep their text, so 0 gives
 * '0' and false gives 'false'.
 */
function codeText(code: unknown): string {
  return code === undefined || code === null ? '' : String(code);
}

/**
 * Returns undefined for a miss instead of a default, so that each label function picks its own
 * fallback with `??`.
 */
function lookup(table: Readonly<Record<string, string>>, code: unknown): string | undefined {
  const key = codeText(code);
  // The own-key check keeps out names every object inherits: without it the code 'constructor'
  // would yield a function instead of a label.
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** The label of a document type; empty for an unlisted type. */
export function documentTypeLabel(code: unknown): string {
  return lookup(documentTypeLabels, code) ?? '';
}

export function documentStatusLabel(code: unknown): string {
  // An unlisted status stays visible as its raw code, and a missing one gives the empty text.
  return lookup(documentStatusLabels, code) ?? codeText(code);
}

/** Billing recipient roles; an unknown role is shown as main tenant. */
export function roleLabel(code: unknown): string {
  return lookup(roleLabels, code) ?? 'Hauptpächter';
}

export function directoryRoleLabel(code: unknown): string {
  const key = codeText(code);
  // Must come before the lookup: the empty key is in no table and would otherwise come back as an
  // empty label.
  if (key === '') return 'Ohne Rolle';
  return lookup(directoryRoleLabels, key) ?? key;
}

/**
 * A missing or unknown target reads like `combined`, so a new target needs its own table entry to
 * be told apart.
 */
export function specialTargetLabel(code: unknown): string {
  return lookup(specialTargetLabels, code) ?? 'Gesamtrechnung';
}

export function correspondenceStatusLabel(code: unknown): string {
  const key = codeText(code);
  // A missing status reads as a draft, whereas an unlisted one is shown as its raw code.
  if (key === '') return 'Entwurf';
  return lookup(correspondenceStatusLabels, key) ?? key;
}

export function correspondenceRelationshipLabel(code: unknown): string {
  const key = codeText(code);
  if (key === '') return '–';
  return lookup(correspondenceRelationshipLabels, key) ?? key;
}

/** One badge per distinct role in first-met order; a muted hint without roles. */
export function directoryRoleBadges(roles: unknown): SafeHtml {
  // Codes become text before the Set compares them, so null, undefined and '' count as one role:
  // ['owner', null, 'owner', undefined] leaves 'owner' and '', drawn as 'Eigentümer' and 'Ohne
  // Rolle'. Anything that is not an array counts as no roles.
  const distinct = [...new Set((Array.isArray(roles) ? roles : []).map(codeText))];
  // Reached for an empty list only; [null] still holds one entry and gets the badge 'Ohne Rolle'.
  if (distinct.length === 0) return html`<small class="muted">Noch keine Rolle</small>`;
  return html`${distinct.map((role) => html`<span class="badge">${directoryRoleLabel(role)}</span>`)}`;
}

/** The change log's action in German words; a kind this version does not know is an "Änderung". */
export function auditEventLabel(code: unknown): string {
  return lookup(auditEventLabels, code) ?? 'Änderung';
}
