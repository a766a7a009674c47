import { materializeDunningSettlementCharges } from '../../src/shared/billing/billing-document-settlement.ts';
import {
  createDunningEntry,
  historyHoldsStage,
  planAutomaticDunning,
  type DunningEntry,
  type DunningPlan,
} from '../../src/shared/claims/dunning-engine.ts';
import { createDefaultDunningStages } from '../../src/shared/claims/dunning-stages.ts';
import { cloneJson, type JsonRecord } from '../../src/shared/core/json-values.ts';
import { countingIds, manualClock } from './fixed-context.ts';

export interface DunningRunOptions {
  recipients?: JsonRecord[];
  association?: JsonRecord;
  /** A plan made earlier, to stand for one that other writes have overtaken. */
  plan?: DunningPlan;
}

export type GeneratedEntry = DunningEntry & { documentId: string; documentNo: string; recipient: JsonRecord | null };

/** An open claim of 50 € due on 2026-03-01, without payments or dunning history. */
export function openClaim(fields: JsonRecord = {}): JsonRecord {
  return {
    id: 'billing_document_1', documentNo: 'RE-2026-0001', recipientId: 'billing_recipient_1', status: 'issued',
    issuedOn: '2026-02-15', dueOn: '2026-03-01', totalCents: 5000, payments: [], writeOffs: [], settlementCharges: [],
    dunningHistory: [], ...fields,
  };
}

const createId = countingIds();
const clock = manualClock('2026-03-08T09:00:00.000Z', 1000);

/**
 * What the billing service's binding run does with the engine inside its one store write, on
 * plain documents: candidates in plan order, a stage number the history holds is passed over,
 * one entry with its letter per candidate, the fee made a charge at once.
 */
export function runDunning(documents: JsonRecord[], stages: unknown, asOf: string, options: DunningRunOptions = {}) {
  const plan = options.plan ?? planAutomaticDunning({ documents, recipients: options.recipients ?? [], stages, asOf });
  const generated: GeneratedEntry[] = [];
  for (const row of plan.candidates) {
    const document = documents.find((entry) => String(entry.id) === row.documentId);
    if (!document || historyHoldsStage(document, row.stage.stufe)) continue;
    const entry = createDunningEntry({ candidate: row, document, recipient: row.recipient, association: options.association }, { createId, clock });
    document.dunningHistory.push(entry);
    materializeDunningSettlementCharges(document, { createId });
    document.updatedAt = entry.erstelltAm;
    generated.push({ ...cloneJson(entry), documentId: row.documentId, documentNo: row.documentNo, recipient: cloneJson(row.recipient) });
  }
  return { asOf: plan.asOf, generated, skipped: plan.skipped };
}

export const DUNNED_RECIPIENT: JsonRecord = { id: 'billing_recipient_1', name: 'Anna Beet', street: 'Rosenweg 3', postalCode: '12345', city: 'Grünstadt', parcelNo: 'A-12' };

/**
 * The first reminder (fee 5 €, 55 € due) of a 50 € claim as the run issued it on 2026-03-29
 * after the payment reminder, listed with its claim's data, and the claim after both runs.
 */
export function issuedFirstReminder(association: JsonRecord, recipient: JsonRecord = DUNNED_RECIPIENT): { entry: JsonRecord; claim: JsonRecord } {
  const claim = openClaim();
  const stages = createDefaultDunningStages(500, 1000);
  runDunning([claim], stages, '2026-03-08', { recipients: [recipient], association });
  const [entry] = runDunning([claim], stages, '2026-03-29', { recipients: [recipient], association }).generated;
  return { entry: entry as unknown as JsonRecord, claim };
}
