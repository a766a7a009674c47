/*
 * Takes a bank account from first setup to an automatically settled claim, with a simulated bank
 * behind the real host. The hook installs the bank's runtime, starts the host on it, fills the
 * club through the host's services and then places two transactions at the bank. After that the
 * test is one chain: each bank operation needs the state its predecessor left, and the refusals
 * are tried at the point where that state is still lacking. Results are checked in the answers to
 * the page, in the recorded dialogs, in the store and in the backup folder.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { SUBMIT_PRECONDITION } from '../../../src/desktop/banking/bank-host-operations.ts';
import { bankAccountStorageKey } from '../../../src/desktop/banking/bank-vault.ts';
import { installSimBank, setSimBankApproval, SIM_BANK_IBAN, updateSimBankState } from '../../../src/desktop/banking/sim-bank/sim-bank-runtime.ts';
import { clubDateOf } from '../../../src/shared/core/clock.ts';
import { SETUP } from '../banking/bank-fixture.ts';
import { settlementClub, type SettlementClub } from '../banking/settlement-fixture.ts';
import { inspectPdf } from '../support/pdf-reading.ts';
import { callApi, callApiOk, startRealHost, type RealHost } from './real-host-support.ts';

// The whole road of one journal account on the real host against the sim-bank, every step
// called from the page's `window.lumadi`.

let real: RealHost;
let runtime: string;
let club: SettlementClub;
/**
 * Access fields plus the account id; calls spread it and add their own fields.
 */
let request: Record<string, unknown>;

before(async () => {
  // Made here, not as a temporary folder of the file: it must outlive this hook.
  runtime = await installSimBank(await mkdtemp(path.join(tmpdir(), 'lumadi-sim-bank-')));
  // The runtime folder must exist first, because the host receives its path through the
  // environment at start.
  real = await startRealHost({ env: { LUMADI_RUN_MODE: 'development', LUMADI_FINTS_RUNTIME: runtime } });
  club = await settlementClub(real.host.services);
  request = { ...(await real.host.services.localBankAccess()), accountId: club.bankId };
  // Today's receipt of Anna's claim and a row of another account.
  const today = clubDateOf(new Date());
  // Only the first row belongs to the account being set up. The second must be counted later, but
  // neither listed nor settled.
  await updateSimBankState(runtime, (state) => {
    state.transactions = [
      { accountRef: SIM_BANK_IBAN, bankReference: 'SIM-E2E-1', bookedOn: today, amountCents: 12000, currency: 'EUR', description: 'RE-2025-0007 Anna Müller Parzelle 7' },
      { accountRef: 'DE02120300000000202051', bankReference: 'SIM-E2E-2', bookedOn: today, amountCents: 7700, currency: 'EUR', description: 'Eingang auf einem anderen Konto' },
    ];
  });
});

after(async () => {
  // The host is closed before its bank runtime folder is removed from under it.
  await real?.close();
  await rm(runtime, { recursive: true, force: true });
});

describe('the bank connection on the real host', () => {
  test('prepare, fetch, confirm, submit, letter, release, probe, read and one automatic settlement', async () => {
    const ok = (operation: string, ...args: unknown[]) => callApiOk(real.page, operation, ...args);
    const first = await ok('getBankConnection', request);
    assert.equal(first.legacyAccess, false);
    assert.deepEqual(first.suggestedBankFields, { bankName: 'Sparkasse', bankCode: '37040044' });

    // The bank code stands after SETUP in the spread and so overrides it; the valid call below
    // takes the code from SETUP.
    assert.equal((await callApi(real.page, 'prepareBankConnection', { ...request, ...SETUP, bankCode: '3704 0044' })).message,
      'Die Bankleitzahl des Bankbriefs passt nicht zur IBAN dieses Journals. Keine Einrichtung geändert.');
    // The settlement switch and its category are saved already here, so the first read further
    // down settles without another setup.
    const prepared = await ok('prepareBankConnection', {
      ...request, ...SETUP, dailyEnabled: true, automaticSettlementEnabled: true, automaticSettlementCategoryId: club.categoryId,
    });
    assert.equal(prepared.productRegistered, true);
    // The blockers are printed as the failure message, because a bare false would not tell what
    // holds the enrollment back.
    assert.equal(prepared.enrollmentActionsAvailable, true, JSON.stringify(prepared.blockers));
    // The customer key cannot be submitted yet: the bank's key has been neither fetched nor
    // confirmed.
    assert.equal((await callApi(real.page, 'submitBankCustomerKey', request)).message, SUBMIT_PRECONDITION);

    const fetched = await ok('fetchBankPublicKey', request);
    const key = fetched.enrollment.bankKey;
    assert.match(key.hash, /^[0-9A-F]{64}$/);

    // "Abbrechen" changes nothing, whatever the page claims it confirmed.
    const asked = real.dialogs.calls.length;
    real.dialogs.answer(0);
    const canceled = await ok('confirmBankPublicKey', { ...request, hash: key.hash, number: key.number, version: key.version, humanConfirmed: true });
    assert.equal(canceled.enrollment.bankKeyHumanVerified, false);
    real.dialogs.answer(1);
    const confirmed = await ok('confirmBankPublicKey', { ...request, hash: key.hash, number: key.number, version: key.version });
    assert.equal(confirmed.enrollment.bankKeyHumanVerified, true);
    // Splits the 64 digits into 32 pairs as the dialog shows them, so A1B2 becomes A1 B2.
    const pairs = key.hash.match(/../g).join(' ');
    // The index was taken before the canceled call, so this is that call's dialog. Default and
    // cancel are both button 0, which means that closing the box never confirms the key.
    assert.deepEqual(real.dialogs.calls[asked], {
      dialog: 'showMessage',
      options: {
        kind: 'question',
        title: 'Bankschlüssel persönlich prüfen',
        message: 'Stimmen Hashwert, Schlüsselnummer und Version mit dem unterschriebenen Bankbrief überein?',
        detail: `SHA-256: ${pairs}\nSchlüsselnummer: ${key.number}\nVersion: ${key.version}\n\nBei Abweichung abbrechen und die Bank kontaktieren.`,
        buttons: ['Abbrechen', 'Selbst verglichen: stimmt überein'],
        defaultId: 0,
        cancelId: 0,
      },
    });

    real.dialogs.answer(0);
    // Canceling must leave no customer key behind; it becomes available only after consent.
    assert.equal((await ok('submitBankCustomerKey', request)).enrollment.customerKeyAvailable, false);
    real.dialogs.answer(1);
    const submitted = await ok('submitBankCustomerKey', request);
    assert.equal(submitted.enrollment.submissionAccepted, true);
    const submitBox = real.dialogs.calls.at(-1)!;
    // The check on the dialog kind narrows the type. For another kind the expression is false and
    // the comparison fails.
    assert.equal(submitBox.dialog === 'showMessage' && submitBox.options.title, 'Persönlichen Bankschlüssel einrichten');
    assert.deepEqual(submitBox.dialog === 'showMessage' && submitBox.options.buttons, ['Abbrechen', 'Schlüssel einrichten']);

    const letter = path.join(real.documents, 'Brief.pdf');
    real.dialogs.answer(letter);
    assert.deepEqual(await ok('exportBankIniLetter', request), { canceled: false });
    const pdf = await inspectPdf(letter);
    // A4 is about 595 by 842 points; the tolerance of 1.5 absorbs rounding in the PDF.
    assert.ok(Math.abs(pdf.pages[0].width - 595) < 1.5 && Math.abs(pdf.pages[0].height - 842) < 1.5);
    assert.ok(pdf.text.includes('Kunden-INI-Brief') && pdf.text.includes('Anna Kassenwart'));
    // The same path again, now that the letter exists: the export must refuse instead of replacing
    // it.
    real.dialogs.answer(letter);
    assert.equal((await callApi(real.page, 'exportBankIniLetter', request)).message,
      'Die Datei ist bereits vorhanden und wurde nicht überschrieben. Bitte einen anderen Dateinamen wählen.');

    // The simulated bank has to release the access first, or the probe would have nothing to
    // report as ready.
    await setSimBankApproval(runtime, true);
    const approved = await ok('probeBankApproval', request);
    assert.equal(approved.ready, true);

    const read = await ok('checkBankConnection', request);
    // The row of the other account is left out of the list and appears only in the count checked
    // next.
    assert.deepEqual(read.transactions.map((row: { bankReference: string }) => row.bankReference), ['SIM-E2E-1']);
    assert.equal(read.otherAccountTransactionCount, 1);
    assert.equal(read.lastSettlement.status, 'complete');
    assert.equal(read.lastSettlement.summary.matched, 1, JSON.stringify(read.lastSettlement));
    const stored = (await real.host.services.store.get()) as any;
    const claim = stored.billing.documents.find((document: { id: string }) => document.id === club.annaClaim.id);
    assert.equal(claim.status, 'paid');
    // The full 12000 cents of the receipt are recorded as one payment, which turns the claim to
    // paid.
    assert.equal(claim.payments[0].amountCents, 12000);
    // The folder name is derived with the program's own function from the access, the account and
    // the IBAN.
    const backups = path.join(real.userData, 'banking', 'accounts', bankAccountStorageKey(request as never, club.bankId, SIM_BANK_IBAN), 'backups');
    const copies = await readdir(backups);
    // The settling read leaves exactly one copy, and its name says that it was made before the
    // settlement.
    assert.equal(copies.length, 1);
    assert.match(copies[0], /^vor-autoabgleich-\d+-[0-9a-f-]{36}\.dpapi\.bin$/);

    // Today's read is done: the tick asks no bank and makes no copy.
    await real.host.bankConnections.tick();
    assert.equal((await readdir(backups)).length, 1);
  });
});
