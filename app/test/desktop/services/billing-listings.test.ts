/*
 * Checks that BillingListings gives the same lists as a plain sort while reusing the view objects
 * it made before. The billing states passed in are frozen and share unchanged records by identity,
 * as committed versions do, and the tests compare both content and object identity. A long seeded
 * run of mixed writes compares the reused list with a fresh one after each step.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BillingListings } from '../../../src/desktop/services/billing-listings.ts';
import { DraftSession } from '../../../src/desktop/store/copy-on-write-draft.ts';
import { documentsInListOrder } from '../../../src/shared/billing/billing-documents.ts';
import { freezeDeep } from '../../../src/shared/core/frozen-records.ts';
import { cloneJson, type JsonRecord } from '../../../src/shared/core/json-values.ts';
import { seededRandom } from '../../support/seeded-random.ts';

/**
 * P10 stands before P2 on purpose: neither the stored order nor a plain text comparison gives the
 * expected P2, P10.
 */
const recipients = freezeDeep([
  { id: 'r10', parcelNo: 'P10', name: 'Zehn' },
  { id: 'r2', parcelNo: 'P2', name: 'Zwei' },
]);
const claim = (id: string, recipientId: string, fields: JsonRecord = {}) => ({
  id, recipientId, fiscalYear: '2026', documentNo: `RE-${id}`, issuedOn: '2026-01-15', sequence: 1, status: 'issued', totalCents: 1000, payments: [], ...fields,
});
/**
 * Makes a new outer object on each call around the lists it is given, so a reused result has to be
 * recognised by the lists inside.
 */
const billingWith = (documents: JsonRecord[], payers: JsonRecord[] = recipients) => freezeDeep({ recipients: payers, documents });

describe('The billing lists of the pages', () => {
  // d4 names a recipient that does not exist; it still has to be listed, and comes first.
  const documents = freezeDeep([claim('d1', 'r10'), claim('d2', 'r2'), claim('d3', 'r10', { fiscalYear: '2025' }), claim('d4', 'gone')]);

  it('list the documents as documentsInListOrder does, each view made once, the list the same while nothing changed', () => {
    const listings = new BillingListings();
    const listed = listings.documents(billingWith(documents));
    // Both sides go through JSON so that the comparison is about content, not about how the view
    // objects are built. The plain sort gets an unfrozen copy of its own.
    assert.deepEqual(JSON.parse(JSON.stringify(listed)), JSON.parse(JSON.stringify(documentsInListOrder(cloneJson(billingWith(documents))))));
    assert.deepEqual(listed.map((view) => view.id), ['d4', 'd2', 'd1', 'd3']);
    assert.equal(listings.documents(billingWith(documents)), listed);
  });

  it('keep the order and every other view after a payment; a changed place in the order sorts anew', () => {
    const listings = new BillingListings();
    const listed = listings.documents(billingWith(documents));
    // Replaces d1 alone; the other entries stay the same objects, which is what allows their views
    // to be kept.
    const paid = documents.map((entry) => (entry.id === 'd1' ? freezeDeep({ ...entry, status: 'paid', payments: [{ id: 'p', amountCents: 1000 }] }) : entry));
    const afterPayment = listings.documents(billingWith(paid));
    assert.deepEqual(afterPayment.map((view) => view.id), ['d4', 'd2', 'd1', 'd3']);
    assert.equal(afterPayment[0], listed[0]);
    // d1 is third in the list, so index 2 must show the 1000 cents paid in a view made anew.
    assert.equal(afterPayment[2].paidCents, 1000);
    assert.notEqual(afterPayment[2], listed[2]);
    const moved = paid.map((entry) => (entry.id === 'd1' ? freezeDeep({ ...entry, recipientId: 'r2' }) : entry));
    // d1 moves from P10 to P2 and lands beside d2, where RE-d1 comes before RE-d2.
    assert.deepEqual(listings.documents(billingWith(moved)).map((view) => view.id), ['d4', 'd1', 'd2', 'd3']);
    const renamed = freezeDeep([{ ...recipients[0], parcelNo: 'P1' }, recipients[1]]);
    // The documents are the same list as before, only a recipient changed. With r10 now at P1, d3
    // of 2025 precedes the 2026 claims at P2, so the parcel weighs more than the year and a new
    // recipient list must lead to a new sort.
    assert.deepEqual(listings.documents(billingWith(moved, renamed)).map((view) => view.id), ['d4', 'd3', 'd1', 'd2']);
  });

  it('after writes the store says where they replaced documents, list as made afresh, other views kept (seed 5161)', () => {
    const random = seededRandom(5161);
    const listings = new BillingListings();
    // Ten of the thirty claims belong to P2 and twenty to P10. Numbers padded to three digits keep
    // text order and numeric order alike.
    let list: JsonRecord[] = freezeDeep(Array.from({ length: 30 }, (_, n) => claim(`d${n}`, n % 3 === 0 ? 'r2' : 'r10', { documentNo: `RE-${String(n).padStart(3, '0')}` })));
    let listed = listings.documents(billingWith(list));
    for (let step = 0; step < 60; step += 1) {
      // Mostly a payment in its place; now and then a change that moves the document in the order.
      const session = new DraftSession();
      // The write goes through a draft session, since its finished list is what tells the listings
      // which places were replaced.
      const draft = session.draftOf({ documents: list }) as { documents: JsonRecord[] };
      const at = Math.floor(random() * list.length);
      const moves = random() < 0.2;
      draft.documents[at] = moves
        ? { ...list[at], recipientId: list[at].recipientId === 'r2' ? 'r10' : 'r2' }
        : { ...list[at], status: 'paid', payments: [{ id: `p${step}`, amountCents: 1000 }] };
      // In about one step of ten the neighbour is replaced as well, so a write can touch two
      // places; after the last index it wraps round to 0.
      if (random() < 0.1) draft.documents[(at + 1) % list.length] = { ...list[(at + 1) % list.length], status: 'cancelled' };
      const next = freezeDeep((session.finish(draft) as { documents: JsonRecord[] }).documents);
      const now = listings.documents(billingWith(next));
      const label = `step ${step}`;
      assert.deepEqual(JSON.parse(JSON.stringify(now)), JSON.parse(JSON.stringify(documentsInListOrder(cloneJson(billingWith(next))))), label);
      const before = new Map(listed.map((view) => [view.id, view]));
      // An entry that is the same object as in the previous step counts as unchanged, and its view
      // must then be the same object too.
      const unchanged = next.filter((entry, index) => entry === list[index]).map((entry) => entry.id);
      assert.ok(unchanged.every((id) => now.find((view) => view.id === id) === before.get(id)), label);
      // The next step compares with this one, so the documents and their views have to move on
      // together.
      list = next;
      listed = now;
    }
  });

  it('list the payers in parcel order, once per list', () => {
    const listings = new BillingListings();
    const billing = billingWith([]);
    const ordered = listings.recipients(billing);
    assert.deepEqual(ordered.map((recipient) => recipient.parcelNo), ['P2', 'P10']);
    // Another billing object around the same recipient list must return the very array sorted
    // before.
    assert.equal(listings.recipients(billingWith([], billing.recipients)), ordered);
  });
});
