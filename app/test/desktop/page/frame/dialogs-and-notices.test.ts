// Program dialogs, the reason dialog, notices, navigation and the update check, in headless Chromium.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { systemClock, todayIso } from '../../../../src/shared/core/clock.ts';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import {
  answerQuestion,
  club,
  emitHostEvent,
  errorsOf,
  noticeTexts,
  pageState,
  releaseHost,
  scriptHost,
  settle,
  useBrowserSuite,
  type HostConfig,
} from '../support/browser-harness.ts';

const suite = useBrowserSuite();

/**
 * One club is the least that brings up the normal pages. With none, the page shows the form for
 * creating a club, which one of the update tests relies on.
 */
const oneClub: HostConfig = { clubs: [club('association_a', 'KGV Alpha e. V.', 'Alpha')] };

/**
 * `evaluate` passes a single argument into the browser, so the three values travel as one tuple,
 * and `as const` keeps their separate types. The options must be serialisable, which rules out
 * functions.
 */
function openReason(page: Page, kind: string, entityId: string, options: Record<string, unknown> = {}): Promise<void> {
  return page.evaluate(([k, id, o]) => (window as any).lumadiPage.openReasonAction(k, id, o), [kind, entityId, options] as const);
}

/**
 * Returns the argument lists of the recorded calls in call order, without the names. An empty
 * result therefore means the operation was not called, and its length is the number of calls.
 */
function callsOf(page: Page, name: string): Promise<unknown[][]> {
  return page.evaluate((op) => (window as any).__host.calls.filter((call: { name: string }) => call.name === op)
    .map((call: { args: unknown[] }) => call.args), name);
}

/**
 * Fills, ticks and sends, but does not wait for the outcome; the caller does that. With `tick`
 * false the box is left as it is, not cleared, so a box ticked earlier has to be unticked first.
 */
async function submitReason(page: Page, reason: string, tick = true): Promise<void> {
  await page.fill('#reason-action-form textarea[name="reason"]', reason);
  if (tick) await page.check('#reason-action-form input[name="confirmed"]');
  await page.click('#reason-action-form button[type="submit"]');
}

/** The fields of the form marked as refused: name, the message beside it, and whether it has the focus. */
function fieldErrors(page: Page, form: string): Promise<Array<{ name: string; message: string; focused: boolean }>> {
  // Follows `aria-errormessage` to the element holding the text, so a message that is visible but
  // not tied to its field comes back empty. Focus on an element inside the field counts as focus
  // on the field.
  return page.$$eval(`${form} [aria-invalid="true"]`, (fields) => fields.map((field) => ({
    name: field.getAttribute('name') ?? field.tagName.toLowerCase(),
    message: document.getElementById(field.getAttribute('aria-errormessage') ?? '')?.textContent ?? '',
    focused: document.activeElement === field || field.contains(document.activeElement),
  })));
}

/**
 * `:modal` matches a dialog opened with `showModal()`, not one that merely has the `open`
 * attribute. A dialog that leaves the page behind it usable counts as not open here.
 */
const dialogOpen = (page: Page) => page.evaluate(() => Boolean(document.querySelector('#reason-action-dialog')?.matches(':modal')));

describe('notices', () => {
  test('notices stack in order and each goes 5,000 ms after its own start', async () => {
    // The page's clock is under the test's control, so notices age only by the amounts given to
    // `runFor` and no real waiting is needed.
    const page = await suite.open(oneClub, { clock: true });
    await page.evaluate(() => (window as any).lumadiPage.notify('Erste'));
    await page.clock.runFor(2_000);
    await page.evaluate(() => {
      (window as any).lumadiPage.notify('Zweite', 'ok');
      (window as any).lumadiPage.notify('<b>Dritte</b>', 'error');
    });
    assert.deepEqual(await noticeTexts(page), ['Erste', 'Zweite', '<b>Dritte</b>']);
    // The angle brackets in the third notice must appear as text; an actual `b` element would mean
    // the message was inserted as markup.
    assert.equal(await page.locator('#toast b').count(), 0);
    // Brings the clock to 5,001 ms. The first notice began at 0 and is gone; the other two began
    // at 2,000 and stay until 7,000, which the next step passes at 7,001.
    await page.clock.runFor(3_001);
    assert.deepEqual(await noticeTexts(page), ['Zweite', '<b>Dritte</b>']);
    await page.clock.runFor(2_000);
    assert.deepEqual(await noticeTexts(page), []);
  });

  test('the same notice again takes the place of the earlier one and lives 5,000 ms from its own start', async () => {
    const page = await suite.open(oneClub, { clock: true });
    await page.evaluate(() => {
      const { notify } = (window as any).lumadiPage;
      notify('Parzelle wurde angelegt.', 'ok');
      // The same text with another kind is a different notice, so this one does not replace the
      // one before it.
      notify('Parzelle wurde angelegt.', 'error');
    });
    await page.clock.runFor(3_000);
    await page.evaluate(() => {
      // Eleven repeats at 3,000 ms must still leave one `ok` notice. It takes the place of the
      // earlier `ok` and moves behind the error, which is why the kinds read error, ok below.
      for (let index = 0; index < 11; index += 1) (window as any).lumadiPage.notify('Parzelle wurde angelegt.', 'ok');
    });
    assert.deepEqual(await noticeTexts(page), ['Parzelle wurde angelegt.', 'Parzelle wurde angelegt.']);
    assert.deepEqual(await page.$$eval('#toast .toast-notice', (nodes) => nodes.map((node) => (node as HTMLElement).dataset.kind)), ['error', 'ok']);
    // At 5,001 ms the error from time 0 has ended, while the `ok` that restarted at 3,000 lives
    // until 8,000. The last step reaches 8,001 and leaves nothing.
    await page.clock.runFor(2_001);
    assert.deepEqual(await noticeTexts(page), ['Parzelle wurde angelegt.'], 'the error went after its own 5 s');
    await page.clock.runFor(3_000);
    assert.deepEqual(await noticeTexts(page), []);
  });

  test('notices show above an open dialog and its backdrop, also those shown before it opened', async () => {
    const page = await suite.open(oneClub);
    // Shown before the dialog on purpose. A modal dialog lies in the browser's top layer, so a
    // notice that was already there ends up beneath it unless the page raises it again.
    await page.evaluate(() => (window as any).lumadiPage.notify('Vorher gezeigt'));
    await openReason(page, 'booking_storno', 'booking_1', { title: 'Buchung stornieren', submitLabel: 'Stornobuchung erstellen' });
    await page.evaluate(() => (window as any).lumadiPage.notify('Während des Dialogs', 'error'));
    assert.equal(await dialogOpen(page), true);
    // Each notice's own white, not white dimmed by the backdrop, at a point of its padding.
    for (const notice of await page.locator('#toast .toast-notice').all()) {
      const box = (await notice.boundingBox())!;
      // The two-pixel square sits near the top right corner, where no text should lie. The decoded
      // image holds four bytes per pixel, so the first three are red, green and blue of one pixel.
      const shot = PNG.sync.read(await page.screenshot({ clip: { x: box.x + box.width - 6, y: box.y + 3, width: 2, height: 2 } }));
      assert.deepEqual([...shot.data.subarray(0, 3)], [255, 255, 255], String(await notice.textContent()));
    }
  });
});

describe('reason dialog', () => {
  test('opens modal with its texts escaped and the focus in the reason field', async () => {
    const page = await suite.open(oneClub);
    // The title carries an image with an error handler. Were it inserted as markup, an `img` would
    // turn up in the dialog; the count of zero below rules that out.
    await openReason(page, 'account_delete', 'account_1', {
      title: 'Geldbestand löschen: <img src=x onerror="window.__pwned=1">', tone: 'danger', detail: 'Achtung & Vorsicht',
      defaultReason: 'Versehentlich angelegt', confirmation: 'Ich möchte löschen.', submitLabel: 'Löschen',
    });
    // Waits for the focus instead of reading it once, as it need not be set at the moment the
    // dialog appears.
    await page.waitForFunction(() => document.activeElement?.getAttribute('name') === 'reason');
    assert.equal(await dialogOpen(page), true);
    assert.equal(await page.locator('#reason-action-title').textContent(), 'Geldbestand löschen: <img src=x onerror="window.__pwned=1">');
    assert.equal(await page.locator('#reason-action-dialog img').count(), 0);
    assert.equal(await page.locator('#reason-action-dialog .notice-danger').textContent(), 'Achtung & Vorsicht');
    assert.equal(await page.inputValue('textarea[name="reason"]'), 'Versehentlich angelegt');
    assert.equal(await page.getAttribute('#reason-action-form button[type="submit"]', 'class'), 'danger');
    assert.equal(await page.locator('[data-reason-action-close]').textContent(), 'Abbrechen');
    // While the dialog is open the host has been told that an edit is in progress. The
    // counterpart, `false` after closing, is checked in the test with the two quick submits.
    assert.equal(await page.evaluate(() => (window as any).__host.lastSignal('setSyncEditing')), true);
  });

  test('a short reason or a missing tick is refused at its field, which stays marked and focused until changed; no host call', async () => {
    const page = await suite.open(oneClub, { clock: true });
    await openReason(page, 'booking_storno', 'booking_1', { title: 'Buchung stornieren', submitLabel: 'Stornobuchung erstellen' });
    // Five characters as typed, but only two once the spaces are cut off. The minimum of three
    // therefore has to be measured on the trimmed text.
    await submitReason(page, ' ab  ');
    // The clock stands still between calls to `runFor`, so a short step is given for timers the
    // page may have set before the marks and the focus are read.
    await page.clock.runFor(10);
    assert.deepEqual(await fieldErrors(page, '#reason-action-form'), [{ name: 'reason', message: 'Bitte eine nachvollziehbare Begründung mit mindestens 3 Zeichen angeben.', focused: true }]);
    // Long after its notice went, the field still says what is wrong.
    await page.clock.runFor(6_000);
    assert.deepEqual(await noticeTexts(page), []);
    assert.equal((await fieldErrors(page, '#reason-action-form')).length, 1);
    // The first `submitReason` ticked the box, and passing `false` does not untick it. Without
    // this line the second attempt would be valid and reach the host.
    await page.uncheck('#reason-action-form input[name="confirmed"]');
    await submitReason(page, 'Doppelt erfasst', false);
    await page.clock.runFor(10);
    assert.deepEqual(await fieldErrors(page, '#reason-action-form'), [{ name: 'confirmed', message: 'Bitte die Aktion ausdrücklich bestätigen.', focused: true }]);
    assert.deepEqual(await noticeTexts(page), ['Bitte die Aktion ausdrücklich bestätigen.']);
    assert.deepEqual(await callsOf(page, 'stornoBooking'), []);
    assert.equal(await dialogOpen(page), true);
    // Ticked and sent: the success takes the place of the stale error.
    await page.check('#reason-action-form input[name="confirmed"]');
    // Ticking alone clears the mark, before anything is sent again.
    assert.deepEqual(await fieldErrors(page, '#reason-action-form'), []);
    await page.click('#reason-action-form button[type="submit"]');
    await page.waitForFunction(() => !document.querySelector('#reason-action-dialog'));
    // No clock time has been let pass since the refusal, so its notice did not simply expire: the
    // success removed it.
    assert.deepEqual(await noticeTexts(page), ['Stornobuchung wurde erstellt.']);

    // An error of a dialog closed unanswered goes with the next notice.
    await openReason(page, 'booking_storno', 'booking_1', { title: 'Buchung stornieren', submitLabel: 'Stornobuchung erstellen' });
    await submitReason(page, 'ab');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('#reason-action-dialog'));
    await page.evaluate(() => (window as any).lumadiPage.notify('Danach'));
    // The last two notices are the earlier success and the new one. Had the error from the
    // abandoned dialog stayed, it would stand between them.
    assert.deepEqual((await noticeTexts(page)).slice(-2), ['Stornobuchung wurde erstellt.', 'Danach']);
  });

  test('each of the nine kinds calls its operation once, tells its notice and closes', async () => {
    const page = await suite.open(oneClub);
    // Each entry holds the kind, the extra options, the host operation, the exact arguments
    // expected and the notice. The operations differ in shape: some take the reason as plain text,
    // others an object with `confirmed: true` and further fields, so a new kind has to state which
    // it uses.
    const kinds: Array<[string, Record<string, unknown>, string, unknown[], string]> = [
      ['account_delete', { associationId: 'association_a' }, 'deleteAccount',
        ['id_1', { reason: 'Grund eins', confirmed: true, associationId: 'association_a' }], 'Der unbenutzte Geldbestand wurde gelöscht.'],
      ['person_delete', { associationId: 'association_a' }, 'deleteDirectoryPerson',
        ['id_2', { reason: 'Grund eins', confirmed: true, associationId: 'association_a' }],
        'Die Fehleingabe und ihre unbenutzten Zuordnungen wurden gelöscht. Die Parzelle bleibt erhalten.'],
      ['booking_storno', {}, 'stornoBooking', ['id_3', 'Grund eins'], 'Stornobuchung wurde erstellt.'],
      ['booking_storno_undo', { dateFieldLabel: 'Buchungsdatum der Aufhebung', defaultDate: '2026-04-02' }, 'undoStornoBooking',
        ['id_4', { reason: 'Grund eins', bookedOn: '2026-04-02', confirmed: true }],
        'Die Stornierung wurde mit einer nachvollziehbaren Gegenbuchung aufgehoben. Die ursprüngliche Buchung ist wieder wirksam.'],
      ['booking_import_delete', { associationId: 'association_a' }, 'deleteImportedBooking',
        ['id_5', { reason: 'Grund eins', confirmed: true, associationId: 'association_a' }],
        'Die versehentlich importierte Buchung wurde aus Journal, Salden und Berichten entfernt. Die Löschung bleibt im Änderungsprotokoll erhalten.'],
      ['receipt_cancel', { linkedBookingId: 'booking_9' }, 'cancelReceipt', ['id_6', 'Grund eins'],
        'Quittung storniert. Bitte die verbundene Kassenbuchung bei Bedarf separat stornieren.'],
      ['correspondence_delete', {}, 'deleteCorrespondenceCase', ['id_7', 'Grund eins'], 'Entwurf wurde gelöscht.'],
      ['correspondence_archive', {}, 'archiveCorrespondenceCase', ['id_8', 'Grund eins'], 'Schreiben wurde revisionssicher archiviert.'],
      ['billing_document_delete', {}, 'deleteBillingDocument', ['id_9', 'Grund eins'],
        'Die unbezahlte Forderung wurde gelöscht und im Änderungsprotokoll vermerkt.'],
    ];
    for (const [index, [kind, options, operation, args, notice]] of kinds.entries()) {
      // Counts the reads of the state before the action. A higher count afterwards shows that the
      // refresh following the action has begun, and `settle` then lets it finish.
      const refreshes = (await callsOf(page, 'getState')).length;
      await openReason(page, kind, `id_${index + 1}`, { title: kind, submitLabel: 'Ausführen', ...options });
      await submitReason(page, '  Grund eins ');
      await page.waitForFunction((count) => (window as any).__host.count('getState') > count, refreshes);
      await settle(page);
      // One argument list inside the outer array means exactly one call. The reason was typed with
      // surrounding spaces and must reach the host without them.
      assert.deepEqual(await callsOf(page, operation), [args], kind);
      // Notices of earlier rounds may still be on screen, so only the newest is compared.
      assert.equal((await noticeTexts(page)).at(-1), notice, kind);
      assert.equal(await page.locator('#reason-action-dialog').count(), 0, kind);
      assert.equal((await pageState(page)).reasonActionDialog, null, kind);
    }
    // The same kind without `linkedBookingId`: there is no booking to point to, so the notice is
    // the short one. The count waited for is 2 because the loop already cancelled a receipt once.
    await openReason(page, 'receipt_cancel', 'id_10', { title: 'Quittung', submitLabel: 'Stornieren' });
    await submitReason(page, 'Grund zwei');
    await page.waitForFunction(() => (window as any).__host.count('cancelReceipt') === 2);
    await settle(page);
    assert.equal((await noticeTexts(page)).at(-1), 'Quittung wurde storniert.');
  });

  test('the undo date is the one chosen, today when untouched', async () => {
    const page = await suite.open(oneClub);
    await openReason(page, 'booking_storno_undo', 'storno_1', { dateFieldLabel: 'Buchungsdatum der Aufhebung', submitLabel: 'Aufheben' });
    // No fixed time is given to this page, so the browser and the test both take today from the
    // running system clock.
    assert.equal(await page.inputValue('input[name="bookedOn"]'), todayIso(systemClock));
    // The day is changed after the default was checked, and the call below must carry the chosen
    // day, not the prefilled one.
    await page.fill('input[name="bookedOn"]', '2026-02-27');
    await submitReason(page, 'Versehen');
    await page.waitForFunction(() => (window as any).__host.count('undoStornoBooking') === 1);
    assert.deepEqual(await callsOf(page, 'undoStornoBooking'), [['storno_1', { reason: 'Versehen', bookedOn: '2026-02-27', confirmed: true }]]);
  });

  test('deleting the person in the editor closes it and the recipient editor of its removed recipients', async () => {
    const page = await suite.open(oneClub);
    // The host's answer lists which recipients were removed together with the person. The page
    // needs that list to know which open editor has lost its record.
    await scriptHost(page, 'deleteDirectoryPerson', { result: { id: 'person_1', removedRecipientIds: ['recipient_3'] } });
    // The three editors are marked as open directly in the page state, which saves opening each
    // one through its own page.
    await page.evaluate(() => Object.assign((window as any).lumadiPage.pageState, {
      editingDirectoryPersonId: 'person_1', editingRecipientId: 'recipient_3', editingCorrespondenceCaseId: 'case_1',
    }));
    await openReason(page, 'person_delete', 'person_1', { submitLabel: 'Person endgültig löschen' });
    await submitReason(page, 'Versehentlich angelegt');
    await page.waitForFunction(() => (window as any).lumadiPage.pageState.editingDirectoryPersonId === null);
    const state = await pageState(page);
    assert.equal(state.editingRecipientId, null);
    // The recipient editor closes because `recipient_3` is in the answer's list. The letter being
    // edited is not named there and has to stay open.
    assert.equal(state.editingCorrespondenceCaseId, 'case_1');
  });

  test('two quick submits call the host once; Escape waits while it runs and closes after', async () => {
    const page = await suite.open(oneClub);
    // Holds the call unanswered until `releaseHost`, which gives the test time to look at the
    // dialog while it is busy.
    await scriptHost(page, 'stornoBooking', { defer: true });
    await scriptHost(page, 'stornoBooking', { error: 'Die Buchung ist bereits storniert.' });
    await openReason(page, 'booking_storno', 'booking_1', { submitLabel: 'Stornobuchung erstellen' });
    await page.fill('textarea[name="reason"]', 'Doppelt erfasst');
    await page.check('input[name="confirmed"]');
    // Both submits happen in one step in the browser, with no chance to redraw or answer between
    // them. A disabled button that appears later would not help; the second submit must be stopped
    // at once. `requestSubmit` is used because `submit()` would skip the form's submit event.
    await page.evaluate(() => {
      const form = document.getElementById('reason-action-form') as HTMLFormElement;
      form.requestSubmit();
      form.requestSubmit();
    });
    await page.waitForFunction(() => (window as any).__host.pending('stornoBooking') === 1);
    assert.equal((await callsOf(page, 'stornoBooking')).length, 1);
    assert.equal(await page.isDisabled('#reason-action-form button[type="submit"]'), true);
    // One press is not enough as a test: Chromium may close a modal dialog on a repeated Escape
    // even though the first attempt was prevented.
    for (let press = 0; press < 3; press += 1) {
      await page.keyboard.press('Escape');
      await settle(page);
      assert.equal(await dialogOpen(page), true, `Escape ${press + 1} while busy`);
    }
    // The button is disabled, so an ordinary click would wait for it until the timeout. `force`
    // clicks regardless and shows that the dialog stays.
    await page.click('[data-reason-action-close]', { force: true });
    assert.equal(await dialogOpen(page), true);

    await releaseHost(page, 'stornoBooking', { error: 'Die Buchung ist bereits storniert.' });
    await page.waitForFunction(() => !(document.querySelector('#reason-action-form button[type="submit"]') as HTMLButtonElement).disabled);
    assert.equal((await noticeTexts(page)).at(-1), 'Die Buchung ist bereits storniert.');
    // After a failure the typed reason must still be there, so the user can try again without
    // writing it anew.
    assert.equal(await page.inputValue('textarea[name="reason"]'), 'Doppelt erfasst');
    assert.equal(await page.isDisabled('[data-reason-action-close]'), false);
    assert.equal((await pageState(page)).reasonActionBusy, false);

    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('#reason-action-dialog'));
    assert.equal((await pageState(page)).reasonActionDialog, null);
    // Closing has to take back the editing signal that opening gave; otherwise the host would go
    // on believing an edit is under way.
    assert.equal(await page.evaluate(() => (window as any).__host.lastSignal('setSyncEditing')), false);
  });

  test('a render while the call runs keeps the dialog busy; a failure makes it usable again', async () => {
    const page = await suite.open(oneClub);
    await scriptHost(page, 'cancelReceipt', { defer: true });
    await openReason(page, 'receipt_cancel', 'receipt_1', { submitLabel: 'Quittung stornieren' });
    await submitReason(page, 'Fehlerhafte Ausstellung');
    await page.waitForFunction(() => (window as any).__host.pending('cancelReceipt') === 1);
    // Something else may redraw the page during the call. The busy state has to survive that, so
    // it cannot live only in the disabled attributes of the old buttons.
    await page.evaluate(() => (window as any).lumadiPage.renderPage());
    assert.equal(await dialogOpen(page), true);
    assert.equal(await page.isDisabled('#reason-action-form button[type="submit"]'), true);
    assert.equal(await page.isDisabled('[data-reason-action-close]'), true);
    await releaseHost(page, 'cancelReceipt', { error: 'Diese Quittung wurde bereits storniert.' });
    await page.waitForFunction(() => !(document.querySelector('[data-reason-action-close]') as HTMLButtonElement).disabled);
    assert.equal(await page.isDisabled('#reason-action-form button[type="submit"]'), false);
    // A plain click, without `force`, so it also proves that the button can be used again.
    await page.click('[data-reason-action-close]');
    assert.equal(await page.locator('#reason-action-dialog').count(), 0);
  });

  test('an unknown kind or an operation the host lacks fails with the version notice', async () => {
    const page = await suite.open({ ...oneClub, omit: ['deleteBillingDocument'] });
    // No operation belongs to this kind. The dialog still opens, and the refusal comes when it is
    // submitted.
    await openReason(page, 'booking_destroy', 'x_1', { submitLabel: 'Los' });
    await submitReason(page, 'Einfach so');
    assert.deepEqual(await noticeTexts(page), ['Diese Aktion wird von der Programmversion nicht unterstützt.']);
    // This kind is known, but the host was opened without its operation. The first dialog is still
    // open here and is replaced by the new one.
    await openReason(page, 'billing_document_delete', 'document_1', { submitLabel: 'Los' });
    await submitReason(page, 'Einfach so');
    // Two failures, yet one notice: the second has the same text and kind, so it takes the place
    // of the first.
    assert.deepEqual(await noticeTexts(page), ['Diese Aktion wird von der Programmversion nicht unterstützt.']);
    assert.equal(await dialogOpen(page), true);
    assert.deepEqual(errorsOf(page), []);
  });

  test('a refresh that fails after the action tells so and the dialog does not stay', async () => {
    const page = await suite.open(oneClub);
    // Scripted after the page has loaded, so the failure hits the refresh that follows the action
    // and not the first read.
    await scriptHost(page, 'getState', { error: 'Ansicht nicht lesbar.' });
    await openReason(page, 'booking_storno', 'booking_1', { submitLabel: 'Stornobuchung erstellen' });
    await submitReason(page, 'Doppelt erfasst');
    await page.waitForFunction(() => !document.querySelector('#reason-action-dialog'));
    // The action itself succeeded and is reported first. The failed refresh adds its own message
    // but must not make the action look undone or invite a second attempt.
    assert.deepEqual(await noticeTexts(page), ['Stornobuchung wurde erstellt.', 'Ansicht nicht lesbar.']);
  });
});

describe('program dialogs', () => {
  test('closeProgramDialog refuses other ids without rendering', async () => {
    const page = await suite.open(oneClub);
    const result = await page.evaluate(() => {
      // A render would rebuild the content of `main` and remove this element. Its survival shows
      // that the refusal changed nothing on screen.
      const marker = document.createElement('span');
      marker.id = 'render-marker';
      document.querySelector('main')!.append(marker);
      return (window as any).lumadiPage.closeProgramDialog('print-layout-dialog');
    });
    assert.equal(result, false);
    assert.equal(await page.locator('#render-marker').count(), 1);
  });

  test('a dialog a module opened itself is made modal again and closes on Escape', async () => {
    const page = await suite.open(oneClub);
    await page.evaluate(() => {
      const dialog = document.createElement('dialog');
      dialog.id = 'print-layout-dialog';
      dialog.innerHTML = '<p>Drucklayout</p><button type="button">Schließen</button>';
      document.body.append(dialog);
      // `show()` opens the dialog without making it modal, so Escape would not close it and the
      // page behind would stay usable. The render that follows has to turn it into a modal one.
      dialog.show();
      (window as any).lumadiPage.renderPage();
    });
    assert.equal(await page.evaluate(() => document.getElementById('print-layout-dialog')!.matches(':modal')), true);
    // The button has no handler of its own, so the click closes nothing. It puts the user's focus
    // inside the dialog before Escape is pressed.
    await page.click('#print-layout-dialog button');
    await page.keyboard.press('Escape');
    // The module owns this element, so the test asks whether it is closed and not whether it has
    // left the document.
    await page.waitForFunction(() => !(document.getElementById('print-layout-dialog') as HTMLDialogElement).open);
  });
});

describe('navigation', () => {
  test('page buttons switch pages; a page the host does not allow falls back to the dashboard', async () => {
    const page = await suite.open({ ...oneClub, omit: ['getFinalSettlementContext'] });
    await page.click('[data-page="associations"]');
    assert.equal(await page.locator('main h2').textContent(), 'Vereine verwalten');
    await page.evaluate(() => {
      const runtime = (window as any).lumadiPage;
      // Written straight into the state, since a page that is not allowed cannot be reached by an
      // ordinary button press.
      runtime.pageState.currentPage = 'final-settlement';
      runtime.renderPage();
    });
    assert.equal(await page.locator('main h2').textContent(), 'Gesamtübersicht');
    // The fallback must correct the state too. If only the display changed, the next render would
    // start again from a page that is not allowed.
    assert.equal((await pageState(page)).currentPage, 'dashboard');
  });

  test('a running bank action or deposit save keeps the page and its input', async () => {
    const page = await suite.open(oneClub);
    await page.click('[data-page="associations"]');
    await page.fill('#new-association-form input[name="city"]', 'Neustadt');
    // The page asks `busy()` at the moment of switching, so replacing the function is enough to
    // imitate a running action.
    await page.evaluate(() => { (window as any).lumadiPage.ui.bankJournal.busy = () => true; });
    await page.click('[data-page="dashboard"]');
    await page.evaluate(() => {
      const ui = (window as any).lumadiPage.ui;
      // Set back to idle first, so that the second refusal can come only from the deposits and
      // carries their message.
      ui.bankJournal.busy = () => false;
      ui.securityDeposits.busy = () => true;
    });
    await page.click('[data-page="dashboard"]');
    assert.deepEqual(await noticeTexts(page), ['Bitte die laufende Bankaktion abwarten.', 'Bitte das Speichern der Sicherheitsleistung abwarten.']);
    assert.equal(await page.locator('main h2').textContent(), 'Vereine verwalten');
    // The typed town survives both refusals, which shows that the form was not rebuilt with empty
    // fields.
    assert.equal(await page.inputValue('#new-association-form input[name="city"]'), 'Neustadt');
  });
});

describe('help controls', () => {
  test('topic, jump and page buttons; a page the host lacks gives a notice and stays', async () => {
    // Without one of the archive operations the backup page is not offered.
    const page = await suite.open({ ...oneClub, omit: ['restoreBackup'] });
    await page.evaluate(() => {
      const runtime = (window as any).lumadiPage;
      const Safe = runtime.pages.dashboard.render(runtime).constructor;
      // The help page's own controls over a small stand-in of its markup.
      runtime.pages = {
        ...runtime.pages,
        help: {
          bind: runtime.pages.help.bind,
          render: (r: any) => new Safe(`<h2>Hilfe ${r.pageState.helpTopic}</h2>
            <button data-help-topic="billing">Rechnungslegung</button>
            <button data-help-open-page="financial-archive">Sicherung</button>
            <button data-help-open-page="associations">Vereine</button>`),
        },
      };
      runtime.openPage('help');
    });
    await page.click('[data-help-topic="billing"]');
    assert.equal(await page.locator('main h2').textContent(), 'Hilfe billing');
    await page.click('[data-help-open-page="financial-archive"]');
    assert.deepEqual(await noticeTexts(page), ['Dieser Programmbereich ist in dieser Programmversion nicht verfügbar.']);
    // The topic is still `billing`: the refused jump neither left the page nor reset what was
    // chosen on it.
    assert.equal(await page.locator('main h2').textContent(), 'Hilfe billing');
    await page.click('[data-help-open-page="associations"]');
    assert.equal(await page.locator('main h2').textContent(), 'Vereine verwalten');
  });
});

describe('update check', () => {
  // The shape of a completed check that found something. Whether it counts as an update depends on
  // the version, since the running one is 1.4.0.
  const offer = (version: string) => ({ checked: true, update: { available: true, version, downloadUrl: 'https://updates.invalid/setup.exe' } });

  test('the button asks the host; the outcome comes as an event and places one update notice', async () => {
    const page = await suite.open(oneClub);
    await page.click('[data-action="check-for-updates"]');
    await settle(page);
    assert.equal(await page.evaluate(() => (window as any).__host.count('checkForUpdates')), 1);
    // The click alone says nothing to the user; the result is announced when the event arrives.
    assert.deepEqual(await noticeTexts(page), []);
    await emitHostEvent(page, 'onUpdateChecked', offer('1.5.0'));
    await page.waitForSelector('[data-startup-update]');
    // A later offer has to update the notice already on the page instead of adding a second one.
    // The two toasts below both remain, because their texts differ.
    await emitHostEvent(page, 'onUpdateChecked', offer('1.6.0'));
    await page.waitForFunction(() => document.querySelector('[data-startup-update] strong')?.textContent === 'Update 1.6.0 ist verfügbar.');
    assert.equal(await page.locator('[data-startup-update]').count(), 1);
    assert.deepEqual(await noticeTexts(page), [
      'Update 1.5.0 ist verfügbar. In der Gesamtübersicht können Sie es installieren.',
      'Update 1.6.0 ist verfügbar. In der Gesamtübersicht können Sie es installieren.',
    ]);
    await page.click('[data-startup-update] [data-action="install-update"]');
    // The answer returns the text of the question, so the wording is checked in the same step that
    // agrees to it. Installation may start only after this.
    assert.match(await answerQuestion(page, 'yes'), /^Das Update wird heruntergeladen, geprüft und anschließend installiert\./);
    await page.waitForFunction(() => (window as any).__host.count('installUpdate') === 1);
  });

  test('the running or an older version gives only the notice that the check is done', async () => {
    const page = await suite.open(oneClub);
    // Marked as available, but equal to the running version, so it must count as no update. The
    // event after it says the same without any version.
    await emitHostEvent(page, 'onUpdateChecked', offer('1.4.0'));
    await emitHostEvent(page, 'onUpdateChecked', { checked: true, update: { available: false } });
    await settle(page);
    // The second check's notice takes the place of the first, which said the same.
    assert.deepEqual(await noticeTexts(page), ['Updateprüfung abgeschlossen: Es ist kein neueres Update verfügbar.']);
    assert.equal(await page.locator('[data-startup-update]').count(), 0);
  });

  test('an error shows as text; an offer without a club gives the notice only; open input stays', async () => {
    // Without a club the page shows the form for creating one and has no dashboard to place an
    // update notice on.
    const page = await suite.open({});
    await emitHostEvent(page, 'onUpdateChecked', { checked: false, error: '<b>Server</b> antwortet nicht.' });
    // Typed between the two events. If the second event redrew the page, the name would be lost,
    // and the last assertion would fail.
    await page.fill('#association-form input[name="name"]', 'Gartenfreunde Nord e. V.');
    await emitHostEvent(page, 'onUpdateChecked', offer('2.0.0'));
    await page.waitForFunction(() => document.querySelectorAll('#toast .toast-notice').length === 2);
    assert.deepEqual(await noticeTexts(page), [
      'Updateprüfung fehlgeschlagen: <b>Server</b> antwortet nicht.',
      'Update 2.0.0 ist verfügbar. In der Gesamtübersicht können Sie es installieren.',
    ]);
    assert.equal(await page.locator('[data-startup-update]').count(), 0);
    assert.equal(await page.inputValue('#association-form input[name="name"]'), 'Gartenfreunde Nord e. V.');
  });

  test('a failing check or install shows the host message; a declined prompt installs nothing', async () => {
    const pending = { available: true, version: '1.5.0', notes: '<script>x</script>Neue Druckvorlagen' };
    // The notes come from outside the page and contain a script tag, which has to appear as plain
    // text in the notice.
    const page = await suite.open({ ...oneClub, latestKnownUpdate: pending });
    assert.equal(await page.locator('[data-dashboard-update] span').textContent(), '<script>x</script>Neue Druckvorlagen');
    await page.click('[data-dashboard-update] [data-action="install-update"]');
    await answerQuestion(page, 'no');
    // Gives a wrongly started installation time to reach the host before its calls are counted as
    // zero.
    await settle(page);
    assert.equal(await page.evaluate(() => (window as any).__host.count('installUpdate')), 0);
    await scriptHost(page, 'checkForUpdates', { error: 'Kein zentraler Server eingerichtet.' });
    await page.click('[data-action="check-for-updates"]');
    await page.waitForFunction(() => document.querySelectorAll('#toast .toast-notice').length === 1);
    assert.deepEqual(await noticeTexts(page), ['Kein zentraler Server eingerichtet.']);
    // The button has to become usable again after a failed check, or the user could not repeat it
    // without reloading.
    assert.equal(await page.isDisabled('[data-action="check-for-updates"]'), false);
  });

  test('a host without the event answers the check directly', async () => {
    // With no event to wait for, the page has to take the outcome from the return value of
    // `checkForUpdates` itself.
    const page = await suite.open({ ...oneClub, omit: ['onUpdateChecked'] });
    await scriptHost(page, 'checkForUpdates', { result: offer('1.5.0') });
    await page.click('[data-action="check-for-updates"]');
    await page.waitForSelector('[data-startup-update]');
    // A check that did not take place gives a `reason` instead of an `error`, and that text is
    // shown as it stands, without the prefix for failed checks.
    await scriptHost(page, 'checkForUpdates', { result: { checked: false, reason: 'Dieses Gerät ist noch nicht registriert.' } });
    await page.click('[data-action="check-for-updates"]');
    await page.waitForFunction(() => document.querySelectorAll('#toast .toast-notice').length === 2);
    assert.equal((await noticeTexts(page)).at(-1), 'Dieses Gerät ist noch nicht registriert.');
    // A second event, separate from the answer to a check. Its offer replaces the 1.5.0 shown so
    // far, as the next line waits for.
    await emitHostEvent(page, 'onUpdateOffer', offer('1.7.0'));
    await page.waitForFunction(() => document.querySelector('[data-startup-update] strong')?.textContent === 'Update 1.7.0 ist verfügbar.');
    await scriptHost(page, 'installUpdate', { error: 'Download abgebrochen.' });
    await page.click('[data-startup-update] [data-action="install-update"]');
    await answerQuestion(page, 'yes');
    // The four are the offer of 1.5.0, the missing registration, the offer of 1.7.0 and the failed
    // download.
    await page.waitForFunction(() => document.querySelectorAll('#toast .toast-notice').length === 4);
    assert.equal((await noticeTexts(page)).at(-1), 'Download abgebrochen.');
    assert.equal(await page.isDisabled('[data-startup-update] [data-action="install-update"]'), false);
  });
});
