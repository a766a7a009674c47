/*
 * Counts the records in a backup or in financial evidence, so that an archive can state figures
 * about its own content. Both counts read their payload through the same two tolerant helpers,
 * which turn a missing or wrongly typed part into an empty list or record; damaged input therefore
 * lowers a figure instead of throwing. They differ in shape: a backup is summed over its
 * workspaces, with billing data nested in each, while evidence holds its lists side by side at the
 * top. Nothing is changed or kept between calls.
 */
import { isRecord, type JsonRecord } from '../../shared/core/json-values.ts';

/** The figures an archive file states about itself, under the keys the treasurer reads. */
export type RecordCounts = Record<string, number>;

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function recordOf(value: unknown): JsonRecord {
  return isRecord(value) ? value : {};
}

/** Payments and dunning entries of billing documents. */
function documentCounts(documents: unknown): { zahlungen: number; mahnungen: number } {
  // Summed over all documents: two documents with 2 and 1 payments, of which only the first has a
  // dunning entry, give `{ zahlungen: 3, mahnungen: 1 }`.
  let zahlungen = 0;
  let mahnungen = 0;
  for (const document of listOf(documents)) {
    const record = recordOf(document);
    zahlungen += listOf(record.payments).length;
    mahnungen += listOf(record.dunningHistory).length;
  }
  return { zahlungen, mahnungen };
}

/** The counts of a backup, over every workspace of the payload's `associations`; deleted bookings count. */
export function recordCounts(payload: unknown): RecordCounts {
  // Each key starts at 0, so a payload without associations still states all ten figures.
  const counts: RecordCounts = {
    vereine: 0, konten: 0, buchungen: 0, zahlungspflichtige: 0, forderungen: 0,
    zahlungen: 0, mahnungen: 0, schreiben: 0, sepaExporte: 0, pruefprotokolle: 0,
  };
  for (const entry of listOf(recordOf(payload).associations)) {
    const workspace = recordOf(entry);
    const billing = recordOf(workspace.billing);
    const documents = documentCounts(billing.documents);
    // Counted per entry, before any look at its content: a `null` entry adds 1 here and 0 to every
    // other figure.
    counts.vereine += 1;
    counts.konten += listOf(workspace.accounts).length;
    counts.buchungen += listOf(workspace.bookings).length;
    counts.zahlungspflichtige += listOf(billing.recipients).length;
    counts.forderungen += listOf(billing.documents).length;
    counts.zahlungen += documents.zahlungen;
    counts.mahnungen += documents.mahnungen;
    counts.schreiben += listOf(billing.correspondenceCases).length + listOf(billing.seriesMessages).length;
    counts.sepaExporte += listOf(billing.sepaExports).length;
    // The workspace and its billing part each keep an audit list of their own; 5 and 3 entries
    // count as 8. In evidence the second list is `billingAuditEntries`.
    counts.pruefprotokolle += listOf(workspace.auditEntries).length + listOf(billing.auditEntries).length;
  }
  return counts;
}

/** The counts of financial evidence: the backup's keys without `vereine`, over the evidence payload. */
export function evidenceCounts(payload: unknown): RecordCounts {
  const evidence = recordOf(payload);
  const documents = documentCounts(evidence.documents);
  return {
    konten: listOf(evidence.accounts).length,
    buchungen: listOf(evidence.bookings).length,
    zahlungspflichtige: listOf(evidence.recipients).length,
    forderungen: listOf(evidence.documents).length,
    zahlungen: documents.zahlungen,
    mahnungen: documents.mahnungen,
    schreiben: listOf(evidence.correspondenceCases).length + listOf(evidence.seriesMessages).length,
    sepaExporte: listOf(evidence.sepaExports).length,
    pruefprotokolle: listOf(evidence.auditEntries).length + listOf(evidence.billingAuditEntries).length,
  };
}
