// The register page's actions in headless Chromium against the scripted host: the safe
// main-tenant change with its fresh check and real question, the action dialog (end an
// occupancy, archive a person or parcel) and deleting an erroneous person.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { errorsOf, noticeTexts, pageState, releaseHost, scriptHost, settle, useBrowserSuite } from '../support/browser-harness.ts';
import {
  ANNA, ANNA_P01, BERT, CLUB_ID, countCalls, day, DORA, DORA_P01, lastCall, openDirectory, P01, P02, registerConfig, rowTexts, waitForNotice,
} from './register-fixture.ts';

const suite = useBrowserSuite();
/**
 * Cuts the string and does not go through Date, so no time zone can shift the day: 2026-01-05
 * becomes 05.01.2026.
 */
const german = (iso: string) => `${iso.slice(8, 10)}.${iso.slice(5, 7)}.${iso.slice(0, 4)}`;

/**
 * The default is evaluated on each call, so every test that passes no config gets a newly built
 * one and cannot inherit another test's changes to the register.
 */
async function openRegister(config = registerConfig()): Promise<Page> {
  const page = await suite.open(config);
  await openDirectory(page);
  return page;
}

const changeForm = '#directory-tenant-change-form';
/**
 * Also the test for "no question": the refusals below count this selector and expect zero.
 */
const question = '.question-dialog';

/**
 * Fills three fields and leaves tick, reason and note at what the page preset, which the first
 * test finds in the request as true, "Pächterwechsel" and an empty note. It returns right after
 * the click, so callers wait for the question or the notice themselves.
 */
async function submitChange(page: Page, parcelId: string, personId: string, effectiveOn: string): Promise<void> {
  await page.selectOption(`${changeForm} [name="parcelId"]`, parcelId);
  await page.selectOption(`${changeForm} [name="incomingPersonId"]`, personId);
  await page.fill(`${changeForm} [name="effectiveOn"]`, effectiveOn);
  await page.click(`${changeForm} button[type="submit"]`);
}

describe('the safe main-tenant change', () => {
  test('checks a fresh view of the change date, asks, sends the tenancy it found, then shows that date and the history', async () => {
    const page = await openRegister();
    const effectiveOn = day(30);
    // Taken after the page has opened, so the one read expected below belongs to the submit and
    // not to the first load.
    const reads = await countCalls(page, 'getPersonParcelDirectory');
    await submitChange(page, P01.id, BERT.id, effectiveOn);
    await page.waitForSelector(question);
    // The view is requested for the change date and not for today, because the tenant to be
    // replaced is the one of that day.
    assert.deepEqual(await lastCall(page, 'getPersonParcelDirectory'), [{ includeArchived: false, onDate: effectiveOn }]);
    assert.equal(await countCalls(page, 'getPersonParcelDirectory'), reads + 1);
    assert.equal(await page.locator(`${question} p`).textContent(), `Pächterwechsel für P01: Anna <b>Beispiel</b> → Bert Muster ab ${german(effectiveOn)}?`);
    // Anna's name contains a literal <b>. The sentence above shows the tags as text, and finding
    // no b element here proves that the name was not parsed as markup.
    assert.equal(await page.locator(`${question} b`).count(), 0);
    // The focus is on the confirming button, which is what lets the next test answer with Enter.
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Pächterwechsel ausführen');
    // The :modal selector matches a dialog opened with showModal, not one merely shown, so the
    // page behind it cannot be operated.
    assert.equal(await page.locator(question).evaluate((dialog) => dialog.matches(':modal')), true);
    // Checked while the question is still open: up to here the page may read but must not have
    // written anything.
    assert.equal(await countCalls(page, 'changeDirectoryMainTenant'), 0);
    assert.equal(await page.isDisabled(`${changeForm} button[type="submit"]`), true);

    await page.click(`${question} [data-question-answer="yes"]`);
    await waitForNotice(page, 'Pächterwechsel wurde sicher durchgeführt; frühere Daten bleiben in der Historie.');
    // The expected id comes from the fresh view and lets the register refuse the change if the
    // main tenancy has become another one in the meantime.
    assert.deepEqual(await lastCall(page, 'changeDirectoryMainTenant'), [{
      parcelId: P01.id, incomingPersonId: BERT.id, effectiveOn, endAdditionalMembers: true, reason: 'Pächterwechsel', note: '',
      expectedCurrentOccupancyId: ANNA_P01.id,
    }]);
    // The history appears after the notice, so it needs a wait of its own before its rows are
    // read.
    await page.waitForSelector('#parcel-history');
    // Input and page state are checked separately, because a field could show the new date while
    // the state still held the old one.
    assert.equal(await page.inputValue('#directory-on-date'), effectiveOn);
    assert.equal((await pageState(page)).directoryOnDate, effectiveOn);
    assert.equal(await page.locator('#parcel-history h3').textContent(), 'Belegungshistorie P01');
    assert.equal((await rowTexts(page, '#parcel-history'))[0][1], 'Bert Muster');
    assert.equal(await page.locator(question).count(), 0);
    assert.equal(await page.isEnabled(`${changeForm} button[type="submit"]`), true);
  });

  test('a parcel without main tenant on that date names "keine bisherige Hauptbelegung" and sends no expected tenancy', async () => {
    const page = await openRegister();
    await submitChange(page, P02.id, DORA.id, day(2));
    await page.waitForSelector(question);
    assert.equal(await page.locator(`${question} p`).textContent(), `Pächterwechsel für P02: keine bisherige Hauptbelegung → Dora Zusatz ab ${german(day(2))}?`);
    // Answers by keyboard alone; this works because the question opens with its confirming button
    // focused.
    await page.keyboard.press('Enter');
    await waitForNotice(page, 'Pächterwechsel wurde sicher durchgeführt; frühere Daten bleiben in der Historie.');
    const [request] = (await lastCall(page, 'changeDirectoryMainTenant')) as [Record<string, unknown>];
    // Asks for the key itself: a property present with the value undefined would fail here, though
    // a plain comparison could not tell the two apart.
    assert.equal('expectedCurrentOccupancyId' in request, false);
    assert.equal(request.endAdditionalMembers, true);
  });

  test('the fresh view counts, not the screen: a tenant that another device ended is not sent', async () => {
    const page = await openRegister();
    // Meanwhile, elsewhere: Anna's tenancy ended yesterday.
    await page.evaluate(([id, yesterday]) => Object.assign((window as any).__host.register.occupancies.find((o: any) => o.id === id), { status: 'ended', endsOn: yesterday }), [ANNA_P01.id, day(-1)]);
    // Covers the other value of the tick, so the request must carry false and not the preset true.
    await page.uncheck(`${changeForm} [name="endAdditionalMembers"]`);
    // The date is tomorrow and the tenancy ended yesterday, so the fresh view has no main tenant
    // on it, although the page was loaded while Anna still was one.
    await submitChange(page, P01.id, BERT.id, day(1));
    await page.waitForSelector(question);
    assert.match(await page.locator(`${question} p`).textContent() ?? '', /^Pächterwechsel für P01: keine bisherige Hauptbelegung → Bert Muster/);
    await page.click(`${question} [data-question-answer="yes"]`);
    await waitForNotice(page, 'Pächterwechsel wurde sicher durchgeführt; frühere Daten bleiben in der Historie.');
    const [request] = (await lastCall(page, 'changeDirectoryMainTenant')) as [Record<string, unknown>];
    // The id is missing although the page had shown Anna as tenant, which proves that the request
    // was built from the second read.
    assert.deepEqual([request.expectedCurrentOccupancyId, request.endAdditionalMembers], [undefined, false]);
  });

  test('two main tenants in the fresh view are refused before any question', async () => {
    const page = await openRegister();
    // A copy of Anna's occupancy with another id and person, so both claim the main tenancy of the
    // same parcel on the same day.
    const second = { ...ANNA_P01, id: 'occupancy_second', personId: DORA.id };
    // The conflict exists in this scripted answer alone, standing both in the parcel's current
    // occupancies and in the full list. The register itself keeps one main tenant.
    await scriptHost(page, 'getPersonParcelDirectory', {
      result: { onDate: day(5), persons: [ANNA, BERT, DORA], parcels: [{ ...P01, currentOccupancies: [ANNA_P01, second] }], occupancies: [ANNA_P01, second] },
    });
    await submitChange(page, P01.id, BERT.id, day(5));
    await waitForNotice(page, 'Für diese Parzelle bestehen widersprüchliche Hauptpächter. Bitte zuerst die Historie prüfen.');
    assert.equal(await page.locator(question).count(), 0);
    assert.equal(await countCalls(page, 'changeDirectoryMainTenant'), 0);
    // After a refusal the form must be usable again, or the user could not try another parcel or
    // date without reloading.
    assert.equal(await page.isEnabled(`${changeForm} button[type="submit"]`), true);
  });

  test('"Abbrechen" or Escape changes nothing and shows nothing; a missing person or parcel reads as in the fresh view', async () => {
    const page = await openRegister();
    await submitChange(page, P01.id, BERT.id, day(3));
    await page.waitForSelector(question);
    await page.click(`${question} [data-question-answer="no"]`);
    await settle(page);
    // With the lists empty, neither the parcel nor the person can be looked up by its id, so the
    // question has to fall back on general words.
    await scriptHost(page, 'getPersonParcelDirectory', { result: { persons: [], parcels: [], occupancies: [] } });
    // Submits again without filling anything in: a declined question must leave the chosen values
    // in the form, and the date in the next question confirms it.
    await page.click(`${changeForm} button[type="submit"]`);
    await page.waitForSelector(question);
    assert.equal(await page.locator(`${question} p`).textContent(), `Pächterwechsel für die Parzelle: keine bisherige Hauptbelegung → die ausgewählte Person ab ${german(day(3))}?`);
    await page.keyboard.press('Escape');
    // Waits for the removal before counting calls, so the answer given by Escape has reached the
    // page by then.
    await page.waitForSelector(question, { state: 'detached' });
    await settle(page);
    assert.equal(await countCalls(page, 'changeDirectoryMainTenant'), 0);
    assert.deepEqual(await noticeTexts(page), []);
    // The page moves to the change date after a completed change; after two declined ones it still
    // shows today.
    assert.equal((await pageState(page)).directoryOnDate, day());
    assert.equal(await page.isEnabled(`${changeForm} button[type="submit"]`), true);
  });

  test('a refusal of the register shows its message; a failed history after success leaves the change standing', async () => {
    const page = await openRegister();
    // The scripted error serves one call, so the second submit below reaches the register and goes
    // through.
    await scriptHost(page, 'changeDirectoryMainTenant', { error: 'Der Hauptpächter wurde zwischenzeitlich geändert. Bitte die Historie neu laden.' });
    await submitChange(page, P01.id, BERT.id, day(10));
    await page.click(`${question} [data-question-answer="yes"]`);
    await waitForNotice(page, 'Der Hauptpächter wurde zwischenzeitlich geändert. Bitte die Historie neu laden.');
    // A refused change must not move the view: the date is still today and not the one in the
    // form.
    assert.equal((await pageState(page)).directoryOnDate, day());

    // Makes the step after the change fail. The change itself is already stored by then, so the
    // error may not be presented as its failure.
    await scriptHost(page, 'getParcelHistory', { error: 'Die Parzelle wurde nicht gefunden.' });
    await page.click(`${changeForm} button[type="submit"]`);
    await page.click(`${question} [data-question-answer="yes"]`);
    await waitForNotice(page, 'Die Parzelle wurde nicht gefunden.');
    // The date still moves on although the history could not be loaded, as the two steps do not
    // depend on each other.
    await page.waitForFunction((date) => (document.querySelector('#directory-on-date') as HTMLInputElement).value === date, day(10));
    assert.ok((await noticeTexts(page)).includes('Pächterwechsel wurde sicher durchgeführt; frühere Daten bleiben in der Historie.'));
    assert.equal(await page.locator('#parcel-history').count(), 0);
    // Two calls, one refused and one accepted: the failed history did not make the page send the
    // change again.
    assert.equal(await countCalls(page, 'changeDirectoryMainTenant'), 2);
  });

  test('a second submit during the change is ignored; an empty change date is refused before loading', async () => {
    const page = await openRegister();
    // Holds the answer back until releaseHost, which keeps the change in progress for as long as
    // the test needs.
    await scriptHost(page, 'changeDirectoryMainTenant', { defer: true });
    await submitChange(page, P01.id, BERT.id, day(4));
    await page.click(`${question} [data-question-answer="yes"]`);
    // The button is disabled during the change, so a click could not get through. requestSubmit
    // fires the form's submit event directly and so reaches the handler's own guard.
    await page.$eval(changeForm, (form) => (form as HTMLFormElement).requestSubmit());
    await settle(page);
    // A second run would have had to ask again first, so no question means it stopped before that.
    assert.equal(await page.locator(question).count(), 0);
    await releaseHost(page, 'changeDirectoryMainTenant');
    await waitForNotice(page, 'Pächterwechsel wurde sicher durchgeführt; frühere Daten bleiben in der Historie.');
    assert.equal(await countCalls(page, 'changeDirectoryMainTenant'), 1);

    // Counted anew after the first change, whose reads would otherwise spoil the comparison below.
    const reads = await countCalls(page, 'getPersonParcelDirectory');
    await page.fill(`${changeForm} [name="effectiveOn"]`, '');
    await page.click(`${changeForm} button[type="submit"]`);
    // Refused at the field, which shows TT.MM.JJJJ, never naming the stored format.
    await waitForNotice(page, 'Bitte ein gültiges Datum angeben.');
    assert.equal(await countCalls(page, 'getPersonParcelDirectory'), reads);
  });
});

/**
 * One dialog element id serves ending an occupancy and archiving a person or parcel; the tests
 * tell the kinds apart by heading, button texts and state.
 */
const dialog = '#directory-action-dialog';

describe('the directory action dialog', () => {
  test('ending an occupancy: focus on the date, its earliest day, both checks before sending, then the notice', async () => {
    const page = await openRegister();
    await page.click(`[data-directory-occupancy-end="${ANNA_P01.id}"]`);
    await page.waitForSelector(dialog);
    assert.equal(await page.locator(dialog).evaluate((element) => element.matches(':modal')), true);
    // Waits and does not assert at once, because the focus may arrive a moment after the dialog
    // does.
    await page.waitForFunction(() => document.activeElement?.getAttribute('name') === 'endsOn');
    assert.equal(await page.locator(`${dialog} h3`).textContent(), 'Zuordnung beenden');
    // innerText follows the layout and contains line breaks, so runs of white space are folded
    // into single spaces before comparing. The <b> in the name must again appear as text.
    assert.equal((await page.locator(`${dialog} p`).first().innerText()).replace(/\s+/g, ' '), 'Anna <b>Beispiel</b> P01 · Hauptpächter');
    // An occupancy cannot end before it began, so the date field itself starts at the beginning of
    // this one.
    assert.equal(await page.getAttribute(`${dialog} [name="endsOn"]`, 'min'), ANNA_P01.startsOn);
    assert.equal(await page.inputValue(`${dialog} [name="endsOn"]`), day());
    assert.equal(await page.inputValue(`${dialog} [name="reason"]`), 'Zuordnung beendet');
    assert.deepEqual(await page.locator(`${dialog} button`).allTextContents(), ['Zuordnung verbindlich beenden', 'Abbrechen']);

    // Four characters as typed, but two once the spaces are trimmed, so it falls short of the
    // three required.
    await page.fill(`${dialog} [name="reason"]`, ' ab ');
    await page.click(`${dialog} button[type="submit"]`);
    await waitForNotice(page, 'Bitte einen nachvollziehbaren Grund mit mindestens 3 Zeichen angeben.');
    await page.fill(`${dialog} [name="reason"]`, 'Kündigung zum Jahresende');
    // The reason is now long enough and the tick still missing, so a different message shows that
    // the two checks are made one after the other.
    await page.click(`${dialog} button[type="submit"]`);
    await waitForNotice(page, 'Bitte die Aktion ausdrücklich bestätigen.');
    assert.equal(await countCalls(page, 'endDirectoryOccupancy'), 0);

    // An end in the future is allowed: the date field has a lower limit, and sixty days ahead goes
    // through to the call.
    await page.fill(`${dialog} [name="endsOn"]`, day(60));
    await page.check(`${dialog} [name="confirmed"]`);
    await page.click(`${dialog} button[type="submit"]`);
    await waitForNotice(page, 'Die Zuordnung wurde beendet; die Historie bleibt erhalten.');
    assert.deepEqual(await lastCall(page, 'endDirectoryOccupancy'), [ANNA_P01.id, { endsOn: day(60), reason: 'Kündigung zum Jahresende' }]);
    await page.waitForSelector(dialog, { state: 'detached' });
    assert.equal((await pageState(page)).directoryActionDialog, null);
    // Ended with an end in two months: still current, now marked "historisch".
    assert.equal((await rowTexts(page, '[data-directory-persons]'))[0][2], 'P01 · Hauptpächter historisch');
  });

  test('while busy neither Escape nor "Abbrechen" closes it; a refusal keeps it open with the input', async () => {
    const page = await openRegister();
    await page.click(`[data-directory-occupancy-end="${ANNA_P01.id}"]`);
    await page.waitForSelector(dialog);
    await page.fill(`${dialog} [name="reason"]`, 'Fehler beim Einzug');
    await page.check(`${dialog} [name="confirmed"]`);
    await scriptHost(page, 'endDirectoryOccupancy', { defer: true });
    await page.click(`${dialog} button[type="submit"]`);
    // Two buttons, the submit and "Abbrechen", and both are locked while the call is pending.
    assert.deepEqual(await page.locator(`${dialog} button`).evaluateAll((buttons) => buttons.map((b) => (b as HTMLButtonElement).disabled)), [true, true]);
    await page.keyboard.press('Escape');
    await settle(page);
    assert.equal(await page.locator(dialog).count(), 1);
    // A dialog can be closed and still be in the document, so the count above is not enough and
    // the open state is checked as well.
    assert.equal(await page.locator(dialog).evaluate((element) => (element as HTMLDialogElement).open), true);
    // A render while busy draws it with both buttons disabled.
    await page.evaluate(() => (window as any).lumadiPage.renderPage());
    assert.deepEqual(await page.locator(`${dialog} button`).evaluateAll((buttons) => buttons.map((b) => (b as HTMLButtonElement).disabled)), [true, true]);
    // The page's own closing function has to refuse too and reports that with false; otherwise
    // some other route could close the dialog during the call.
    assert.equal(await page.evaluate(() => (window as any).lumadiPage.closeProgramDialog('directory-action-dialog')), false);
    // The call fails now. The buttons must come free again, so the user can correct the entry and
    // send it once more.
    await releaseHost(page, 'endDirectoryOccupancy', { error: 'Das Enddatum darf nicht vor dem Beginn liegen.' });
    await waitForNotice(page, 'Das Enddatum darf nicht vor dem Beginn liegen.');
    assert.deepEqual(await page.locator(`${dialog} button`).evaluateAll((buttons) => buttons.map((b) => (b as HTMLButtonElement).disabled)), [false, false]);

    await page.fill(`${dialog} [name="reason"]`, 'bleibt stehen');
    // The same key that did nothing during the call now closes the dialog, unsent text included.
    await page.keyboard.press('Escape');
    await page.waitForSelector(dialog, { state: 'detached' });
    assert.equal((await pageState(page)).directoryActionDialog, null);
    // Opens it a second time to try the other way out, the button. This also shows that the first
    // closing left nothing behind that prevents a new one.
    await page.click(`[data-directory-occupancy-end="${ANNA_P01.id}"]`);
    await page.click(`${dialog} [data-directory-action-close]`);
    await page.waitForSelector(dialog, { state: 'detached' });
  });

  test('the end dialog is gone when its occupancy has ended meanwhile', async () => {
    const page = await openRegister();
    await page.click(`[data-directory-occupancy-end="${ANNA_P01.id}"]`);
    await page.waitForSelector(dialog);
    // Changes the register behind the page's back. The end date is far ahead, so by date alone the
    // occupancy would still be running; the ended status has to be enough.
    await page.evaluate((id) => Object.assign((window as any).__host.register.occupancies.find((o: any) => o.id === id), { status: 'ended', endsOn: '2099-12-31' }), ANNA_P01.id);
    await page.evaluate(() => (window as any).lumadiPage.refresh());
    await settle(page);
    assert.equal(await page.locator(dialog).count(), 0);
    // A dialog whose record has gone must disappear without the render failing on it.
    assert.deepEqual(errorsOf(page), []);
  });

  test('archiving with blockers: listed singular or plural, an occupancy ending today among them; tick and submit disabled', async () => {
    // Three occupancies for Bert mark the boundary: one ending today still blocks, one that ended
    // yesterday does not, and neither does one with status ended and no end date.
    const endsToday = { ...DORA_P01, id: 'occupancy_today', endsOn: day(), personId: BERT.id, parcelId: P02.id, role: 'owner' };
    const endedYesterday = { ...DORA_P01, id: 'occupancy_yesterday', endsOn: day(-1), personId: BERT.id, parcelId: P01.id };
    const voided = { ...DORA_P01, id: 'occupancy_void', endsOn: null, status: 'ended', personId: BERT.id, parcelId: P01.id };
    const page = await openRegister(registerConfig({
      persons: [ANNA, BERT, DORA], parcels: [P01, P02], occupancies: [ANNA_P01, DORA_P01, endsToday, endedYesterday, voided],
    }));
    await page.click('[data-directory-person-archive="person_bert"]');
    await page.waitForSelector(dialog);
    assert.equal(await page.locator(`${dialog} h3`).textContent(), 'Person archivieren');
    assert.equal(await page.locator(`${dialog} p strong`).textContent(), 'Bert Muster');
    const blockers = page.locator(`${dialog} [data-archive-blockers]`);
    // One blocker is left, so the sentence uses the singular; the parcel further down has two and
    // gets the plural.
    assert.match((await blockers.innerText()).replace(/\s+/g, ' '), /^Archivierung noch nicht möglich\. Eine Zuordnung mit dem Enddatum heute gilt bis zum Tagesende\. Bitte zuerst diese laufende oder zukünftige Zuordnung beenden:/);
    assert.deepEqual(await blockers.locator('li').allTextContents(), ['P02 · Bert Muster · Eigentümer']);
    // Tick and submit are both locked, so the archiving can be neither confirmed nor sent while a
    // blocker stands.
    assert.equal(await page.isDisabled(`${dialog} [name="confirmed"]`), true);
    assert.equal(await page.isDisabled(`${dialog} button[type="submit"]`), true);
    await page.waitForFunction(() => document.activeElement?.getAttribute('name') === 'reason');
    assert.equal(await page.inputValue(`${dialog} [name="reason"]`), 'Ausgeschieden');
    await page.click(`${dialog} [data-directory-action-close]`);

    // The same register seen from the parcel: P01 lists Anna and Dora, while Bert's two finished
    // occupancies there are left out.
    await page.click('[data-directory-parcel-archive="parcel_p01"]');
    await page.waitForSelector(dialog);
    assert.equal(await page.locator(`${dialog} h3`).textContent(), 'Parzelle archivieren');
    assert.equal(await page.locator(`${dialog} p strong`).textContent(), 'Parzelle P01');
    assert.match(await blockers.innerText(), /diese laufenden oder zukünftigen Zuordnungen beenden:/);
    assert.deepEqual(await blockers.locator('li').allTextContents(), ['P01 · Anna <b>Beispiel</b> · Hauptpächter', 'P01 · Dora Zusatz · Zusatzmitglied']);
    assert.equal(await page.inputValue(`${dialog} [name="reason"]`), 'Parzelle nicht mehr geführt');
  });

  test('archiving without blockers: the warning, both checks, then the call and the notice', async () => {
    const page = await openRegister();
    await page.click('[data-directory-parcel-archive="parcel_p02"]');
    await page.waitForSelector(dialog);
    assert.equal(await page.locator(`${dialog} .notice`).textContent(), 'Der Datensatz verschwindet aus der normalen Ansicht. Historie, Rechnungen, Forderungen und Änderungsprotokoll bleiben vollständig erhalten.');
    // The reason is prefilled and long enough, so the missing tick is what stops this first
    // attempt.
    await page.click(`${dialog} button[type="submit"]`);
    await waitForNotice(page, 'Bitte die Aktion ausdrücklich bestätigen.');
    await page.check(`${dialog} [name="confirmed"]`);
    await page.click(`${dialog} button[type="submit"]`);
    await waitForNotice(page, 'Die Parzelle wurde archiviert; die Historie bleibt erhalten.');
    assert.deepEqual(await lastCall(page, 'archiveDirectoryParcel'), [P02.id, { reason: 'Parzelle nicht mehr geführt' }]);
    // The list is redrawn after the notice, so the row's disappearance is waited for and not
    // asserted at once.
    await page.waitForFunction(() => !document.querySelector('[data-directory-parcel-row="parcel_p02"]'));

    await page.click('[data-directory-person-archive="person_bert"]');
    // Replaces the preset reason, to show that the typed text and not the default reaches the
    // register.
    await page.fill(`${dialog} [name="reason"]`, 'Verzogen');
    await page.check(`${dialog} [name="confirmed"]`);
    await page.click(`${dialog} button[type="submit"]`);
    await waitForNotice(page, 'Die Person wurde archiviert; die Historie bleibt erhalten.');
    assert.deepEqual(await lastCall(page, 'archiveDirectoryPerson'), [BERT.id, { reason: 'Verzogen' }]);
  });

  test('an unknown kind is refused without a call', async () => {
    const page = await openRegister();
    await page.click('[data-directory-parcel-archive="parcel_p02"]');
    await page.waitForSelector(dialog);
    // Planted in the state of an open dialog, since no button on the page produces such a kind.
    // The submit handler has to refuse it and not fall through to one of the known actions.
    await page.evaluate(() => { (window as any).lumadiPage.pageState.directoryActionDialog.kind = 'melt_parcel'; });
    // With reason and tick in order, the kind is the one thing left to object to.
    await page.check(`${dialog} [name="confirmed"]`);
    await page.click(`${dialog} button[type="submit"]`);
    await waitForNotice(page, 'Diese Verzeichnisaktion ist nicht bekannt.');
    assert.equal(await countCalls(page, 'archiveDirectoryParcel'), 0);
  });
});

describe('deleting an erroneous person', () => {
  test('through the reason dialog with its texts; the person\'s editing is ended', async () => {
    const page = await openRegister();
    // Starts editing Bert first, so that the null expected for the edited person at the end is a
    // real change and not the initial state.
    await page.click('[data-directory-person-edit="person_bert"]');
    await page.click('[data-directory-person-delete="person_bert"]');
    const reason = '#reason-action-dialog';
    await page.waitForSelector(reason);
    assert.equal(await page.locator(`${reason} h3`).textContent(), 'Fehleingabe löschen: Bert Muster');
    // The whole class attribute is compared, so the notice must carry the danger style and no
    // further class.
    assert.equal(await page.locator(`${reason} .notice`).getAttribute('class'), 'notice notice-danger');
    assert.match(await page.locator(`${reason} .notice`).textContent() ?? '', /^Nur unbenutzte Fehleingaben können gelöscht werden\. Aktive Zuordnungen/);
    assert.equal(await page.inputValue(`${reason} [name="reason"]`), 'Versehentlich angelegt');
    assert.equal((await page.locator(`${reason} label.check`).textContent())?.trim(), 'Ich möchte diese Fehleingabe endgültig löschen.');
    assert.equal(await page.locator(`${reason} button[type="submit"]`).textContent(), 'Person endgültig löschen');
    await page.check(`${reason} [name="confirmed"]`);
    await page.click(`${reason} button[type="submit"]`);
    await waitForNotice(page, 'Die Fehleingabe und ihre unbenutzten Zuordnungen wurden gelöscht. Die Parzelle bleibt erhalten.');
    // The confirmation and the association's id travel with the reason, so the register receives
    // both and need not rely on the dialog having asked.
    assert.deepEqual(await lastCall(page, 'deleteDirectoryPerson'), [BERT.id, { reason: 'Versehentlich angelegt', confirmed: true, associationId: CLUB_ID }]);
    assert.equal((await pageState(page)).editingDirectoryPersonId, null);
    await page.waitForFunction(() => !document.querySelector('[data-directory-person-row="person_bert"]'));
  });

  test('a person with history is refused by the register with its message', async () => {
    const page = await openRegister();
    // Dora, unlike Bert, has an occupancy in the register. The button is offered all the same, and
    // the register decides when the call arrives.
    await page.click('[data-directory-person-delete="person_dora"]');
    await page.check('#reason-action-dialog [name="confirmed"]');
    await page.click('#reason-action-dialog button[type="submit"]');
    await waitForNotice(page, 'Die Person hat bereits eine Historie und kann nur archiviert werden.');
    // A refusal leaves the dialog open, so the message can be read beside the entry it concerns.
    assert.equal(await page.locator('#reason-action-dialog').count(), 1);
  });
});
