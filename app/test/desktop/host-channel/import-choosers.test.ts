// The three import choosers over the real services and readers: their dialogs, what the page
// receives, the bank statement's binding checked before and after the dialog, and the size
// limit that keeps an oversized statement from being opened at all.
import assert from 'node:assert/strict';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  BINDING_OUTDATED,
  CHANGED_DURING_CHOICE,
  IMPORT_FILE_READERS,
  importChooserOperations,
  type ImportFileReaders,
} from '../../../src/desktop/host-channel/import-choosers.ts';
import type { DesktopServices } from '../../../src/desktop/services/desktop-services.ts';
import { BANK_ORGANIZATION_FIELD } from '../../../src/desktop/services/local-bank-snapshot.ts';
import { ScriptedDialogs, type NativeDialogs, type OpenFileOptions } from '../../../src/desktop/shell/native-dialogs.ts';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { tempFolder } from '../../support/temp-folder.ts';
import { openDesktopServices } from '../services/desktop-services-fixture.ts';
import { htmlTable, startPdfWriter, writeWorkbook, type PdfWriter } from '../support/import-files.ts';

/**
 * Also serves as the template for a second club, which differs only in its name.
 */
const CLUB = { name: 'KGV Sonnenhang e. V.', street: 'Gartenweg 1', postalCode: '12345', city: 'Grünstadt', parcelCount: 40 };
const IBAN = 'DE89370400440532013000';

/**
 * Created once while the module loads and shared by all tests, so each test that adds a file gives
 * it a name of its own.
 */
const folder = await tempFolder('lumadi-choosers');
const writePdf: PdfWriter = await startPdfWriter();
/**
 * One positive and one negative amount, so the tests can see the sign turn into a direction:
 * "-19,99 EUR" is expected back as "19,99" with "expense".
 */
const statement = await writePdf(path.join(folder, 'Auszug März.pdf'), htmlTable(['Datum', 'Vorgang', 'Betrag'], [
  ['02.03.2026', 'Beitrag Parzelle 7', '45,00 EUR'],
  ['05.03.2026', 'Stadtwerke Wasser', '-19,99 EUR'],
]));

interface Club {
  services: DesktopServices;
  bank: string;
  cash: string;
  offBank: string;
  clubId: string;
  /** Calls of the façade's prepare operations. */
  prepared: unknown[][];
}

/**
 * Opens new services for each call, so a test may change or remove accounts freely. The club must
 * exist before its accounts, and the recording of prepare calls is installed last, after the
 * set-up has finished.
 */
async function openClub(organizationId = 'org_1'): Promise<Club> {
  const services = await openDesktopServices('lumadi-choosers-data');
  const { id: clubId } = await services.createAssociation(CLUB);
  const accounts = await services.forward('createAccounts', [{ accounts: [
    { type: 'bank', name: 'Vereinskonto', bankName: 'Sparkasse', iban: IBAN, openingDate: '2026-01-01', openingBalance: '0' },
    { type: 'cash', name: 'Handkasse', openingDate: '2026-01-01', openingBalance: '0' },
    { type: 'bank', name: 'Altkonto', bankName: 'Volksbank', iban: 'DE02120300000000202051', openingDate: '2026-01-01', openingBalance: '0' },
  ] }]) as JsonRecord[];
  // Relies on createAccounts returning the accounts in the order they were requested.
  const [bank, cash, offBank] = accounts.map((account) => String(account.id));
  // Registered before the bank side was first used: it keeps the organisation id from then on.
  await services.store.update((draft) => {
    draft.installation.organizationId = organizationId;
    // With the field gone, the bank side takes its identity from organizationId on first use. A
    // later case writes this field directly to imitate a different identity.
    delete draft.installation[BANK_ORGANIZATION_FIELD];
    // The account is created active and switched off afterwards, giving the binding tests a real
    // bank account that is unusable only for that reason.
    const off = draft.accounts.find((account) => account.id === offBank);
    if (off) off.active = false;
  });
  const prepared: unknown[][] = [];
  // Bound before the property is replaced; otherwise the wrapper below would call itself without
  // end.
  const forward = services.forward.bind(services);
  services.forward = (operation, args) => {
    // Each entry is the operation name followed by its arguments, so the first argument is found
    // at index 1. The call still goes on to the real façade.
    if (operation.startsWith('prepare')) prepared.push([operation, ...args]);
    return forward(operation, args);
  };
  return { services, bank, cash, offBank, clubId, prepared };
}

/**
 * Returns a function that calls a chooser by name and gives a promise even if the handler answers
 * directly. The real file readers are used unless a test passes others. A misspelled name fails
 * with a TypeError, since the lookup is not guarded.
 */
function chooser(club: Club, dialogs: NativeDialogs, readers: ImportFileReaders = IMPORT_FILE_READERS) {
  const operations = new Map(importChooserOperations({ services: () => club.services, dialogs, readers }).map((row) => [row.name, row]));
  return (name: string, ...args: unknown[]) => Promise.resolve(operations.get(name)!.handle(...args)) as Promise<JsonRecord>;
}

/** A dialog that runs a change of the club's data while it is open, then answers with the path. */
function dialogDuring(change: () => Promise<unknown>, answer: string): NativeDialogs & { opened: OpenFileOptions[] } {
  const scripted = new ScriptedDialogs();
  const opened: OpenFileOptions[] = [];
  return {
    opened,
    async openFile(options) {
      // Recorded before the change runs, so the test can tell that the dialog was reached even
      // though the call rejects later.
      opened.push(options);
      // The change is finished before the path is returned. It therefore falls between the check
      // made before the dialog and the one made after it.
      await change();
      return answer;
    },
    // These two are only passed on to a scripted dialog; the interface requires them, but the
    // tests look at openFile alone.
    saveFile: (options) => scripted.saveFile(options),
    showMessage: (options) => scripted.showMessage(options),
  };
}

describe('the three choosers', () => {
  test('offer their file types; a closed dialog answers canceled alone and reads nothing', async () => {
    const club = await openClub();
    const dialogs = new ScriptedDialogs();
    const call = chooser(club, dialogs);
    // No answer is queued, so each dialog counts as closed. The strict comparison also rules out
    // any field besides canceled.
    for (const name of ['chooseBillingImport', 'choosePersonImport', 'chooseBankStatement']) assert.deepEqual(await call(name), { canceled: true }, name);
    assert.deepEqual(dialogs.calls.map((entry) => (entry.options as OpenFileOptions).filters), [
      [{ name: 'Excel oder PDF', extensions: ['xlsx', 'xlsm', 'pdf'] }],
      [{ name: 'Mitgliederliste (Excel oder PDF)', extensions: ['xlsx', 'xlsm', 'pdf'] }],
      [{ name: 'PDF-Kontoauszug', extensions: ['pdf'] }],
    ]);
    assert.deepEqual(club.prepared, []);
  });

  test('a recipient list becomes a stored preview and a member list its tables; the page sees file names, never paths', async () => {
    const club = await openClub();
    // The sheet name returns below as the name of the first table in the member list's answer.
    const list = await writeWorkbook(path.join(folder, 'Pächter.xlsx'), {
      Liste: [['Parzelle', 'Name', 'Straße', 'PLZ', 'Ort'], ['P01', 'Anna Muster', 'Gartenweg 5', '04109', 'Leipzig']],
    });
    const dialogs = new ScriptedDialogs();
    // Two queued answers, one for each of the two choosers called in turn, both pointing to the
    // same workbook.
    dialogs.answer(list, list);
    const call = chooser(club, dialogs);
    const preview = await call('chooseBillingImport');
    assert.equal(preview.canceled, false);
    assert.equal(preview.kind, 'billing');
    assert.equal(preview.fileName, 'Pächter.xlsx');
    assert.deepEqual((preview.rows as JsonRecord[]).map((row) => [row.parcelNo, row.name]), [['P01', 'Anna Muster']]);
    // Redeems the preview id through the façade directly, past the chooser. This succeeds only if
    // the chooser stored its preview in the same services.
    const confirmed = await club.services.forward('confirmBillingRecipientImport', [{ previewId: preview.previewId, selectedRowIds: ['row-1'] }]) as JsonRecord;
    assert.equal(confirmed.importedCount, 1, 'the preview is held by the façade\'s import service');

    const members = await call('choosePersonImport');
    assert.equal(members.canceled, false);
    assert.equal(members.fileName, 'Pächter.xlsx');
    assert.equal((members.tables as JsonRecord[])[0].name, 'Liste');
    assert.equal(typeof members.warning, 'string');
    // Searching the whole answer as text finds the folder at any depth, not just in the fields
    // checked above.
    for (const answer of [preview, members]) assert.ok(!JSON.stringify(answer).includes(folder), 'no path reaches the page');
  });

  test('a statement without binding is read unbound: no bank check, no bound account', async () => {
    const club = await openClub();
    const dialogs = new ScriptedDialogs();
    dialogs.answer(statement);
    let snapshots = 0;
    const snapshot = club.services.localBankSnapshot.bind(club.services);
    // Counts calls and still returns the real snapshot, so an unexpected bank check would show up
    // in the count without altering the result.
    club.services.localBankSnapshot = () => { snapshots += 1; return snapshot(); };
    // The club id alone makes no binding; without an account the bank side must stay untouched.
    const preview = await chooser(club, dialogs)('chooseBankStatement', { associationId: club.clubId });
    assert.equal(snapshots, 0);
    assert.equal(preview.canceled, false);
    assert.equal(preview.fileName, 'Auszug März.pdf');
    // Tests for the key itself, because a property present with the value undefined would still be
    // a field of the preview.
    assert.equal('boundAccountId' in preview, false);
    assert.deepEqual((preview.rows as JsonRecord[]).map((row) => [row.bookedOn, row.amount, row.direction, row.accountId]), [
      ['2026-03-02', '45,00', 'income', ''], ['2026-03-05', '19,99', 'expense', ''],
    ]);
    assert.deepEqual(preview.warnings, ['Vorzeichen, Kategorie, Belegnummer und Beschreibung vor der Buchung prüfen.']);
    // Exactly one prepare call, whose first argument must not name a bound account either.
    assert.equal(club.prepared.length, 1);
    assert.equal('boundAccountId' in (club.prepared[0][1] as JsonRecord), false);
  });

  test('a bound statement carries the account on the preview and on every row', async () => {
    const club = await openClub();
    const dialogs = new ScriptedDialogs();
    dialogs.answer(statement);
    // "org_1" matches the default that openClub registers, so all three parts of the binding agree
    // with the stored data.
    const preview = await chooser(club, dialogs)('chooseBankStatement', { accountId: club.bank, associationId: club.clubId, organizationId: 'org_1' });
    assert.equal(preview.boundAccountId, club.bank);
    assert.deepEqual((preview.rows as JsonRecord[]).map((row) => row.accountId), [club.bank, club.bank]);
  });
});

describe('the binding of a statement', () => {
  test('is checked before any dialog opens', async () => {
    const club = await openClub();
    const binding = { accountId: club.bank, associationId: club.clubId, organizationId: 'org_1' };
    // Each case spoils one part of a valid binding and leaves the rest correct, so the rejection
    // can only stem from that part. Leaving out the organisation is refused just like naming a
    // wrong one.
    const cases: Array<[string, JsonRecord]> = [
      ['unknown account', { ...binding, accountId: 'account_unbekannt' }],
      ['cash box', { ...binding, accountId: club.cash }],
      ['inactive bank account', { ...binding, accountId: club.offBank }],
      ['other club', { ...binding, associationId: 'association_andere' }],
      ['other organisation', { ...binding, organizationId: 'org_2' }],
      ['organisation left out', { accountId: club.bank, associationId: club.clubId }],
    ];
    for (const [label, value] of cases) {
      const dialogs = new ScriptedDialogs();
      // The answer is queued although no dialog may open: a chooser that checked too late would
      // get a readable statement, and the recorded call would expose it.
      dialogs.answer(statement);
      await assert.rejects(chooser(club, dialogs)('chooseBankStatement', value), { message: BINDING_OUTDATED }, label);
      assert.deepEqual(dialogs.calls, [], label);
    }
    assert.deepEqual(club.prepared, []);
  });

  test('a change while the dialog is open prepares nothing', async () => {
    // Each change is a function of the club because the club is opened only inside the loop, once
    // per case. All of them start from a binding that was valid when the dialog opened.
    const cases: Array<[string, (club: Club) => Promise<unknown>]> = [
      ['IBAN changed', (club) => club.services.store.update((draft) => {
        draft.accounts.find((account) => account.id === club.bank)!.iban = 'DE02120300000000202051';
      })],
      ['account made inactive', (club) => club.services.store.update((draft) => {
        draft.accounts.find((account) => account.id === club.bank)!.active = false;
      })],
      ['account became a cash box', (club) => club.services.store.update((draft) => {
        draft.accounts.find((account) => account.id === club.bank)!.type = 'cash';
      })],
      ['account removed', (club) => club.services.store.update((draft) => {
        draft.accounts = draft.accounts.filter((account) => account.id !== club.bank);
      })],
      ['club switched', async (club) => club.services.createAssociation({ ...CLUB, name: 'KGV Zweiter e. V.' })],
      ['switched to a club not set up', async (club) => {
        // Looks for an existing choice that has not been configured yet, so the switch leads to a
        // club without the bound account.
        const empty = (await club.services.getViewState()).associationChoices.find((choice) => !choice.configured);
        await club.services.switchAssociation(empty?.id);
      }],
      ['another bank identity', (club) => club.services.store.update((draft) => { draft.installation[BANK_ORGANIZATION_FIELD] = 'org_2'; })],
    ];
    for (const [label, change] of cases) {
      // A new club for each case, since the changes would otherwise add up and a later case could
      // fail for an earlier reason.
      const club = await openClub();
      const dialogs = dialogDuring(() => change(club), statement);
      const binding = { accountId: club.bank, associationId: club.clubId, organizationId: 'org_1' };
      await assert.rejects(chooser(club, dialogs)('chooseBankStatement', binding), { message: CHANGED_DURING_CHOICE }, label);
      // One opened dialog proves that the first check passed and that the rejection came from the
      // second.
      assert.equal(dialogs.opened.length, 1, label);
      assert.deepEqual(club.prepared, [], label);
    }
  });

  test('an unchanged account after the dialog is read bound, even when another account changed', async () => {
    const club = await openClub();
    // Counterpart to the cases above: renaming the cash box alters the stored data but not the
    // bound account, so the statement must still be accepted. A comparison of all accounts would
    // reject it.
    const dialogs = dialogDuring(() => club.services.store.update((draft) => {
      draft.accounts.find((account) => account.id === club.cash)!.name = 'Kasse Vereinsheim';
    }), statement);
    const preview = await chooser(club, dialogs)('chooseBankStatement', { accountId: club.bank, associationId: club.clubId, organizationId: 'org_1' });
    assert.equal(preview.boundAccountId, club.bank);
  });
});

describe('the size of a statement', () => {
  test('a chosen file above 25 MB is refused before the reader opens it', async () => {
    const club = await openClub();
    const large = path.join(folder, 'riesig.pdf');
    const handle = await open(large, 'w');
    // Truncating an empty file upwards gives it the size without writing content. The limit is 25
    // × 1024 × 1024 = 26,214,400 bytes, so this file is one byte over and the next one meets it
    // exactly.
    await handle.truncate(26_214_401);
    await handle.close();
    const exact = path.join(folder, 'genau.pdf');
    const limit = await open(exact, 'w');
    await limit.truncate(26_214_400);
    await limit.close();
    const read: string[] = [];
    const readers: ImportFileReaders = {
      ...IMPORT_FILE_READERS,
      // Replaces only the statement reader, because the sized files are no real PDFs. It notes the
      // name of each file it is given, which shows whether the size check came first.
      readBankStatement: async (filePath) => {
        read.push(path.basename(filePath));
        return { fileName: path.basename(filePath), rows: [], warnings: [] };
      },
    };
    const dialogs = new ScriptedDialogs();
    // The oversized file answers the first call and the exact one the second.
    dialogs.answer(large, exact);
    const call = chooser(club, dialogs, readers);
    await assert.rejects(call('chooseBankStatement'), { message: 'Der Kontoauszug darf höchstens 25 MB groß sein.' });
    assert.deepEqual(read, []);
    assert.deepEqual(club.prepared, []);
    assert.equal((await call('chooseBankStatement')).canceled, false, 'exactly 25 MB is read');
    // Still only one entry after both calls, so the larger file never reached the reader.
    assert.deepEqual(read, ['genau.pdf']);
  });
});
