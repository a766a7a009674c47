// The bank panel of the bookings page clicked through on the real host against the sim-bank,
// as a new treasurer does it: choose the bank account's journal, enter the bank letter, fetch
// and confirm the bank key, set up the personal key, save the INI letter, probe the release,
// read, switch the automatic settlement on with a category, read again and open the review cases.
import assert from 'node:assert/strict';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Locator } from 'playwright-core';
import { installSimBank, setSimBankApproval, SIM_BANK_IBAN, updateSimBankState } from '../../../src/desktop/banking/sim-bank/sim-bank-runtime.ts';
import { clubDateOf } from '../../../src/shared/core/clock.ts';
import { SETUP } from '../banking/bank-fixture.ts';
import { settlementClub, type SettlementClub } from '../banking/settlement-fixture.ts';
import { noticeShown, startRealHost, type RealHost } from './real-host-support.ts';
import { windowShots } from './screenshots.ts';

let real: RealHost;
let runtime: string;
/** How far the host's clock runs ahead: a day later the daily read is due again. */
let clockAhead = 0;
let club: SettlementClub;
/**
 * Fixed once from the real clock. It stays the same when the host's clock is moved ahead later.
 */
const today = clubDateOf(new Date());
/** As the page shows a date. */
const todayShown = today.split('-').reverse().join('.');

before(async () => {
  runtime = await installSimBank(await mkdtemp(path.join(tmpdir(), 'lumadi-sim-bank-')));
  // The clock function reads clockAhead at each call, so a later assignment moves the time of the
  // running host without a restart.
  real = await startRealHost({
    env: { LUMADI_RUN_MODE: 'development', LUMADI_FINTS_RUNTIME: runtime },
    hostOptions: { clock: () => new Date(Date.now() + clockAhead) },
  });
  // The club is created through the host's services, behind the page's back; the refresh at the
  // end of this hook makes the page show it.
  club = await settlementClub(real.host.services);
  // Two receipts with different outcomes: 12000 cents pay Anna's claim in full, while 5000 cents
  // are only a part payment and must end as a review case.
  await updateSimBankState(runtime, (state) => {
    state.transactions = [
      { accountRef: SIM_BANK_IBAN, bankReference: 'SIM-P-1', bookedOn: today, amountCents: 12000, currency: 'EUR', description: 'RE-2025-0007 Anna Müller Parzelle 7' },
      { accountRef: SIM_BANK_IBAN, bankReference: 'SIM-P-2', bookedOn: today, amountCents: 5000, currency: 'EUR', description: 'RE-2025-0008 Bernd Schäfer Teilzahlung' },
    ];
  });
  await real.page.evaluate(() => (window as any).lumadiPage.refresh());
});

after(async () => {
  // The host goes first, as it works with the runtime folder that is removed next.
  await real?.close();
  await rm(runtime, { recursive: true, force: true });
});

/**
 * Matches only the panel that is not hidden, the one of the chosen journal. It is a function
 * because real is not assigned until the hook has run.
 */
const panel = (): Locator => real.page.locator('[data-bank-panel-account]:not([hidden])');
const button = (name: string): Locator => panel().getByRole('button', { name, exact: true });

/** Clicks a panel button and waits until the panel's operation has ended. */
async function press(name: string): Promise<void> {
  await button(name).click();
  // A click returns before the operation is over, so the busy flag is polled. The wait says
  // nothing about success, and it is also used where the form is refused.
  await real.page.waitForFunction(() => !(window as any).lumadiPage.ui.bankJournal.busy());
}

describe('a bank account set up and read through its panel', () => {
  it('from the bank letter to the automatic settlement and its review cases', async () => {
    const { page } = real;
    await page.locator('.nav-button[data-page="bookings"]').click();
    await page.getByLabel('Journal auswählen').selectOption({ label: 'Vereinskonto' });
    // The setup form appears for the journal just chosen, so it must be there before its fields
    // are read.
    await panel().locator('[data-bank-setup-form]').waitFor();
    // These values are suggestions, as nothing has been entered yet. The name is overwritten
    // below, the bank code is kept.
    assert.equal(await panel().getByLabel('Bank', { exact: true }).inputValue(), 'Sparkasse');
    assert.equal(await panel().getByLabel('Bankleitzahl').inputValue(), '37040044');

    await panel().getByLabel('Bank', { exact: true }).fill(SETUP.bankName);
    await panel().getByLabel('Servername aus dem Bankbrief').fill(SETUP.host);
    await panel().getByLabel('Benutzerkennung aus dem Bankbrief').fill(SETUP.userId);
    await panel().getByLabel('Ausgestellt auf / Name des Unterzeichners').fill(SETUP.customerName);
    await press('Einrichtung lokal vorbereiten');
    await noticeShown(page, 'Einrichtung lokal geschützt gespeichert. Noch kein Zugang bei der Bank aktiviert.');
    // A stored value is not shown again; the hint stands in its place. The later saves can
    // therefore leave that field empty.
    assert.equal(await panel().getByText('Bereits geschützt gespeichert – leer lassen zum Beibehalten').count(), 1);

    await press('Bankschlüssel abrufen');
    const hash = (await panel().locator('[data-bank-key-hash]').textContent()) ?? '';
    // 31 pairs with a space after each and one final pair make the 32 bytes of a SHA-256 hash.
    assert.match(hash, /^([0-9A-F]{2} ){31}[0-9A-F]{2}$/);
    // Takes the number and the version from the visible text, as the user would. Without a match
    // both stay undefined instead of the destructuring failing.
    const [, number, version] = /Nummer ([^,]+), Version (\S+)/.exec(await panel().locator('.bank-enrollment').innerText()) ?? [];
    // The form gets the hash without spaces: 95 shown characters become 64 digits.
    await panel().getByLabel('SHA-256-Hashwert aus dem unterschriebenen Bankbrief').fill(hash.replace(/ /g, ''));
    await panel().getByLabel('Schlüsselnummer').fill(number);
    await panel().getByLabel('Version', { exact: true }).fill(version);
    // Button 1 agrees to the question that the next press opens, so it has to be set beforehand.
    real.dialogs.answer(1);
    await press('Bankschlüssel persönlich bestätigen');
    await panel().getByText('Bankschlüssel persönlich bestätigt.').waitFor();

    // Setting up the personal key asks a question of its own and needs its own consent.
    real.dialogs.answer(1);
    await press('Persönlichen Schlüssel einrichten');
    await panel().getByText('Die Bank hat die Übertragung des öffentlichen Kundenschlüssels bestätigt. Das ist noch keine Freischaltung.').waitFor();

    const letter = path.join(real.documents, 'Kunden-INI-Brief.pdf');
    real.dialogs.answer(letter);
    await press('Kunden-INI-Brief als PDF speichern');
    await noticeShown(page, 'Kunden-INI-Brief gespeichert. Persönlich unterschreiben und bei der Bank abgeben.');
    // Only a non-empty file is required here.
    assert.ok((await stat(letter)).size > 0);

    // The bank's release comes before the probe, because the electronic confirmation expected
    // below depends on it.
    await setSimBankApproval(runtime, true);
    await press('Bankfreischaltung prüfen');
    await panel().getByText(/^Freischaltung elektronisch bestätigt\. \d+ lesbare Konten\.$/).waitFor();
    assert.equal(await panel().locator('[data-bank-stage]').textContent(), 'Bankzugang für den lesenden Umsatzabruf eingerichtet.');

    await press('Jetzt prüfen');
    await panel().locator('[data-bank-transactions]').waitFor();
    // Converting to numbers drops leading zeros, as the table does: 2026-01-05 is shown there as
    // 5.1.2026, unlike todayShown with 05.01.2026.
    const [year, month, day] = today.split('-').map(Number);
    assert.deepEqual(await panel().locator('[data-bank-transactions] tbody tr td:first-child').allTextContents(), [`${day}.${month}.${year}`, `${day}.${month}.${year}`]);
    // With the switch off, the read lists both transactions but settles neither.
    assert.equal(await panel().locator('[data-settlement-report]').count(), 0, 'no settlement while it is off');

    await panel().getByLabel('Eindeutige Zahlungseingänge automatisch buchen und Forderungen zuordnen').check();
    // Saved on purpose without a category, to see that the form refuses; the second save supplies
    // it.
    await press('Einrichtung lokal vorbereiten');
    assert.equal(await panel().locator('.field-error').textContent(), 'Bitte „Einnahmekategorie für automatische Zahlungen“ auswählen.', 'the category is required once the switch is on');
    await panel().getByLabel('Einnahmekategorie für automatische Zahlungen').selectOption({ label: 'Pacht und Beiträge' });
    await press('Einrichtung lokal vorbereiten');
    await noticeShown(page, 'Einrichtung lokal geschützt gespeichert. Noch kein Zugang bei der Bank aktiviert.');
    // The settlement starts today, and both receipts are booked today, so they still fall within
    // it.
    assert.match(await panel().locator('[data-settlement-block]').innerText(), new RegExp(`Beginn für noch nicht gebuchte Umsätze: ${todayShown}\\.`));

    // Reading by hand works again on the same day, unlike the host's own daily read in the next
    // test.
    await press('Jetzt prüfen');
    await panel().locator('[data-settlement-report]').waitFor();
    // One match is Anna's 120,00 and one review case is Bernd's 50,00. No transaction counts as
    // known, because the earlier read ran without settlement.
    assert.equal(await panel().locator('[data-settlement-report]').textContent(),
      'Letzter Zahlungsabgleich: 1 automatisch zugeordnet (davon 0 aus vorhandenen Buchungen), 1 zur Prüfung. Bereits bekannte Umsätze: 0. Ein Abruf bestätigt nicht, dass alle Umsätze gebucht oder alle Rechnungen bezahlt sind.');
    await panel().getByText('Prüffälle anzeigen').click();
    // Each list item is split into its lines: the first has date, amount and reason, the second
    // the bank's text.
    const [entry] = await panel().locator('[data-settlement-review] li').evaluateAll((items) => items.map((item) => (item as HTMLElement).innerText.split('\n')));
    // A no-break space stands between amount and euro sign; a plain space would not match.
    assert.equal(entry[0], `${todayShown} · 50,00\u00a0€: Teil-, Sammel- oder Überzahlung`);
    assert.equal(entry[1], 'RE-2025-0008 Bernd Schäfer Teilzahlung');
    await windowShots(page, 'fenster-bankpanel');

    // The matched receipt is booked and Anna's claim paid.
    const stored = (await real.host.services.store.get()) as any;
    assert.equal(stored.billing.documents.find((document: { id: string }) => document.id === club.annaClaim.id).status, 'paid');
    // The page reads the view anew after the run: the new booking is in the journal.
    await page.waitForFunction(() => document.querySelector('[data-bank-journal-summary]')?.textContent === 'Vereinskonto: 1 von 1 Buchungen im gewählten Jahr.');
    // Only the matched receipt has become a booking; the part payment waits for review.
    assert.equal(await page.locator('[data-booking-row]').count(), 1);
  });

  // Continues with the open panel, the released access and the two transactions of the test
  // before.
  it('a daily read the host runs in the background shows in the open panel at once', async () => {
    const { page } = real;
    await panel().locator('[name="dailyEnabled"]').check();
    await press('Einrichtung lokal vorbereiten');
    await noticeShown(page, 'Einrichtung lokal geschützt gespeichert. Noch kein Zugang bei der Bank aktiviert.');
    assert.equal(await panel().getByText('Spende Gartenfest').count(), 0);
    // Kept to prove later that the panel shows a new read time without any click.
    const readBefore = await panel().getByText(/^Letzter bestätigter Abruf:/).textContent();
    // Added to the existing rows, which is why three are expected at the end.
    await updateSimBankState(runtime, (state) => {
      state.transactions.push({ accountRef: SIM_BANK_IBAN, bankReference: 'SIM-P-3', bookedOn: today, amountCents: 3000, currency: 'EUR', description: 'Spende Gartenfest' });
    });
    // Read today already by hand: the next day the host's tick reads on its own.
    await real.host.bankConnections.tick();
    // A missing row cannot be waited for, so a short fixed pause gives a wrong update time to
    // appear.
    await page.waitForTimeout(300);
    assert.equal(await panel().getByText('Spende Gartenfest').count(), 0, 'read today already: the tick asks no bank');
    // 86,400,000 milliseconds, one full day, so the host sees a new date and its daily read is
    // due.
    clockAhead = 24 * 60 * 60 * 1000;
    await real.host.bankConnections.tick();
    // It is enough that the row is in the page; it need not be visible at that moment.
    await panel().locator('[data-bank-transactions] tbody tr', { hasText: 'Spende Gartenfest' }).waitFor({ state: 'attached' });
    assert.notEqual(await panel().getByText(/^Letzter bestätigter Abruf:/).textContent(), readBefore);
    assert.equal(await panel().locator('[data-bank-transactions] tbody tr').count(), 3);
    // The background read must not leave the panel marked as busy.
    assert.equal(await page.evaluate(() => (window as any).lumadiPage.ui.bankJournal.busy()), false);
  });
});
