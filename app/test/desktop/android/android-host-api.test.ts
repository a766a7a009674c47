/*
 * Checks the object the Android page finds under `lumadi`, from single forwarded calls to the
 * installed module. Operations run against real services over an in-memory bridge, while bridge
 * methods with an outside effect are replaced by recorders that show what was handed over. The
 * forwarding table is also run against recording services, where the argument list matters and not
 * the bookkeeping. Each test builds its own host, so no state passes between them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { AndroidFileReaders } from '../../../src/desktop/android/android-file-imports.ts';
import {
  ANDROID_ACTOR,
  ANDROID_FORWARDS,
  createAndroidHostApi,
  createSyncDiagnosticApi,
  INITIAL_SYNC_FAILED,
  NO_NEWER_UPDATE,
  type AndroidHostApi,
} from '../../../src/desktop/android/android-host-api.ts';
import { NO_BRIDGE_MESSAGE, startAndroidHost } from '../../../src/desktop/android/android-host.ts';
import { createAndroidServices, type AndroidServices } from '../../../src/desktop/android/android-services.ts';
import { SYNC_EDITING_MESSAGE } from '../../../src/desktop/android/android-sync.ts';
import { RECEIPT_EXPORT_COMPLETE } from '../../../src/desktop/page/cashbook/android-receipt-files.ts';
import { FINANCIAL_ARCHIVE_OPERATIONS, SEPA_OPERATIONS } from '../../../src/desktop/page/frame/capabilities.ts';
import { normalizeAssociationInput } from '../../../src/shared/cashbook/association-master-data.ts';
import { countingIds, manualClock } from '../../support/fixed-context.ts';
import { memoryBridge, type MemoryBridge } from './memory-bridge.ts';

/**
 * The document reports itself hidden and drops its listeners, so no change of visibility can reach
 * the services during a test.
 */
const HIDDEN = { document: { visibilityState: 'hidden', addEventListener: () => undefined } };
/**
 * Answers as if the user had cancelled each choice; a test replaces just the reader it is about.
 */
const NO_READERS: AndroidFileReaders = {
  readRecipientImport: async () => ({ canceled: true }),
  readPersonImport: async () => ({ canceled: true }),
  readBankStatement: async () => ({ canceled: true }),
};

type Call = { bridge: string; args: unknown[] };

/**
 * Joins bridge, services and host object, and returns all of them, because tests change the bridge
 * or the services after the host exists. `calls` keeps the order across all four recorded methods.
 */
function androidHost(options: { readers?: AndroidFileReaders; events?: EventTarget } = {}) {
  const bridge: MemoryBridge = memoryBridge('');
  const calls: Call[] = [];
  // Each replacement records its arguments and answers with JSON text, as the bridge does. The
  // operations parse it, so their callers receive `{ saved: true }` as an object.
  for (const method of ['printHtml', 'saveBackup', 'openUrl', 'exportReceiptFile'] as const) {
    (bridge as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
      calls.push({ bridge: method, args });
      return '{"saved":true}';
    };
  }
  // Ids are counted and the clock is moved by hand, so ids and timestamps come out the same on
  // each run.
  const services = createAndroidServices(bridge, { signals: HIDDEN, createId: countingIds(), clock: manualClock() });
  const api = createAndroidHostApi(bridge, services, {
    readers: options.readers ?? NO_READERS, events: options.events ?? new EventTarget(), clock: manualClock(),
  });
  return { bridge, services, api, calls };
}

/**
 * Operations are looked up by name and typed loosely, because the host object is a table of
 * unknown values. A missing operation shows up as a TypeError at the call.
 */
const op = (api: AndroidHostApi, name: string) => api[name] as (...args: unknown[]) => Promise<any>;

/**
 * Gives a test one association with 20 parcels and one cash account. The opening balance of 10,00
 * is part of the totals expected later.
 */
async function clubWithCash(api: AndroidHostApi): Promise<void> {
  await op(api, 'createAssociation')({ name: 'KGV Sonnenhang e. V.', street: 'Gartenweg 2', postalCode: '01067', city: 'Dresden', parcelCount: 20 });
  await op(api, 'createAccounts')({ accounts: [{ type: 'cash', name: 'Handkasse', openingBalance: '10,00', openingDate: '2026-01-01' }] });
}

/**
 * Needs `clubWithCash` first, since without a cash account `cash.id` would throw. Account and
 * category ids are taken from the state because the services assign them.
 */
async function postCash(api: AndroidHostApi, description: string, amount = '7,00'): Promise<void> {
  const state = await op(api, 'getState')();
  const cash = state.accounts.find((account: any) => account.type === 'cash');
  const income = state.categories.find((category: any) => category.direction === 'income');
  await op(api, 'postBooking')({ accountId: cash.id, categoryId: income.id, bookedOn: '2026-02-02', direction: 'income', amount, description });
}

/** Services whose methods record their calls; the billing service lacks `getSummary`. */
function recordingServices(): { services: AndroidServices; seen: Array<[string, string, unknown[]]> } {
  const seen: Array<[string, string, unknown[]]> = [];
  // The proxy answers each string name with a recording function, so a check for the presence of a
  // method succeeds except for the names in `missing`. A recorder must not be awaited itself: its
  // `then` would be such a function too, and the wait would never end.
  const recorder = (target: string, missing: string[] = []) => new Proxy({}, {
    get: (_object, method) => (typeof method !== 'string' || missing.includes(method) ? undefined
      : (...args: unknown[]) => { seen.push([target, method, args]); return method; }),
  });
  // Services without a recorder, such as the store, stay real so that the host object can be
  // built.
  const real = createAndroidServices(memoryBridge(''), { signals: HIDDEN });
  return {
    seen,
    services: { ...real, bookkeeping: recorder('bookkeeping'), billing: recorder('billing', ['getSummary']), register: recorder('register'), imports: recorder('imports') } as unknown as AndroidServices,
  };
}

describe('the Android host object: forwarding', () => {
  // Two directions are checked: the real services offer each method the table names, and the host
  // object then has a function for each row.
  it('installs every row of the table whose service has the method', () => {
    const { api, services } = androidHost();
    // The table's target names are not all service names: `personParcels` is the service called
    // `register`.
    const targets: Record<string, object> = { bookkeeping: services.bookkeeping, billing: services.billing, personParcels: services.register, imports: services.imports };
    // Collecting the names instead of asserting row by row makes a failure list all the gaps at
    // once.
    const missing = Object.entries(ANDROID_FORWARDS)
      .filter(([, forward]) => typeof (targets[forward.target] as Record<string, unknown>)[forward.method!] !== 'function')
      .map(([name]) => name);
    assert.deepEqual(missing, []);
    for (const name of Object.keys(ANDROID_FORWARDS)) assert.equal(typeof api[name], 'function', name);
    // A row whose method a build lacks is left out, and appears once the service has it.
    const recorded = recordingServices();
    const partial = createAndroidHostApi(memoryBridge(''), recorded.services, { readers: NO_READERS, events: new EventTarget() });
    // The property must be absent, not a function that fails when called, because callers judge by
    // presence what is available.
    assert.equal(partial.getBillingSummary, undefined);
    assert.equal(typeof partial.listBillingRecipients, 'function');
  });

  // The actor is set by the host and not by the page: the extra argument `vom Seitenskript` is
  // replaced by `ANDROID_ACTOR`. Where an optional argument is left out, `undefined` fills its
  // place, so `stornoBooking` with just an id still passes the actor third.
  it('calls the named method with the arguments unchanged and "Android" at a fixed position', async () => {
    const { services, seen } = recordingServices();
    const api = createAndroidHostApi(memoryBridge(''), services, { readers: NO_READERS, events: new EventTarget() });
    // Each row holds the operation, its arguments and the expected service, method and arguments.
    // Some arguments are converted on the way: the id for `deleteCategory` becomes text, so
    // nothing gives an empty string and 7 gives `7`, while `listDunningHistory` turns both
    // undefined and an empty string into null.
    const cases: Array<[string, unknown[], [string, string, unknown[]]]> = [
      ['createReport', [2025], ['bookkeeping', 'createYearReport', [2025]]],
      ['postBooking', [{ amount: '1,00' }, 'vom Seitenskript'], ['bookkeeping', 'postBooking', [{ amount: '1,00' }, ANDROID_ACTOR]]],
      ['stornoBooking', ['b1'], ['bookkeeping', 'stornoBooking', ['b1', undefined, ANDROID_ACTOR]]],
      ['deleteCategory', [], ['bookkeeping', 'deleteCategory', ['', ANDROID_ACTOR]]],
      ['deleteCategory', [7], ['bookkeeping', 'deleteCategory', ['7', ANDROID_ACTOR]]],
      ['createAnnualBillingDocuments', [{ year: 2026 }], ['billing', 'createAnnualContributionDocuments', [{ year: 2026 }, ANDROID_ACTOR]]],
      ['recordBillingPayment', ['d1', { amount: '5,00' }], ['billing', 'recordPayment', ['d1', { amount: '5,00' }, ANDROID_ACTOR]]],
      ['cancelBillingDocument', ['d1', 'Irrtum'], ['billing', 'cancelDocument', ['d1', 'Irrtum', ANDROID_ACTOR]]],
      ['writeOffBillingDocumentBalance', ['d1', {}], ['billing', 'writeOffRemainingBalance', ['d1', {}, ANDROID_ACTOR]]],
      ['deleteBillingDocument', ['d1', 'Test'], ['billing', 'deleteDocument', ['d1', 'Test', ANDROID_ACTOR]]],
      ['listBillingRecipients', [], ['billing', 'listRecipients', []]],
      ['saveBillingSettings', [{}], ['billing', 'saveSettings', [{}, ANDROID_ACTOR]]],
      ['listDunningHistory', [undefined], ['billing', 'listDunningHistory', [null]]],
      ['listDunningHistory', [''], ['billing', 'listDunningHistory', [null]]],
      ['listDunningHistory', ['d1'], ['billing', 'listDunningHistory', ['d1']]],
      ['getPersonParcelDirectory', [{ archived: true }], ['register', 'getDirectory', [{ archived: true }]]],
      ['previewDirectoryPersonImport', [[{ name: 'A' }]], ['register', 'previewPersonImport', [[{ name: 'A' }]]]],
      ['importDirectoryPersons', [{ rows: [] }], ['register', 'importPersons', [{ rows: [] }, ANDROID_ACTOR]]],
      ['endDirectoryOccupancy', ['o1', { endsOn: '2026-01-31' }], ['register', 'endOccupancy', ['o1', { endsOn: '2026-01-31' }, ANDROID_ACTOR]]],
      ['changeDirectoryMainTenant', [{ parcelId: 'p1' }], ['register', 'changeMainTenant', [{ parcelId: 'p1' }, ANDROID_ACTOR]]],
      ['confirmBankStatementImport', [{ id: 'import_1' }], ['imports', 'confirmBankStatementImport', [{ id: 'import_1' }]]],
    ];
    for (const [name, args, expected] of cases) {
      // All rows share one recording, so it is emptied first. Comparing with a list of one also
      // proves that no second service call is made.
      seen.length = 0;
      await op(api, name)(...args);
      assert.deepEqual(seen, [expected], name);
    }
  });

  it('lacks every desktop-only operation, so the page shows none of their areas', () => {
    const { api } = androidHost();
    const desktopOnly = [
      'getBankConnection', 'prepareBankConnection', 'checkBankConnection', 'fetchBankPublicKey', 'confirmBankPublicKey',
      'submitBankCustomerKey', 'probeBankApproval', 'exportBankIniLetter', ...SEPA_OPERATIONS, 'getInvoiceMailDraft',
      'composeInvoiceMail', 'exportFinancialEvidence', 'inspectFinancialEvidence', 'inspectBackup', 'restoreBackup',
      'saveAssociationDocuments', 'chooseAssociationAsset', 'onNavigate', 'prepareBillingRecipientImport', 'prepareBankStatementImport',
    ];
    // Tested with `in`, so even a key whose value is undefined would count as present.
    assert.deepEqual(desktopOnly.filter((name) => name in api), []);
    // The archive operations need not all be missing: `createBackup` exists on Android, and at
    // least one of the others does not.
    assert.ok(FINANCIAL_ARCHIVE_OPERATIONS.some((name) => !(name in api)));
    assert.equal(typeof api.createBackup, 'function');
  });
});

describe('the Android host object: its own operations', () => {
  it('getState: live bookings, balances, parcel figures, version, server and offer', async () => {
    const { api, bridge, services } = androidHost();
    await clubWithCash(api);
    await postCash(api, 'Spende');
    await postCash(api, 'Irrtum', '2,50');
    // The deletion mark is set straight in the store, so the test covers how `getState` treats a
    // marked booking and not how the mark gets there.
    await services.store.update((draft) => {
      const booking = draft.bookings.find((entry) => entry.description === 'Irrtum')!;
      booking.deletedAt = '2026-03-01T08:00:00.000Z';
    });
    // Replaced after the host was built, which works because the bridge is asked anew for each
    // state.
    bridge.pendingUpdateOffer = () => JSON.stringify({ available: true, version: '1.2.0', downloadUrl: 'https://updates.example/lumadi.apk' });
    const state = await op(api, 'getState')();
    assert.deepEqual(state.bookings.map((booking: any) => booking.description), ['Spende']);
    // The opening 10,00 and the donation of 7,00 make 1700 cents; the deleted 2,50 counts neither
    // here nor in the list of bookings. The formatted text has a no-break space before the euro
    // sign.
    assert.deepEqual(state.accountSummaries.map((account: any) => [account.name, account.balanceCents, account.balance]), [['Handkasse', 1700, '17,00\u00a0€']]);
    // No parcel has been occupied, so all 20 from the association's parcel count are vacant.
    assert.deepEqual([state.billingSummary.totalParcels, state.billingSummary.vacantParcels, state.billingSummary.occupiedParcels], [20, 20, 0]);
    assert.deepEqual([state.appVersion, state.centralServerConfigured, state.latestKnownUpdate?.version], ['1.0.0', true, '1.2.0']);
    assert.deepEqual([state.initialSyncError, state.initialSyncErrorCode, 'initialSync' in state], ['', '', false]);
    assert.equal(state.association.name, 'KGV Sonnenhang e. V.');

    // An empty version text falls back to `Android`, and the offer of 1.0.0 does not reach the
    // page.
    bridge.appVersion = () => '""';
    bridge.pendingUpdateOffer = () => JSON.stringify({ available: true, version: '1.0.0', downloadUrl: 'https://updates.example/old.apk' });
    const bare = await op(api, 'getState')();
    assert.deepEqual([bare.appVersion, bare.latestKnownUpdate], ['Android', null]);
    // An answer with `ok` false is an error report, not a version: the call rejects with its text
    // instead of showing the fallback.
    bridge.appVersion = () => '{"ok":false,"error":"Version nicht lesbar"}';
    await assert.rejects(op(api, 'getState')(), /Version nicht lesbar/);
  });

  it('prints through the bridge, "Auswertung" without a title', async () => {
    const { api, calls } = androidHost();
    // Both operations end in the same bridge method, with the title before the content. A missing
    // title becomes `Auswertung` and missing content an empty text, even when no input object is
    // given.
    const cases: Array<[string, unknown, unknown[]]> = [
      ['savePdf', { html: '<p>Bericht</p>' }, ['Auswertung', '<p>Bericht</p>']],
      ['printHtml', { title: 'Kassenbericht 2025' }, ['Kassenbericht 2025', '']],
      ['savePdf', undefined, ['Auswertung', '']],
    ];
    for (const [name, input, args] of cases) {
      calls.length = 0;
      assert.deepEqual(await op(api, name)(input), { saved: true });
      assert.deepEqual(calls, [{ bridge: 'printHtml', args }]);
    }
  });

  it('createBackup waits for queued writes and saves the root indented by two spaces', async () => {
    const { api, calls, services } = androidHost();
    await clubWithCash(api);
    // Deliberately not awaited, so the write is still under way when the backup is requested.
    // Finding the new name in the saved text proves that the backup waited for it.
    const posting = services.store.update((draft) => {
      draft.association!.name = 'KGV nach der Warteschlange';
    });
    assert.deepEqual(await op(api, 'createBackup')(), { saved: true });
    await posting;
    const [saved] = calls.filter((call) => call.bridge === 'saveBackup');
    const text = saved.args[0] as string;
    assert.match(text, /KGV nach der Warteschlange/);
    // Parsing the text and writing it again with two spaces must give the same text, which fixes
    // the indentation without a stored sample.
    assert.equal(text, JSON.stringify(JSON.parse(text), null, 2));
    // The backup holds the whole root with its list of associations, not just the active
    // association's data.
    assert.deepEqual(Object.keys(JSON.parse(text)).sort(), ['activeAssociationId', 'associations', 'records', 'schemaVersion', 'tombstones']);
  });

  it('installUpdate opens only a newer offer\'s download; openUpdate opens the URL given', async () => {
    const { api, bridge, calls } = androidHost();
    // Three answers that offer nothing to install: no offer, the version already installed, and a
    // higher version marked as not available.
    for (const offer of ['null', '{"available":true,"version":"1.0.0","downloadUrl":"https://u.example/a.apk"}', '{"available":false,"version":"9.0.0"}']) {
      bridge.pendingUpdateOffer = () => offer;
      await assert.rejects(op(api, 'installUpdate')(), { message: NO_NEWER_UPDATE });
    }
    // The refusals came before the bridge was asked to open anything.
    assert.equal(calls.length, 0);
    bridge.pendingUpdateOffer = () => '{"available":true,"version":"1.0.1","downloadUrl":"https://u.example/b.apk"}';
    await op(api, 'installUpdate')();
    // This offer is newer but names no download, so the bridge receives an empty text.
    bridge.pendingUpdateOffer = () => '{"available":true,"version":"1.0.2"}';
    await op(api, 'installUpdate')();
    // `openUpdate` passes on the given address without looking at the pending offer.
    await op(api, 'openUpdate')('https://u.example/notes');
    assert.deepEqual(calls.map((call) => call.args), [['https://u.example/b.apk'], [''], ['https://u.example/notes']]);
  });

  it('chooseAssociationSync keeps the last failure\'s message and code until a run succeeds', async () => {
    const { api, bridge, services } = androidHost();
    await clubWithCash(api);
    const heard: unknown[] = [];
    // This listener must stay silent to the end: a run the user starts reports through its own
    // promise, and the check on `heard` below confirms it.
    op(api, 'onAssociationSync')((outcome: unknown) => heard.push(outcome));
    // While editing is on, the run is refused with a code. The state keeps message and code, so
    // the page can still show them after the promise has rejected.
    op(api, 'setSyncEditing')(true);
    await assert.rejects(op(api, 'chooseAssociationSync')(), { code: 'sync_editing' });
    let state = await op(api, 'getState')();
    assert.deepEqual([state.initialSyncError, state.initialSyncErrorCode], [SYNC_EDITING_MESSAGE, 'sync_editing']);
    op(api, 'setSyncEditing')(false);
    // An error without text is replaced by `INITIAL_SYNC_FAILED`. The code becomes empty, so the
    // earlier `sync_editing` does not linger beside the new message.
    bridge.startWorkspaceSync = () => { throw new Error(''); };
    await assert.rejects(op(api, 'chooseAssociationSync')());
    state = await op(api, 'getState')();
    assert.deepEqual([state.initialSyncError, state.initialSyncErrorCode], [INITIAL_SYNC_FAILED, '']);
    // The bridge start now succeeds; a finished run clears both message and code, even though
    // nothing changed.
    bridge.startWorkspaceSync = () => '';
    const result = await op(api, 'chooseAssociationSync')();
    assert.deepEqual([result.canceled, result.changed, result.associationCount], [false, false, 1]);
    state = await op(api, 'getState')();
    assert.deepEqual([state.initialSyncError, state.initialSyncErrorCode], ['', '']);
    assert.deepEqual(heard, []);
    assert.equal(services.sync.syncEditing, false);
  });

  it('chooses import files: a cancel answers {canceled: true}; a statement preview is never bound to a journal', async () => {
    const statement = { canceled: false as const, fileName: 'auszug.pdf', rows: [{ bookedOn: '2026-03-12', description: 'Pacht', amount: '12,50', direction: 'income' as const, receiptNo: 'Kontoauszug', sourceText: '12.03.26 Pacht 12,50' }], warnings: [] };
    const readers: AndroidFileReaders = { ...NO_READERS, readBankStatement: async () => statement };
    const { api, services } = androidHost({ readers });
    await clubWithCash(api);
    const prepared: unknown[] = [];
    // The original is bound and kept before it is replaced, so the wrapper can record its input
    // and still produce a real preview.
    const prepare = services.imports.prepareBankStatementImport.bind(services.imports);
    services.imports.prepareBankStatementImport = (parsed: unknown) => { prepared.push(parsed); return prepare(parsed); };
    assert.deepEqual(await op(api, 'chooseBillingImport')(), { canceled: true });
    assert.deepEqual(await op(api, 'choosePersonImport')(), { canceled: true });
    const state = await op(api, 'getState')();
    // Account and journal are passed on purpose. The preview has no bound account, and the import
    // service receives the parsed statement alone.
    const preview = await op(api, 'chooseBankStatement')({ accountId: state.accounts[0].id, journalId: 'journal_1' });
    assert.equal(preview.canceled, false);
    assert.match(preview.previewId, /^import_/);
    assert.equal(preview.boundAccountId, undefined);
    assert.deepEqual(prepared, [statement]);
  });

  it('a receipt export settles on the one completion event of its request id', async () => {
    const events = new EventTarget();
    const { api, services, calls } = androidHost({ events });
    // Replaces the lookup, so no booking or stored file is needed. The text after the comma of the
    // data URL is what the bridge must receive as `base64`.
    services.bookkeeping.getBookingAttachment = (async () => ({ fileName: 'beleg.pdf', mime: 'application/pdf', dataUrl: 'data:application/pdf;base64,JVBERg==' })) as never;
    let settled: unknown;
    // Not awaited, because the promise stays open until an event arrives; `settled` makes its
    // state visible.
    const exported = op(api, 'exportBookingAttachment')('b1', 'f1').then((detail) => { settled = detail; });
    // Lets the attachment lookup finish, so that the request has reached the bridge before it is
    // read.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const [request] = calls.filter((call) => call.bridge === 'exportReceiptFile');
    // The request id is made during the export, so it has to be read from the recorded request to
    // build the matching event.
    const { requestId, base64 } = JSON.parse(request.args[0] as string);
    assert.equal(base64, 'JVBERg==');
    // A completion for another request must leave this one open. The detail is assigned onto a
    // plain event, since `Event` itself has no such property.
    events.dispatchEvent(Object.assign(new Event(RECEIPT_EXPORT_COMPLETE), { detail: { requestId: 'anderer', saved: true } }));
    // A promise settles after the dispatch returns, so a check without this pause would pass even
    // if the wrong event had been accepted.
    await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(settled, undefined);
    events.dispatchEvent(Object.assign(new Event(RECEIPT_EXPORT_COMPLETE), { detail: { requestId, saved: true } }));
    await exported;
    assert.deepEqual(settled, { requestId, saved: true });
  });

  it('createAssociation normalises the master data and switchAssociation takes the id as text', async () => {
    const { api } = androidHost();
    // The name has spaces around it and the parcel count is text, so there is something to
    // normalise.
    const input = { name: '  KGV Nord  ', street: 'Am Deich 1', postalCode: '21107', city: 'Hamburg', parcelCount: '12' };
    const made = await op(api, 'createAssociation')(input);
    // The expected value comes from the shared normaliser, and the timestamp has to equal the time
    // of the host's manual clock.
    assert.deepEqual(made.association, normalizeAssociationInput(input, null, '2026-03-01T08:00:00.000Z'));
    await op(api, 'createAssociation')({ ...input, name: 'KGV Süd' });
    // With a second association present, the first one's name in the answer shows that the switch
    // went by id.
    const view = await op(api, 'switchAssociation')(made.id);
    assert.equal(view.association.name, made.association.name);
  });
});

describe('the Android host module', () => {
  // An empty window has no `AndroidBridge`. The error is thrown directly and not through a
  // promise, so a page start cannot carry on without a bridge.
  it('fails at once without a bridge', () => {
    assert.throws(() => startAndroidHost({} as Window), { message: NO_BRIDGE_MESSAGE });
  });

  it('installs the object under lumadi', async () => {
    const bridge = memoryBridge('');
    // Just the parts of a window this start uses: the bridge, a hidden document and a way to add
    // listeners.
    const scope = { AndroidBridge: bridge, document: HIDDEN.document, addEventListener: () => undefined } as unknown as Window;
    const api = startAndroidHost(scope, { createId: countingIds(), clock: manualClock() });
    // The returned object and the installed one must be the same, not two copies.
    assert.equal((scope as unknown as { lumadi: unknown }).lumadi, api);
    assert.equal(typeof api.postBooking, 'function');
  });

  it('the diagnostic build: a frozen object of exactly its members, nothing read, no scheduler', async () => {
    const bridge = memoryBridge('');
    // `reads` counts access to stored data, and `listened` counts listeners on both document and
    // window. Both have to be zero at the end.
    let reads = 0;
    bridge.readData = () => { reads += 1; return ''; };
    bridge.isSyncDiagnosticBuild = () => true;
    bridge.diagnoseSync = () => '{"ok":true,"serverReachable":true}';
    // Bridge answers are JSON text, so `true` in quotes reaches the caller as a boolean.
    bridge.installSyncDiagnosticRecovery = () => 'true';
    let listened = 0;
    // The document is visible here, unlike in `HIDDEN`, so a hidden page cannot be the reason why
    // no listener is added.
    const scope = { AndroidBridge: bridge, document: { visibilityState: 'visible', addEventListener: () => { listened += 1; } }, addEventListener: () => { listened += 1; } } as unknown as Window;
    const api = startAndroidHost(scope);
    // The exact list matters: an extra member would let the diagnostic build do more than
    // diagnose.
    assert.deepEqual(Object.keys(api).sort(), [
      'checkSyncDiagnosticRecovery', 'diagnoseAssociationSync', 'installSyncDiagnosticRecovery', 'onAssociationSync', 'onUpdateProgress', 'syncDiagnosticOnly',
    ]);
    assert.equal(api.syncDiagnosticOnly, true);
    assert.ok(Object.isFrozen(api));
    // Modules run in strict mode, so writing to a frozen object throws instead of being ignored.
    // Adding, replacing and defining a member are tried separately.
    assert.throws(() => { (api as Record<string, unknown>).postBooking = () => undefined; }, TypeError);
    assert.throws(() => { (api as Record<string, unknown>).diagnoseAssociationSync = () => undefined; }, TypeError);
    assert.throws(() => Object.defineProperty(api, 'getState', { value: () => undefined }), TypeError);
    assert.deepEqual(await op(api, 'diagnoseAssociationSync')(), { ok: true, serverReachable: true });
    assert.deepEqual(await op(api, 'checkSyncDiagnosticRecovery')(), { available: false });
    assert.equal(await op(api, 'installSyncDiagnosticRecovery')(), true);
    // The callback is accepted and nothing comes back, so a caller gets no function for
    // unsubscribing.
    assert.equal((api.onAssociationSync as (callback: unknown) => unknown)(() => undefined), undefined);
    // Checked after the operations have run, so it covers them as well as the start.
    assert.deepEqual([reads, listened], [0, 0]);
    assert.equal(createSyncDiagnosticApi(bridge).syncDiagnosticOnly, true);
  });
});
