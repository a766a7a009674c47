// The façade's import member with its forwarding rows, and the bank snapshot the statement
// chooser and the bank connection read the club's scope and account headers from.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { forwardedOperations } from '../../../src/desktop/host-channel/forwarded-operations.ts';
import { DesktopImportService } from '../../../src/desktop/services/desktop-import-service.ts';
import type { DesktopServices } from '../../../src/desktop/services/desktop-services.ts';
import { BANK_ORGANIZATION_FIELD, CLUB_NOT_SET_UP, SCOPE_CHANGED_DURING_CHECK } from '../../../src/desktop/services/local-bank-snapshot.ts';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { openDesktopServices } from './desktop-services-fixture.ts';

const CLUB = { name: 'KGV Sonnenhang e. V.', street: 'Gartenweg 1', postalCode: '12345', city: 'Grünstadt', parcelCount: 40 };
/**
 * In the order of use: prepare, preview, confirm. The page test below relies on this order for its
 * expected list.
 */
const IMPORT_OPERATIONS = [
  'importBillingRecipients', 'prepareBillingRecipientImport', 'previewBillingRecipientImport', 'confirmBillingRecipientImport',
  'prepareBankStatementImport', 'previewBankStatementImport', 'confirmBankStatementImport',
];

const services = () => openDesktopServices('lumadi-imports-facade');

/**
 * A set-up club with one bank and one cash account, changed afterwards in the store to a state the
 * operations do not produce in one go. The accounts are returned as created, so their active flag
 * is older than the store's.
 */
async function clubWithAccounts(): Promise<{ instance: DesktopServices; clubId: string; accounts: JsonRecord[] }> {
  const instance = await services();
  const { id: clubId } = await instance.createAssociation(CLUB);
  const accounts = await instance.forward('createAccounts', [{ accounts: [
    { type: 'bank', name: 'Vereinskonto', bankName: 'Sparkasse', iban: 'DE89 3704 0044 0532 0130 00', openingDate: '2026-01-01', openingBalance: '100,00' },
    { type: 'cash', name: 'Handkasse', openingDate: '2026-01-01', openingBalance: '5,00' },
  ] }]) as JsonRecord[];
  // Registered before the bank side was first used: it keeps the organisation id from then on.
  await instance.store.update((draft) => {
    draft.installation.organizationId = 'org_1';
    // With the bank side's own field gone, the scope has to fall back on the installation's
    // organisation id, org_1.
    delete draft.installation[BANK_ORGANIZATION_FIELD];
    // The cash account is switched off to show that the snapshot also lists inactive accounts.
    draft.accounts[1].active = false;
  });
  return { instance, clubId, accounts };
}

describe('bank snapshot', () => {
  test('the scope and the six header fields of every account, nothing else', async () => {
    const { instance, clubId, accounts } = await clubWithAccounts();
    const snapshot = await instance.localBankSnapshot();
    // A deep comparison, so an extra field such as the opening balance would fail it. The IBAN
    // comes without its spaces, and the cash account has empty texts where it has no IBAN or bank
    // name.
    assert.deepEqual(snapshot, {
      scope: { organizationId: 'org_1', associationId: clubId },
      accounts: [
        { id: accounts[0].id, type: 'bank', active: true, iban: 'DE89370400440532013000', name: 'Vereinskonto', bankName: 'Sparkasse' },
        { id: accounts[1].id, type: 'cash', active: false, iban: '', name: 'Handkasse', bankName: '' },
      ],
    });
    // The two narrower reads must agree with the halves of the full snapshot.
    assert.deepEqual(await instance.localBankAccess(), snapshot.scope);
    assert.deepEqual(await instance.localBankAccounts(), snapshot.accounts);
  });

  test('without set-up club data the bank side is refused', async () => {
    const instance = await services();
    // A fresh data file already holds a club entry, but not one that has been set up, and that is
    // not enough for the bank side.
    await assert.rejects(instance.localBankSnapshot(), { message: CLUB_NOT_SET_UP });
    await assert.rejects(instance.localBankAccess(), { message: CLUB_NOT_SET_UP });
  });

  test('a club switch or another bank identity between the two reads is refused', async () => {
    for (const change of ['switch', 'identity'] as const) {
      const { instance } = await clubWithAccounts();
      const other = await instance.createAssociation({ ...CLUB, name: 'KGV Zweiter e. V.' });
      // Creating the second club made it active, so this goes back to the first. The configured
      // filter passes over the entry that was never set up. Without this step the later switch to
      // the second club would change nothing.
      await instance.switchAssociation((await instance.getViewState()).associationChoices.find((choice) => choice.id !== other.id && choice.configured)?.id);
      // Bound to the store, because the wrapper below calls it as a bare function.
      const select = instance.store.select.bind(instance.store);
      let reads = 0;
      // Stands in for the store's read to slip a change between the two reads of one snapshot,
      // which a test could not time from outside.
      instance.store.select = ((selector) => {
        reads += 1;
        const result = select(selector);
        // Queued behind the first read, so the second one sees it.
        if (reads === 1) {
          // Started but not awaited, since the wrapper has to return the first read's result at
          // once. The identity case moves the organisation from org_1 to org_2 while the club
          // stays the same.
          void (change === 'switch'
            ? instance.switchAssociation(other.id)
            : instance.store.update((draft) => { draft.installation[BANK_ORGANIZATION_FIELD] = 'org_2'; }));
        }
        return result;
      }) as typeof instance.store.select;
      await assert.rejects(instance.localBankSnapshot(), { message: SCOPE_CHANGED_DURING_CHECK }, change);
      // Exactly two: one read for the data and one to confirm the scope. More would mean that the
      // snapshot tried again instead of refusing.
      assert.equal(reads, 2);
    }
  });
});

describe('the import member', () => {
  test('forwards its seven operations; the page reaches all but the two that prepare from a file', async () => {
    const instance = await services();
    assert.ok(instance.imports instanceof DesktopImportService);
    const offered = instance.forwardedOperationNames();
    for (const name of IMPORT_OPERATIONS) assert.ok(offered.includes(name), name);
    const page = forwardedOperations(() => instance).map((row) => row.name);
    // Filtering the constant keeps its order, so the expected list does not depend on how the
    // page's rows are arranged.
    assert.deepEqual(IMPORT_OPERATIONS.filter((name) => page.includes(name)), [
      'importBillingRecipients', 'previewBillingRecipientImport', 'confirmBillingRecipientImport', 'previewBankStatementImport', 'confirmBankStatementImport',
    ]);
  });

  test('a statement goes through prepare, review and confirm of the façade and is posted by the reviewed-import actor', async () => {
    const { instance, accounts } = await clubWithAccounts();
    // The prepared row has no category yet; this one is assigned during the review.
    const category = await instance.forward('createCategory', [{ name: 'Beiträge', direction: 'income', accountIds: [] }]) as JsonRecord;
    const bank = String(accounts[0].id);
    // Binds the statement to the bank account from the start, and the prepared preview has to keep
    // that binding.
    const prepared = await instance.forward('prepareBankStatementImport', [{
      fileName: 'auszug.pdf', warnings: [], boundAccountId: bank,
      rows: [{ bookedOn: '2026-03-02', description: 'Beitrag Meier', amount: '45,00', direction: 'income', receiptNo: 'Kontoauszug' }],
    }]) as JsonRecord;
    assert.equal(prepared.boundAccountId, bank);
    const [row] = prepared.rows as JsonRecord[];
    // The reviewed row is the prepared one with the category added, so its id and other fields go
    // back unchanged. The review has to call it selectable before it can be confirmed.
    const reviewed = await instance.forward('previewBankStatementImport', [{ previewId: prepared.previewId, rows: [{ ...row, categoryId: category.id }] }]) as JsonRecord;
    assert.deepEqual((reviewed.rows as JsonRecord[]).map((entry) => entry.selectable), [true]);
    // Confirms with the id the review returned, and only the rows named here are posted.
    const confirmed = await instance.forward('confirmBankStatementImport', [{ previewId: reviewed.previewId, selectedRowIds: ['row-1'] }]) as JsonRecord;
    assert.equal(confirmed.importedCount, 1);
    const [posted] = (await instance.getViewState()).bookings;
    // The booking can be traced to its file and to the reviewed preview, whose id becomes the
    // batch id. Its actor is the import's own and not the local user, and 45,00 is stored as 4500
    // cents.
    assert.deepEqual([posted.sourceType, posted.importFileName, posted.importBatchId, posted.createdBy, posted.amountCents],
      ['bank_statement_import', 'auszug.pdf', reviewed.previewId, 'Geprüfter Kontoauszugimport', 4500]);
  });
});
