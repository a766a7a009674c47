/*
 * Compares a billing summary that reuses a memo between calls with one computed without it on the
 * same workspace, while the documents change step by step. Each step builds a frozen workspace
 * from the current documents, compares the two results, then makes one write whose documents the
 * next step reads. The memo lives for the whole run of a test, so an entry gone stale shows as a
 * difference under that step's number. The random values come from fixed seeds, which makes a
 * failing step repeatable.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { billingState } from '../../../src/shared/billing/billing-state.ts';
import { billingSummary, createSummaryMemo } from '../../../src/shared/billing/billing-summary.ts';
import { replacedPositions } from '../../../src/shared/core/committed-lists.ts';
import { freezeDeep } from '../../../src/shared/core/frozen-records.ts';
import { DraftSession } from '../../../src/desktop/store/copy-on-write-draft.ts';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { seededRandom } from '../../support/seeded-random.ts';

const recipients = [
  { id: 'r1', parcelNo: 'P1', name: 'Eins', role: 'tenant', active: true, annualCharges: { 2025: { rentCents: 1000 } } },
  { id: 'r2', parcelNo: 'P2', name: 'Zwei', role: 'tenant', active: true, annualCharges: { 2026: { rentCents: 2000 } } },
  { id: 'r3', parcelNo: 'P3', name: '', role: 'vacant', active: true, annualCharges: {} },
];
const statuses = ['issued', 'partially_paid', 'paid', 'cancelled', 'draft', 'settled'];

function randomDocument(random: () => number, id: string): JsonRecord {
  const total = 1000 + Math.floor(random() * 5000);
  // The paid amount stays below the total: with a total of 1000 the draw gives 0 to 999. Status is
  // drawn separately, so a document marked 'paid' may carry no payment.
  const paid = random() < 0.5 ? Math.floor(random() * total) : 0;
  return {
    id, recipientId: random() < 0.5 ? 'r1' : 'r2', documentType: random() < 0.3 ? 'contribution_notice' : 'custom',
    fiscalYear: random() < 0.6 ? '2026' : '2025', status: statuses[Math.floor(random() * statuses.length)], totalCents: total,
    lines: [{ description: 'Pacht', amountCents: total }], payments: paid > 0 ? [{ id: `${id}_p`, amountCents: paid }] : [],
    dunningHistory: random() < 0.2 ? [{ id: `${id}_d`, stufe: 1 }] : [],
  };
}

const context = { createId: (prefix: string) => `${prefix}_1`, clock: () => new Date('2026-03-01T08:00:00.000Z') };

/** A document as a write leaves it: in shape, committed and frozen. */
function committedDocument(document: JsonRecord): JsonRecord {
  // The return value is dropped, so what matters here is what billingState does to the document
  // itself. It has to run before freezeDeep, because a frozen object refuses writes.
  billingState({ billing: { documents: [document] } }, context);
  return freezeDeep(document);
}

/** A workspace as the store hands it out: frozen, the billing state in shape, its documents the committed ones given. */
function workspaceWith(documents: JsonRecord[]): JsonRecord {
  const workspace: JsonRecord = { id: 'association_a', directory: { persons: [], parcels: [], occupancies: [] }, billing: { recipients, documents: [] } };
  // Shaping runs while the document list is still empty; the committed documents are put in
  // afterwards, so this call doesn't touch them.
  billingState(workspace, context);
  return freezeDeep({ ...workspace, billing: { ...workspace.billing, documents } });
}

describe('The billing summary over committed records', () => {
  it('kept between calls gives what a summary made afresh gives, through payments, cancellations and new documents (seed 5151)', () => {
    const random = seededRandom(5151);
    const memo = createSummaryMemo();
    let documents: JsonRecord[] = Array.from({ length: 40 }, (_, n) => committedDocument(randomDocument(random, `d${n}`)));
    for (let step = 0; step < 120; step += 1) {
      const workspace = workspaceWith(documents);
      for (const year of [undefined, '2025', '2026']) {
        const options = { year, currentYear: '2026', dunningFigures: true };
        // One memo serves all three year choices, so a result kept for 2025 must not leak into
        // 2026 or into the call without a year.
        assert.deepEqual(billingSummary(workspace, workspace.billing, { ...options, memo }), billingSummary(workspace, workspace.billing, options), `step ${step}, year ${year}`);
      }
      // The next write: mostly one document replaced in its place, now and then one more; every
      // other one as the store makes it, which tells the places it replaced.
      const at = Math.floor(random() * workspace.billing.documents.length);
      const replace = random() < 0.85;
      // A replacement keeps the id of the document it displaces. An added one takes d40 plus the
      // step, which can't meet the first ids d0 to d39.
      const entry = replace ? committedDocument(randomDocument(random, String(workspace.billing.documents[at].id))) : committedDocument(randomDocument(random, `d${40 + step}`));
      if (step % 2 === 1) {
        const session = new DraftSession();
        const draft = session.draftOf({ documents: workspace.billing.documents }) as { documents: JsonRecord[] };
        if (replace) draft.documents[at] = entry;
        else draft.documents.push(entry);
        documents = (session.finish(draft) as { documents: JsonRecord[] }).documents;
        // After a single replacement the draft's list must report exactly that one place, compared
        // with the list it was drafted from. Appends are not checked here.
        if (replace) assert.deepEqual(replacedPositions(documents, workspace.billing.documents), [at]);
      } else {
        // The workspace's list is frozen, so the plain write works on a copy. Unchanged documents
        // stay the same objects in it.
        const next = [...workspace.billing.documents];
        if (replace) next[at] = entry;
        else next.push(entry);
        documents = next;
      }
    }
  });

  it('numbers issued twice, kept between calls, are those a summary made afresh names, as marks come and go (seed 5153)', () => {
    const random = seededRandom(5153);
    const memo = createSummaryMemo();
    // A few numbers, so that marked documents share them; the marks decided apart from the rest.
    const marked = (id: string) => {
      const document = randomDocument(random, id);
      // Three possible numbers, ending in 0 to 2, are shared by about a third of the documents, so
      // clashes are frequent. A draw of 0.5 gives RE-2026-0001.
      return committedDocument(random() < 0.3 ? { ...document, documentNo: `RE-2026-000${Math.floor(random() * 3)}`, numberConflict: true } : document);
    };
    let documents: JsonRecord[] = Array.from({ length: 12 }, (_, n) => marked(`d${n}`));
    // Gathers the different conflict counts met; the closing assertion holds if 0 was among them
    // or more than three distinct counts came up.
    const seen = new Set<number>();
    for (let step = 0; step < 150; step += 1) {
      const workspace = workspaceWith(documents);
      const options = { currentYear: '2026', dunningFigures: true };
      const kept = billingSummary(workspace, workspace.billing, { ...options, memo });
      const fresh = billingSummary(workspace, workspace.billing, options);
      assert.deepEqual([kept.documentNumberConflicts, kept.documentNumberConflictNotice], [fresh.documentNumberConflicts, fresh.documentNumberConflictNotice], `step ${step}`);
      seen.add(kept.documentNumberConflicts);
      const next = [...workspace.billing.documents];
      const at = Math.floor(random() * next.length);
      // The id stays but the mark is drawn anew, so a replacement can remove a conflict, create
      // one or move it to another number.
      if (random() < 0.85) next[at] = marked(String(next[at].id));
      else next.push(marked(`d${12 + step}`));
      documents = next;
    }
    assert.ok(seen.has(0) || seen.size > 3, `counts met: ${[...seen]}`);
  });
});
