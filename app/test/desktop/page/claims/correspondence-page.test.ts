// "Pachtmahnungen & Verfahren" in headless Chromium against the scripted host: a new letter
// and its recipient and kind choices, the claims taken from the ticked documents, the save
// and its notices, an approved letter of which only the delivery is documented, deleting and
// archiving through the reason dialog, the statute notice and the letter's PDF.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  club, errorsOf, hostCalls, noticeTexts, pageState, releaseHost, scriptHost, settle, useBrowserSuite, type HostConfig,
} from '../support/browser-harness.ts';
import { CLAIMS, CLUB_ID, callsOf, rowTexts, shownText, waitForNotice, YEAR } from './claims-fixture.ts';
import { ANNA_INVOICE, BERT_INVOICE, DORA_DRAFT, followUpConfig, openFollowUpPage } from './follow-up-fixture.ts';

/**
 * Shared by the whole module. Tests take their pages from it through openPage, each with its own
 * host configuration.
 */
const suite = useBrowserSuite();
/**
 * Prefixed to the field selectors because the reason dialog is a second form that can be open on
 * the same page.
 */
const form = '#correspondence-form';
const reasonDialog = '#reason-action-dialog';

/**
 * The two people differ on purpose. The first has an occupancy and a legacy recipient id that
 * links her to billing documents. The second has neither, and no street or postal code, which
 * exercises the label without a parcel, the one-line address and the message about missing claims.
 */
const REGISTER = {
  persons: [
    { id: 'person_anna', name: 'Anna Beispiel', street: 'Rosenweg 2', postalCode: '12345', city: 'Grünstadt', email: 'anna@example.org', legacyRecipientId: 'recipient_anna', status: 'active' },
    { id: 'person_karl', name: 'Karl Ohne', street: '', postalCode: '', city: 'Nordstadt', email: '', status: 'active' },
  ],
  parcels: [{ id: 'parcel_p01', parcelNo: 'P01', areaSqm: 300, status: 'active' }],
  occupancies: [{ id: 'occupancy_anna', personId: 'person_anna', parcelId: 'parcel_p01', role: 'main_tenant', startsOn: '2020-01-01', status: 'active' }],
};

/**
 * Overrides are spread at the top level, so a nested object such as zustellung is replaced as a
 * whole and has to be given complete. Each call builds new objects, which lets a test compare a
 * sent case with a fresh copy.
 */
function approvedCase(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'correspondence_approved', vorlagenart: 'general_warning', beziehung: 'tenant', freigabestatus: 'approved', schreibenAm: `${YEAR}-02-01`,
    empfaenger: { id: 'recipient_bert', name: 'Bert Muster', anschrift: 'Lindenweg 3\n12345 Grünstadt', email: '' }, parzelle: { id: '', nummer: 'P02', anlage: '' },
    sachverhalt: 'Hecke nicht geschnitten.', forderungAbhilfe: 'Bitte schneiden.', bezugForderungen: [], zustellung: { art: 'Einwurf-Einschreiben', nachweis: 'Beleg 7', zugestelltAm: '' },
    pruefdaten: { abmahnungsstufe: 1 }, validationSnapshot: { canApprove: true, errors: [], warnings: [] },
    renderedSnapshot: { betreff: 'Hinweis zur Hecke', text: 'Guten Tag Bert Muster,\n\nbitte schneiden.' }, ...fields,
  };
}

/**
 * Starts from the approved case and inherits what it does not override, such as the facts and the
 * warning level. The markup in the name checks escaping, and sourceDocumentId is what ties the
 * case to the invoice that must appear ticked. Its stored snapshot has one error and one warning.
 */
function draftCase(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return approvedCase({
    id: 'correspondence_draft', freigabestatus: 'draft', vorlagenart: 'lease_payment_warning', schreibenAm: `${YEAR}-03-01`,
    empfaenger: { id: 'recipient_anna', name: 'Anna <b>Beispiel</b>', anschrift: '', email: '' }, parzelle: { id: '', nummer: 'P01', anlage: '' },
    bezugForderungen: [{ id: 'claim_0020:0', sourceDocumentId: 'claim_0020' }], zustellung: { art: '', nachweis: '', zugestelltAm: '' },
    validationSnapshot: { canApprove: false, errors: [{ message: 'Der Sachverhalt ist noch unvollständig.' }], warnings: [{ message: 'Bitte die Frist prüfen.' }] },
    renderedSnapshot: { betreff: 'Mahnung: Pacht/Zins', text: 'Guten Tag,\n\nbitte zahlen Sie.' },
    ...fields,
  });
}

/**
 * The documents deliberately include a draft and a cancelled one, which must not turn up as
 * claims. The clubs are replaced only when a statute is given; otherwise the base configuration
 * stays as it is.
 */
function lettersConfig(options: { cases?: Array<Record<string, unknown>>; statute?: Record<string, unknown> } = {}, extra: Partial<HostConfig> = {}): HostConfig {
  const base = followUpConfig({ documents: [ANNA_INVOICE, BERT_INVOICE, DORA_DRAFT, CLAIMS.cancelled], followUp: { cases: options.cases ?? [] } }, { register: REGISTER, ...extra });
  if (!options.statute) return base;
  // The existing association data is spread back in, so that adding the statute does not drop the
  // other fields.
  const own = club(CLUB_ID, 'KGV Alpha e. V.', 'Alpha');
  return { ...base, clubs: [{ ...own, association: { ...own.association, statute: options.statute } }] };
}

/**
 * The default configuration is built on each call, so a test that changes stored cases does not
 * hand them on to the next.
 */
async function openPage(config = lettersConfig()): Promise<Page> {
  const page = await suite.open(config);
  await openFollowUpPage(page, 'correspondence');
  return page;
}

function fieldOf(page: Page, name: string) {
  return page.locator(`${form} [name="${name}"]`);
}

/** The claim choices' texts, with whether each is ticked. */
function choices(page: Page): Promise<string[]> {
  // Reads the rendered text and collapses white space, so the expectations can be written on one
  // line. A label without a checkbox would throw, which makes a broken choice list fail loudly.
  return page.$$eval(`${form} #correspondence-claim-choices label`, (labels) => labels.map((label) => {
    const box = label.querySelector('input')!;
    return `${box.checked ? '[x]' : '[ ]'} ${(label as HTMLElement).innerText.replace(/\s+/g, ' ').trim()}`;
  }));
}

/**
 * Returns the first argument of the latest save. It throws when nothing was saved, so callers
 * first wait for the notice that follows the host's answer.
 */
async function lastSaved(page: Page): Promise<Record<string, any>> {
  const calls = await callsOf(page, 'saveCorrespondenceCase');
  return calls.at(-1)![0] as Record<string, any>;
}

describe('a new letter', () => {
  test('the page\'s notices, the empty form with its defaults and no claims before a recipient is chosen', async () => {
    const page = await openPage();
    assert.equal(await page.locator('main .page-header h2').textContent(), 'Pachtmahnungen, Nutzungsabmahnungen & Mitgliedschaftsverfahren');
    assert.equal(await page.locator('.nav-button[data-page="correspondence"]').textContent(), 'Pachtmahnungen & Verfahren');
    assert.equal(await shownText(page, '[data-statute-notice]'),
      'Keine vollständig dokumentierte eigene Vereinssatzung hinterlegt. Mitgliedschaftsbezogene Schreiben dürfen erst nach Satzungsstand, Prüfer und Prüfdatum freigegeben werden. Satzung prüfen und hinterlegen');
    assert.equal(await shownText(page, '[data-correspondence-editor] h3'), 'Neues Schreiben vorbereiten');
    // The order matters as well as the set: the first entry is the preselected kind, and with it
    // come the relationship "tenant" and the empty deadline checked below.
    assert.deepEqual(await page.$$eval(`${form} [name="vorlagenart"] option`, (options) => options.map((option) => (option as HTMLOptionElement).value)), [
      'lease_payment_warning', 'lease_use_warning', 'general_warning', 'member_payment_warning', 'membership_exclusion_notice',
    ]);
    assert.equal(await page.locator(`${form} [name="vorlagenart"] option:checked`).textContent(), 'Mahnung in Textform nach § 8 Nr. 1 BKleingG mit Kündigungshinweis');
    assert.equal(await fieldOf(page, 'beziehung').inputValue(), 'tenant');
    // The expected day is asked of the page itself, so the comparison uses the same clock and time
    // zone as the form.
    assert.equal(await fieldOf(page, 'schreibenAm').inputValue(), await page.evaluate(() => (window as any).lumadiPage.today()));
    assert.equal(await fieldOf(page, 'fristBis').inputValue(), '');
    // A new letter cannot be marked as sent. "Versandt" is offered once an approved letter is
    // open, as the test for approved letters shows.
    assert.deepEqual(await page.$$eval(`${form} [name="freigabestatus"] option`, (options) => options.map((option) => option.textContent)),
      ['Entwurf', 'In Prüfung', 'Menschlich geprüft und freigegeben']);
    // Manual entry comes first, then the people of the register, then the billing recipients.
    // Someone known in both places is listed twice, since the two entries take their contact data
    // from different sources. The literal tags in one label show that the name was escaped.
    assert.deepEqual(await page.$$eval(`${form} [name="recipientId"] option`, (options) => options.map((option) => option.textContent)), [
      'Manuell eingeben', 'Anna Beispiel · Parzelle P01', 'Karl Ohne', 'P01 · Anna <b>Beispiel</b>', 'P01-ZM1 · Dora Zusatz', 'P02 · Bert Muster',
    ]);
    assert.equal(await page.locator('#correspondence-claim-choices').textContent(), 'Bitte zuerst einen Empfänger auswählen.');
    assert.equal(await page.locator(`${form} details`).getAttribute('open'), null);
    assert.equal(await shownText(page, '[data-correspondence-list]'), 'Gespeicherte Schreiben Noch keine Entwürfe oder Schreiben gespeichert.');
    assert.equal(await page.locator(`${form} button[type="submit"]`).textContent(), 'Entwurf speichern');
    assert.deepEqual(errorsOf(page), []);
  });

  test('a person with a legacy recipient id: contact data into the fields, the claims of that recipient, saved under that id', async () => {
    const page = await openPage();
    // The option value carries its source as a prefix, "directory:" for register people and
    // "billing:" for recipients known from documents.
    await fieldOf(page, 'recipientId').selectOption('directory:person_anna');
    assert.deepEqual(await Promise.all(['name', 'anschrift', 'email', 'parcelNo'].map((name) => fieldOf(page, name).inputValue())),
      ['Anna Beispiel', 'Rosenweg 2\n12345 Grünstadt', 'anna@example.org', 'P01']);
    // The label shows the name as written in the document, with its tags, and not the name from
    // the register. The amount is what is still open, not the total.
    assert.deepEqual(await choices(page), [`[ ] RE-${YEAR}-0020 · Anna <b>Beispiel</b> Rechnung ${YEAR} · offen 75,00 €`], 'no draft, nothing cancelled');
    await page.locator('#correspondence-claim-choices input').check();
    await fieldOf(page, 'sachverhalt').fill('Pacht trotz Erinnerung nicht gezahlt.');
    await page.click(`${form} button[type="submit"]`);
    await waitForNotice(page, 'Technische Pflichtfelder vollständig; die rechtliche und menschliche Freigabe bleibt erforderlich.');
    const sent = await lastSaved(page);
    // The id is the legacy recipient id and not person_anna. Reopening the stored case relies on
    // it to find the person again.
    assert.deepEqual(sent.empfaenger, { id: 'recipient_anna', name: 'Anna Beispiel', anschrift: 'Rosenweg 2\n12345 Grünstadt', email: 'anna@example.org' });
    assert.deepEqual(sent.parzelle, { nummer: 'P01' });
    // One ticked document becomes one claim per invoice line, with the line index after the colon.
    // The open 75,00 € is spread over the lines: 10 000 and 5000 cents are half open, giving 5000
    // + 2500 = 7500. Just the rent line reports a yearly rent.
    assert.deepEqual(sent.bezugForderungen.map((claim: any) => [claim.id, claim.art, claim.bezeichnung, claim.betragCents, claim.offenCents, claim.jahrespachtCents]), [
      ['claim_0020:0', 'pacht', `Pacht ${YEAR}`, 10_000, 5000, 10_000],
      ['claim_0020:1', 'beitrag', 'Mitgliedsbeitrag', 5000, 2500, 0],
    ]);
    assert.deepEqual([sent.bezugForderungen[0].sourceDocumentId, sent.bezugForderungen[0].belegnummer, sent.bezugForderungen[0].faelligAm],
      ['claim_0020', `RE-${YEAR}-0020`, `${YEAR}-02-14`]);
    // A new letter is sent without the key, whereas a reopened draft sends its stored id. That
    // difference is how a first save can be told from a change.
    assert.equal('id' in sent, false);
    // The saved case is open in the form now.
    assert.equal(await shownText(page, '[data-correspondence-editor] .card-heading'), 'Schreiben bearbeiten Neuer Entwurf');
    assert.equal(await page.locator(`${form} button[type="submit"]`).textContent(), 'Änderungen speichern');
    // The tick has to survive the redraw after saving, because the form now shows the stored case
    // and no longer the typed input.
    assert.deepEqual(await choices(page), [`[x] RE-${YEAR}-0020 · Anna <b>Beispiel</b> Rechnung ${YEAR} · offen 75,00 €`]);
  });

  test('a billing recipient is taken as it is; "Pachtrückstand" is no rent line; a recipient without claims is told so', async () => {
    const page = await openPage();
    await fieldOf(page, 'recipientId').selectOption('billing:recipient_bert');
    await page.locator('#correspondence-claim-choices input').check();
    // In this module the facts that a save reports as incomplete contain the word "fehlt", and
    // those reported as complete do not. Keep the word when rewording this text or the one in the
    // refusal test.
    await fieldOf(page, 'sachverhalt').fill('Rückstand fehlt noch im Einzelnen.');
    await page.click(`${form} button[type="submit"]`);
    await waitForNotice(page, 'Entwurf gespeichert; offene Pflichtprüfungen werden angezeigt.');
    const sent = await lastSaved(page);
    assert.equal(sent.empfaenger.id, 'recipient_bert');
    // The line is classed as "sonstige" with a yearly rent of 0. Matching on the mere beginning
    // "Pacht" would wrongly turn arrears into rent.
    assert.deepEqual(sent.bezugForderungen.map((claim: any) => [claim.id, claim.art, claim.jahrespachtCents]), [['claim_0021:0', 'sonstige', 0]]);
    // The save has two alternative notices, and finding one does not rule out the other, so the
    // absence of the success text is checked separately.
    assert.equal((await noticeTexts(page)).some((text) => text.startsWith('Technische')), false);
    assert.equal(await shownText(page, '[data-correspondence-validation]'),
      'Noch nicht freigabefähig: Der Sachverhalt ist noch unvollständig. Hinweise: Bitte die verlangte Abhilfe prüfen.');

    await page.click('[data-action="correspondence-new"]');
    await fieldOf(page, 'recipientId').selectOption('directory:person_karl');
    assert.equal(await shownText(page, '#correspondence-claim-choices'), 'Für diesen Empfänger sind keine verwendbaren Forderungen vorhanden.');
    // Street and postal code are empty, so the address is the city alone, without a blank first
    // line or a leading space.
    assert.equal(await fieldOf(page, 'anschrift').inputValue(), 'Nordstadt');
    // The name is changed by hand before switching to manual entry. Choosing a person overwrites
    // the contact fields, but going back to manual must leave them alone and clear just the claim
    // choices.
    await fieldOf(page, 'name').fill('Karl Ohne-Zusatz');
    await fieldOf(page, 'recipientId').selectOption('');
    assert.equal(await fieldOf(page, 'name').inputValue(), 'Karl Ohne-Zusatz', 'manual entry keeps what was typed');
    assert.equal(await shownText(page, '#correspondence-claim-choices'), 'Bitte zuerst einen Empfänger auswählen.');
  });

  test('the kind sets the relationship; a lease payment warning has no deadline, the others propose today + 14 days and keep a typed one', async () => {
    const page = await openPage();
    const today = await page.evaluate(() => (window as any).lumadiPage.today());
    // Works from local noon, so a change to or from daylight saving time cannot push the result
    // onto a neighbouring day, and reads the local date parts, since a UTC conversion could do the
    // same. From 25 March, for example, 14 days lead to 8 April.
    const inFourteen = await page.evaluate((day) => {
      const date = new Date(`${day}T12:00:00`);
      date.setDate(date.getDate() + 14);
      return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
    }, today);
    await fieldOf(page, 'vorlagenart').selectOption('member_payment_warning');
    assert.deepEqual([await fieldOf(page, 'beziehung').inputValue(), await fieldOf(page, 'fristBis').inputValue()], ['member', inFourteen]);
    // A typed deadline far from the proposal makes it visible whether the next change of kind
    // overwrites it.
    await fieldOf(page, 'fristBis').fill(`${YEAR}-12-24`);
    await fieldOf(page, 'vorlagenart').selectOption('general_warning');
    assert.deepEqual([await fieldOf(page, 'beziehung').inputValue(), await fieldOf(page, 'fristBis').inputValue()], ['tenant', `${YEAR}-12-24`]);
    // Returning to the lease payment warning clears even the typed date, so keeping a typed
    // deadline applies just between kinds that have one.
    await fieldOf(page, 'vorlagenart').selectOption('lease_payment_warning');
    assert.equal(await fieldOf(page, 'fristBis').inputValue(), '');
  });

  test('an amount the page cannot read is refused at its field and nothing is sent; a typed letter is open input', async () => {
    const page = await openPage();
    await fieldOf(page, 'name').fill('Anna Beispiel');
    // Lets the page react to the typing before the last signal is read; the page is expected to
    // have told the host by then that there is open input.
    await settle(page);
    assert.equal(await page.evaluate(() => (window as any).__host.lastSignal('setSyncEditing')), true);
    await fieldOf(page, 'sachverhalt').fill('Pacht offen.');
    await fieldOf(page, 'vierteljahrespacht').fill('abc');
    await page.click(`${form} button[type="submit"]`);
    await waitForNotice(page, 'Bitte einen gültigen, nicht negativen Eurobetrag angeben.');
    assert.equal(await fieldOf(page, 'vierteljahrespacht').getAttribute('aria-invalid'), 'true');
    // Waiting for the notice first makes this meaningful: the submit has been handled by then, and
    // the host still saw no save.
    assert.equal((await hostCalls(page)).includes('saveCorrespondenceCase'), false);
    // The point groups thousands and the comma marks the decimals, so the text is read as 123 456
    // cents. The emptied warning level in the next step is sent as 1 and the untouched arrears as
    // 0.
    await fieldOf(page, 'vierteljahrespacht').fill('1.234,56');
    await fieldOf(page, 'abmahnungsstufe').fill('');
    await page.click(`${form} button[type="submit"]`);
    await waitForNotice(page, 'Technische Pflichtfelder vollständig');
    const sent = await lastSaved(page);
    assert.deepEqual([sent.pruefdaten.vierteljahrespachtCents, sent.pruefdaten.pachtRueckstandCents, sent.pruefdaten.abmahnungsstufe], [123_456, 0, 1]);
    // No parcel number was entered, so the parcel is sent as null and not as an object with an
    // empty number.
    assert.equal(sent.parzelle, null);
  });

  test('a second submit while the save runs stores nothing twice', async () => {
    const page = await openPage();
    await fieldOf(page, 'name').fill('Anna Beispiel');
    await fieldOf(page, 'sachverhalt').fill('Pacht offen.');
    // The host holds back its answer until released, which keeps the first save running long
    // enough for a second submit to be attempted.
    await scriptHost(page, 'saveCorrespondenceCase', { defer: true });
    await page.click(`${form} button[type="submit"]`);
    await page.waitForFunction(() => (window as any).__host.pending('saveCorrespondenceCase') === 1);
    assert.equal(await page.isDisabled(`${form} button[type="submit"]`), true);
    // requestSubmit fires the form's submit event without going through the disabled button. The
    // page therefore needs a guard in its submit handling; disabling the button alone would let
    // this second save through.
    await page.evaluate(() => document.querySelector<HTMLFormElement>('#correspondence-form')!.requestSubmit());
    // Gives a wrongly started second save time to reach the host before the first is released, so
    // the count at the end can catch it.
    await settle(page);
    await releaseHost(page, 'saveCorrespondenceCase');
    await waitForNotice(page, 'Technische Pflichtfelder vollständig');
    assert.equal((await callsOf(page, 'saveCorrespondenceCase')).length, 1);
  });

  test('a refusal of the host is told and the form keeps what was typed', async () => {
    const page = await openPage();
    await fieldOf(page, 'name').fill('Anna Beispiel');
    await fieldOf(page, 'sachverhalt').fill('Pacht offen, Nachweis fehlt.');
    await fieldOf(page, 'freigabestatus').selectOption('approved');
    await page.click(`${form} button[type="submit"]`);
    await waitForNotice(page, 'Das Schreiben darf noch nicht freigegeben oder versandt werden: Der Sachverhalt ist noch unvollständig.');
    // Both the text and the chosen status are checked, because redrawing the form from stored data
    // after the refusal would lose them.
    assert.equal(await fieldOf(page, 'sachverhalt').inputValue(), 'Pacht offen, Nachweis fehlt.');
    assert.equal(await fieldOf(page, 'freigabestatus').inputValue(), 'approved');
  });
});

describe('stored letters', () => {
  test('the list: date and status, kind and relationship, recipient with parcel, the checks and the buttons of each status', async () => {
    // An empty recipient name and a null parcel cover the sparse row, which must show a dash
    // instead of failing.
    const sent = approvedCase({ id: 'correspondence_sent', freigabestatus: 'sent', empfaenger: { name: '' }, parzelle: null });
    const page = await openPage(lettersConfig({ cases: [draftCase(), approvedCase(), sent] }));
    // The available buttons follow the status: a draft can be edited and deleted, an approved
    // letter can have its dispatch documented and be archived, a sent one offers just the PDF and
    // archiving. The number of open checks counts the snapshot's errors; the draft's warning is
    // not included.
    assert.deepEqual(await rowTexts(page, '[data-correspondence-list]'), [
      [`01.03.${YEAR} Entwurf`, 'Mahnung in Textform nach § 8 Nr. 1 BKleingG mit Kündigungshinweis Pächter', 'Anna <b>Beispiel</b> Parzelle P01', '1 Pflichtprüfung(en) offen', 'Bearbeiten PDF Löschen'],
      [`01.02.${YEAR} freigegeben`, 'Allgemeines Hinweisschreiben / individuelle Abmahnung Pächter', 'Bert Muster Parzelle P02', 'Technische Pflichtfelder vollständig', 'Versand dokumentieren PDF Archivieren'],
      [`01.02.${YEAR} versandt`, 'Allgemeines Hinweisschreiben / individuelle Abmahnung Pächter', '–', 'Technische Pflichtfelder vollständig', 'PDF Archivieren'],
    ]);
    assert.deepEqual(await page.$$eval('[data-correspondence-list] .badge', (badges) => badges.map((badge) => badge.className)),
      ['badge badge-warning', 'badge', 'badge']);
  });

  test('"Bearbeiten" opens a draft with its values, its ticked claims and its checks', async () => {
    const page = await openPage(lettersConfig({ cases: [draftCase()] }));
    await page.click('[data-correspondence-edit="correspondence_draft"]');
    assert.equal(await shownText(page, '[data-correspondence-editor] .card-heading'), 'Schreiben bearbeiten Neuer Entwurf');
    // The case stores recipient_anna, which fits a register person through the legacy id as well
    // as a billing recipient. The register person takes precedence.
    assert.equal(await fieldOf(page, 'recipientId').inputValue(), 'directory:person_anna', 'the person whose legacy id the case names');
    // The name comes from the stored case. Preselecting the person must not refill the fields from
    // the register, or opening a letter would silently change it.
    assert.equal(await fieldOf(page, 'name').inputValue(), 'Anna <b>Beispiel</b>');
    // An empty string means the attribute is present, so the section is unfolded for a stored
    // letter; a new letter gives null here.
    assert.equal(await page.locator(`${form} details`).getAttribute('open'), '');
    assert.deepEqual(await choices(page), [`[x] RE-${YEAR}-0020 · Anna <b>Beispiel</b> Rechnung ${YEAR} · offen 75,00 €`]);
    assert.equal(await shownText(page, '[data-correspondence-validation]'), 'Noch nicht freigabefähig: Der Sachverhalt ist noch unvollständig. Hinweise: Bitte die Frist prüfen.');
    assert.equal(await page.locator(`${form} [data-correspondence-pdf]`).textContent(), 'PDF ausgeben');
    await fieldOf(page, 'sachverhalt').fill('Pacht seit März offen.');
    await page.click(`${form} button[type="submit"]`);
    await waitForNotice(page, 'Technische Pflichtfelder vollständig');
    const sent = await lastSaved(page);
    assert.equal(sent.id, 'correspondence_draft');
    // The parcel goes back with its id and anlage keys. Rebuilding it from the number field would
    // send just the number, as happens for a new letter.
    assert.deepEqual(sent.parzelle, { id: '', nummer: 'P01', anlage: '' }, 'the stored parcel is kept');
    assert.equal(sent.empfaenger.id, 'recipient_anna');
    await page.click('[data-action="correspondence-new"]');
    assert.equal(await shownText(page, '[data-correspondence-editor] h3'), 'Neues Schreiben vorbereiten');
  });

  test('an approved letter: only status and delivery open; marked sent with the access date, it goes back as stored and the form turns new', async () => {
    const page = await openPage(lettersConfig({ cases: [approvedCase()] }));
    await page.click('[data-correspondence-edit="correspondence_approved"]');
    assert.equal(await shownText(page, '[data-correspondence-editor] .card-heading'), 'Freigegebenes Schreiben – nur Versand dokumentieren Neuer Entwurf');
    assert.equal(await shownText(page, '[data-correspondence-editor] > .notice'),
      'Der freigegebene Inhalt ist unveränderlich. Es können nur noch Versandstatus und Zugangsdaten ergänzt werden.');
    // Lists what is still editable, in document order. The disabled property reflects the
    // element's own attribute, so a field locked merely by a surrounding fieldset would still be
    // counted as open here.
    const open = await page.$$eval(`${form} input, ${form} select, ${form} textarea`, (fields) => fields
      .filter((field) => !(field as HTMLInputElement).disabled).map((field) => (field as HTMLInputElement).name));
    assert.deepEqual(open, ['freigabestatus', 'zustellungArt', 'zustellungNachweis', 'zugestelltAm']);
    assert.deepEqual(await page.$$eval(`${form} [name="freigabestatus"] option`, (options) => options.map((option) => option.textContent)),
      ['Menschlich geprüft und freigegeben', 'Versandt']);
    assert.equal(await page.locator(`${form} button[type="submit"]`).textContent(), 'Versanddaten speichern');

    // Changes the kind of delivery while the status stays approved, which the host refuses. The
    // stored value is then put back, so the second attempt differs from the stored case in status
    // and access date alone.
    await fieldOf(page, 'zustellungArt').fill('Bote');
    await page.click(`${form} button[type="submit"]`);
    await waitForNotice(page, 'Ein freigegebenes Schreiben darf inhaltlich nicht mehr verändert werden. Bitte archivieren und für Korrekturen einen neuen Entwurf anlegen.');
    await fieldOf(page, 'zustellungArt').fill('Einwurf-Einschreiben');
    await fieldOf(page, 'freigabestatus').selectOption('sent');
    await fieldOf(page, 'zugestelltAm').fill(`${YEAR}-02-04`);
    await page.click(`${form} button[type="submit"]`);
    await waitForNotice(page, 'Technische Pflichtfelder vollständig');
    const sent = await lastSaved(page);
    const stored = approvedCase();
    // Compares the complete case with a fresh copy, so the rendered text, the checks and the
    // recipient must all return unchanged. Any field rebuilt from the form, or an extra key, would
    // fail the strict comparison.
    assert.deepEqual(sent, { ...stored, freigabestatus: 'sent', zustellung: { art: 'Einwurf-Einschreiben', nachweis: 'Beleg 7', zugestelltAm: `${YEAR}-02-04` } });
    assert.equal(await shownText(page, '[data-correspondence-editor] h3'), 'Neues Schreiben vorbereiten');
    // Checks the page's state besides the heading: an id left behind would tie the next new letter
    // to the letter just sent.
    assert.equal((await pageState(page)).editingCorrespondenceCaseId, null);
    assert.equal(await page.locator('[data-correspondence-edit]').count(), 0, 'a sent letter is not opened again');
  });

  test('deleting a draft open in the form, and archiving, go through the reason dialog with their texts', async () => {
    const page = await openPage(lettersConfig({ cases: [draftCase(), approvedCase()] }));
    await page.click('[data-correspondence-edit="correspondence_draft"]');
    // The draft is still open in the form while it is deleted, which is why the form has to fall
    // back to a new letter afterwards.
    await page.click('[data-correspondence-delete="correspondence_draft"]');
    await page.waitForSelector(reasonDialog);
    // The dialog's texts are joined by single spaces to match the collapsed text that shownText
    // returns.
    assert.equal(await shownText(page, `${reasonDialog} form`), [
      'Entwurf löschen',
      'Nur ein noch nicht freigegebener Entwurf kann gelöscht werden. Die Löschung wird im Änderungsprotokoll vermerkt.',
      'Löschgrund', 'Ich bestätige das Löschen dieses Entwurfs.', 'Entwurf löschen Abbrechen',
    ].join(' '));
    assert.equal(await page.inputValue(`${reasonDialog} [name="reason"]`), 'Fehlerhafter Entwurf');
    assert.equal(await page.locator(`${reasonDialog} .notice`).getAttribute('class'), 'notice notice-danger');
    await page.check(`${reasonDialog} [name="confirmed"]`);
    await page.click(`${reasonDialog} button[type="submit"]`);
    await waitForNotice(page, 'Entwurf wurde gelöscht.');
    // The host receives the id and the reason from the dialog, here the prefilled one, since the
    // test does not change it.
    assert.deepEqual(await callsOf(page, 'deleteCorrespondenceCase'), [['correspondence_draft', 'Fehlerhafter Entwurf']]);
    assert.equal(await shownText(page, '[data-correspondence-editor] h3'), 'Neues Schreiben vorbereiten');

    await page.click('[data-correspondence-archive="correspondence_approved"]');
    await page.waitForSelector(reasonDialog);
    assert.equal(await page.locator(`${reasonDialog} h3`).textContent(), 'Schreiben archivieren');
    // Archiving is presented as a warning and deleting as a danger, and each brings its own
    // default reason.
    assert.equal(await page.locator(`${reasonDialog} .notice`).getAttribute('class'), 'notice notice-warning');
    assert.equal(await page.inputValue(`${reasonDialog} [name="reason"]`), 'Verfahren abgeschlossen');
    await page.check(`${reasonDialog} [name="confirmed"]`);
    await page.click(`${reasonDialog} button[type="submit"]`);
    await waitForNotice(page, 'Schreiben wurde revisionssicher archiviert.');
    // With the draft deleted and the approved letter archived nothing is left to list, so archived
    // letters do not stay in this view.
    assert.equal(await shownText(page, '[data-correspondence-list]'), 'Gespeicherte Schreiben Noch keine Entwürfe oder Schreiben gespeichert.');
  });

  test('"PDF": "<subject>-<recipient>" from the stored letter, a draft marked as such; a closed dialog says nothing', async () => {
    const page = await openPage(lettersConfig({ cases: [draftCase(), approvedCase()] }));
    await page.click('[data-correspondence-pdf="correspondence_draft"]');
    await waitForNotice(page, 'Schreiben wurde als PDF gespeichert.');
    await page.click('[data-correspondence-pdf="correspondence_approved"]');
    // Waits for the second call instead of the notice, because the first PDF's notice has the same
    // text and could satisfy the wait too early.
    await page.waitForFunction(() => (window as any).__host.count('savePdf') === 2);
    const [draft, approved] = (await callsOf(page, 'savePdf')).map(([request]) => request as { title: string; html: string });
    // The title passed to the host keeps the slash, the colon and the tags as they are; escaping
    // is applied where the same text enters the HTML.
    assert.equal(draft.title, 'Mahnung: Pacht/Zins-Anna <b>Beispiel</b>');
    assert.match(draft.html, /<title>Mahnung: Pacht\/Zins-Anna &lt;b&gt;Beispiel&lt;\/b&gt;<\/title>/);
    assert.equal(draft.html.includes('ENTWURF – NICHT VERSENDEN'), true);
    assert.equal(approved.title, 'Hinweis zur Hecke-Bert Muster');
    assert.equal(approved.html.includes('ENTWURF – NICHT VERSENDEN'), false);
    await scriptHost(page, 'savePdf', { result: { canceled: true } });
    // Removes the success notices of the two earlier PDFs. Without this the final check for no
    // notices would find those and fail.
    await page.evaluate(() => document.getElementById('toast')?.replaceChildren());
    await page.click('[data-correspondence-pdf="correspondence_approved"]');
    await page.waitForFunction(() => (window as any).__host.count('savePdf') === 3);
    await settle(page);
    assert.deepEqual(await noticeTexts(page), []);
    // Empties the stored letters without redrawing, so the list still shows a button whose letter
    // no longer exists. The click must find nothing and start no output, and the call count stays
    // at 3.
    await page.evaluate(() => { (window as any).lumadiPage.pageState.correspondenceCases = []; });
    await page.click('[data-correspondence-pdf="correspondence_draft"]');
    await settle(page);
    assert.equal(await page.evaluate(() => (window as any).__host.count('savePdf')), 3, 'a letter gone since the list was drawn is passed over');
  });

  test('a documented statute is named with its reviewer, its review date and the ruleset', async () => {
    // A complete record. Neither the checksum nor the adoption date appears in the notice, and the
    // review date is shown in day-month-year form, 2024-04-02 as 02.04.2024.
    const statute = { fileName: 'Satzung <2024>.pdf', sha256: 'a'.repeat(64), adoptedOn: '2024-03-01', reviewedOn: '2024-04-02', reviewedBy: 'Erika Prüf' };
    const page = await openPage(lettersConfig({ statute }));
    assert.equal(await shownText(page, '[data-statute-notice]'),
      'Geprüfte Vereinssatzung hinterlegt: Satzung <2024>.pdf · geprüft durch Erika Prüf am 02.04.2024 · Regelwerk 2026-08-24.1');
    // Removes just the adoption date and keeps file, reviewer and review date. One missing detail
    // is enough for the page to treat the statute as not fully documented, the same notice as with
    // no statute at all.
    const undated = await openPage(lettersConfig({ statute: { ...statute, adoptedOn: '' } }));
    assert.match(await shownText(undated, '[data-statute-notice]'), /^Keine vollständig dokumentierte/);
  });
});
