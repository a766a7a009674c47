// The register page's forms in headless Chromium against the scripted host: a person with its
// roles and additional-member fieldset, a parcel, an occupancy, their saving guard against a
// second submit, and the person form holding back a background refresh.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { emitHostEvent, errorsOf, noticeTexts, pageState, releaseHost, scriptHost, settle, useBrowserSuite } from '../support/browser-harness.ts';
import { ANNA, BERT, countCalls, day, DORA, lastCall, openDirectory, P02, registerConfig, waitForNotice } from './register-fixture.ts';

const suite = useBrowserSuite();

/**
 * Gives a test its own page on the fixture's register with the directory already open, so ids such
 * as person_dora or parcel_p02 can be used at once. The empty register and other mixes of records
 * are left to the view tests.
 */
async function openRegister(): Promise<Page> {
  const page = await suite.open(registerConfig());
  await openDirectory(page);
  return page;
}

const personForm = '#directory-person-form';
const modeFieldset = `${personForm} [data-additional-member-mode]`;
/**
 * Reads the two properties together because they do different work: hiding keeps the choice from
 * sight, but a hidden control is still submitted with its form. Only the disabled fieldset keeps
 * its controls out of the form data. A result of "hidden:enabled" would therefore mean a stale
 * mode could be sent.
 */
const fieldsetState = async (page: Page) => {
  const disabled = await page.$eval(modeFieldset, (node) => (node as HTMLFieldSetElement).disabled);
  return `${await page.isVisible(modeFieldset) ? 'shown' : 'hidden'}:${disabled ? 'disabled' : 'enabled'}`;
};

describe('the person form', () => {
  test('creating: the fieldset starts hidden and follows the "Zusatzmitglied" box at once; roles are the ticked values', async () => {
    const page = await openRegister();
    // A details element carries its open state as a bare attribute, so null means closed and the
    // empty string means open. The later checks on this card read it the same way.
    assert.equal(await page.locator('#directory-person-card').getAttribute('open'), null);
    await page.click('#directory-person-card summary');
    assert.equal(await page.locator('#directory-person-card summary').textContent(), 'Neue Person anlegen');
    // The empty id marks the form as creating. The editing test expects the person's id in the
    // same attribute.
    assert.equal(await page.getAttribute(personForm, 'data-person-id'), '');
    // allTextContents returns the raw text, so the blank between the box and its label belongs to
    // the expected value. The order matters too: the roles are sent in the order of these boxes.
    assert.deepEqual(await page.locator(`${personForm} .role-choices label`).allTextContents(), [
      ' Hauptpächter', ' Zusatzmitglied', ' Eigentümer', ' Externer Kontakt', ' Vorstandsmitglied', ' Vereinshaus / Vereinsnutzung',
    ]);
    assert.equal(await fieldsetState(page), 'hidden:disabled');
    const box = page.locator(`${personForm} input[name="roles"][value="additional_member"]`);
    await box.check();
    assert.equal(await fieldsetState(page), 'shown:enabled');
    // Picks a mode and then unticks the role, so that a choice has been made inside the fieldset
    // when it is disabled. The payload check below then shows that this leftover choice does not
    // reach the host.
    await page.check(`${personForm} input[value="included_with_main"]`);
    await box.uncheck();
    assert.equal(await fieldsetState(page), 'hidden:disabled');
    assert.deepEqual(await page.locator(`${personForm} .actions button`).allTextContents(), ['Person anlegen']);

    await page.fill(`${personForm} [name="name"]`, 'Emil Neu');
    await page.fill(`${personForm} [name="postalCode"]`, '54321');
    await page.click(`${personForm} button[type="submit"]`);
    await waitForNotice(page, 'Person wurde angelegt.');
    // lastCall gives the argument list of the latest call, hence the destructuring. Creating takes
    // the input alone, updating takes the id first and the input second.
    const [input] = (await lastCall(page, 'createDirectoryPerson')) as [Record<string, unknown>];
    // The strict comparison also fails on a surplus key, so this proves that
    // additionalMemberContributionMode is left out and not sent empty. Untouched text fields
    // travel as empty strings, and no ticked box gives an empty list.
    assert.deepEqual(input, {
      name: 'Emil Neu', street: '', postalCode: '54321', city: '', phone: '', email: '', note: '', invoiceDelivery: 'post', mailSalutation: '', roles: [],
    });
    // The card the user opened stays open for the next person, emptied.
    await page.waitForFunction(() => (document.querySelector('#directory-person-form [name="name"]') as HTMLInputElement).value === '');
    assert.equal(await page.locator('#directory-person-card').getAttribute('open'), '');
  });

  test('with "Zusatzmitglied" ticked the contribution mode is sent, with several roles the whole list', async () => {
    const page = await openRegister();
    await page.click('#directory-person-card summary');
    await page.fill(`${personForm} [name="name"]`, 'Frida Neu');
    // The boxes are ticked in the reverse of their order on the page. The expected list starts
    // with additional_member all the same, so the order of the boxes decides and not the order of
    // the clicks.
    for (const role of ['board_member', 'additional_member']) await page.check(`${personForm} input[name="roles"][value="${role}"]`);
    await page.check(`${personForm} input[value="included_with_main"]`);
    await page.click(`${personForm} button[type="submit"]`);
    await waitForNotice(page, 'Person wurde angelegt.');
    const [input] = (await lastCall(page, 'createDirectoryPerson')) as [Record<string, unknown>];
    assert.deepEqual([input.roles, input.additionalMemberContributionMode], [['additional_member', 'board_member'], 'included_with_main']);
  });

  test('editing: the summary names the person, the fields and roles are filled, the id travels with the form', async () => {
    const page = await openRegister();
    await page.click('[data-directory-person-edit="person_dora"]');
    const card = page.locator('#directory-person-card');
    assert.equal(await card.getAttribute('open'), '');
    assert.equal(await card.locator('summary').textContent(), 'Person „Dora Zusatz“ bearbeiten');
    assert.equal(await page.getAttribute(personForm, 'data-person-id'), DORA.id);
    // Dora already has the additional member role, so the fieldset has to be open straight from
    // the render, without a change event on the box.
    assert.equal(await fieldsetState(page), 'shown:enabled');
    assert.equal(await page.isChecked(`${personForm} input[value="included_with_main"]`), true);
    // This old role has no box among the six choices, so the form cannot show it as ticked. The
    // sentence tells the user that it is kept in the history. Anna lacks the role, and the check
    // further down expects no such text for her.
    assert.ok((await card.textContent())?.includes('Bewerber (Altbestand) bleibt in der Historie erhalten.'));
    assert.deepEqual(await page.locator(`${personForm} .actions button`).allTextContents(), ['Änderungen speichern', 'Abbrechen']);

    // Switches to another person without saving or cancelling first. The same card has to take
    // over Anna's values completely, including the fieldset that Dora's role had opened.
    await page.click('[data-directory-person-edit="person_anna"]');
    // The fixture name contains tags on purpose. Seeing them in textContent means they were
    // written as text; the count of b elements below confirms that none was created.
    assert.equal(await card.locator('summary').textContent(), 'Person „Anna <b>Beispiel</b>“ bearbeiten');
    assert.equal(await page.inputValue(`${personForm} [name="name"]`), ANNA.name);
    assert.equal(await page.inputValue(`${personForm} [name="note"]`), ANNA.note);
    assert.equal(await page.locator(`${personForm} input[name="roles"]:checked`).count(), 2);
    assert.equal(await fieldsetState(page), 'hidden:disabled');
    assert.equal(await card.locator('b').count(), 0);
    assert.equal(await card.textContent().then((text) => text?.includes('Bewerber (Altbestand)')), false);

    await page.fill(`${personForm} [name="city"]`, 'Neustadt');
    // Takes away one of Anna's two roles, so the update has to carry the remaining list, here only
    // main_tenant, and not the roles the person was loaded with.
    await page.uncheck(`${personForm} input[name="roles"][value="board_member"]`);
    await page.click(`${personForm} button[type="submit"]`);
    await waitForNotice(page, 'Person wurde aktualisiert.');
    const [id, input] = (await lastCall(page, 'updateDirectoryPerson')) as [string, Record<string, unknown>];
    assert.equal(id, ANNA.id);
    assert.deepEqual(input.roles, ['main_tenant']);
    assert.equal(input.city, 'Neustadt');
    // Tests for the key itself, since reading the property would give undefined both for a missing
    // key and for one that is present without a value.
    assert.equal('additionalMemberContributionMode' in input, false);
    // The return to creating is waited for on its own, because the notice alone does not prove
    // that the card has been drawn again. Only then is the editing id in the page state read.
    await page.waitForFunction(() => document.querySelector('#directory-person-card summary')?.textContent === 'Neue Person anlegen');
    assert.equal((await pageState(page)).editingDirectoryPersonId, null);
  });

  test('"Abbrechen" ends the editing; an editing id the view lacks shows the empty form', async () => {
    const page = await openRegister();
    await page.click('[data-directory-person-edit="person_bert"]');
    // Cancelling closes the card as well as clearing the id, unlike saving a new person, which
    // leaves the card open for the next entry.
    await page.click('[data-directory-person-cancel]');
    assert.equal((await pageState(page)).editingDirectoryPersonId, null);
    assert.equal(await page.locator('#directory-person-card').getAttribute('open'), null);

    // Sets the id directly in the page state because no button on the page leads to a person the
    // view does not hold. The render has to fall back to creating, with an empty data-person-id,
    // so that a submit could not address the missing person.
    await page.evaluate(() => {
      (window as any).lumadiPage.pageState.editingDirectoryPersonId = 'person_gone';
      (window as any).lumadiPage.renderPage();
    });
    assert.equal(await page.locator('#directory-person-card summary').textContent(), 'Neue Person anlegen');
    assert.equal(await page.getAttribute(personForm, 'data-person-id'), '');
  });

  test('a refusal shows the register\'s message, keeps the input and enables the button again', async () => {
    const page = await openRegister();
    await page.click('#directory-person-card summary');
    await page.fill(`${personForm} [name="name"]`, 'Al');
    await page.click(`${personForm} button[type="submit"]`);
    await waitForNotice(page, 'Bitte den vollständigen Namen der Person angeben.');
    // A refused save must not redraw the form from the stored record, or the user would have to
    // type everything again. The button has to come back for the same reason: the next step here
    // is to correct the input and submit once more.
    assert.equal(await page.inputValue(`${personForm} [name="name"]`), 'Al');
    assert.equal(await page.isEnabled(`${personForm} button[type="submit"]`), true);
    await page.fill(`${personForm} [name="name"]`, 'Alma Neu');
    // Four digits, so the name now passes and the postal code is what gets refused.
    await page.fill(`${personForm} [name="postalCode"]`, '1234');
    await page.click(`${personForm} button[type="submit"]`);
    await waitForNotice(page, 'Bitte eine fünfstellige Postleitzahl angeben.');
    // Both submits reached the host, so these two rules are answered there and not by a check in
    // the page. The four persons counted next are those of the fixture: neither refused input was
    // stored.
    assert.equal(await countCalls(page, 'createDirectoryPerson'), 2);
    assert.equal(await page.evaluate(() => (window as any).__host.register.persons.length), 4);
  });

  test('a second submit while saving is ignored; the button is disabled until the answer', async () => {
    const page = await openRegister();
    await page.click('#directory-person-card summary');
    await page.fill(`${personForm} [name="name"]`, 'Gina Neu');
    // With defer the host holds its answer until releaseHost is called. That keeps the form in its
    // saving state for as long as the test needs to look at it.
    await scriptHost(page, 'createDirectoryPerson', { defer: true });
    await page.click(`${personForm} button[type="submit"]`);
    // isDisabled looks once and does not wait, so the button must already be locked when the click
    // returns.
    assert.equal(await page.isDisabled(`${personForm} button[type="submit"]`), true);
    // A disabled button cannot be clicked, but requestSubmit raises the submit event without it.
    // This reaches the guard in the submit handling itself, which the locked button would
    // otherwise hide from the test.
    await page.$eval(personForm, (form) => (form as HTMLFormElement).requestSubmit());
    // Gives a wrongly started second call the time to show up before the calls are counted.
    await settle(page);
    assert.equal(await countCalls(page, 'createDirectoryPerson'), 1);
    // Ends the held call with an error, which shows that the guard is lifted after a failure too
    // and not only after a successful save.
    await releaseHost(page, 'createDirectoryPerson', { error: 'Ungültige Rechnungsversandart.' });
    await waitForNotice(page, 'Ungültige Rechnungsversandart.');
    assert.equal(await page.isEnabled(`${personForm} button[type="submit"]`), true);
  });

  test('typed input in the person form holds back the refresh after a sync; after the own save a refresh runs', async () => {
    const page = await openRegister();
    await page.click('[data-directory-person-edit="person_bert"]');
    await page.fill(`${personForm} [name="phone"]`, '0170');
    // Typing the same value back leaves no difference, but the form stays marked as changed.
    await page.fill(`${personForm} [name="phone"]`, '');
    // Baseline for the reads of the view state. Later steps compare with this number because
    // opening the page has already caused some.
    const reads = await countCalls(page, 'getState');
    // Stands for a background sync that brought changes. Without the mark on the form it would
    // lead to a refresh, and drawing the page again could discard what is being typed.
    await emitHostEvent(page, 'onAssociationSync', { changed: true });
    await settle(page);
    assert.equal(await countCalls(page, 'getState'), reads);
    // The page also tells the host that an edit is in progress. The signal has to be true while
    // the form is marked as changed and false again once the own save is through.
    assert.equal(await page.evaluate(() => (window as any).__host.lastSignal('setSyncEditing')), true);
    assert.equal(await page.getAttribute(personForm, 'data-person-id'), BERT.id);

    await page.fill(`${personForm} [name="phone"]`, '0170 1');
    await page.click(`${personForm} button[type="submit"]`);
    await waitForNotice(page, 'Person wurde aktualisiert.');
    // The refresh follows the save without being awaited by the notice, so the test waits until
    // the count exceeds the earlier baseline. The settle after it lets the refresh finish before
    // the signal is read.
    await page.waitForFunction((count) => (window as any).__host.count('getState') > count, reads);
    await settle(page);
    assert.equal(await page.evaluate(() => (window as any).__host.lastSignal('setSyncEditing')), false);
    assert.deepEqual(errorsOf(page), []);
  });
});

describe('the parcel form', () => {
  test('create and edit with their notices; an area of 0 shows as 0; a size that is no number is refused before sending', async () => {
    const page = await openRegister();
    const form = '#directory-parcel-form';
    await page.click('#directory-parcel-card summary');
    assert.equal(await page.getAttribute(`${form} [name="parcelNo"]`, 'placeholder'), 'z. B. P01 oder VEREINSHAUS');
    // A new parcel starts with an empty area. This is the counterpart to P02 below, whose stored 0
    // must appear as "0": a test for falsy values in the form would mix up the two.
    assert.equal(await page.inputValue(`${form} [name="areaSqm"]`), '');
    await page.fill(`${form} [name="parcelNo"]`, 'p04');
    // Typed key by key because fill does not accept text that is no number for a number input.
    // Such an input takes "1e" as the start of an exponent but reports an empty value, so the
    // unfinished entry has to be told apart from a field left blank.
    await page.locator(`${form} [name="areaSqm"]`).pressSequentially('1e');
    await page.click(`${form} button[type="submit"]`);
    await waitForNotice(page, 'Bitte „Größe in m²“ vollständig und gültig angeben.');
    // Zero calls: the page itself stops the entry. Had it gone on, the empty value would have
    // looked like a parcel without an area.
    assert.equal(await countCalls(page, 'createDirectoryParcel'), 0);
    await page.fill(`${form} [name="areaSqm"]`, '250.75');
    await page.click(`${form} button[type="submit"]`);
    await waitForNotice(page, 'Parzelle wurde angelegt.');
    // The values go out as they were typed: the number in lower case and the area as a string. The
    // page does not convert either of them before the call.
    assert.deepEqual(await lastCall(page, 'createDirectoryParcel'), [{ parcelNo: 'p04', path: '', areaSqm: '250.75', note: '' }]);

    await page.click('[data-directory-parcel-edit="parcel_p02"]');
    assert.equal(await page.locator('#directory-parcel-card summary').textContent(), 'Parzelle P02 bearbeiten');
    assert.equal(await page.inputValue(`${form} [name="areaSqm"]`), '0');
    await page.fill(`${form} [name="path"]`, 'Westweg');
    await page.click(`${form} button[type="submit"]`);
    await waitForNotice(page, 'Parzelle wurde aktualisiert.');
    // Only the path was changed, yet the whole record is sent. The area goes back as "0", so
    // saving an unrelated field does not turn a stored 0 into an empty one.
    assert.deepEqual(await lastCall(page, 'updateDirectoryParcel'), [P02.id, { parcelNo: 'P02', path: 'Westweg', areaSqm: '0', note: '' }]);
    assert.equal((await pageState(page)).editingDirectoryParcelId, null);

    // Renames P01 to a number that P02 already holds. After the refusal the typed value stays in
    // the form and the editing goes on until it is cancelled.
    await page.click('[data-directory-parcel-edit="parcel_p01"]');
    await page.fill(`${form} [name="parcelNo"]`, 'P02');
    await page.click(`${form} button[type="submit"]`);
    await waitForNotice(page, 'Diese Parzellenkennung ist bereits vorhanden.');
    assert.equal(await page.inputValue(`${form} [name="parcelNo"]`), 'P02');
    await page.click('[data-directory-parcel-cancel]');
    assert.equal(await page.locator('#directory-parcel-card summary').textContent(), 'Neue Parzelle anlegen');
  });
});

describe('the occupancy form', () => {
  test('options name persons with their roles and parcels with their path; the share box is sent as true or false', async () => {
    const page = await openRegister();
    const form = '#directory-occupancy-form';
    // Three options for a register of four persons: the archived one is not offered. Bert, who has
    // no occupancy, comes after the two persons on P01 and is labelled as having no role.
    assert.deepEqual(await page.locator(`${form} [name="personId"] option`).allTextContents(), [
      'Anna <b>Beispiel</b> · Hauptpächter, Vorstandsmitglied', 'Dora Zusatz · Zusatzmitglied, Bewerber (Altbestand)', 'Bert Muster · ohne Rolle',
    ]);
    assert.deepEqual(await page.locator(`${form} [name="parcelId"] option`).allTextContents(), ['P01 · Hauptweg <i>Süd</i>', 'P02']);
    assert.deepEqual(await page.locator('#directory-tenant-change-form [name="incomingPersonId"] option').count(), 3);
    assert.equal(await page.inputValue(`${form} [name="role"]`), 'main_tenant');
    // day() without an argument is today, the preset start. The preset role is main_tenant, so the
    // first save below sends both without touching them.
    assert.equal(await page.inputValue(`${form} [name="startsOn"]`), day());
    assert.equal(await page.locator('main option b, main option i').count(), 0);

    await page.selectOption(`${form} [name="personId"]`, BERT.id);
    await page.selectOption(`${form} [name="parcelId"]`, P02.id);
    await page.click(`${form} button[type="submit"]`);
    await waitForNotice(page, 'Zuordnung wurde gespeichert und in die Historie aufgenommen.');
    // The box left alone is sent as false and not dropped, although an unticked checkbox has no
    // entry in a form's data. The end left blank goes out as an empty string.
    assert.deepEqual(await lastCall(page, 'assignDirectoryOccupancy'), [{
      personId: BERT.id, parcelId: P02.id, role: 'main_tenant', startsOn: day(), endsOn: '', billingParcelNo: '', note: '', utilityShareEnabled: false,
    }]);

    await page.selectOption(`${form} [name="role"]`, 'clubhouse');
    await page.check(`${form} [name="utilityShareEnabled"]`);
    await page.click(`${form} button[type="submit"]`);
    // The second save would show the same notice text as the first, so waiting for the notice
    // could succeed too early. The number of calls tells the two apart.
    await page.waitForFunction(() => (window as any).__host.count('assignDirectoryOccupancy') === 2);
    assert.deepEqual(((await lastCall(page, 'assignDirectoryOccupancy')) as [Record<string, unknown>])[0].utilityShareEnabled, true);
  });

  test('a double "Zuordnung speichern" stores one occupancy, also when a render comes in between', async () => {
    const page = await openRegister();
    const form = '#directory-occupancy-form';
    // The parcel is left at its preset, the first option P01. That is where the recipient number
    // expected at the end, P01-ZM1, comes from.
    await page.selectOption(`${form} [name="personId"]`, BERT.id);
    await page.selectOption(`${form} [name="role"]`, 'additional_member');
    await scriptHost(page, 'assignDirectoryOccupancy', { defer: true });
    await page.click(`${form} button[type="submit"]`);
    await page.$eval(form, (element) => (element as HTMLFormElement).requestSubmit());
    // Draws the page while the host still holds its answer. A lock kept only on the clicked button
    // or form could be lost here, so the saving state has to outlast a render. The next submit
    // looks the form up again and must be ignored as well.
    await page.evaluate(() => (window as any).lumadiPage.renderPage());
    assert.equal(await page.isDisabled(`${form} button[type="submit"]`), true);
    await page.$eval(form, (element) => (element as HTMLFormElement).requestSubmit());
    await settle(page);
    assert.equal(await countCalls(page, 'assignDirectoryOccupancy'), 1);
    // Without an error the held call is carried out as usual, so the occupancy is stored now and
    // not at the time of the submit.
    await releaseHost(page, 'assignDirectoryOccupancy');
    await waitForNotice(page, 'Zuordnung wurde gespeichert und in die Historie aufgenommen.');
    await settle(page);
    assert.equal(await page.isEnabled(`${form} button[type="submit"]`), true);
    // Looks at the stored result in addition to the number of calls: a second occupancy would have
    // added another recipient to the list.
    assert.deepEqual(await page.evaluate(() => (window as any).__host.register.recipients.map((r: any) => r.parcelNo)), ['P01-ZM1']);
  });

  test('an end date typed only in part is named instead of being sent as no end', async () => {
    const page = await openRegister();
    const form = '#directory-occupancy-form';
    await page.focus(`${form} [name="endsOn"]`);
    // Fills only the first part of the date field. A date input reports an empty value until all
    // its parts are set, and an empty end is just what an occupancy without an end sends, so the
    // half-typed date would be lost without a word.
    await page.keyboard.type('12');
    await page.click(`${form} button[type="submit"]`);
    await waitForNotice(page, 'Bitte „Ende (optional)“ vollständig und gültig angeben.');
    assert.equal(await countCalls(page, 'assignDirectoryOccupancy'), 0);
    // Compares the full list of notices, so the refusal must neither appear twice nor stand beside
    // a success message.
    assert.deepEqual(await noticeTexts(page), ['Bitte „Ende (optional)“ vollständig und gültig angeben.']);

  });
});
