import { appendAudit, type BillingContext } from '../billing/billing-audit.ts';
import type { BillingState } from '../billing/billing-defaults.ts';
import { materializeDunningSettlementCharges } from '../billing/billing-document-settlement.ts';
import { cleanBillingText } from '../billing/billing-values.ts';
import { formatCents } from '../cashbook/amounts.ts';
import { hasText, recordsOf, textOf } from '../cashbook/input-values.ts';
import { cloneJson, isRecord, readingView, withMembers, type JsonRecord } from '../core/json-values.ts';
import { compareBillingRowsByParcel } from '../register/parcel-order.ts';
import {
  createDunningEntry,
  historyHoldsStage,
  planAutomaticDunning,
  type DunningEntry,
  type DunningPlan,
  type DunningPlanRow,
  type DunningSkip,
} from './dunning-engine.ts';

/**
 * The dunning run over the billing state: the preview's plan, the binding run inside one store
 * write, and the list of every issued stage. The engine decides what is due; this module
 * records it.
 */

/** What the user asks of a preview or a run. */
export interface DunningRunInput {
  /** The cut-off date; blank gives today. */
  asOf?: unknown;
  /** Only these claims; empty or absent means all. */
  documentIds?: unknown;
}

/** One run inside one store write: who acts, its one instant, new ids, today and the club's master data. */
export interface DunningRunWrite extends BillingContext {
  actor: string;
  today: string;
  association: unknown;
}

export type GeneratedDunningEntry = DunningEntry & { documentId: string; documentNo: string; recipient: JsonRecord | null };

export interface DunningRunResult {
  asOf: string;
  generated: GeneratedDunningEntry[];
  skipped: Array<DunningPlanRow<DunningSkip>>;
}

/** An issued stage with the claim it belongs to, as the history list shows it. */
export type DunningHistoryRow = JsonRecord & {
  documentId: string;
  documentNo: string;
  documentTitle: string;
  documentType: string;
  fiscalYear: string;
  issuedOn: string;
  dueOn: string;
  lines: JsonRecord[];
  totalCents: number;
  recipient: JsonRecord | null;
};

/**
 * The plan of a preview or a run: stored order of the claims, the club's stages, the cut-off date
 * or today. The claims are read as they stand, without a draft of each; the rows name the
 * recipients themselves, which the preview hands out and the run's letters only read.
 */
export function dunningPlanForState(billing: BillingState, input: unknown, today: string): DunningPlan {
  const request: DunningRunInput = isRecord(input) ? input : {};
  return planAutomaticDunning({
    documents: readingView(billing.documents),
    recipients: billing.recipients,
    stages: billing.settings.dunningStages,
    asOf: hasText(request.asOf) ? request.asOf : today,
    documentIds: request.documentIds,
    recipientsAsGiven: true,
  });
}

/** Where each claim stands in the list, the first of an id as a search of the list finds it. */
function documentPositions(billing: BillingState): Map<string, number> {
  const positions = new Map<string, number>();
  readingView(billing.documents).forEach((document, index) => {
    if (!isRecord(document)) return;
    const id = textOf(document.id);
    if (!positions.has(id)) positions.set(id, index);
  });
  return positions;
}

/**
 * The binding run: one entry with its frozen letter per due stage, the fee made a payable
 * charge, the claim stamped and the billing log told. A stage number the claim already holds
 * is passed over, so a second run on the same day adds nothing. Any failure throws before the
 * caller's write is committed, so nothing of the run remains.
 */
export function runAutomaticDunningInState(billing: BillingState, input: unknown, write: DunningRunWrite): DunningRunResult {
  const plan = dunningPlanForState(billing, input, write.today);
  const positions = documentPositions(billing);
  const generated: GeneratedDunningEntry[] = [];
  for (const candidate of plan.candidates) {
    const position = positions.get(candidate.documentId);
    // Only the claims that get a stage are written, each through its draft.
    const document = position === undefined ? undefined : billing.documents[position] as JsonRecord;
    if (!document || historyHoldsStage(document, candidate.stage.stufe)) continue;
    const entry = createDunningEntry({
      candidate,
      document,
      recipient: candidate.recipient,
      association: write.association,
      actor: write.actor,
    }, write);
    if (!Array.isArray(document.dunningHistory)) document.dunningHistory = [];
    document.dunningHistory.push(entry);
    materializeDunningSettlementCharges(document, { actor: write.actor, createId: write.createId, clock: write.clock });
    document.updatedAt = entry.erstelltAm;
    appendAudit(
      billing,
      write.actor,
      'document.dunning_created',
      candidate.documentId,
      `${candidate.documentNo}: ${entry.bezeichnung}, ${formatCents(entry.gesamtforderungCents)}`,
      write,
    );
    // The entry as stored and the recipient as read: the store hands both out as they are.
    generated.push(withMembers(entry, {
      documentId: candidate.documentId,
      documentNo: candidate.documentNo,
      recipient: candidate.recipient,
    }));
  }
  return { asOf: plan.asOf, generated, skipped: plan.skipped };
}

function linesTotalCents(lines: JsonRecord[]): number {
  return lines.reduce((sum, line) => sum + (Number.isSafeInteger(line.amountCents) ? line.amountCents : 0), 0);
}

/**
 * Every issued stage of all claims, or of the one claim, with the claim's data beside it: by
 * parcel, newest fiscal year, claim number, stage and dunning date.
 */
export function dunningHistoryRows(billing: BillingState, documentId?: unknown): DunningHistoryRow[] {
  const wanted = cleanBillingText(documentId, 160);
  const recipients = new Map<string, JsonRecord>();
  for (const recipient of recordsOf(billing.recipients)) {
    const id = textOf(recipient.id);
    if (!recipients.has(id)) recipients.set(id, recipient);
  }
  const rows: DunningHistoryRow[] = [];
  for (const document of recordsOf(billing.documents)) {
    if (wanted !== '' && textOf(document.id) !== wanted) continue;
    const lines = recordsOf(document.lines);
    const recipient = recipients.get(textOf(document.recipientId));
    for (const entry of recordsOf(document.dunningHistory)) {
      rows.push(withMembers(cloneJson(entry), {
        documentId: textOf(document.id),
        documentNo: textOf(document.documentNo),
        documentTitle: textOf(document.title),
        documentType: textOf(document.documentType),
        fiscalYear: textOf(document.fiscalYear),
        issuedOn: textOf(document.issuedOn),
        dueOn: textOf(document.dueOn),
        lines: cloneJson(lines),
        totalCents: linesTotalCents(lines),
        recipient: recipient ? cloneJson(recipient) : null,
      }));
    }
  }
  return rows.sort(compareBillingRowsByParcel);
}
