/*
 * Checks the state a page session starts with, what a change of club clears from it, and two
 * helpers that depend on the surroundings: the test for host operations and the source of request
 * ids. The initial state is built from an injected clock, and the reset test compares against a
 * second, freshly built state instead of repeating default values. The last test replaces the
 * global crypto object for a moment and puts it back.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { supportsApi } from '../../../../src/desktop/page/frame/host-api.ts';
import { createInitialPageState, resetClubPageState } from '../../../../src/desktop/page/frame/page-state.ts';
import { newRequestId } from '../../../../src/desktop/page/frame/request-ids.ts';

/**
 * Half an hour before midnight in UTC is already 00:30 on 1 January 2027 in Berlin, so a date
 * taken in UTC would give the wrong day and year.
 */
const clock = () => new Date('2026-12-31T23:30:00.000Z');

describe('page state', () => {
  test('starts on the dashboard with the years of the local clock and today in Berlin', () => {
    const state = createInitialPageState(clock);
    assert.equal(state.currentPage, 'dashboard');
    // With years read from the local clock, 2027 needs a run in a time zone at least half an hour
    // ahead of UTC, such as Berlin. The date further down is tied to Berlin instead.
    assert.equal(state.bookkeepingYear, '2027');
    assert.equal(state.billingYear, '2027');
    assert.equal(state.directoryOnDate, '2027-01-01');
    assert.deepEqual(state.accountSetup, { banks: 1, cash: 0 });
    assert.equal(state.helpTopic, 'bookkeeping');
  });

  test('a club switch drops what belongs to the previous club and keeps the rest', () => {
    const state = createInitialPageState(clock);
    // Fills the fields with values unlike the initial ones, since a field left at its default
    // could not show whether it was reset. The entries from personImport onwards are the ones that
    // must survive.
    Object.assign(state, {
      currentPage: 'report', currentReport: { year: 2026 }, currentBookingOverview: {}, editingDirectoryPersonId: 'person_1',
      editingDirectoryParcelId: 'parcel_1', selectedParcelHistory: {}, bankImport: {}, recipientImport: {},
      dunningPreview: {}, dunningPreviewInput: {}, dunningHistory: [{}], dunningStagesDraft: [{}], dunningStagesAssociationId: 'a',
      sepaPreview: {}, sepaPreviewInput: {}, sepaExports: [{}], backupInspection: {}, financialEvidenceInspection: {},
      correspondenceCases: [{}], editingCorrespondenceCaseId: 'case_1', receiptSignatureDataUrl: 'data:image/png;base64,x',
      seriesMessageRecipients: [{}], seriesMessages: [{}], seriesMessageDraft: {},
      reasonActionDialog: { kind: 'booking_storno', entityId: 'b', options: {} }, reasonActionBusy: true,
      directoryActionDialog: {}, directoryActionBusy: true, billingActionDialog: {}, billingActionBusy: true,
      cashCorrectionDialog: {}, cashCorrectionBusy: true,
      personImport: { associationId: 'a' }, importBusy: true, billingYear: '2024', bookkeepingYear: '2023',
      directoryOnDate: '2026-01-01', directoryIncludeArchived: true, helpTopic: 'billing',
    });
    // Changes the given object in place, so the checks below read the same reference.
    resetClubPageState(state);
    const fresh = createInitialPageState(clock);
    // A new field that belongs to one club should be added here and to the values above; otherwise
    // data carried over from the previous club would go unnoticed.
    for (const key of [
      'currentPage', 'currentReport', 'currentBookingOverview', 'editingDirectoryPersonId', 'editingDirectoryParcelId',
      'selectedParcelHistory', 'bankImport', 'recipientImport', 'dunningPreview', 'dunningPreviewInput', 'dunningHistory',
      'dunningStagesDraft', 'dunningStagesAssociationId', 'sepaPreview', 'sepaPreviewInput', 'sepaExports', 'backupInspection',
      'financialEvidenceInspection', 'correspondenceCases', 'editingCorrespondenceCaseId', 'receiptSignatureDataUrl',
      'seriesMessageRecipients', 'seriesMessages', 'seriesMessageDraft', 'reasonActionDialog', 'reasonActionBusy',
      'directoryActionDialog', 'directoryActionBusy', 'billingActionDialog', 'billingActionBusy', 'cashCorrectionDialog',
      'cashCorrectionBusy',
    ] as const) {
      assert.deepEqual(state[key], fresh[key], key);
    }
    // The running person import keeps its own association id, and its busy flag stays with it.
    assert.deepEqual(state.personImport, { associationId: 'a' });
    assert.equal(state.importBusy, true);
    assert.equal(state.billingYear, '2024');
    assert.equal(state.bookkeepingYear, '2023');
    assert.equal(state.directoryOnDate, '2026-01-01');
    assert.equal(state.directoryIncludeArchived, true);
    assert.equal(state.helpTopic, 'billing');
  });
});

describe('host capabilities and request ids', () => {
  test('supportsApi needs every named operation as a function', () => {
    const api = { getState: async () => ({}), listReceipts: async () => [], flag: true };
    assert.equal(supportsApi(api, 'getState', 'listReceipts'), true);
    assert.equal(supportsApi(api, 'getState', 'createReceipt'), false);
    // A property that exists but is not a function does not count as an operation.
    assert.equal(supportsApi(api, 'flag'), false);
    assert.equal(supportsApi(undefined, 'getState'), false);
  });

  test('request ids are UUIDs, or prefix, time and random hex without a UUID source', () => {
    // With a UUID source the prefix is not used: the result is a bare version 4 UUID.
    assert.match(newRequestId('payment-'), /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Keeps the full descriptor and not just the value, so that the property can be restored with
    // its original attributes.
    const original = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    // An empty object offers no randomUUID, which forces the fallback. It must be configurable, or
    // the redefinition in the finally block would throw.
    Object.defineProperty(globalThis, 'crypto', { value: {}, configurable: true });
    try {
      // The second argument supplies the time, which makes the middle part predictable; the twelve
      // hex digits stay random and are checked by shape.
      assert.match(newRequestId('cash-correction-', () => 1767225600000), /^cash-correction-1767225600000-[0-9a-f]{12}$/);
    } finally {
      // Runs even when the assertion fails, so that later code in this process does not meet the
      // empty crypto object.
      if (original) Object.defineProperty(globalThis, 'crypto', original);
    }
  });
});
