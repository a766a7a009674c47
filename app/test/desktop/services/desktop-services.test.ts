/*
 * Runs the desktop façade against a real data file in a temporary folder and checks what a caller
 * gets from it. A scenario is usually written into the file by a separate store first, which is
 * closed before the façade opens the same path. The checks then compare the view state, which is
 * trimmed and enriched for display, with the root and sync snapshots, which keep the full records.
 * They also pin the clean-up of stored update offers at start, the lock on the data folder, the
 * outcomes of an update check and the reuse of unchanged objects between two view states.
 */
import assert from 'node:assert/strict';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { DesktopServices, type UpdateOfferClient } from '../../../src/desktop/services/desktop-services.ts';
import { newestAuditEntries } from '../../../src/desktop/services/page-view.ts';
import type { RuntimeConfig } from '../../../src/desktop/startup/runtime-config.ts';
import { LocalStore } from '../../../src/desktop/store/local-store.ts';
import { countingIds, manualClock } from '../../support/fixed-context.ts';
import { tempFolder } from '../../support/temp-folder.ts';

/**
 * This address counts as no server at all: with it the view state reports centralServerConfigured
 * as false and checkForUpdates refuses.
 */
const unconfigured: RuntimeConfig = { centralServerUrl: 'https://zentralserver.example/', allowInsecureLocalhost: false };
const configured: RuntimeConfig = { centralServerUrl: 'https://zentrale.lumadi.test', allowInsecureLocalhost: false };

/**
 * Gives back an initialized façade on a folder of its own, so no test sees another's data. With no
 * options it has no usable server, no device token and an empty start. The caller gets it still
 * running; a test that reopens the file has to close it first.
 */
async function services(options: { runtimeConfig?: RuntimeConfig; updateOffers?: UpdateOfferClient; token?: string; prepare?: (store: LocalStore) => Promise<void> } = {}) {
  const dataFilePath = path.join(await tempFolder('lumadi-services'), 'lumadi-data.json');
  const clock = manualClock();
  // The preparation goes through a store of its own on the same path, so the façade meets the data
  // as a finished file at its start. That is the only way to test what initialize does with stored
  // values.
  if (options.prepare) {
    const store = new LocalStore({ filePath: dataFilePath, clock, createId: countingIds() });
    await store.initialize();
    await options.prepare(store);
    // Closed before the façade is built, so that two stores never work on the one file at the same
    // time.
    await store.close();
  }
  const instance = new DesktopServices({
    dataFilePath,
    runtimeConfig: options.runtimeConfig ?? unconfigured,
    appVersion: '1.4.0',
    updateOffers: options.updateOffers,
    // Without a token option the device has none, which is one of the two ways of being
    // unregistered.
    deviceToken: async () => options.token ?? null,
    clock,
    createId: countingIds(),
  });
  await instance.initialize();
  return instance;
}

/**
 * Makes a prepare step that stores only the organization id. A registered device also needs the
 * token option, so using this alone gives the half-registered case.
 */
const register = (organizationId: string) => async (store: LocalStore) => {
  await store.update((draft) => {
    draft.installation.organizationId = organizationId;
  });
};

test('initialize drops a stored update offer that is not newer than the running version', async () => {
  // The running version is 1.4.0. An equal version, a lower one and the short form 1.4, which
  // counts as equal, are dropped; so is 2.0.0 when it is not marked available. Only 1.4.1 is kept,
  // with its other fields untouched.
  const cases: Array<[unknown, boolean]> = [
    [{ available: true, version: '1.4.0' }, false],
    [{ available: true, version: '1.3.9' }, false],
    [{ available: true, version: '1.4' }, false],
    [{ available: false, version: '2.0.0' }, false],
    [{ available: true, version: '1.4.1', downloadUrl: 'https://x.test/s.exe' }, true],
  ];
  for (const [offer, kept] of cases) {
    let revision = 0;
    const instance = await services({
      prepare: async (store) => {
        await store.update((draft) => {
          // The cast lets an offer of any shape into the typed draft, as a file on disk could hold
          // it.
          draft.installation.latestKnownUpdate = offer as never;
        });
        // Read after the update above, so it is the number the façade finds at its start.
        revision = (await store.get()).syncRevision;
      },
    });
    const state = await instance.getViewState();
    assert.deepEqual(state.latestKnownUpdate, kept ? offer : null, JSON.stringify(offer));
    // The snapshot shows that the offer is gone from the store itself and not merely hidden in the
    // view.
    assert.deepEqual((await instance.store.exportRootSnapshot()).installation.latestKnownUpdate, kept ? offer : null);
    // Dropping the offer at start must not raise the revision.
    assert.equal(state.syncRevision, revision);
  }
});

test('a start on a current data file writes nothing; a second façade on it is refused while the first runs', async () => {
  const first = await services();
  const dataFilePath = first.store.filePath;
  // The first façade only creates the file. It has to be closed here, because a running one would
  // make the next start fail as the second does below.
  await first.close();
  const before = await stat(dataFilePath);
  const bytes = await readFile(dataFilePath);
  // Built directly, because the helper would choose a new folder and so a different data file.
  const again = new DesktopServices({ dataFilePath, runtimeConfig: unconfigured, appVersion: '1.4.0', log: () => undefined });
  await again.initialize();
  assert.deepEqual(await readFile(dataFilePath), bytes);
  // Equal bytes alone would also pass if the same content were written again; the unchanged
  // modification time rules that out.
  assert.equal((await stat(dataFilePath)).mtimeMs, before.mtimeMs);
  const second = new DesktopServices({ dataFilePath, runtimeConfig: unconfigured, appVersion: '1.4.0', log: () => undefined });
  // The refusal comes from initialize; constructing a second façade on the same path does not
  // throw.
  await assert.rejects(second.initialize(), { code: 'data_folder_locked' });
  await again.close();
});

test('the view state leaves out deleted bookings and inactive accounts and adds balances', async () => {
  const instance = await services({
    prepare: async (store) => {
      await store.update((draft) => {
        // Only active set to false takes an account out. The third account has no such field and
        // still gets a summary line.
        draft.accounts = [
          { id: 'account_bank', type: 'bank', name: 'Girokonto', active: true, openingBalanceCents: 100_000 },
          { id: 'account_old', type: 'cash', name: 'Alte Kasse', active: false, openingBalanceCents: 500 },
          { id: 'account_cash', type: 'cash', name: 'Handkasse', openingBalanceCents: 0 },
        ];
        // The deleted booking is far larger than the others, so counting it by mistake would show
        // at once in the balance.
        draft.bookings = [
          { id: 'b1', accountId: 'account_bank', direction: 'income', amountCents: 2_550, bookedOn: '2031-01-01' },
          { id: 'b2', accountId: 'account_bank', direction: 'expense', amountCents: 50, bookedOn: '2026-01-02' },
          { id: 'b3', accountId: 'account_bank', direction: 'income', amountCents: 99_999, bookedOn: '2026-01-03', deletedAt: '2026-02-01T00:00:00.000Z' },
        ];
      });
    },
  });
  const state = await instance.getViewState();
  // The bookings stay in stored order: b1 comes first although its date is years after that of b2.
  assert.deepEqual(state.bookings.map((booking) => booking.id), ['b1', 'b2']);
  // For the bank account 100,000 + 2,550 - 50 gives 102,500 cents; the deleted 99,999 are left
  // out, while the income dated 2031 counts. The text form uses German separators and a no-break
  // space before the euro sign.
  assert.deepEqual(state.accountSummaries.map(({ id, balanceCents, balance }) => ({ id, balanceCents, balance })), [
    { id: 'account_bank', balanceCents: 102_500, balance: '1.025,00\u00a0€' },
    { id: 'account_cash', balanceCents: 0, balance: '0,00\u00a0€' },
  ]);
  assert.equal(state.appVersion, '1.4.0');
  assert.equal(state.centralServerConfigured, false);
  assert.equal(state.initialSync, null);
  assert.equal(state.initialSyncError, '');
});

test('the view state carries receipt files as metadata and the newest cash-book entries; file and sync keep all', async () => {
  // Builds a data URL that starts with the three bytes of a JPEG and goes on with the given number
  // of filler bytes. The decoded size is therefore the length plus 3: 9,003 and 13 below.
  const jpeg = (byte: number, length: number) => `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, ...Array(length).fill(byte)]).toString('base64')}`;
  const instance = await services();
  const [account] = await instance.bookkeeping.createAccounts({
    accounts: [{ type: 'cash', name: 'Handkasse', openingDate: '2026-01-01', openingBalance: '0,00' }],
  });
  const category = (await instance.getViewState()).categories.find((entry) => entry.direction === 'income')!;
  const booking = await instance.bookkeeping.postBooking({
    accountId: account.id, categoryId: category.id, direction: 'income', bookedOn: '2026-01-05', amount: '5,00', description: 'Spende',
  });
  // Two chunks for the first file, one for the second.
  await instance.bookkeeping.addBookingAttachment(booking.id, { fileName: 'gross.jpg', dataUrl: jpeg(1, 9_000) });
  await instance.bookkeeping.addBookingAttachment(booking.id, { fileName: 'klein.jpg', dataUrl: jpeg(2, 10) });
  await instance.store.update((draft) => {
    // A set-up club, so that the sync snapshot carries it.
    draft.association = { name: 'KGV Beispiel e. V.' };
    // Newer than everything the services wrote.
    for (let n = 0; n < 20; n += 1) {
      // The days run from 01 to 20 and are padded to two digits, because the times are compared as
      // text.
      draft.auditEntries.push({ id: `audit_extra_${n}`, at: `2099-02-${String(n + 1).padStart(2, '0')}T00:00:00.000Z`, summary: `Eintrag ${n}` });
    }
    // An older entry stored late, as a sync merge leaves it.
    draft.auditEntries.push({ id: 'audit_late_old', at: '2020-01-01T00:00:00.000Z', summary: 'alt' });
    draft.billing.auditEntries.push({ id: 'billing_audit', at: '2026-03-01T00:00:00.000Z' });
  });

  const state = await instance.getViewState();
  // The view has one line per file, not per chunk: the large file appears once, with index 0 and a
  // total of 2.
  assert.deepEqual(state.bookingAttachments.map(({ fileName, index, total, size, complete, bookingId }) => ({ fileName, index, total, size, complete, bookingId })), [
    { fileName: 'gross.jpg', index: 0, total: 2, size: 9_003, complete: true, bookingId: booking.id },
    { fileName: 'klein.jpg', index: 0, total: 1, size: 13, complete: true, bookingId: booking.id },
  ]);
  // The key itself must be missing; an empty content would fail too.
  assert.ok(state.bookingAttachments.every((entry) => !('content' in entry)));
  // Of the twenty added entries the fifteen newest remain, numbers 5 to 19. The entry from 2020
  // was stored after them and is still left out, so time decides and not position.
  assert.deepEqual(state.auditEntries.map((entry) => entry.id), Array.from({ length: 15 }, (_, n) => `audit_extra_${n + 5}`));
  // One billing entry was stored above, so this list is emptied for the view rather than empty by
  // nature.
  assert.deepEqual(state.billing.auditEntries, []);
  assert.deepEqual(state.directory.auditEntries, []);

  const stored = (await instance.store.exportRootSnapshot()).associations.find((workspace) => workspace.id === state.id)!;
  // Two chunks of the large file and one of the small.
  assert.equal(stored.bookingAttachments.length, 3);
  assert.ok(stored.bookingAttachments.every((chunk) => typeof chunk.content === 'string' && chunk.content.length > 0));
  // Twenty added entries and the late old one make 21; the services have logged their own work on
  // top.
  assert.ok(stored.auditEntries.length > 21);
  // Both entries fall outside the fifteen of the view, so finding them here proves that the cut is
  // made for display only.
  assert.ok(['audit_late_old', 'audit_extra_0'].every((id) => stored.auditEntries.some((entry) => entry.id === id)));
  const synced = (await instance.store.getAssociationSyncWorkspace()).associations.find((workspace) => workspace.id === state.id)!;
  // A sync built from the shortened view would lose file contents and log entries on the other
  // devices, so its snapshot must equal the stored lists.
  assert.deepEqual(synced.bookingAttachments, stored.bookingAttachments);
  assert.deepEqual(synced.auditEntries, stored.auditEntries);
  // The fileId from the metadata line is enough to fetch the file later.
  assert.equal((await instance.bookkeeping.getBookingAttachment(booking.id, state.bookingAttachments[0].fileId)).fileName, 'gross.jpg');
});

test('the newest audit entries: by time text, of equal times the later stored, in stored order', () => {
  const entry = (id: string, at: unknown) => ({ id, at });
  // Three entries share the time 2, and f has no time text at all, which ranks it behind the rest.
  const log = [entry('a', '2'), entry('b', '1'), entry('c', '2'), entry('d', '3'), entry('e', '2'), entry('f', null)];
  // With room for three, d goes in first with time 3. Of a, c and e, all at time 2, the two stored
  // later win, and the result returns to stored order.
  assert.deepEqual(newestAuditEntries(log, 3).map((found) => found.id), ['c', 'd', 'e']);
  assert.deepEqual(newestAuditEntries(log, 1).map((found) => found.id), ['d']);
  // A limit above the length returns the whole log, including the entry without a time.
  assert.deepEqual(newestAuditEntries(log, 10).map((found) => found.id), ['a', 'b', 'c', 'd', 'e', 'f']);
  assert.deepEqual(newestAuditEntries(undefined, 3), []);
});

// A missing server rejects, while a missing registration resolves with checked false and a reason.
// Callers have to handle both forms.
test('checkForUpdates: no server, not registered, a newer offer, no offer, a failure', async () => {
  await assert.rejects((await services()).checkForUpdates(), { message: 'Für diese Installation ist kein zentraler Server eingerichtet.' });
  // A second placeholder host, written in capitals here, is treated as no server too.
  await assert.rejects(
    (await services({ runtimeConfig: { ...configured, centralServerUrl: 'https://NOCH-NICHT-KONFIGURIERT/' } })).checkForUpdates(),
    { message: 'Für diese Installation ist kein zentraler Server eingerichtet.' },
  );
  // Here the token is there but the organization id is missing; the next case is the reverse.
  // Either gap alone means not registered.
  assert.deepEqual(await (await services({ runtimeConfig: configured, token: 'geheim' })).checkForUpdates(), {
    checked: false, reason: 'Diese Installation ist noch nicht beim zentralen Server registriert.',
  });
  assert.deepEqual(await (await services({ runtimeConfig: configured, prepare: register('org_1') })).checkForUpdates(), {
    checked: false, reason: 'Diese Installation ist noch nicht beim zentralen Server registriert.',
  });

  // The client notes its arguments here and answers with whatever reply holds at that moment, so
  // one façade can go through several answers in turn.
  const asked: unknown[] = [];
  let reply: unknown = { update: { available: true, version: '1.5.0', sha256: 'a'.repeat(64) } };
  const client: UpdateOfferClient = {
    async fetchUpdateOffer(serverUrl, login, appVersion) {
      asked.push([serverUrl, login.organizationId, login.deviceToken, appVersion]);
      if (reply instanceof Error) throw reply;
      return reply as { update?: unknown };
    },
  };
  const instance = await services({ runtimeConfig: configured, prepare: register('org_1'), token: 'geheim', updateOffers: client });
  assert.equal((await instance.getViewState()).centralServerConfigured, true);
  assert.deepEqual(await instance.checkForUpdates(), { checked: true, update: { available: true, version: '1.5.0', sha256: 'a'.repeat(64) } });
  // Exactly one request went out, with the stored organization id, the device token and the
  // running version.
  assert.deepEqual(asked, [['https://zentrale.lumadi.test', 'org_1', 'geheim', '1.4.0']]);
  assert.equal((await instance.getViewState()).latestKnownUpdate?.version, '1.5.0');

  reply = new Error('Der zentrale Server ist nicht erreichbar.');
  await assert.rejects(instance.checkForUpdates(), { message: 'Der zentrale Server ist nicht erreichbar.' });
  // A failed request leaves the offer found earlier in place, so being offline does not lose it.
  assert.equal((await instance.getViewState()).latestKnownUpdate?.version, '1.5.0');

  reply = { update: { available: true, version: '1.4.0' } };
  // An offer of the running version is reported as no update, and the stored offer of 1.5.0 is
  // cleared with it.
  assert.deepEqual(await instance.checkForUpdates(), { checked: true, update: { available: false } });
  assert.equal((await instance.getViewState()).latestKnownUpdate, null);
  // The whole view state is searched as text, so the token would be found at any depth.
  assert.equal(JSON.stringify(await instance.getViewState()).includes('geheim'), false);
});

test('switchAssociation and the skipped background sync', async () => {
  const instance = await services();
  await assert.rejects(instance.switchAssociation(undefined), { message: 'Der ausgewählte Verein wurde nicht gefunden.' });
  const { id } = await instance.getViewState();
  assert.equal((await instance.switchAssociation(id)).activeAssociationId, id);
  // Without a server the background sync resolves as skipped instead of throwing. The next line
  // shows the same for a configured server without registration.
  assert.deepEqual(await instance.automaticAssociationSync(), { skipped: true });
  assert.deepEqual(await (await services({ runtimeConfig: configured })).automaticAssociationSync(), { skipped: true });
});

test('after a booking, every part of the view state that did not change is the very same object, the billing figures too', async () => {
  const instance = await services();
  const [account] = await instance.bookkeeping.createAccounts({
    accounts: [{ type: 'cash', name: 'Handkasse', openingDate: '2026-01-01', openingBalance: '0,00' }],
  });
  // The second account gets no booking; its summary line is the one that has to survive unchanged.
  await instance.bookkeeping.createAccounts({ accounts: [{ type: 'cash', name: 'Zweite Kasse', openingDate: '2026-01-01', openingBalance: '0,00' }] });
  const before = await instance.getViewState();
  const category = before.categories.find((entry) => entry.direction === 'income')!;
  await instance.bookkeeping.postBooking({
    accountId: account.id, categoryId: category.id, direction: 'income', bookedOn: '2026-01-05', amount: '5,00', description: 'Spende',
  });
  const after = await instance.getViewState();
  // Compared by identity, so a part rebuilt with equal content counts as changed. Consumers can
  // then skip unchanged parts with a plain comparison.
  const changed = Object.keys(after).filter((key) => (after as any)[key] !== (before as any)[key]);
  assert.deepEqual(changed.sort(), ['accountSummaries', 'auditEntries', 'bookings', 'changeStamp', 'nextBookingSequence', 'syncRevision'].sort());
  // The list of summaries is new, but the line inside it for the untouched account is reused.
  assert.equal(after.accountSummaries[1], before.accountSummaries[1], 'the other account keeps its line');
  assert.equal(after.billingSummary, before.billingSummary);
  assert.equal(after.billing, before.billing);
});
